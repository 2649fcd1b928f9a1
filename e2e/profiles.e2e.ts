/*
 * Drives the main screen's profile list in a browser, from first start through creating, deleting,
 * exporting, importing and renaming profiles to the Bluetooth notice that covers the list. Each
 * test loads the app through `ProfilesPage.open` and then checks the cards and dialogs. Where a
 * count matters, the tests start from the six stocked profiles and poll until the list reaches the
 * expected length before reading its order. A second `open` within a test loads the page afresh,
 * so what it shows must have been stored. Browser hooks are installed with `addInitScript` before
 * `open`, because the app has to meet them while it starts.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { ProfilesPage } from './pages/profiles';
import { expect, test } from './support/phone';

test('first start lists the templates and the asset profiles', async ({ page }) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  // `open` returns as soon as the first card is visible, when the list may still be filling.
  // Polling for the full count makes the single read below dependable.
  await expect.poll(() => profiles.titles()).toHaveLength(6);
  // Both sides are sorted, so this checks which profiles exist and not their order.
  expect((await profiles.titles()).sort()).toEqual(
    ['Off-Road Crawler', 'Race Car', 'Rally Buggy', 'Tracked Loader', 'Tracked Vehicle', 'Train'].sort(),
  );
  await expect(profiles.card('Train').locator('[data-part="device-count"]')).toHaveText(/^\d+ x$/);
});

test('a new profile comes first and is still there after a reload', async ({ page }) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await expect.poll(() => profiles.titles()).toHaveLength(6);
  await profiles.listAction('New');
  await expect.poll(() => profiles.titles()).toHaveLength(7);
  expect((await profiles.titles())[0]).toBe('New Profile');
  await expect(profiles.cards.first().locator('[data-part="device-count"]')).toHaveText('0 x');

  // Loads the page again: the seventh card can no longer come from memory.
  await profiles.open();
  await expect.poll(() => profiles.titles()).toHaveLength(7);
  expect((await profiles.titles())[0]).toBe('New Profile');
});

test('delete asks first: "No" keeps the profile, "Yes" removes it for good', async ({ page }) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await expect(profiles.card('Race Car')).toBeVisible();

  await profiles.cardAction('Race Car', 'Delete');
  await expect(profiles.dialog('delete')).toContainText(
    'Are you sure you want to delete the Race Car profile?',
  );
  // A role name given as a string matches any part of the label, ignoring case. A second button in
  // this dialog with "no" in its label would make the click fail as ambiguous.
  await profiles.dialog('delete').getByRole('button', { name: 'No' }).click();
  await expect(profiles.dialog('delete')).toBeHidden();
  await expect(profiles.card('Race Car')).toBeVisible();

  await profiles.cardAction('Race Car', 'Delete');
  await profiles.dialog('delete').getByRole('button', { name: 'Yes' }).click();
  await expect(profiles.card('Race Car')).toHaveCount(0);

  await profiles.open();
  // Waits for the reloaded list to be complete (6 - 1 = 5). Without it, the absence check below
  // would also pass on a list that is still loading.
  await expect.poll(() => profiles.titles()).toHaveLength(5);
  await expect(profiles.card('Race Car')).toHaveCount(0);
});

test('an exported profile imports back as a new card with the success dialog', async ({ page }, info) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await expect.poll(() => profiles.titles()).toHaveLength(6);

  // Left unawaited on purpose: the wait must be registered before the tap that causes the
  // download, and awaiting it here would block that tap.
  const downloaded = page.waitForEvent('download');
  await profiles.cardAction('Tracked Vehicle', 'Export');
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('tracked_vehicle.zip');
  expect(await page.evaluate(() => globalThis.gyreloLastShared)).toEqual({
    name: 'tracked_vehicle.zip',
    title: 'tracked_vehicle.zip',
    how: 'download',
  });
  await expect(profiles.dialog('loading')).toHaveCount(0);
  // The output path belongs to this test alone, so tests running in parallel do not overwrite each
  // other's archive.
  const archive = info.outputPath('tracked_vehicle.zip');
  await download.saveAs(archive);
  // Zip files begin with the letters "PK", so two bytes are enough to tell an archive from, say,
  // an error text.
  expect((await readFile(archive)).subarray(0, 2).toString()).toBe('PK');

  const chooser = page.waitForEvent('filechooser');
  await profiles.listAction('Import');
  await (await chooser).setFiles(archive);
  await expect(profiles.dialog('import-success')).toContainText('Project succesfully imported.');
  await profiles.dialog('import-success').getByRole('button', { name: 'Ok' }).click();
  // The import adds a profile beside the one with the same title instead of replacing it: 6 + 1 =
  // 7 cards, the new one first, and two that match "Tracked Vehicle".
  await expect.poll(() => profiles.titles()).toHaveLength(7);
  expect((await profiles.titles())[0]).toBe('Tracked Vehicle');
  await expect(profiles.card('Tracked Vehicle')).toHaveCount(2);
});

test('a malformed archive is refused with "Invalid project zip structure" and adds nothing', async ({
  page,
}, info) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await expect.poll(() => profiles.titles()).toHaveLength(6);
  const archive = info.outputPath('not_a_profile.zip');
  // A well-formed zip with the wrong contents, so the refusal has to come from the check of its
  // structure and not from a failure to unzip.
  await writeFile(archive, zipSync({ 'readme.txt': strToU8('no profile in here') }));

  const chooser = page.waitForEvent('filechooser');
  await profiles.listAction('Import');
  await (await chooser).setFiles(archive);
  await expect(profiles.dialog('error')).toContainText('Invalid project zip structure');
  await expect(profiles.dialog('loading')).toHaveCount(0);
  await profiles.dialog('error').getByRole('button', { name: 'Ok' }).click();
  await expect(profiles.dialog('error')).toHaveCount(0);
  expect(await profiles.titles()).toHaveLength(6);
});

test('with Bluetooth off the notice covers the list and goes within 3 s of switching it on', async ({
  page,
}) => {
  // Switch the simulated adapter off the moment the app makes it, and count the app's checks of it.
  await page.addInitScript(() => {
    type Central = { setAdapterOn(on: boolean): void; isOn(): Promise<boolean> };
    const g = globalThis as unknown as { gyreloBleChecks: number };
    g.gyreloBleChecks = 0;
    let central: Central | undefined;
    // An accessor catches the moment the app assigns its central: the setter runs within that
    // assignment, so the adapter is off before the app's next statement.
    Object.defineProperty(globalThis, 'gyreloSimulatedCentral', {
      configurable: true,
      // Needed for reading the central back, as the switch-on step further down does; with a
      // setter alone the property would read as undefined.
      get: () => central,
      set: (c: Central) => {
        central = c;
        c.setAdapterOn(false);
        // Bound before `isOn` is replaced: the wrapper must call the original, and looking it up
        // on `c` later would make it call itself.
        const isOn = c.isOn.bind(c);
        c.isOn = () => {
          g.gyreloBleChecks++;
          return isOn();
        };
      },
    });
  });
  const profiles = new ProfilesPage(page);
  // Returns even though the notice lies over the list, since Playwright's visibility check ignores
  // whether another element covers the card.
  await profiles.open();
  const overlay = page.locator('[data-part="bluetooth-overlay"]');
  await expect(overlay).toBeVisible();
  await expect(overlay).toHaveText('Turn on Bluetooth');
  // Still shown after the checks at the start and the one that follows 3 s later.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { gyreloBleChecks: number }).gyreloBleChecks))
    .toBeGreaterThanOrEqual(3);
  await expect(overlay).toBeVisible();

  await page.evaluate(() =>
    (
      globalThis as unknown as { gyreloSimulatedCentral: { setAdapterOn(on: boolean): void } }
    ).gyreloSimulatedCentral.setAdapterOn(true),
  );
  // Allows the 3 s between two checks plus half a second for the notice to go.
  await expect(overlay).toBeHidden({ timeout: 3_500 });
});

test('opening a profile shows its hub; a rename there changes the title in the list', async ({ page }) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await profiles.openProfile('Train');
  const hub = page.locator('[data-page="setup"]');
  await expect(hub.locator('[data-part="setup-title"]')).toHaveText('Train');
  await expect(hub).toContainText('Controls layout');
  await expect(hub).toContainText('Link Gyrelo outputs');
  // Compares just the last three recorded calls, in order, so calls made before the hub opened do
  // not matter.
  expect(await page.evaluate(() => globalThis.gyreloSystemChrome?.calls.slice(-3))).toEqual([
    { method: 'setEnabledSystemUIOverlays', overlays: ['bottom'] },
    { method: 'setPreferredOrientations', orientations: ['landscapeLeft', 'landscapeRight'] },
    { method: 'rotation', bytes: [1, 0, 0, 0] },
  ]);

  await hub.locator('[data-part="setup-title"]').click();
  // Has no name to narrow it, so the page may hold just one text box while the card is open.
  const field = page.getByRole('textbox');
  await expect(field).toHaveValue('Train');
  // The text card stands alone, with no dialog surface around it.
  const surface = page.locator('ion-modal').filter({ has: field });
  // A custom property comes back as its raw text, which can carry leading spaces, hence the trim.
  expect(await surface.evaluate((m) => getComputedStyle(m).getPropertyValue('--background').trim())).toBe(
    'transparent',
  );
  await field.fill('Freight Train');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(hub.locator('[data-part="setup-title"]')).toHaveText('Freight Train');

  await hub.getByRole('button', { name: 'Back' }).click();
  await expect(profiles.card('Freight Train').locator('[data-part="card-title"]')).toHaveText(
    'Freight Train',
  );
  await profiles.open();
  await expect(profiles.card('Freight Train')).toBeVisible();
  // `card` compares the whole title, so "Freight Train" does not count as a match for "Train".
  await expect(profiles.card('Train')).toHaveCount(0);
});

test('export of all profiles hands one bundle to Web Share where the browser has it', async ({ page }) => {
  await page.addInitScript(() => {
    const nav = navigator as unknown as Record<string, unknown>;
    nav.canShare = (data: ShareData) => Array.isArray(data.files) && data.files.length > 0;
    nav.share = async (data: ShareData) => {
      const file = data.files![0]!;
      // Set only after the file has been read, so once the poll below sees a value, the bytes are
      // complete. They are copied to a plain array because a File cannot be handed from the page
      // to the test.
      (globalThis as Record<string, unknown>).sharedByTest = {
        name: file.name,
        title: data.title,
        bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
      };
    };
  });
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await expect.poll(() => profiles.titles()).toHaveLength(6);
  await profiles.listAction('Export');
  await expect
    .poll(() => page.evaluate(() => (globalThis as Record<string, unknown>).sharedByTest !== undefined))
    .toBe(true);
  const shared = (await page.evaluate(() => (globalThis as Record<string, unknown>).sharedByTest)) as {
    name: string;
    title: string;
    bytes: number[];
  };
  expect(shared.name).toBe('Gyrelo_allProfiles.zip');
  expect(shared.title).toBe('Gyrelo_allProfiles.zip');
  // Opens the outer bundle alone: its entries are one zip per profile, checked by name and not
  // unpacked further.
  const entries = Object.keys(unzipSync(Uint8Array.from(shared.bytes))).sort();
  expect(entries).toEqual(
    [
      'off-road_crawler.zip',
      'race_car.zip',
      'rally_buggy.zip',
      'tracked_loader.zip',
      'tracked_vehicle.zip',
      'train.zip',
    ].sort(),
  );
  await expect(profiles.dialog('loading')).toHaveCount(0);
  await expect(profiles.dialog('error')).toHaveCount(0);
});

test('without any Bluetooth the notice says so and offers the simulated devices', async ({ page }) => {
  await page.addInitScript(() => {
    // `navigator.bluetooth` is read-only, so a plain assignment would not change it. Defining the
    // property on the object itself hides the inherited one.
    Object.defineProperty(navigator, 'bluetooth', { configurable: true, get: () => undefined });
  });
  const profiles = new ProfilesPage(page);
  // The argument replaces the default `?ble=simulated`, which would have chosen the simulated
  // devices from the start.
  await profiles.open('');
  const overlay = page.locator('[data-part="bluetooth-overlay"]');
  await expect(overlay.locator('[data-part="no-bluetooth"]')).toContainText(
    'Bluetooth is not available on this device.',
  );
  await overlay.getByRole('button', { name: 'Use simulated devices' }).click();
  await expect(overlay).toBeHidden({ timeout: 3_500 });
});
