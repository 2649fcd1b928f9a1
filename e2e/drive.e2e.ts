/*
 * Drives simulated devices from the drive screen and checks the frames that reach them, byte for
 * byte and in order. `DrivePage` opens the screen over a stored profile, moves the joystick and
 * reads frames, levels and counters from an object the page puts on `window`. The usual path is to
 * wait until driving is ready, note how many frames a device has, act, and poll the frames after
 * that count. Waits are tied to the worker's results or the devices' reports, so that "nothing
 * more was sent" does not rest on a fixed delay. The later tests start from the setup hub or look
 * at the video background.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { waitDriveReady } from './pages/drive';
import { G3_NAME, openTrackedVehicle, SimulatedDevices } from './pages/link_outputs';
import { lockOrientationLikeAnInstalledApp } from './support/phone';

const G3 = 'SIM-GYRELO3-0123';
/**
 * `frames` and `waitReports` both take this string, while the third-generation device has `G3` for
 * the first and `G3_ID` for the second.
 */
const G2 = 'SIM:G2:00:00:00:02';
/** The third-generation device's id in the app (its platform id is `G3`). */
const G3_ID = '0123';

/**
 * `hex` holds upper-case bytes parted by spaces, so a prefix such as "10 " picks frames by their
 * first byte. `at` is used for differences between two frames.
 */
type Frame = { at: number; hex: string };

// A profile is driven with the phone held sideways.
test.use({ viewport: { width: 839, height: 412 } });

/** The drive screen over a stored profile whose slots hold the simulated devices. */
class DrivePage {
  constructor(readonly page: Page) {}

  /**
   * Returns when the screen is visible, which is before the devices are ready; `waitDriving`
   * covers that. `extra` is appended to the address as it is, so it must begin with "&" and have
   * its values encoded.
   */
  async open(profile: string, extra = '') {
    await this.page.goto(`/?e2e=drive&ble=simulated&profile=${profile}${extra}`);
    await this.page.getByRole('button', { name: 'DRIVE' }).click();
    await expect(this.page.locator('[data-page=drive]')).toBeVisible();
  }

  banner(): Locator {
    return this.page.locator('[data-part=drive-banner]');
  }

  async waitDriving() {
    await waitDriveReady(this.page);
  }

  /**
   * Gives a copy of the whole list so far, so callers ask again to see new frames and slice off
   * the ones they have already counted.
   */
  frames(platformId: string): Promise<Frame[]> {
    return this.page.evaluate(
      (id) =>
        (window as unknown as { gyreloDriveE2e: { frames(id: string): Frame[] } }).gyreloDriveE2e.frames(id),
      platformId,
    );
  }

  async hexes(platformId: string): Promise<string[]> {
    return (await this.frames(platformId)).map((f) => f.hex);
  }

  /**
   * Reads a field by name and does not call it. A Map becomes a plain object, so that `lastLevels`
   * can be indexed by device id in the test. `T` is the caller's word and is not checked.
   */
  probe<T>(fn: string): Promise<T> {
    return this.page.evaluate((f) => {
      const p = (window as unknown as { gyreloDriveE2e: Record<string, unknown> }).gyreloDriveE2e;
      const v = p[f];
      return (v instanceof Map ? Object.fromEntries(v) : v) as T;
    }, fn) as Promise<T>;
  }

  /** Waits until the worker has posted `n` more results than now. */
  async waitResults(n: number) {
    // Counts from the moment of the call: with 40 results so far and `n` of 10, it waits for the
    // 50th.
    const from = await this.probe<number>('computeResults');
    await expect.poll(() => this.probe<number>('computeResults')).toBeGreaterThanOrEqual(from + n);
  }

  /** Waits until each device (by id) has sent `n` more status reports than now: the devices' own clock. */
  async waitReports(ids: string[], n: number) {
    const count = (id: string) =>
      this.page.evaluate(
        (i) =>
          (window as unknown as { gyreloDriveE2e: { reports(id: string): number } }).gyreloDriveE2e.reports(
            i,
          ),
        id,
      );
    // Each device has its own starting count, and the slowest one decides when the wait ends.
    // Promise.all keeps the order of `ids`, so index `i` means the same device in both lists.
    const from = await Promise.all(ids.map(count));
    await expect
      .poll(async () => (await Promise.all(ids.map(count))).every((c, i) => c >= from[i]! + n), {
        timeout: 10_000,
      })
      .toBe(true);
  }

  joystick(): Locator {
    return this.page.locator('[data-control-type=universal]').first();
  }

  /** The joystick's box once it has stopped moving (the page slides in as it opens). */
  async joystickBox() {
    // The empty string equals no reading, so at least two readings in a row must agree before the
    // box is taken.
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await this.joystick().boundingBox());
        const same = now === last;
        last = now;
        return same;
      })
      .toBe(true);
    return JSON.parse(last) as { x: number; y: number; width: number; height: number };
  }

  /** Presses the knob and moves it by (dx, dy) pixels in steps; it stays held. */
  async drag(dx: number, dy: number) {
    // Measured after the page has settled; a box read during the slide would put the press beside
    // the knob. The button stays down, so the caller has to release it, and the centre is returned
    // for moving the knob back first.
    const box = await this.joystickBox();
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await this.page.mouse.move(cx, cy);
    await this.page.mouse.down();
    await this.page.mouse.move(cx + dx, cy + dy, { steps: 8 });
    return { cx, cy };
  }

  /** A finger holds the knob moved by (dx, dy) pixels until `release`. */
  async holdWithFinger(dx: number, dy: number) {
    // Sent through the browser's debugging protocol because Playwright's own touchscreen offers a
    // tap but no held drag.
    const cdp = await this.page.context().newCDPSession(this.page);
    const box = (await this.joystick().boundingBox())!;
    // The id stays the same in each move, which makes them one finger's path and not several
    // touches.
    const held = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [held] });
    // Eight equal steps from the centre: at `i` of 4 the finger is halfway to (dx, dy).
    for (let i = 1; i <= 8; i++) {
      const at = { ...held, x: held.x + (dx * i) / 8, y: held.y + (dy * i) / 8 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    }
    // The protocol wants an empty list of points for the end of a touch.
    return { release: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }) };
  }

  /** The knob's travel in pixels: a short drag reports x = dx / radius. */
  async radius(): Promise<number> {
    // The screen reports the knob's place as a share of its travel, so a 10-pixel drag reported as
    // 0.2 means a travel of 50 pixels. Tests call this ahead of their own drag, because the wait
    // below ends as soon as `lastControl` is no longer null.
    const { cx, cy } = await this.drag(10, 0);
    await expect.poll(() => this.probe<number[] | null>('lastControl')).not.toBeNull();
    const x = (await this.probe<number[]>('lastControl'))[0]!;
    // Back to the centre and let go, so that the drag which follows starts from rest.
    await this.page.mouse.move(cx, cy);
    await this.page.mouse.up();
    return 10 / x;
  }
}

test('Tracked Vehicle on a second-generation device: the power frame, then outputs that follow the joystick', async ({
  page,
}) => {
  const drive = new DrivePage(page);
  await drive.open('tracked-g2');
  await drive.waitDriving();
  await expect.poll(() => drive.hexes(G2)).toContain('11 02');
  const r = await drive.radius();
  const { cx, cy } = await drive.drag(0.5 * r, 0);
  // Rounded to six decimals, as floating-point noise would otherwise break the exact comparison.
  await expect
    .poll(async () =>
      (await drive.probe<Record<string, number[]>>('lastLevels'))[G2]?.map((v) => Math.round(v * 1e6) / 1e6),
    )
    .toEqual([0.7, 0, 0, -0.7, 0, 0]);
  // Read as signed bytes, 58 is 88 and A8 is -88: the first and fourth outputs run equally hard in
  // opposite directions, matching the levels 0.7 and -0.7 above.
  await expect.poll(async () => (await drive.hexes(G2)).at(-1)).toBe('10 58 00 00 A8 00');

  const hexes = await drive.hexes(G2);
  const power = hexes.indexOf('11 02');
  const firstOutputs = hexes.findIndex((h) => h.startsWith('10 '));
  // Needed beside the next check: a missing power frame has index -1, and any outputs frame would
  // then count as coming after it.
  expect(power).toBeGreaterThanOrEqual(0);
  expect(firstOutputs).toBeGreaterThan(power);

  await page.mouse.move(cx, cy);
  await page.mouse.up();
  await expect.poll(async () => (await drive.hexes(G2)).at(-1)).toBe('10 00 00 00 00 00');
});

test('a finger on the joystick before the devices are ready: they follow it once ready, without a move', async ({
  page,
}) => {
  const drive = new DrivePage(page);
  // The long connection time leaves room to press the joystick while no device is ready; the
  // banner's zero confirms that.
  await drive.open('tracked-g2', '&connectMs=3000');
  await expect(drive.banner()).toHaveText(/^Connecting Gyrelo 0\//);
  const box = await drive.joystickBox();
  const { cx, cy } = await drive.drag(box.width / 4, 0);
  // Checked again after the drag: had the devices become ready during it, the test would no longer
  // show what it is for.
  await expect(page.locator('[data-page=drive]')).toHaveAttribute('data-drive-ready', 'false');
  await drive.waitDriving();
  // Filtered by the first byte, because the last frame written may be of another kind, such as the
  // power frame.
  const lastOutputs = async () => (await drive.hexes(G2)).filter((h) => h.startsWith('10 ')).at(-1);
  await expect.poll(lastOutputs).toMatch(/^10 /);
  // The mouse has not moved since before the devices were ready, so outputs other than zero must
  // come from the position held at that time.
  expect(await lastOutputs()).not.toBe('10 00 00 00 00 00');
  await page.mouse.move(cx, cy);
  await page.mouse.up();
  await expect.poll(lastOutputs).toBe('10 00 00 00 00 00');
});

test('a calibrated center-steer output on a third-generation device: the servo set-up, then combined frames with the position', async ({
  page,
}) => {
  const drive = new DrivePage(page);
  await drive.open('steer');
  await expect(drive.banner()).toHaveText('Setting steering servo', { timeout: 20_000 });
  await drive.waitDriving();
  // The two bytes DC 05 are 1500 with the low byte first: 0x05DC.
  const refsHex = '52 00 00 00 00 DC 05 00 00 00 00 00 00 00 00 00 00';
  // Looks just behind the reference frame, so a combined frame sent earlier does not count. It
  // gives -1 until there is one, which keeps the poll below waiting.
  const firstCombined = (list: string[]) =>
    list.findIndex((h, i) => i > list.indexOf(refsHex) && h.startsWith('31 '));
  // On a loaded machine the first outputs may follow the banner's end by a moment.
  await expect.poll(async () => firstCombined(await drive.hexes(G3))).toBeGreaterThan(0);
  const hexes = await drive.hexes(G3);
  const types = hexes.indexOf('50 10 15 10 10');
  const params = hexes.findIndex((h) => h.startsWith('53 01 '));
  const refs = hexes.indexOf(refsHex);
  const combined = firstCombined(hexes);
  expect(types).toBeGreaterThanOrEqual(0);
  // With `types` known to be found, this chain also proves that the others were: a missing frame
  // has index -1 and breaks a comparison. Kept in one array so that a failure shows which step is
  // out of order.
  expect([types < params, params < refs, refs < combined]).toEqual([true, true, true]);
  // At rest the steering output carries the centre, 1500, unscaled.
  expect(hexes[combined]).toBe('31 00 00 00 00 DC 05 00 00 00 00 00 00 00 00 00 00 00 00 00 00');
  // Fetched again for the times. The indexes found above still fit, as new frames are added at the
  // end.
  const frames = await drive.frames(G3);
  expect(frames[combined]!.at - frames[refs]!.at).toBeGreaterThanOrEqual(2000);

  const r = await drive.radius();
  // Twice the travel, so the knob is at its limit whatever small error the measured radius has.
  // The expected D0 07 is 0x07D0, or 2000.
  await drive.drag(r * 2, 0);
  // Full right: the positive end, 2000.
  await expect
    .poll(async () => (await drive.hexes(G3)).at(-1))
    .toBe('31 00 00 00 00 D0 07 00 00 00 00 00 00 00 00 00 00 00 00 00 00');
});

test('a dropped link sends the stops to the other device and shows the ready count', async ({ page }) => {
  const drive = new DrivePage(page);
  await drive.open('two');
  await drive.waitDriving();
  const before = (await drive.hexes(G3)).length;
  await page.evaluate(
    (id) =>
      (
        window as unknown as { gyreloDriveE2e: { dropLink(id: string, ms: number): void } }
      ).gyreloDriveE2e.dropLink(id, 4000),
    G2,
  );
  await expect(drive.banner()).toHaveText('Connecting Gyrelo 1/2', { timeout: 5000 });
  // Accepts the two stop frames among others and in any order; the check after it requires that
  // one directly follows the other.
  await expect
    .poll(async () => (await drive.hexes(G3)).slice(before))
    .toEqual(
      expect.arrayContaining([
        '50 10 10 10 10',
        '31 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 01 00',
      ]),
    );
  const after = (await drive.hexes(G3)).slice(before);
  const stop = after.indexOf('50 10 10 10 10');
  expect(after[stop + 1]).toBe('31 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 01 00');
  // The link was dropped for a limited time, so the screen has to get back to driving by itself.
  await drive.waitDriving();
});

test('a missing calibration shows its card, starts no worker, and Exit returns nothing', async ({ page }) => {
  const drive = new DrivePage(page);
  await drive.open('steer-uncalibrated');
  const card = page.locator('[data-part=drive-card]');
  await expect(card).toContainText('Attention!', { timeout: 20_000 });
  await expect(card).toContainText(
    'Missing center steer calibration. Please navigate to Link Gyrelo outputs page and initiate centering calibration for the desired Gyrelo 3 Pro.',
  );
  // A worker started after the card would show by now: the device has reported several times since.
  await drive.waitReports([G3_ID], 8);
  // Both are checked: no worker was started, and no combined frame reached the device by another
  // way.
  expect(await drive.probe<number>('computeStarted')).toBe(0);
  expect((await drive.hexes(G3)).filter((h) => h.startsWith('31 '))).toEqual([]);
  await card.getByRole('button', { name: 'Exit' }).click();
  await expect(page.getByTestId('drive-result')).toHaveText('(none)');
});

test('a device that needs a firmware update: Go To Manager returns "GoToManager"', async ({ page }) => {
  const drive = new DrivePage(page);
  await drive.open('tracked-g3', '&fw=old');
  const card = page.locator('[data-part=drive-card]');
  await expect(card).toContainText('One or more Gyrelo devices requires a firmware update.', {
    timeout: 20_000,
  });
  // The banner still names the firmware check behind the card: the start has gone no further than
  // that.
  await expect(drive.banner()).toHaveText('Checking firmware status');
  await card.getByRole('button', { name: 'Go To Manager' }).click();
  await expect(page.getByTestId('drive-result')).toHaveText('GoToManager');
});

test('the back arrow closes the screen with no result', async ({ page }) => {
  const drive = new DrivePage(page);
  await drive.open('tracked-g2');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('drive-result')).toHaveText('(none)');
});

test('hiding the app stops both devices while the joystick is held; back in view, driving resumes', async ({
  page,
}) => {
  // The page's visibility as the browser reports it, switched by the test.
  await page.addInitScript(() => {
    // Runs before the page's own scripts, so the app meets the replaced property from its first
    // read.
    const w = window as unknown as { e2eHidden: boolean };
    w.e2eHidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      // A getter, so each read follows the flag and nothing has to be defined again when the test
      // switches it.
      get: () => (w.e2eHidden ? 'hidden' : 'visible'),
    });
  });
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      // The flag is set before the event, because a listener that reads the visibility during the
      // event must find the new value.
      (window as unknown as { e2eHidden: boolean }).e2eHidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  const drive = new DrivePage(page);
  await drive.open('two');
  await drive.waitDriving();
  const r = await drive.radius();
  await drive.drag(0, -r);
  // Moving means that the four bytes after the first are not all zero. The argument may be
  // undefined when no frame has been sent yet, and then the poll goes on.
  const moving3 = (h?: string) => h?.startsWith('31 ') && !h.startsWith('31 00 00 00 00 ');
  const moving2 = (h?: string) => h?.startsWith('10 ') && h !== '10 00 00 00 00 00';
  await expect.poll(async () => moving3((await drive.hexes(G3)).at(-1))).toBe(true);
  await expect.poll(async () => moving2((await drive.hexes(G2)).at(-1))).toBe(true);

  const sent3 = (await drive.hexes(G3)).length;
  const sent2 = (await drive.hexes(G2)).length;
  await setHidden(true);
  // A tick's frame may still be written between the count above and the hide: skip those.
  const afterHide = async (id: string, sent: number, moving: (h?: string) => boolean | undefined) => {
    // Drops the moving frames at the front and keeps all from the first other one. Moving, types,
    // stop becomes types, stop; a moving frame after the stops stays in and fails the comparison.
    // With moving frames alone the result is empty and the poll goes on.
    const later = (await drive.hexes(id)).slice(sent);
    const first = later.findIndex((h) => !moving(h));
    return first < 0 ? [] : later.slice(first);
  };
  const stop3 = '31 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 01 00';
  await expect.poll(() => afterHide(G3, sent3, moving3)).toEqual(['50 10 10 10 10', stop3]);
  await expect.poll(() => afterHide(G2, sent2, moving2)).toEqual(['10 00 00 00 00 00']);
  // The joystick is still held, but nothing more reaches the devices while the app is out of view:
  // ten more of the worker's results are held back.
  await drive.waitResults(10);
  // The same whole lists as before the wait: a single extra frame, of whatever kind, would make
  // them differ.
  expect(await afterHide(G3, sent3, moving3)).toEqual(['50 10 10 10 10', stop3]);
  expect(await afterHide(G2, sent2, moving2)).toEqual(['10 00 00 00 00 00']);

  await setHidden(false);
  await expect.poll(async () => moving3((await drive.hexes(G3)).at(-1))).toBe(true);
  await expect.poll(async () => moving2((await drive.hexes(G2)).at(-1))).toBe(true);
  // The power level goes out again before the outputs.
  const all2 = await drive.hexes(G2);
  // Starts behind the zero frame sent on hiding. The search for it begins at `sent2`, since
  // releasing the knob in `radius` may have left an earlier one.
  const resumed2 = all2.slice(all2.indexOf('10 00 00 00 00 00', sent2) + 1);
  expect(resumed2.indexOf('11 02')).toBeGreaterThanOrEqual(0);
  expect(resumed2.indexOf('11 02')).toBeLessThan(resumed2.findIndex((h) => moving2(h)));
  await page.mouse.up();
});

test.describe('from the setup hub', () => {
  // The app's own screens ask for their orientations: the phone turns as they ask.
  test.beforeEach(({ page }) => lockOrientationLikeAnInstalledApp(page));

  // Goes the way a user does, from the list through the hub to the drive screen. It does not wait
  // for the devices, and it returns the hub so that a test can see it come back or close.
  async function openHub(drive: DrivePage, query: string, title: string) {
    const page = drive.page;
    await page.goto(`/?e2e=drive&ble=simulated&hub=1&${query}`);
    await page.getByRole('button', { name: `Open ${title}` }).click();
    const hub = page.locator('[data-page=setup]');
    await expect(hub).toBeVisible();
    await hub.getByText('DRIVE', { exact: true }).click();
    await expect(page.locator('[data-page=drive]')).toBeVisible();
    return hub;
  }

  test('DRIVE opens the screen; once it has closed the hub resets the devices and nothing else follows', async ({
    page,
  }) => {
    const drive = new DrivePage(page);
    const hub = await openHub(drive, 'profile=two', 'Two');
    await drive.waitDriving();
    // Counted while driving, so that the last checks cannot be met by frames from before the
    // screen closed.
    const sent3 = (await drive.hexes(G3)).length;
    const sent2 = (await drive.hexes(G2)).length;
    await page.locator('[data-page=drive]').getByRole('button', { name: 'Back' }).click();
    await expect(hub).toBeVisible();
    const stop3 = '31 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 01 00';
    // The reset is a frame of its own followed by the same stops as the screen sends, so that
    // first frame is what tells the two apart.
    const reset3 = ['33 00 00 00 00 00 00 00 00 00 00 00 00', '50 10 10 10 10', stop3];
    const reset2 = ['13 00 00 00 00 00 00 00 00', '10 00 00 00 00 00'];
    // The screen's own stops come first; the hub's reset ends with the stops again.
    await expect.poll(async () => (await drive.hexes(G2)).slice(-2), { timeout: 10_000 }).toEqual(reset2);
    await expect.poll(async () => (await drive.hexes(G3)).slice(-3), { timeout: 10_000 }).toEqual(reset3);
    // Long enough for a late frame to have come: both devices have reported several times since.
    await drive.waitReports([G3_ID, G2], 8);
    expect((await drive.hexes(G3)).slice(sent3).slice(-3)).toEqual(reset3);
    expect((await drive.hexes(G2)).slice(sent2).slice(-2)).toEqual(reset2);
  });

  test("the phone's back with the joystick held: every simulated device gets its stops before the hub resets it", async ({
    page,
  }) => {
    const G1 = 'SIM:G1:00:00:00:01';
    // The template's slot gets the second-generation device; two more slots the other two.
    const link = await openTrackedVehicle(page);
    // Each device is added from the page of the slot before it: slot 2 from page 1, slot 3 from
    // page 2. The connection is awaited each time, so all three are linked before the hub is used.
    for (const [slot, name] of [
      [2, G3_NAME],
      [3, 'Gyrelo 00:01'],
    ] as const) {
      await link
        .devicePage(slot - 1)
        .getByRole('button', { name: 'Add device' })
        .click();
      await link.expectShown(link.addPage);
      await link.pick(link.addPage, name);
      await link.expectShown(link.devicePage(slot));
      await link.waitConnected(slot);
    }
    await link.back();

    const hub = page.locator('[data-page="setup"]');
    await hub.getByRole('button', { name: 'DRIVE' }).click();
    const drive = new DrivePage(page);
    await drive.waitDriving();
    const devices = new SimulatedDevices(page);
    const box = (await drive.joystick().boundingBox())!;
    const finger = await drive.holdWithFinger(0, -box.height / 2);
    // The outputs must really be running before back is pressed, or the stops would prove nothing.
    await expect.poll(async () => (await devices.hardware<number[]>(G2, 'outputs'))[0]).toBeGreaterThan(0);

    const ids = [G3, G2, G1];
    const sent = await Promise.all(ids.map(async (id) => (await devices.frames(id)).length));
    // The other hand presses the phone's back.
    await page.goBack();
    await expect(hub).toBeVisible();
    // Frames from `SimulatedDevices` have no spaces between the bytes, unlike those of
    // `DrivePage`: `zeros(5)` is ten characters, and the second-generation stop is "10" followed
    // by them.
    const zeros = (n: number) => '00'.repeat(n);
    const stops = new Map([
      [G3, ['5010101010', `31${zeros(18)}0100`]],
      [G2, [`10${zeros(5)}`]],
      [G1, [`10${zeros(5)}`]],
    ]);
    // These frames open the hub's reset and mark the point by which the screen's own stops must be
    // complete.
    const resetRamps = new Map([
      [G3, `33${zeros(12)}`],
      [G2, `13${zeros(8)}`],
      [G1, `13${zeros(8)}`],
    ]);
    for (const [i, id] of ids.entries()) {
      const since = async () => (await devices.frames(id)).slice(sent[i]);
      const ramps = resetRamps.get(id)!;
      const stop = stops.get(id)!;
      await expect.poll(async () => (await since()).includes(ramps), { timeout: 15_000 }).toBe(true);
      const frames = await since();
      // Starts at the first stop frame, as outputs may still have been written between the count
      // and the press of back.
      const first = frames.indexOf(stop[0]!);
      expect(first, id).toBeGreaterThanOrEqual(0);
      expect(frames.slice(first, first + stop.length), id).toEqual(stop);
      // The stops may end right where the reset begins: two frames from index 3 end at 5, and a
      // reset at index 5 passes.
      expect(first + stop.length, id).toBeLessThanOrEqual(frames.indexOf(ramps));
    }
    // Released after the checks, so the stops seen cannot have been caused by the finger leaving
    // the joystick.
    await finger.release();
  });

  test('"Go To Manager" hands "GoToManager" to the hub, which closes the profile and opens the device manager', async ({
    page,
  }) => {
    const drive = new DrivePage(page);
    const hub = await openHub(drive, 'profile=tracked-g3&fw=old', 'Tracked Vehicle');
    const card = page.locator('[data-part=drive-card]');
    await expect(card).toContainText('Attention!', { timeout: 20_000 });
    await card.getByRole('button', { name: 'Go To Manager' }).click();
    // The order follows the result's way: the drive screen closes, then the hub, and the manager
    // is what remains.
    await expect(page.locator('[data-page=drive]')).toHaveCount(0);
    await expect(hub).toHaveCount(0, { timeout: 10_000 });
    await expect(page.locator('[data-page="manager"]')).toBeVisible();
  });
});

test.describe('video background', () => {
  test('a live-camera address: only the placeholder shows, the text sits in the hidden video layer', async ({
    page,
  }) => {
    const drive = new DrivePage(page);
    // Encoded because the address is itself a value in the page's query. The capital in the scheme
    // belongs to the test: it has to be taken for a live camera as written.
    await drive.open('tracked-g2', `&video=${encodeURIComponent('Rtsp://127.0.0.1:8554/cam')}`);
    const placeholder = page.locator('[data-role=video-placeholder]');
    const layer = page.locator('[data-role=video-layer]');
    await expect(placeholder).toBeVisible();
    await expect(layer).toBeHidden();
    // The text can be checked although the layer is hidden, because this assertion reads the
    // element's content and not what is drawn.
    await expect(layer).toHaveText('browser is not yet supported by this plugin');
    // Still the placeholder after a second of the screen's ticks.
    await drive.waitResults(10);
    await expect(placeholder).toBeVisible();
    await page.locator('[data-page=drive]').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('drive-result')).toHaveText('(none)');
  });

  test('a network video that cannot load marks the view ready: the player shows, drawn fully opaque', async ({
    page,
  }) => {
    const drive = new DrivePage(page);
    await drive.open('tracked-g2', `&video=${encodeURIComponent('/no-such-video.mp4')}`);
    const layer = page.locator('[data-role=video-layer]');
    await expect(layer).toBeVisible();
    await expect(page.locator('[data-role=video-placeholder]')).toBeHidden();
    await expect(layer.locator('video')).toHaveCount(1);
    // Takes the computed value, which is a string and includes what style sheets set, not just the
    // element's own style.
    const opacity = await page
      .locator('[data-part=drive-background]')
      .evaluate((el) => getComputedStyle(el).opacity);
    expect(opacity).toBe('1');
    await page.locator('[data-page=drive]').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('drive-result')).toHaveText('(none)');
    // No player may outlive the screen that made it.
    await expect(page.locator('video')).toHaveCount(0);
  });
});
