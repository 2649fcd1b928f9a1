/*
 * Walks one simulated device through a complete firmware update, from the manager's red button to
 * the new version numbers. The versions are set first, then the manager, the instructions, the
 * update screen and the success dialog follow in that order, each step relying on the screen the
 * previous one left. On the way the test tries to leave twice while the stages run, by the Back
 * button and by closing the tab. At the end it closes the tab again, to show that the question is
 * tied to a running update.
 */
import { expect, test } from '@playwright/test';
import { FirmwareUpdatePages } from './pages/firmware_update';
import { ManagerPage } from './pages/manager';
import { ProfilesPage } from './pages/profiles';

const G3 = 'SIM-GYRELO3-0123';
const G3_NAME = 'Gyrelo3 2310';
const RED = 'rgb(244, 67, 54)';
const PALE_GREY = 'rgb(229, 229, 229)';

test('a device at 3.17/1.7: the red "Update Firmware", the instructions, both stages, Exit to the manager, 3.18 and 1.8 up to date', async ({
  page,
}) => {
  // Two stages of about 15 s each, 6 s between them, the scan refresh.
  test.setTimeout(180_000);
  const fw = new FirmwareUpdatePages(page);
  await new ProfilesPage(page).open();
  // Set before the manager is opened and the device picked: [3, 17] has to read 3.17 there and [1,
  // 7] has to read 1.7.
  await fw.setVersions(G3, [3, 17], [1, 7]);
  const manager = new ManagerPage(page);
  await manager.openFromSettings();
  await manager.entry(G3_NAME).click();
  await expect(manager.panel).toContainText('Status: connected', { timeout: 15_000 });
  // With an array the locator must match exactly two lines, in this order.
  await expect(manager.panel.locator('[data-part="firmware-line"]')).toHaveText([
    /Nordic\s+firmware: 3\.17/,
    /Sorvel\s+firmware: 1\.7/,
  ]);
  // Test waits for the update: text, outline and icon pale grey.
  const testButton = manager.panel.getByRole('button', { name: 'Test' });
  await expect(testButton).toBeDisabled();
  for (const [part, property] of [
    [testButton, 'color'],
    [testButton, 'border-color'],
    [testButton.locator('[data-asset]'), 'background-color'],
  ] as const) {
    await expect(part).toHaveCSS(property, PALE_GREY);
  }
  const updateButton = manager.panel.getByRole('button', { name: /Update\s+Firmware/ });
  await expect(updateButton).toHaveCSS('color', RED);
  await updateButton.click();

  await expect(fw.instructions).toBeVisible();
  // Slid in from the right (the view the navigation moves) and shown in full at its place.
  const slid = fw.instructions.locator('xpath=ancestor-or-self::*[parent::ion-nav]');
  await expect(slid).toHaveCSS('opacity', '1');
  // Both forms mean no offset: a finished slide may leave an identity matrix behind instead of
  // none.
  await expect(slid).toHaveCSS('transform', /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  await expect(fw.instructions.locator('ion-title')).toHaveText('Firmware update - instructons');
  await expect(fw.instructions).toContainText('Just a few tips before starting the update.');
  const text = fw.instructions.locator('[data-part="instructions"]');
  await expect(text).toContainText('You are about to update the Gyrelo device with the id: 0123');
  await expect(text).toContainText('a minimum charge of 20% is also required to start the process.');
  await expect(text).toContainText(
    "you won't be able to use the device unitl a succesful firmware update is done.",
  );
  await fw.instructions.getByRole('button', { name: 'Continue' }).click();

  await expect(fw.update).toBeVisible();
  await expect(fw.update).toHaveCSS('opacity', '1');
  await expect(fw.update.locator('ion-title')).toHaveText('Firmware update');
  await expect(fw.log.nth(0)).toHaveText('Phone battery check: OK');
  // The second log line gets a longer wait than the first, as it reports on the device and not on
  // the phone.
  await expect(fw.log.nth(1)).toHaveText('Gyrelo battery check: OK', { timeout: 15_000 });
  await expect(fw.update.getByText('Update in progress')).toBeVisible();

  // Back while the stages run: the notice, and the screen stays.
  await fw.update.getByRole('button', { name: 'Back' }).click();
  await expect(fw.dialog('update-in-progress')).toContainText('Update is in progress');
  await fw.dialog('update-in-progress').getByRole('button', { name: 'OK' }).click();
  await expect(fw.dialog('update-in-progress')).toHaveCount(0);
  await expect(fw.update).toBeVisible();

  // Closing the tab while the stages run: the browser asks first; staying keeps the update going.
  const leaving = page.waitForEvent('dialog');
  // With runBeforeUnload the page may ask before it closes, so the wait for the dialog is set up
  // first; started afterwards, it could miss the event.
  await page.close({ runBeforeUnload: true });
  const confirm = await leaving;
  expect(confirm.type()).toBe('beforeunload');
  // Dismissing a beforeunload dialog means staying on the page, which the rest of the test needs.
  await confirm.dismiss();
  await expect(fw.update.getByText('Update in progress')).toBeVisible();

  // The log keeps its last line in view.
  await expect(fw.log.filter({ hasText: 'Finished Sorvel update' })).toHaveCount(1, { timeout: 60_000 });
  // last() is looked up afresh at each use, so this is whichever line is newest now, not the one
  // waited for above.
  await expect(fw.log.last()).toBeInViewport();

  const success = fw.dialog('update-successful');
  await expect(success).toContainText('Update successful', { timeout: 120_000 });
  await expect(success).toContainText('Exit to Manager screen and use your device as normal.');
  await expect(fw.log.last()).toHaveText('Finished transfering firmware');
  await expect(fw.update.getByText('Update in progress')).toHaveCount(0);
  await success.getByRole('button', { name: 'Exit' }).click();

  await expect(fw.update).toHaveCount(0);
  await expect(fw.instructions).toHaveCount(0);
  await expect(manager.root).toBeVisible();
  await expect(manager.panel).toContainText('No Device Selected');
  // The manager came back with nothing selected, so the device has to be picked again before its
  // versions can be read.
  await manager.entry(G3_NAME).click();
  await expect(manager.panel).toContainText('Status: connected', { timeout: 15_000 });
  await expect(manager.panel.locator('[data-part="firmware-line"]')).toHaveText([
    /Nordic\s+firmware: 3\.18\s*UP-TO-DATE/,
    /Sorvel\s+firmware: 1\.8\s*UP-TO-DATE/,
  ]);

  // Once the update has ended the tab closes without asking.
  const asked: string[] = [];
  // A listener has to answer the dialogs it receives, or the page would hang on them. Dismissing
  // also keeps the page open, so an unexpected question would fail the isClosed check below.
  page.on('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  await page.close({ runBeforeUnload: true });
  // close() with runBeforeUnload does not wait for the page to go, hence the poll.
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(asked).toEqual([]);
});
