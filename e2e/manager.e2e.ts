/*
 * Exercises the device manager against simulated devices: naming, rebooting, refreshing and
 * testing them. Most tests start from managerWithSelected; the one about stored devices imports a
 * profile first and opens the manager from the settings button. They then work the panel, wait for
 * the screen to settle and compare the frames a device received, written as spaced hex bytes. A
 * frame list that is read once needs such a wait before it, because only polled reads are retried.
 */
import { writeFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { ManagerPage, managerWithSelected } from './pages/manager';
import { ProfilesPage } from './pages/profiles';

const G3 = 'SIM-GYRELO3-0123';
const G3_NAME = 'Gyrelo3 2310';

/** Imports a profile whose two slots hold the simulated third-generation device and a device nobody sees. */
async function importShelfProfile(page: Page, profiles: ProfilesPage, path: string): Promise<void> {
  // The linked lists share their index: entry 0 is the simulated device, stored here as Loco, and
  // entry 1 is the device that is never seen. They are JSON strings inside the program, not
  // arrays.
  const program = {
    title: 'Shelf Loco',
    description: '',
    n_gyrelo: 0,
    image_url: null,
    stretch: 0,
    opacity: 100,
    linked_devices_json: JSON.stringify(['0123', 'STORED-ONLY']),
    linked_device_names_json: JSON.stringify(['Loco', 'Shelf device']),
    linked_device_config_json: '[{},{}]',
    program_style_json: '{}',
  };
  // The profile is encoded twice: the JSON file in the archive holds an object whose program field
  // is itself a JSON string.
  await writeFile(
    path,
    zipSync({ 'shelf_loco.json': strToU8(JSON.stringify({ program: JSON.stringify(program) })) }),
  );
  // Waiting starts before the click on Import; a listener added afterwards could miss the chooser
  // event.
  const chooser = page.waitForEvent('filechooser');
  await profiles.listAction('Import');
  await (await chooser).setFiles(path);
  await profiles.dialog('import-success').getByRole('button', { name: 'Ok' }).click();
  await expect(profiles.card('Shelf Loco')).toBeVisible();
}

test('the name field takes only what the device can hold: an emoji cannot be typed, Latin-1 can', async ({
  page,
}) => {
  const manager = await managerWithSelected(page, G3_NAME);
  const field = await manager.openNameDialog();
  await field.fill('');
  // Typed key by key so that the field meets the characters one at a time; fill would set the
  // whole text at once.
  await field.pressSequentially('Loco😀 ü');
  await expect(field).toHaveValue('Loco ü');
  // The caret stays where the emoji was refused.
  await field.press('Home');
  await field.press('ArrowRight');
  // With the caret after L, the emoji is refused and the l goes in right there, giving Lloco ü, 7
  // characters. Had the caret jumped to the end, the result would be Loco ül.
  await field.pressSequentially('🚂l');
  await expect(field).toHaveValue('Lloco ü');
  await expect(manager.dialog('name')).toContainText('7/12');
  await field.press('Enter');
  await expect(manager.dialog('name')).toHaveCount(0);
  // The device gets what was typed, one byte per character, and its 0 only at the end.
  const sent = `20 ${[...'Lloco ü'].map((c) => c.charCodeAt(0).toString(16)).join(' ')} 00`;
  await expect.poll(async () => (await manager.frames(G3)).map((f) => f.hex)).toContain(sent);
});

test('the settings button opens the manager: visible and stored devices, the third-generation device connected, renamed and stored', async ({
  page,
}, info) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  // Supplies Shelf device for the unavailable group. The profile's other slot, stored as Loco, is
  // in range, so the list shows it just once, under its advertised name.
  await importShelfProfile(page, profiles, info.outputPath('shelf_loco.zip'));
  const manager = new ManagerPage(page);
  await manager.openFromSettings();
  await expect(manager.root.locator('ion-title')).toHaveText('Manager');
  await expect(manager.panel).toContainText('No Device Selected');
  await expect(manager.panel).toContainText('Please select an available device.');

  // Seen in the order third, second, first generation; each group is shown in reverse.
  await expect
    .poll(() => manager.rows())
    .toEqual([
      'Available devices',
      'Gyrelo 00:01',
      'Gyrelo 00:02',
      G3_NAME,
      'Unavailable devices',
      'Shelf device',
    ]);
  await expect(manager.root.getByText('No available devices.')).toHaveCount(0);

  await manager.entry(G3_NAME).click();
  await expect(manager.cover).toHaveText('Checking device firmware...');
  await expect(manager.cover).toHaveCount(0, { timeout: 15_000 });
  const panel = manager.panel;
  await expect(panel).toContainText('Status: connected');
  await expect(panel).toContainText('Type: Gyrelo 3.0 Pro');
  await expect(panel).toContainText('Serial: G3-000123');
  await expect(panel).toContainText('Battery charge: High');
  const lines = panel.locator('[data-part="firmware-line"]');
  await expect(lines).toHaveText([
    /Nordic\s+firmware: 3\.18\s*UP-TO-DATE/,
    /Sorvel\s+firmware: 1\.8\s*UP-TO-DATE/,
  ]);
  // all() does not wait for elements, so the text check above has to settle the two lines first;
  // with an empty list this loop would pass without checking anything.
  for (const line of await lines.all()) {
    await expect(line.locator('div').first()).toHaveCSS('color', 'rgb(76, 175, 80)');
  }
  await expect(panel.getByRole('button', { name: 'Reboot' })).toBeEnabled();
  await expect(panel.getByRole('button', { name: 'Test' })).toBeEnabled();
  await expect(panel.getByRole('button', { name: 'Test' }).locator('[data-asset]')).toHaveCSS(
    'background-color',
    'rgb(7, 78, 232)',
  );

  // Shake-to-wake on: the frame, then the notice.
  await panel.getByRole('switch', { name: 'Enable shake-to-wake' }).click();
  await expect(manager.dialog('shake-to-wake')).toContainText(
    'When using shake-to-wake you must not turn off the device manually.',
  );
  expect((await manager.frames(G3)).map((f) => f.hex)).toContain('21 01 ff 00 00 00 00 00 00 00');
  await manager.dialog('shake-to-wake').getByRole('button', { name: 'OK' }).click();
  await expect(manager.dialog('shake-to-wake')).toHaveCount(0);
  await expect(panel.getByRole('switch', { name: 'Enable shake-to-wake' })).toBeChecked();

  // Rename: the notice, the name dialog, then the reboot.
  const field = await manager.openNameDialog();
  await expect(field).toHaveValue(G3_NAME);
  await field.fill('');
  // 15 characters are typed and 12 kept, so the last three are dropped.
  await field.pressSequentially('Loco the second');
  await expect(field).toHaveValue('Loco the sec');
  await expect(manager.dialog('name')).toContainText('12/12');
  await expect(manager.dialog('name')).toContainText('The name can be max 12 characters long.');
  await manager.dialog('name').getByRole('button', { name: 'OK' }).click();
  await expect(manager.progress).toBeVisible();
  await expect(manager.panel).toContainText('No Device Selected');
  // After its restart the device advertises its new name.
  await expect
    .poll(() => manager.rows(), { timeout: 20_000 })
    .toEqual([
      'Available devices',
      'Gyrelo 00:01',
      'Gyrelo 00:02',
      'Loco the sec 2310',
      'Unavailable devices',
      'Shelf device',
    ]);
  await expect(manager.progress).toHaveCount(0);
  const frames = await manager.frames(G3);
  // The prefix is 20 followed by the bytes of Loco. findIndex gives −1 for a missing frame, and
  // reboot > rename could then hold without any rename, so the rename index is also checked to be
  // 0 or more.
  const rename = frames.findIndex((f) => f.hex.startsWith('20 4c 6f 63 6f'));
  const reboot = frames.findIndex((f) => f.hex === '01 fc 00');
  expect([rename >= 0, reboot > rename]).toEqual([true, true]);

  // Leaving stops the scan; the profile's slot holds the new name.
  await manager.root.getByRole('button', { name: 'Back' }).click();
  await expect(manager.root).toHaveCount(0);
  // Polled because the scan may stop slightly after the page has gone.
  await expect.poll(() => manager.isScanning()).toBe(false);
  await profiles.openProfile('Shelf Loco');
  // The first slot was imported as Loco and now holds the new name without the 2310 ending seen in
  // the list; the second slot is unchanged.
  await expect(page.locator('[data-part="device-tile"]')).toHaveText(['Loco the sec', 'Shelf device']);
});

test('reboot of the third-generation device: the notice, progress, the device listed again and nothing selected', async ({
  page,
}) => {
  const manager = await managerWithSelected(page, G3_NAME);
  await expect(manager.root.getByText('Unavailable devices')).toHaveCount(0);
  await expect(manager.cover).toHaveCount(0);
  await manager.panel.getByRole('button', { name: 'Reboot' }).click();
  await expect(manager.dialog('reboot')).toContainText(
    'The device will turn off by itself. Please turn it back on manually.',
  );
  await manager.dialog('reboot').getByRole('button', { name: 'OK' }).click();
  // Progress must be seen first: the later check that it is gone would pass at once if the restart
  // had not begun.
  await expect(manager.progress).toBeVisible();
  await expect(manager.panel).toContainText('No Device Selected');
  await expect(manager.progress).toHaveCount(0, { timeout: 20_000 });
  await expect(manager.entry(G3_NAME)).toBeVisible();
  await expect(manager.panel).toContainText('Please select an available device.');
  expect((await manager.frames(G3)).map((f) => f.hex)).toContain('01 fc 00');
});

test('pull to refresh: the selection goes, the list shows progress with the indicator until both restarts end', async ({
  page,
}) => {
  const manager = await managerWithSelected(page, 'Gyrelo 00:02');

  const box = (await manager.root.locator('[data-part="device-list-area"]').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Twenty moves of 15 px take the pointer 300 px down, from a start 20 px below the top of the
  // list, as a steady pull instead of one jump.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 20 + i * 15);
  await page.mouse.up();
  const refresher = manager.root.locator('ion-refresher.refresher-refreshing');
  await expect(manager.progress).toBeVisible();
  await expect(refresher).toHaveCount(1);
  await expect(manager.panel).toContainText('No Device Selected');
  await expect(manager.progress).toHaveCount(0, { timeout: 20_000 });
  await expect(refresher).toHaveCount(0);
  await expect(manager.entry('Gyrelo 00:02')).toBeVisible();
  await expect(manager.panel).toContainText('Please select an available device.');
});

test('Test on the second-generation device: busy while it runs, every frame with four outputs, power 3 then 0', async ({
  page,
}) => {
  const manager = await managerWithSelected(page, 'Gyrelo 00:02');
  const panel = manager.panel;
  await expect(panel.getByRole('button', { name: 'Update Firmware' })).toHaveCount(0);
  await expect(panel.getByRole('switch')).toHaveCount(0);
  const before = (await manager.frames('SIM:G2:00:00:00:02')).length;
  await panel.getByRole('button', { name: 'Test' }).click();
  await expect(panel.getByRole('button', { name: 'Reboot' })).toBeDisabled();
  await expect(panel.getByRole('button', { name: 'Test' })).toBeDisabled();
  await expect(panel.getByRole('button', { name: 'Test' })).toBeEnabled({ timeout: 15_000 });
  await expect(panel.getByRole('button', { name: 'Reboot' })).toBeEnabled();
  // The buttons being enabled again marks the end of the run, so the list is complete: 11 03, five
  // pairs of 0x32 (50) and 0xce (−50 as a signed byte) on all four outputs, a stop and 11 00, 13
  // frames in all.
  const sent = (await manager.frames('SIM:G2:00:00:00:02')).slice(before).map((f) => f.hex);
  expect(sent).toEqual([
    '11 03',
    ...Array(5).fill(['10 32 32 32 32 00', '10 ce ce ce ce 00']).flat(),
    '10 00 00 00 00 00',
    '11 00',
  ]);
});
