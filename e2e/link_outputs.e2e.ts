/*
 * Drives the output-linking screen in a browser against simulated devices: binding and unbinding a
 * device, paging between slots, lights, reboot, the old-firmware notice and a refused removal. A
 * LinkOutputsPage opened from the hub gives the locators and gestures, while SimulatedDevices
 * reads what reached the simulated hardware, so a test can compare what is shown with what was
 * sent. Slots are numbered from 1, but restingPage counts pages from 0. Connections and writes
 * finish in their own time, so results that depend on them are polled, and steps wait for a page
 * to be shown before acting on it.
 */
import { waitDriveReady } from './pages/drive';
import {
  CONNECTED_GREEN,
  G2,
  G2_NAME,
  G3,
  G3_NAME,
  joystickIn,
  LinkOutputsPage,
  openHub,
  openTrackedVehicleLinks,
  SimulatedDevices,
} from './pages/link_outputs';
import { DESKTOP, test as desktopTest } from './support/desktop';
import { expectInPlace } from './support/in_place';
// The phone turns as the screens ask: the profile list upright, a profile's screens sideways.
import { expect, test } from './support/phone';

/**
 * Reads the computed colour once without waiting for it, so callers wrap it in expect.poll until
 * the dot turns CONNECTED_GREEN. The browser returns a resolved colour string, whatever form the
 * stylesheet uses, and the constant has to be in that same form.
 */
async function dotColor(link: LinkOutputsPage, slot: number): Promise<string> {
  return link
    .header(slot)
    .locator('[data-part="status-dot"]')
    .evaluate((e) => getComputedStyle(e).backgroundColor);
}

test('a user binds the simulated second-generation device to the Tracked Vehicle and drives it', async ({
  page,
}) => {
  const link = await openTrackedVehicleLinks(page);
  await expect(link.header(1)).toContainText('1/1');
  await expect(link.header(1)).toContainText('Not set');

  await link.header(1).click();
  await expect(link.sideSheet).toContainText('No device connected');
  await link.pick(link.sideSheet, G2_NAME);
  await expect(link.sideSheet).toHaveCount(0);
  await expect(link.header(1)).toContainText(G2_NAME);
  await expect.poll(() => dotColor(link, 1), { timeout: 20_000 }).toBe(CONNECTED_GREEN);
  await link.back();

  const hub = page.locator('[data-page="setup"]');
  // An array makes toHaveText check the number of tiles as well as their text, so a second tile
  // would fail here.
  await expect(hub.locator('[data-part="device-tile"]')).toHaveText([G2_NAME]);
  await hub.getByRole('button', { name: 'DRIVE' }).click();
  await expect(page.locator('[data-page=drive]')).toBeVisible();
  await waitDriveReady(page);
  const stick = page.locator('[data-control-type=universal]').first();
  const box = (await stick.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The drag runs from the centre of the stick straight up to its top edge, with x unchanged so
  // that no steering is mixed in. The button stays down until the poll below has passed, because
  // the outputs are meant to be read while the stick is held forward.
  await page.mouse.move(box.x + box.width / 2, box.y, { steps: 8 });
  const devices = new SimulatedDevices(page);
  // Forward on the tracked steer drives both tracks through the template's links (outputs 0 and 3).
  await expect
    .poll(async () => {
      // Signs are compared and not amounts: outputs of 40 and 35 become [true, true], while a pair
      // with one at 0 or in reverse keeps the poll going.
      const out = await devices.hardware<number[]>(G2, 'outputs');
      return [out[0]! > 0, out[3]! > 0];
    })
    .toEqual([true, true]);
  await page.mouse.up();
});

test('a profile without slots opens on the add page; adding the second-generation device binds it', async ({
  page,
}) => {
  await openHub(page, 'empty', 'No slots');
  const link = new LinkOutputsPage(page);
  await link.openFromHub();
  await expect(link.addPage).toBeVisible();
  await expect(link.addPage.getByRole('button', { name: 'Previous' })).toHaveCount(0);
  await expect(link.addPage).toContainText('Preset Templates');

  await link.pick(link.addPage, G2_NAME);
  await link.expectShown(link.devicePage(1));
  await expect(link.header(1)).toContainText('1/1');
  await expect(link.header(1)).toContainText(G2_NAME);
  await expect.poll(() => dotColor(link, 1), { timeout: 20_000 }).toBe(CONNECTED_GREEN);
  // A stored device is not offered again.
  await expect(link.addPage.locator('[data-part="available-device"]', { hasText: G2_NAME })).toHaveCount(0);
  await expect(link.devicePage(1).getByRole('button', { name: 'Add device' })).toBeVisible();

  // Unbound with the side sheet's clear button: "Not set", and the next tap opens the sheet empty.
  await link.header(1).click();
  // A slot that is not set opens the side sheet at a tap, but a bound one opens the device dialog.
  // The button with the device's name leads on from there to the sheet.
  await link.dialog('device').getByRole('button', { name: G2_NAME }).click();
  await expect(link.sideSheet.locator('[data-part="chosen-device"]')).toHaveText(G2_NAME);
  await link.sideSheet.getByRole('button', { name: 'Clear' }).click();
  await expect(link.sideSheet).toHaveCount(0);
  await expect(link.header(1)).toContainText('Not set');
  await link.header(1).click();
  await expect(link.sideSheet).toContainText('No device connected');
  await link.root.getByRole('button', { name: 'Device list' }).click();
  await expect(link.sideSheet).toHaveCount(0);
});

test('previous and next move by one page width, also after the screen was resized', async ({ page }) => {
  await openHub(page, 'two', 'Two');
  const link = new LinkOutputsPage(page);
  await link.openFromHub();
  // The resize happens on page 2, where the scroll offset is not zero. On page 1 an offset of 0
  // would fit any page width and show nothing.
  await link.devicePage(1).getByRole('button', { name: 'Next' }).click();
  await link.expectShown(link.devicePage(2));
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width - 120, height: size.height - 20 });
  // The header's width follows the page-size factor: 150 design units, the longest side being 400.
  const longest = Math.max(size.width - 120, size.height - 20);
  // With a longest side of 720 the header should be 150 × 720 / 400 = 270 px wide. Zero digits in
  // toBeCloseTo allow a difference below half a pixel, and the poll gives the layout time to
  // follow the new size.
  await expect
    .poll(async () => (await link.header(2).boundingBox())?.width)
    .toBeCloseTo((150 * longest) / 400, 0);
  // Both moves use the new width: one page forward to the add page, one back to slot 2. A step
  // still measured with the old width would be 120 px too long.
  await link.devicePage(2).getByRole('button', { name: 'Add device' }).click();
  await link.expectShown(link.addPage);
  await link.addPage.getByRole('button', { name: 'Previous' }).click();
  await link.expectShown(link.devicePage(2));
  await expect(link.header(2)).toContainText('2/2');
});

test('slot 3 stays shown over the source picker and the curve editor; a swipe after a chevron ends on a page', async ({
  page,
}) => {
  const link = await openTrackedVehicleLinks(page);
  // Each slot is added from the page that is last at that moment: slot 2 from page 1, then slot 3
  // from page 2. The expectShown ending a round matters because the next round presses a button on
  // that very page.
  for (const slot of [2, 3]) {
    await link
      .devicePage(slot - 1)
      .getByRole('button', { name: 'Add device' })
      .click();
    await link.expectShown(link.addPage);
    await link.addPage.getByRole('button', { name: 'Gyrelo 2.0' }).click();
    await link.expectShown(link.devicePage(slot));
  }
  await expect(link.header(3)).toContainText('3/3');

  // Slot 3's first output fed from the joystick through the source picker.
  const pageThree = link.devicePage(3);
  const window0 = pageThree.locator('[data-part="source-window"][data-output="0"]');
  await window0.click();
  const picker = page.locator('[data-page=source-picker]');
  // The joystick is tapped only after data-loaded turns true, since the picker's page can be there
  // before its control has loaded.
  await expect(picker.locator('[data-part=select-control][data-loaded=true]')).toBeVisible();
  await joystickIn(picker).click();
  await page.getByRole('button', { name: 'up, down' }).click();
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect(picker).toHaveCount(0);
  await expect(window0).toHaveAttribute('data-linked', 'true');
  // Closing the picker must leave the pager where it was: restingPage has to give 2, the
  // zero-based index of slot 3.
  await link.expectShown(pageThree);
  expect(await link.restingPage()).toBe(2);

  await pageThree.getByRole('tab', { name: 'Power Curve' }).click();
  await pageThree.locator('[data-part="power-curve-tile"][data-output="0"]').click();
  const editor = page.locator('[data-page=power-curve]');
  await expect(editor).toBeVisible();
  await editor.getByRole('button', { name: 'Back' }).click();
  await expect(editor).toHaveCount(0);
  await link.expectShown(pageThree);
  expect(await link.restingPage()).toBe(2);
  await expect(link.header(3)).toContainText('3/3');

  // A short touch swipe after a chevron's move still ends on a whole page.
  await pageThree.getByRole('button', { name: 'Previous' }).click();
  await link.expectShown(link.devicePage(2));
  // Which page the swipe ends on is left open. A pager stopped between two pages would give a
  // fraction, so a whole number is all that is asked.
  await link.swipe(-0.4);
  expect(Number.isInteger(await link.restingPage())).toBe(true);
});

test('lights on a third-generation slot, the switch to an older device, removal and what is stored', async ({
  page,
}) => {
  await openHub(page, 'empty', 'No slots');
  const link = new LinkOutputsPage(page);
  const devices = new SimulatedDevices(page);
  await link.openFromHub();

  // Two slots: a preset second-generation one, then a third-generation one bound from the side sheet.
  await link.addPage.getByRole('button', { name: 'Gyrelo 2.0', exact: true }).click();
  await link.expectShown(link.devicePage(1));
  await link.devicePage(1).getByRole('button', { name: 'Add device' }).click();
  await link.expectShown(link.addPage);
  await link.addPage.getByRole('button', { name: 'Gyrelo 3.0 Pro' }).click();
  await link.expectShown(link.devicePage(2));
  await expect(link.header(1)).toContainText('1/2');
  await expect(link.header(2)).toContainText('2/2');
  // Slot 1 is left without a device, so the second-generation one is still free to be offered when
  // slot 2 is switched to it further down.
  await link.header(2).click();
  await link.pick(link.sideSheet, G3_NAME);
  await expect(link.header(2)).toContainText(G3_NAME);
  await expect.poll(() => dotColor(link, 2), { timeout: 20_000 }).toBe(CONNECTED_GREEN);

  // Set-all on, then a colour: the device holds four equal colours.
  await link.devicePage(2).getByRole('button', { name: 'Lights 1' }).click();
  const lights = link.dialog('lights');
  // Set all has to be on before the colour is picked, since it decides whether the colour goes to
  // one output or to all four. The list read back holds red, green and blue for four outputs, 12
  // numbers in all.
  await lights.getByRole('button', { name: 'Set all' }).click();
  const ring = lights.getByRole('slider', { name: 'Colour' });
  const r = (await ring.boundingBox())!;
  // The bottom of the ring: hue 180, cyan.
  await page.mouse.click(r.x + r.width / 2, r.y + r.height - 14);
  await expect
    .poll(() => devices.hardware<number[] | string>(G3, 'lights'))
    .toEqual([0, 255, 255, 0, 255, 255, 0, 255, 255, 0, 255, 255]);
  await page.mouse.click(5, 5);
  await expect(lights).toHaveCount(0);
  await expect(link.devicePage(2).locator('[data-part="light-halo"]')).toHaveCount(4);
  // The off button, set-all off again at this opening: output 1 only turns black, and the dialog closes.
  await link.devicePage(2).getByRole('button', { name: 'Lights 1' }).click();
  await expect(lights.getByRole('button', { name: 'Set all' })).toHaveAttribute('aria-pressed', 'false');
  await lights.getByRole('button', { name: 'Light' }).click();
  await expect(lights).toHaveCount(0);
  // The first three numbers, output 1's colour, are now 0 and the other nine keep cyan. Had
  // set-all stayed on from the last opening, all twelve would be 0, which is why the button's
  // state is checked before the tap.
  await expect
    .poll(() => devices.hardware<number[] | string>(G3, 'lights'))
    .toEqual([0, 0, 0, 0, 255, 255, 0, 255, 255, 0, 255, 255]);
  await expect(link.devicePage(2).locator('[data-part="light-halo"]')).toHaveCount(3);
  await expect(link.devicePage(2).getByRole('button', { name: 'Lights 1' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );

  // The second-generation device for the third-generation slot: a warning; Cancel changes nothing.
  await link.header(2).click();
  await link.dialog('device').getByRole('button', { name: G3_NAME }).click();
  await link.pick(link.sideSheet, G2_NAME);
  const warning = link.dialog('warning');
  await expect(warning).toContainText(
    'Switching to Gyrelo 2.0 device will delete current template settings.',
  );
  await warning.getByRole('button', { name: 'Cancel' }).click();
  await expect(warning).toHaveCount(0);
  await expect(link.header(2)).toContainText(G3_NAME);
  await link.header(2).click();
  await link.dialog('device').getByRole('button', { name: G3_NAME }).click();
  await link.pick(link.sideSheet, G2_NAME);
  await link.dialog('warning').getByRole('button', { name: 'Ok' }).click();
  await expect(link.header(2)).toContainText(G2_NAME);
  // The halos and lights buttons belong to the third-generation template, so their absence shows
  // that the slot changed its kind and not just the name of its device.
  await expect(link.devicePage(2).locator('[data-part="light-halo"]')).toHaveCount(0);
  await expect(link.devicePage(2).getByRole('button', { name: 'Lights 1' })).toHaveCount(0);

  // Remove the first slot: the page behind it becomes 1/1.
  await link.devicePage(2).getByRole('button', { name: 'Previous' }).click();
  await link.expectShown(link.devicePage(1));
  await link.devicePage(1).getByRole('button', { name: 'Menu' }).click();
  await link.devicePage(1).getByRole('menuitem', { name: 'Delete template' }).click();
  await expect(link.dialog('warning')).toContainText('Removing the template will delete current settings.');
  await link.dialog('warning').getByRole('button', { name: 'Ok' }).click();
  // The count is waited for first, because header(1) goes by position and could still match the
  // slot being removed. That slot had no device, so the device name in the header then shows that
  // the right one is left.
  await expect(link.root.locator('[data-part="device-page"]')).toHaveCount(1);
  await expect(link.header(1)).toContainText('1/1');
  await expect(link.header(1)).toContainText(G2_NAME);

  // Reopened, the screen shows what was stored.
  await link.back();
  await link.openFromHub();
  await expect(link.root.locator('[data-part="device-page"]')).toHaveCount(1);
  await expect(link.header(1)).toContainText('1/1');
  await expect(link.header(1)).toContainText(G2_NAME);
  await expect(link.devicePage(1).getByRole('button', { name: 'Lights 1' })).toHaveCount(0);
});

test('Reboot on a second-generation slot reboots the device and it connects again', async ({ page }) => {
  await openHub(page, 'tracked-g2', 'Tracked Vehicle');
  const link = new LinkOutputsPage(page);
  const devices = new SimulatedDevices(page);
  await link.openFromHub();
  // The baseline is taken once the first connection is up. Counted earlier, it could miss the
  // first switching-on of reports, and notifyOns + 1 would then be reached without a reboot.
  await expect.poll(() => dotColor(link, 1), { timeout: 20_000 }).toBe(CONNECTED_GREEN);
  const notifyOns = await devices.gattOps(G2, 'notify-on');
  await link.header(1).click();
  const dialog = link.dialog('device');
  await expect(dialog).toContainText('Gyrelo 2.0');
  // Text is matched in part by default, so without exact a word such as "disconnected" would pass
  // as well.
  await expect(dialog.getByText('connected', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Reboot' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(async () => (await devices.frames(G2)).filter((f) => f === 'f4')).toHaveLength(1);
  // Dropped, kept again once the scan sees it, and set up afresh: its reports are switched on again.
  await expect.poll(() => devices.gattOps(G2, 'notify-on'), { timeout: 20_000 }).toBe(notifyOns + 1);
  // Checked after the count has risen, since before that the dot could still be green from the old
  // connection.
  await expect.poll(() => dotColor(link, 1), { timeout: 20_000 }).toBe(CONNECTED_GREEN);
  // The header follows the manager's new record: its dialog offers Reboot again once it is ready.
  await expect(async () => {
    // Escape closes the dialog left open by a failed attempt, so that the next tap opens it
    // afresh; on the first attempt there is none to close. The inner limit of one second leaves
    // room for several attempts within the ten.
    await page.keyboard.press('Escape');
    await expect(link.dialog('device')).toHaveCount(0);
    await link.header(1).click();
    await expect(link.dialog('device').getByRole('button', { name: 'Reboot' })).toBeVisible({
      timeout: 1000,
    });
  }).toPass({ timeout: 10_000 });
});

test('an old firmware shows the update notice; "Go To Manager" closes the hub for the device manager', async ({
  page,
}) => {
  await openHub(page, 'tracked-g3', 'Tracked Vehicle', '&fw=old');
  const link = new LinkOutputsPage(page);
  await link.openFromHub();
  const card = link.devicePage(1).locator('[data-part="drive-card"]');
  await expect(card).toContainText('Attention!', { timeout: 20_000 });
  await expect(card).toContainText('This Gyrelo device requires a firmware update.');
  await card.getByRole('button', { name: 'Go To Manager' }).click();
  // The linking screen and the hub beneath it both have to leave the DOM, so a manager merely
  // stacked on top of them would not pass.
  await expect(link.root).toHaveCount(0);
  await expect(page.locator('[data-page="setup"]')).toHaveCount(0);
  await expect(page.locator('[data-page="manager"]')).toBeVisible();
});

test('a slot removal the store refuses keeps the slot and says so; the next one goes through', async ({
  page,
}) => {
  type Hooks = { ready: Promise<void>; refuseProfileWrites(on: boolean): Promise<void> };
  // The arrow function runs inside the page, where on is out of reach, so the flag is passed in as
  // v. evaluate waits for the promise the hook returns, so the hook has finished before the next
  // step.
  const refuse = (on: boolean) =>
    page.evaluate((v) => (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.refuseProfileWrites(v), on);
  const link = await openTrackedVehicleLinks(page, '?ble=simulated&e2e=database');
  const pages = link.root.locator('[data-part="device-page"]');
  // Goes through the removal up to the confirming Ok and asserts nothing about the outcome, so it
  // serves both the refused and the accepted run.
  const removeSlot = async () => {
    await link.devicePage(1).getByRole('button', { name: 'Menu' }).click();
    await link.devicePage(1).getByRole('menuitem', { name: 'Delete template' }).click();
    await link.dialog('warning').getByRole('button', { name: 'Ok' }).click();
  };
  await expect(link.header(1)).toContainText('1/1');

  await refuse(true);
  await removeSlot();
  await expect(page.locator('ion-toast')).toContainText('There was a problem removing the device');
  // The toast is waited for before this: one page is also what the screen showed before the
  // removal, so the count alone could pass before the refusal had arrived.
  await expect(pages).toHaveCount(1);
  await expect(link.header(1)).toContainText('1/1');

  await refuse(false);
  await removeSlot();
  await expect(pages).toHaveCount(0);
  await link.back();
  await link.openFromHub();
  await expect(pages).toHaveCount(0);
});

desktopTest.describe('in a desktop window with a mouse', () => {
  desktopTest.use(DESKTOP);

  desktopTest(
    'a wheel scroll after a chevron ends on the whole page; one past the first page keeps the screen',
    async ({ page }) => {
      await openHub(page, 'two', 'Two');
      const link = new LinkOutputsPage(page);
      await link.openFromHub();
      await expectInPlace(link.root);
      const box = (await link.pager.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // To the left on the first page: no back gesture closes the screen (it would at the next input).
      await page.mouse.wheel(-300, 0);
      expect(await link.restingPage()).toBe(0);

      // The mouse stays on the chevron it pressed; a wheel of less than half a page comes back.
      for (let round = 0; round < 3; round++) {
        // from is a slot number and to a zero-based page: [1, 'Next', 1, 300] presses Next on slot
        // 1, expects slot 2, wheels by 300 and must rest on page 1. The four rows try both wheel
        // directions after both chevrons, and the last ends on page 0, where the next round
        // begins.
        for (const [from, chevron, to, dx] of [
          [1, 'Next', 1, 300],
          [2, 'Previous', 0, -300],
          [1, 'Next', 1, -300],
          [2, 'Previous', 0, 300],
        ] as const) {
          await link.devicePage(from).getByRole('button', { name: chevron }).click();
          await link.expectShown(link.devicePage(to + 1));
          await page.mouse.wheel(dx, 0);
          expect(await link.restingPage()).toBe(to);
        }
      }
      await expect(link.root).toBeVisible();
    },
  );
});
