import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { ProfilesPage } from './pages/profiles';

const LOCKED = 'Gyrelo is already open in another tab or window';

type Hooks = {
  ready: Promise<void>;
  addProfile(title: string): Promise<string>;
  profileTitles(): Promise<(string | null)[]>;
};

async function openApp(page: Page): Promise<void> {
  await page.goto('/?e2e=database');
  await page.waitForFunction(() => 'gyreloE2e' in window);
}

function hooks(page: Page) {
  return {
    ready: () => page.evaluate(() => (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.ready),
    addProfile: (title: string) =>
      page.evaluate((t) => (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.addProfile(t), title),
    profileTitles: () =>
      page.evaluate(() => (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.profileTitles()),
  };
}

test('a profile written survives a page reload', async ({ page }) => {
  await openApp(page);
  await hooks(page).ready();
  // The main screen adds the built-in profiles meanwhile: only this test's own rows are compared.
  expect(await hooks(page).profileTitles()).not.toContain('Kept across reloads');
  await hooks(page).addProfile('Kept across reloads');
  await page.reload();
  await page.waitForFunction(() => 'gyreloE2e' in window);
  await hooks(page).ready();
  expect(await hooks(page).profileTitles()).toContain('Kept across reloads');
});

test('a second tab is told that the app is open elsewhere, and loses nothing', async ({ page, context }) => {
  await openApp(page);
  await hooks(page).ready();
  await hooks(page).addProfile('Before');
  const second = await context.newPage();
  await openApp(second);
  await expect(second.getByText(LOCKED)).toBeVisible({
    timeout: 20_000,
  });
  // The first tab keeps working.
  await hooks(page).addProfile('After');
  await page.close();
  // Once the first tab is gone the second opens the same rows.
  await second.reload();
  await second.waitForFunction(() => 'gyreloE2e' in window);
  await hooks(second).ready();
  const titles = await hooks(second).profileTitles();
  expect(titles.filter((t) => t === 'Before' || t === 'After')).toEqual(['Before', 'After']);
});

/** Two pages of one browser profile whose engines are let go together once both have asked: the two starts meet. */
async function openTwoAtOnce(context: BrowserContext): Promise<Page[]> {
  let asked = 0;
  let bothAsked = () => {};
  const both = new Promise<void>((resolve) => {
    bothAsked = resolve;
  });
  await context.route(/sqlite3.*\.wasm/, async (route) => {
    const response = await route.fetch();
    const body = await response.body();
    if (++asked === 2) bothAsked();
    await both;
    await route.fulfill({ response, body });
  });
  const pages = [await context.newPage(), await context.newPage()];
  await Promise.all(pages.map((p) => openApp(p)));
  return pages;
}

/** The owner's rows after a restart; the other page must have been refused the database. */
async function firstStartOfTwo(browser: Browser): Promise<void> {
  const context = await browser.newContext();
  const pages = await openTwoAtOnce(context);
  const owned = await Promise.all(
    pages.map((p) =>
      hooks(p)
        .ready()
        .then(
          () => true,
          () => false,
        ),
    ),
  );
  expect(owned.filter(Boolean)).toHaveLength(1);
  const owner = pages[owned.indexOf(true)]!;
  const other = pages[owned.indexOf(false)]!;
  await expect(other.getByText(LOCKED)).toBeVisible();
  await expect(owner.getByText(LOCKED)).toHaveCount(0);
  await hooks(owner).addProfile('Owner');
  await expect(hooks(other).addProfile('Other')).rejects.toThrow();
  await hooks(owner).addProfile('Owner again');
  const before = await hooks(owner).profileTitles();
  // Loads still held or fetched as the pages close (the service worker's precache, the refused tab
  // trying again) have nobody to answer.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  for (const p of pages) await p.close();

  const again = await context.newPage();
  await openApp(again);
  await hooks(again).ready();
  const after = await hooks(again).profileTitles();
  expect(after).not.toContain('Other');
  // Every row of the owner (the built-in profiles it had added by then among them) is there.
  expect(after.slice(0, before.length)).toEqual(before);
  await context.close();
}

// Two starts meet closely enough to race for the empty storage only now and then: a few at once.
test('two tabs opened at once on a first start: one owns the database, the other is told and writes nothing', async ({
  browser,
}) => {
  await Promise.all([1, 2, 3].map(() => firstStartOfTwo(browser)));
});

test.describe('storage that fails is said in place of the app', () => {
  const FAILURE = '[data-part="database-start-failure"]';

  test('a page without the origin-private file system (plain http on another host)', async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext();
    // The same app, served as from another machine: an address that is no secure context.
    await context.route('http://gyrelo.test/**', async (route) => {
      const url = route.request().url().replace('http://gyrelo.test', baseURL!);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    const page = await context.newPage();
    await page.goto('http://gyrelo.test/?ble=simulated');
    await expect(page.locator(FAILURE)).toHaveText(
      'Gyrelo cannot store its data: storage is not available in this browser or on this address. Open Gyrelo over https in a current browser.',
      { timeout: 20_000 },
    );
    await expect(page.getByText('Profiles')).toHaveCount(0);
    await context.close();
  });

  // Room for nothing at all, and room for the storage pool but not for the database in it.
  for (const quota of [1, 30_000]) {
    test(`a first start with storage full (quota ${quota} bytes); with room again the next start is whole`, async ({
      browser,
      baseURL,
    }) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseURL!, quotaSize: quota });
      await page.goto('/?ble=simulated');
      await expect(page.locator(FAILURE)).toHaveText(
        "Gyrelo cannot store its data: this browser's storage is full. Free some space, then reload this page.",
        { timeout: 20_000 },
      );
      await expect(page.getByText('Profiles')).toHaveCount(0);

      await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseURL! });
      await page.close();
      const list = new ProfilesPage(await context.newPage());
      await list.open();
      await expect.poll(() => list.titles(), { timeout: 30_000 }).toHaveLength(6);
      await context.close();
    });
  }
});
