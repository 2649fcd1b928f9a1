/*
 * Checks that stored profiles come through a first start or an import cut short, rows that do not
 * read and a full storage. The database tests work through hooks the page puts on `window`, which
 * `open` waits for; the two tests with storage full use just the app's own screens. A cut is made
 * by closing the page and starting another in the same browser context, which keeps the origin's
 * storage between the two. What is left is then compared by its sorted titles and the database's
 * health, and mostly by the cards shown too.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { unzipSync, zipSync } from 'fflate';
import { ProfilesPage } from './pages/profiles';
import { lockOrientationLikeAnInstalledApp } from './support/phone';
import { fillStorage } from './support/storage_quota';

type Health = { journalMode: string; synchronous: number; foreignKeys: number; integrity: string };
/**
 * A hand-written view of the object in the page. The casts to it are unchecked, so a hook that is
 * renamed in the app fails here at run time, not when the tests are compiled.
 */
type Hooks = {
  ready: Promise<void>;
  profileTitles(): Promise<(string | null)[]>;
  health(): Promise<Health>;
  importCopyOf(title: string): Promise<boolean>;
  spoilProfile(title: string): Promise<void>;
  spoilLinks(title: string): Promise<void>;
};

const APP = '/?ble=simulated&e2e=database';
/**
 * Sorted here because `titles` sorts too: the comparisons are about which profiles exist and how
 * often, not about their order in the list.
 */
const FIRST_START = [
  'Tracked Vehicle',
  'Race Car',
  'Train',
  'Off-Road Crawler',
  'Tracked Loader',
  'Rally Buggy',
].sort();

/**
 * The order matters: the hook object must exist before its `ready` can be read, and the other
 * hooks are used after `ready` has settled. If `ready` rejects, the evaluate rejects and the test
 * fails here.
 */
async function open(page: Page): Promise<void> {
  await page.goto(APP);
  await page.waitForFunction(() => 'gyreloE2e' in window);
  await page.evaluate(() => (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.ready);
}

function titles(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    ((await (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.profileTitles()) as string[]).sort(),
  );
}

function health(page: Page): Promise<Health> {
  return page.evaluate(() => (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.health());
}

/** A new page of the same browser profile, after the one before was closed: the next start. */
async function nextStart(context: BrowserContext): Promise<Page> {
  // The earlier page must be closed by now: a second page open beside it would be refused the
  // database.
  const page = await context.newPage();
  await open(page);
  return page;
}

async function expectSoundStore(page: Page): Promise<void> {
  expect(await health(page)).toEqual({
    journalMode: 'delete',
    synchronous: 2,
    foreignKeys: 1,
    integrity: 'ok',
  });
}

// Each trial closes the page at one point of the first start, found by what the page asks for.
const firstStartCuts: [string, string | RegExp][] = [
  ['while the database engine loads', /sqlite3.*\.wasm/],
  ['at the first asset profile', /assets\/profiles\/42099\.zip/],
  ['at the last asset profile', /assets\/profiles\/42124\.zip/],
];

for (const [when, request] of firstStartCuts) {
  test(`a first start closed ${when}: the next start has each profile once and a sound store`, async ({
    browser,
  }) => {
    // A new context starts with empty storage, so each trial is a real first start.
    const context = await browser.newContext();
    const page = await context.newPage();
    // Armed before the navigation, or a request made early could be missed.
    const asked = page.waitForRequest(request, { timeout: 30_000 });
    // Not awaited, as the page is closed while it may still be loading; the catch keeps the
    // aborted navigation from surfacing as an unhandled rejection.
    void page.goto(APP).catch(() => undefined);
    await asked;
    await page.close();

    const again = await nextStart(context);
    // Polled because the built-in profiles may still be on their way in after `ready`. The whole
    // list is compared, so a profile added twice fails as surely as one left out.
    await expect.poll(() => titles(again), { timeout: 30_000 }).toEqual(FIRST_START);
    await expectSoundStore(again);
    await expect(new ProfilesPage(again).cards).toHaveCount(FIRST_START.length);
    await context.close();
  });
}

test('a first start cut off while the storage pool made its files: the next start still has every profile', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const before = await context.newPage();
  // A page of the origin that opens no database: the pool's folder as a cut-off start left it, one file.
  await before.goto('/icons/icon-192.png');
  await before.evaluate(async () => {
    // The origin-private file system belongs to the origin, not to the page, so the app finds on
    // its next start what is made here.
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.opfs-sahpool', { create: true });
    const files = await pool.getDirectoryHandle('.opaque', { create: true });
    await files.getFileHandle('cutoff', { create: true });
  });
  await before.close();

  const page = await nextStart(context);
  await expect.poll(() => titles(page), { timeout: 30_000 }).toEqual(FIRST_START);
  await expectSoundStore(page);
  await context.close();
});

test('an import closed part-way: the next start has the copy at most once and a sound store', async ({
  browser,
}) => {
  const context = await browser.newContext();
  let page = await nextStart(context);
  await expect.poll(() => titles(page), { timeout: 30_000 }).toEqual(FIRST_START);
  // Closed at once, after one frame and after two: before, during or after the import's round trip.
  for (const frames of [0, 1, 2]) {
    // Counted anew in each round, since an earlier round may have left its copy. Starting from one
    // Train, the three rounds may end with at most 2, 3 and 4.
    const before = (await titles(page)).filter((t) => t === 'Train').length;
    await page.evaluate(async (n) => {
      // The import's promise is dropped on purpose: waiting for it would let the import finish
      // before the page closes.
      void (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.importCopyOf('Train');
      for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
    }, frames);
    await page.close();
    page = await nextStart(context);
    const after = await titles(page);
    expect(after.filter((t) => t === 'Train').length - before).toBeLessThanOrEqual(1);
    // A half-made copy under another title would show up here, as would the loss of a built-in
    // profile.
    expect(after.filter((t) => t !== 'Train')).toEqual(FIRST_START.filter((t) => t !== 'Train'));
    await expectSoundStore(page);
    await expect(new ProfilesPage(page).cards).toHaveCount(after.length);
  }
  await context.close();
});

test('a profile whose row does not read keeps its card; opening and export say so, delete removes it', async ({
  page,
}) => {
  const list = new ProfilesPage(page);
  await open(page);
  await expect.poll(() => titles(page), { timeout: 30_000 }).toEqual(FIRST_START);
  await page.evaluate(() => (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.spoilProfile('Race Car'));
  // Makes the app read the spoiled row from the store instead of showing what it had already
  // loaded.
  await page.reload();
  await expect(list.cards).toHaveCount(FIRST_START.length, { timeout: 20_000 });
  const message = page.getByText("This profile's stored data cannot be read.");

  await list.openProfile('Race Car');
  await expect(message).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();
  // The message has to be gone before the export, or the next check could be met by the one left
  // from opening.
  await expect(message).toBeHidden();

  await list.cardAction('Race Car', 'Export');
  await expect(message).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();

  await list.cardAction('Race Car', 'Delete');
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(list.card('Race Car')).toHaveCount(0);
  // The card's absence before this shows just the list's state; the reload shows that the row has
  // left the store.
  await page.reload();
  await expect(list.cards).toHaveCount(FIRST_START.length - 1, { timeout: 20_000 });
  await expect(list.card('Race Car')).toHaveCount(0);
});

test('DRIVE on a profile whose links do not read says so and offers only the way back', async ({ page }) => {
  await lockOrientationLikeAnInstalledApp(page);
  const list = new ProfilesPage(page);
  await open(page);
  await expect.poll(() => titles(page), { timeout: 30_000 }).toEqual(FIRST_START);
  await page.evaluate(() => (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.spoilLinks('Train'));
  await page.reload();
  await list.openProfile('Train');
  const hub = page.locator('[data-page=setup]');
  await expect(hub).toBeVisible();
  // Exact, because a plain text match also accepts longer texts that contain the word, in either
  // case.
  await hub.getByText('DRIVE', { exact: true }).click();
  const drive = page.locator('[data-page=drive]');
  await expect(drive.getByText("This profile's stored data cannot be read.")).toBeVisible();
  await expect(drive.getByText(/Connecting Gyrelo/)).toHaveCount(0);
  await expect(drive.locator('[data-placement]')).toHaveCount(0);
  await drive.getByRole('button', { name: 'Back' }).click();
  await expect(drive).toHaveCount(0);
  await expect(hub).toBeVisible();
});

/** Every file the app keeps beside the database, by path. */
function userFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // The database's own files live in this folder, and the comparison is about what lies
        // beside them. Directories are walked but not listed, so an empty one left behind does not
        // show.
        if (name === '.opfs-sahpool') continue;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else out.push(`${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

test('an import with storage full says so, keeps the storage error and leaves nothing behind', async ({
  page,
  context,
  baseURL,
}, info) => {
  const list = new ProfilesPage(page);
  const printed: string[] = [];
  // Attached before the storage is filled, so that the refusal printed during the import is
  // caught.
  page.on('console', (m) => printed.push(m.text()));
  await list.open('?ble=simulated');
  await expect.poll(() => list.titles(), { timeout: 30_000 }).toHaveLength(FIRST_START.length);
  const downloaded = page.waitForEvent('download');
  await list.cardAction('Train', 'Export');
  const exported = info.outputPath('train.zip');
  await (await downloaded).saveAs(exported);
  // With a picture of a megabyte: room for the picked file's name, not for its bytes.
  const archive = info.outputPath('train_with_picture.zip');
  // Varied bytes: the top eight of the product's low 32 bits, so index 1 gives 158 and index 2
  // gives 60. The largest product stays below 2^53 and is therefore exact.
  const picture = new Uint8Array(1 << 20).map((_, i) => (i * 2654435761) >>> 24);
  // Level 0 stores the entries uncompressed, so the archive is larger than its picture of
  // 1,048,576 bytes and cannot fit into the 262,144 bytes of room below.
  await writeFile(
    archive,
    zipSync(
      { ...unzipSync(await readFile(exported)), 'programAvatar_custom_big.jpg': picture },
      { level: 0 },
    ),
  );
  const room = 256 * 1024;
  // Taken before the storage is filled, as the state the failed import has to return to.
  const before = await userFiles(page);

  const full = await fillStorage(page, context, baseURL!, room);
  const chooser = page.waitForEvent('filechooser');
  await list.listAction('Import');
  await (await chooser).setFiles(archive);
  await expect(list.dialog('error')).toContainText(
    "There was a problem importing the project: this browser's storage is full.",
  );
  await list.dialog('error').getByRole('button', { name: 'Ok' }).click();
  expect(await userFiles(page)).toEqual(before);
  // The report is of the storage's own refusal, not of the failed close that followed it.
  expect(printed.filter((t) => /exceed its storage quota/.test(t))).not.toEqual([]);

  await full.release();
  await list.open('?ble=simulated');
  await expect.poll(() => list.titles(), { timeout: 30_000 }).toHaveLength(FIRST_START.length);
});

test('"New" and "Delete" with storage full say so, and the list matches the store after a reload', async ({
  page,
  context,
  baseURL,
}) => {
  const list = new ProfilesPage(page);
  await list.open('?ble=simulated');
  await expect.poll(() => list.titles(), { timeout: 30_000 }).toHaveLength(FIRST_START.length);
  const full = await fillStorage(page, context, baseURL!);

  await list.listAction('New');
  await expect(page.locator('ion-toast')).toContainText(
    "There was a problem creating the profile: this browser's storage is full.",
  );
  await list.cardAction('Race Car', 'Delete');
  await list.dialog('delete').getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('ion-toast')).toContainText(
    "There was a problem deleting the profile: this browser's storage is full.",
  );
  // Read once, without a poll: neither the refused creation nor the refused deletion may have
  // changed the list by the time its message shows.
  expect((await list.titles()).sort()).toEqual(FIRST_START);

  await full.release();
  await list.open('?ble=simulated');
  // Now the titles come from the store, so a profile that was half created or half deleted would
  // appear here.
  await expect.poll(async () => (await list.titles()).sort(), { timeout: 30_000 }).toEqual(FIRST_START);
});
