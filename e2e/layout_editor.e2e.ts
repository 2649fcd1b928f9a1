/*
 * Works the layout editor through real pointer input and checks what it draws, what undo and redo
 * restore, and what is still there when a profile is opened again. `EditorPage` makes the gestures
 * and measures; the tests compare centres, widths and edge margins, polling where the page may
 * still be moving. A freshly added control is taken as the last placement, so the count is awaited
 * before it is measured. One test goes on to the drive page to see that a restored control still
 * reaches its outputs, and the last group runs with desktop settings and its own `test` object.
 */
import { waitDriveReady } from './pages/drive';
import { EditorPage } from './pages/layout_editor';
import { ProfilesPage } from './pages/profiles';
import { DESKTOP, test as desktopTest } from './support/desktop';
import { expectInPlace } from './support/in_place';
import { expect, test } from './support/phone';

// The app's own screens ask for their orientations: the phone turns as they ask (a profile is edited
// with the phone held sideways).

test('a joystick held in the picker is dragged in, moved, undone, redone, resized, labelled and reversed; all is stored', async ({
  page,
}) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await profiles.openProfile('Train');
  const hub = page.locator('[data-page="setup"]');
  await expect(hub).toBeVisible();
  const editor = new EditorPage(page);
  await editor.openFromHub(hub);
  await expect(editor.placements()).toHaveCount(3);

  await editor.addControl('Joystick', { x: 300, y: 200 });
  await expect(editor.placements()).toHaveCount(4);
  // A locator is looked up again at each use, so this means whichever placement is last at that
  // moment. It is the joystick only until the accelerometer is added further down; steps on
  // `stick` have to come before that.
  const stick = editor.placements().last();
  const at = await editor.centre(stick);
  // A precision of -1 accepts a difference below 5 px, and a precision of 0, used for widths
  // below, one under 0.5 px.
  expect(at.x).toBeCloseTo(300, -1);
  expect(at.y).toBeCloseTo(200, -1);

  await editor.drag(stick, 120, 0);
  await expect.poll(async () => (await editor.centre(stick)).x).toBeCloseTo(420, -1);
  await editor.button('Undo').click();
  await expect.poll(async () => (await editor.centre(stick)).x).toBeCloseTo(300, -1);
  await editor.button('Redo').click();
  await expect.poll(async () => (await editor.centre(stick)).x).toBeCloseTo(420, -1);

  // Resize: a slide over a third of the width doubles it.
  const before = (await stick.boundingBox())!;
  await editor.menu(stick, 'resize');
  await expect(editor.root.locator('[data-part="resize-banner"]')).toHaveText(
    'Resize the control by sliding left and right',
  );
  // Resizing is a mode of its own: Add is gone until Done is pressed, so no further control can be
  // added before then.
  await expect(editor.button('Add')).toHaveCount(0);
  await page.mouse.move(100, 380);
  await page.mouse.down();
  await page.mouse.move(100 + page.viewportSize()!.width / 3, 380, { steps: 6 });
  await page.mouse.up();
  await expect.poll(async () => (await stick.boundingBox())!.width).toBeCloseTo(before.width * 2, 0);
  await editor.button('Done').click();
  await expect(editor.button('Add')).toBeVisible();

  await editor.menu(stick, 'label');
  const field = page.getByRole('textbox');
  await field.fill('Drive');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(stick.locator('[data-part="control-label"]')).toHaveText('Drive');

  await editor.menu(stick, 'reverse');
  await expect(stick.locator('[data-control="reverse"]')).toBeVisible();

  await editor.addControl('Gyrelo accelerometer', { x: 600, y: 100 });
  await expect(editor.placements()).toHaveCount(5);
  await expect(editor.placements().last().locator('[data-part="control-label"]')).toHaveText(
    'Accelerometer 1',
  );

  // A background colour and its opacity; a tap beside the dialog keeps them.
  await editor.button('Style').click();
  const style = page.locator('[data-dialog="style"]');
  await expect(style.locator('[data-part="color-section"]')).toBeVisible();
  await style.getByRole('button', { name: 'PICK A COLOR' }).click();
  await page.getByRole('button', { name: 'Colour 5' }).click();
  await page.getByRole('button', { name: 'Shade 9' }).click();
  // Picking the shade has to close the palette by itself, with no confirming tap.
  await expect(page.getByRole('button', { name: 'Main colours' })).toHaveCount(0);
  await expect(style.locator('[data-part="color-circle"]')).toHaveCSS('background-color', 'rgb(13, 71, 161)');
  // A tap at 40 % of the slider's track.
  const range = style.locator('ion-range').nth(1);
  // Scrolling comes before measuring because the click below uses page coordinates, which a later
  // scroll would make stale.
  await range.scrollIntoViewIfNeeded();
  // The track lies in the shadow root of `ion-range`, and its own box is measured so that the
  // fraction is right: a track starting at 100 and 200 px wide is clicked at 180 for 40 %.
  const track = await range.evaluate((el) =>
    el.shadowRoot!.querySelector('.range-slider')!.getBoundingClientRect().toJSON(),
  );
  await page.mouse.click(track.x + 0.4 * track.width, track.y + track.height / 2);
  await expect(style.locator('[data-part="opacity-value"]').nth(1)).toHaveText('40%');
  await page.mouse.click(5, 5);
  await expect(style).toHaveCount(0);
  const bg = editor.root.locator('[data-part="layout-bg"]');
  await expect(bg).toHaveCSS('background-color', 'rgb(13, 71, 161)');
  await expect(bg).toHaveCSS('opacity', '0.4');

  await editor.button('Back').click();
  await expect(hub).toBeVisible();
  const preview = hub.locator('[data-part="controls-layout"]');
  await expect(preview.locator('[data-placement]')).toHaveCount(5);
  await expect(preview.locator('[data-part="layout-bg"]')).toHaveCSS('background-color', 'rgb(13, 71, 161)');

  // Reload, reopen: everything stored.
  await profiles.open();
  await profiles.openProfile('Train');
  await editor.openFromHub(hub);
  await expect(editor.placements()).toHaveCount(5);
  // The joystick is no longer the last placement, so its reverse mark picks it out. Finding it
  // this way also shows that the mark was stored.
  const again = editor.root.locator('[data-placement]:has([data-control="reverse"])');
  await expect(again.locator('[data-part="control-label"]')).toHaveText('Drive');
  const box = (await again.boundingBox())!;
  expect(box.width).toBeCloseTo(before.width * 2, 0);
  await expect(editor.root.getByText('Accelerometer 1')).toBeVisible();
  await expect(editor.root.locator('[data-part="layout-bg"]')).toHaveCSS('opacity', '0.4');
});

test('the motor-currents gauge picked and released without a move, then dragged to each edge, stays on screen', async ({
  page,
}) => {
  const editor = new EditorPage(page);
  await editor.openProfile('Race Car');
  await expect(editor.placements()).toHaveCount(3);
  // With null in place of a target the finger is lifted where it pressed; the returned point is
  // checked against the gauge's box.
  const finger = await editor.addControl('Gyrelo motor currents', null);
  await expect(editor.placements()).toHaveCount(4);
  const gauge = editor.placements().last();
  // Placed where the finger was lifted, all of it inside the layout.
  const box = (await gauge.boundingBox())!;
  expect(finger.x).toBeGreaterThanOrEqual(box.x);
  expect(finger.x).toBeLessThanOrEqual(box.x + box.width);
  expect(finger.y).toBeGreaterThanOrEqual(box.y);
  expect(finger.y).toBeLessThanOrEqual(box.y + box.height);
  // The smallest of the margins, so a single crossed edge is enough to fail: 12, 40, 0 and -3 give
  // -3.
  const inside = async () => Math.min(...Object.values(await editor.margins(gauge)));
  expect(await inside()).toBeGreaterThanOrEqual(0);

  const view = page.viewportSize()!;
  // Each round moves along one axis, and null leaves the other as it is. The targets are the
  // outermost pixels of the view.
  for (const [edge, to] of [
    ['right', { x: view.width - 1, y: null }],
    ['bottom', { x: null, y: view.height - 1 }],
    ['left', { x: 0, y: null }],
    ['top', { x: null, y: 0 }],
  ] as const) {
    // Measured anew in each round, as the previous drag has moved the gauge.
    const c = await editor.centre(gauge);
    // `drag` takes a distance, so the target is turned into one: with the centre at 300 in a view
    // 800 px wide, the right edge gives 799 - 300 = 499. Aiming the centre at the edge would push
    // half the gauge outside, so a margin of exactly 0 shows that it was held back.
    await editor.drag(gauge, to.x === null ? 0 : to.x - c.x, to.y === null ? 0 : to.y - c.y);
    await expect.poll(async () => (await editor.margins(gauge))[edge]).toBe(0);
    expect(await inside()).toBeGreaterThanOrEqual(0);
  }

  // Stored where it stopped: reopened, it is still all on screen.
  const c = await editor.centre(gauge);
  // One drag towards the bottom right corner presses against two edges at once, and both margins
  // must still be 0 after reopening.
  await editor.drag(gauge, view.width - 1 - c.x, view.height - 1 - c.y);
  await expect.poll(() => editor.margins(gauge)).toMatchObject({ right: 0, bottom: 0 });
  await editor.button('Back').click();
  await editor.openFromHub();
  await expect(editor.placements()).toHaveCount(4);
  // `:text()` also matches part of a longer label, so the count of 1 below makes sure that a
  // single placement is meant.
  const again = editor.root.locator('[data-placement]:has([data-part="control-label"]:text("Currents 1"))');
  await expect(again).toHaveCount(1);
  // Polled: the page may still be sliding in.
  await expect.poll(() => editor.margins(again)).toMatchObject({ right: 0, bottom: 0 });
});

test('a short tap in the picker only says to hold; the close button adds nothing', async ({ page }) => {
  const editor = new EditorPage(page);
  await editor.openProfile('Race Car');
  await expect(editor.placements()).toHaveCount(3);
  await editor.button('Add').click();
  const entry = page.locator('[data-part="control-list-entry"][data-title="Gyrelo battery voltage"]');
  await entry.click();
  // The second tap must not stack a second message: the checks below expect exactly one status
  // element.
  await entry.click();
  await expect(page.getByRole('status')).toHaveText('Press and hold the control!');
  await expect(page.getByRole('status')).toHaveCount(1);
  // Nothing is tapped in between, so the message has to disappear by itself within the assertion's
  // timeout.
  await expect(page.getByRole('status')).toHaveCount(0);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('[data-part="add-control-dialog"]')).toHaveCount(0);
  await expect(editor.placements()).toHaveCount(3);
});

test('a linked joystick deleted and brought back by undo still drives its outputs', async ({ page }) => {
  await page.goto('/?e2e=drive&ble=simulated&hub=1&profile=tracked-g2');
  await page.getByRole('button', { name: 'Open Tracked Vehicle' }).click();
  const hub = page.locator('[data-page="setup"]');
  await expect(hub).toBeVisible();
  const editor = new EditorPage(page);
  await editor.openFromHub(hub);
  // Chosen by the control it holds rather than by its position, so the same locator would find the
  // joystick wherever undo puts it in the order.
  const stick = editor.root.locator('[data-placement]:has([data-control="universal"])');
  await expect(editor.placements()).toHaveCount(2);
  await editor.menu(stick, 'delete');
  await expect(editor.placements()).toHaveCount(1);
  await editor.button('Undo').click();
  // The count shows only that the placement is back. Whether its links came back too is seen in
  // the output frames at the end.
  await expect(editor.placements()).toHaveCount(2);
  await editor.button('Back').click();

  await hub.getByText('DRIVE', { exact: true }).click();
  await expect(page.locator('[data-page=drive]')).toBeVisible();
  await waitDriveReady(page);
  const knob = page.locator('[data-page=drive] [data-control-type=universal]').first();
  // `centre` measures whatever locator it is given, so it also serves here on the drive page,
  // after the editor has been left.
  const c = await editor.centre(knob);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.move(c.x + 30, c.y, { steps: 6 });
  // Through the tracked-steer module to outputs 0 and 3 of the second-generation device: the last
  // output frame drives 0 forwards and 3 backwards.
  const lastOutputs = () =>
    page.evaluate(() => {
      const probe = (window as unknown as { gyreloDriveE2e: { frames(id: string): { hex: string }[] } })
        .gyreloDriveE2e;
      // Of the frames for this device, only those whose first byte is hex 10 count, and the latest
      // one wins. While there is none, the empty text yields no bytes 1 and 4, both signs become 0
      // and the poll goes on.
      const frame = probe
        .frames('SIM:G2:00:00:00:02')
        .filter((f) => f.hex.startsWith('10 '))
        .at(-1);
      const bytes = (frame?.hex ?? '').split(' ').map((b) => Number.parseInt(b, 16));
      // Shifting up by 24 bits and back reads the byte as signed: hex 64 stays 100 and gives 1,
      // while hex 9c is 156, becomes -100 and gives -1.
      const signed = (b: number | undefined) => Math.sign(((b ?? 0) << 24) >> 24);
      // Byte 0 is the leading 10, so output n sits in byte n + 1: outputs 0 and 3 are bytes 1 and
      // 4.
      return [signed(bytes[1]), signed(bytes[4])];
    });
  // The button is still down here and is released only afterwards, so the frames are read while
  // the knob is held to the right.
  await expect.poll(lastOutputs).toEqual([1, -1]);
  await page.mouse.up();
});

desktopTest.describe('in a desktop window with a mouse', () => {
  desktopTest.use(DESKTOP);

  desktopTest(
    'a control drag after a mouse drag across empty space moves the control all the way',
    async ({ page }) => {
      const editor = new EditorPage(page);
      await editor.openProfile('Race Car');
      await expect(editor.placements()).toHaveCount(3);
      await expectInPlace(editor.root);
      // What the browser's own drag of a selection leaves: the drag, and the pointer taken away.
      const takenAway = () =>
        page.evaluate(() => (window as unknown as { gyreloTakenAway: string[] }).gyreloTakenAway);
      // The listeners must be in place before the first press. They listen in the capture phase on
      // the document, so a handler further down that stops propagation cannot hide an event.
      // `seen` is the very array kept on `window`, so later entries show up when it is read.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { gyreloTakenAway: string[] }).gyreloTakenAway = seen;
        for (const type of ['dragstart', 'pointercancel'])
          document.addEventListener(type, () => seen.push(type), true);
      });
      // From the empty bottom middle to the top left, over the placements and the hub's texts below.
      await page.mouse.move(640, 760);
      await page.mouse.down();
      await page.mouse.move(100, 100, { steps: 10 });
      await page.mouse.up();

      const wheel = editor.placements().first();
      // There and back again, each way measured from a fresh starting centre. A drag cut short by
      // `pointercancel` would leave the control less than 300 px from where it began.
      for (const dx of [300, -300]) {
        const before = await editor.centre(wheel);
        await editor.drag(wheel, dx, 0);
        await expect.poll(async () => (await editor.centre(wheel)).x - before.x).toBeCloseTo(dx, 0);
      }
      // Read at the very end, so it covers the drag over empty space and both control drags.
      expect(await takenAway()).toEqual([]);
    },
  );
});
