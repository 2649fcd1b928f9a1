/*
 * Drives the app's control views in a real page and checks what they report and what they draw.
 * The tests go through one page object: it sends raw touch events over a DevTools session or
 * dispatches motion events in the page, and reads back the list of values the page has collected
 * for each control. Touches take effect some time after they are sent, so the checks mostly poll
 * for the latest value. The page object's open has to run before any touch, because it creates the
 * session.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';

/**
 * A control's report as (x, y), where up is positive. The speed selector puts its step in the
 * first place and leaves the second at 0.
 */
type Pair = [number, number];

/** The test page of the control views: a joystick, a spring slider, the tilt control and the speed selector. */
class ControlsPage {
  private cdp!: CDPSession;
  constructor(readonly page: Page) {}

  async open() {
    await this.page.goto('/?e2e=controls');
    // The joystick has to be on screen before the first touch, since touches go to fixed
    // coordinates and not to an element.
    await expect(this.page.getByTestId('joystick').locator('[data-control=universal]')).toBeVisible();
    this.cdp = await this.page.context().newCDPSession(this.page);
  }

  /**
   * All reports of one control so far, oldest first; an empty list when there are none under that
   * name. It is a copy taken at the time of the call, so a test has to call again to see later
   * reports.
   */
  values(name: string): Promise<Pair[]> {
    return this.page.evaluate(
      (n) => (window as unknown as { controlValues?: Record<string, Pair[]> }).controlValues?.[n] ?? [],
      name,
    );
  }

  /** One touch event with every finger that is down; ids tell the fingers apart. */
  async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) {
    // A touchEnd is sent with an empty list, which lifts all the fingers at once.
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  }

  /** Lets the page handle the touch events sent so far. */
  nextFrames() {
    // The first callback runs before its frame is drawn; the second one shows that a full frame
    // has gone by since.
    return this.page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
  }

  /**
   * Reads the inline style and not the computed one, which would come back as a matrix and not
   * match the translate text the tests expect.
   */
  knobTransform(name: string): Promise<string> {
    return this.page
      .getByTestId(name)
      .locator('[data-control=universal] > :nth-child(2)')
      .evaluate((el) => (el as HTMLElement).style.transform);
  }

  /**
   * Dispatches the events inside one evaluate call, so the listeners on the window have run for
   * all of them when it returns.
   */
  motion(x: number, y: number, z: number, times = 1) {
    return this.page.evaluate(
      ([x, y, z, times]) => {
        for (let i = 0; i < times; i++) {
          window.dispatchEvent(
            new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y, z } }),
          );
        }
      },
      [x, y, z, times] as const,
    );
  }
}

/** Touch moves reach the page with the next frame: wait for the control's latest report to be (x, y). */
async function expectLast(p: ControlsPage, name: string, x: number, y: number) {
  await expect
    .poll(async () => {
      // Before the first report there is no last value; false then makes the poll go on instead of
      // failing.
      const last = (await p.values(name)).at(-1);
      return last ? Math.abs(last[0] - x) < 0.005 && Math.abs(last[1] - y) < 0.005 : false;
    })
    .toBe(true);
}

test('dragging the joystick reports its position and it springs back on release', async ({ page }) => {
  const p = new ControlsPage(page);
  await p.open();
  // The joystick is 200 px square at the top left with a 70 px reach.
  await p.touch('touchStart', [{ x: 100, y: 100, id: 1 }]);
  await p.touch('touchMove', [{ x: 130, y: 60, id: 1 }]);
  // The finger went from the centre (100, 100) to 30 px right and 40 px up, and each distance is
  // divided by the 70 px reach. Up is positive in the report but negative on the screen, hence the
  // -40px in the knob's transform.
  await expectLast(p, 'joystick', 30 / 70, 40 / 70);
  await expect.poll(() => p.knobTransform('joystick')).toBe('translate(30px, -40px)');
  // 200 px to the right is far beyond the reach, so both the report and the knob stop at the edge:
  // 1 and 70 px.
  await p.touch('touchMove', [{ x: 300, y: 100, id: 1 }]);
  await expectLast(p, 'joystick', 1, 0);
  await expect.poll(() => p.knobTransform('joystick')).toBe('translate(70px, 0px)');
  await p.touch('touchEnd', []);
  await expectLast(p, 'joystick', 0, 0);
  await expect.poll(() => p.knobTransform('joystick')).toBe('translate(0px, 0px)');
});

test('two fingers drive two controls at once', async ({ page }) => {
  const p = new ControlsPage(page);
  await p.open();
  // The spring slider stands 100 × 286 px to the right of the joystick, centred at (260, 143), ±130 px.
  await p.touch('touchStart', [
    { x: 100, y: 100, id: 1 },
    { x: 260, y: 143, id: 2 },
  ]);
  // The joystick's finger is 70 px right of its centre, a full 1. The slider's finger is 143 - 78
  // = 65 px above its centre, and 65 / 130 gives 0.5. The slider reports 0 for x throughout.
  await p.touch('touchMove', [
    { x: 170, y: 100, id: 1 },
    { x: 260, y: 78, id: 2 },
  ]);
  await expectLast(p, 'joystick', 1, 0);
  await expectLast(p, 'slider', 0, 0.5);
  // Now 35 px down on the joystick is -35 / 70 = -0.5, and 273 - 143 = 130 px down on the slider
  // is its full -1.
  await p.touch('touchMove', [
    { x: 100, y: 135, id: 1 },
    { x: 260, y: 273, id: 2 },
  ]);
  await expectLast(p, 'joystick', 0, -0.5);
  await expectLast(p, 'slider', 0, -1);
  await p.touch('touchEnd', []);
  await expectLast(p, 'joystick', 0, 0);
  await expectLast(p, 'slider', 0, 0);
});

test('the tilt control reports tilt and a tap makes the present orientation zero', async ({ page }) => {
  const p = new ControlsPage(page);
  await p.open();
  const a = 0.5;
  // Gravity turned by 0.5 radians from the z axis towards x, sent 30 times over. Only the last
  // report is compared, so earlier ones may differ.
  await p.motion(9.8 * Math.sin(a), 0, 9.8 * Math.cos(a), 30);
  await expectLast(p, 'tilt', 0, -0.75);
  // The tilt control is 200 px square at (0, 300).
  await p.touch('touchStart', [{ x: 100, y: 400, id: 3 }]);
  await p.touch('touchEnd', []);
  // The tap must have been handled before the reports are counted, or a report it causes could be
  // mistaken for that of the next motion event.
  await p.nextFrames();
  const before = (await p.values('tilt')).length;
  await p.motion(9.8 * Math.sin(a), 0, 9.8 * Math.cos(a));
  const after = await p.values('tilt');
  expect(after).toHaveLength(before + 1);
  expect(after.at(-1)).toEqual([0, 0]);
});

test('the speed selector starts at normal and steps on taps', async ({ page }) => {
  const p = new ControlsPage(page);
  await p.open();
  // The starting step is itself reported without a tap, so the page has a value from the
  // beginning.
  await expect.poll(() => p.values('speed')).toContainEqual([2, 0]);
  const speed = page.getByTestId('speed').locator('[data-control=speed]');
  await speed.tap();
  await speed.tap();
  // Waiting for the name of the last step makes sure both taps have been taken in before the
  // reports are read once, without polling.
  await expect(speed).toContainText('ludicrous');
  expect((await p.values('speed')).slice(-2)).toEqual([
    [3, 0],
    [4, 0],
  ]);
});

test('the gauges show each telemetry event of their device', async ({ page }) => {
  const p = new ControlsPage(page);
  await p.open();
  const acc = page.getByTestId('accelerometer');
  await expect(acc.locator('[data-value=x]')).toHaveText('0.0');
  await expect(page.getByTestId('battery').locator('[data-value=voltage]')).toHaveText('0.0');
  const push = (t: Record<string, unknown>) =>
    page.evaluate((t) => (window as unknown as { pushTelemetry: (t: unknown) => void }).pushTelemetry(t), t);
  await push({
    accelX: 0.504,
    accelY: -1.236,
    accelZ: 0.999,
    batteryVoltage: 12.329,
    motorCurrents: [0.4, 0.1],
  });
  // Values show at most two decimals and at least one: 0.504 gives 0.5, -1.236 gives -1.24 and
  // 0.999 gives 1.0.
  await expect(acc.locator('[data-value=x]')).toHaveText('0.5');
  await expect(acc.locator('[data-value=y]')).toHaveText('-1.24');
  await expect(acc.locator('[data-value=z]')).toHaveText('1.0');
  await expect(page.getByTestId('angle').locator('[data-value=degrees]')).toHaveText('18°');
  await expect(page.getByTestId('battery').locator('[data-value=voltage]')).toHaveText('12.33');
  const currents = page.getByTestId('currents');
  await expect(currents.locator('[data-value=current-0]')).toHaveText('0.4');
  // The second event brings no voltage, and the battery gauge falls back to 0.0 instead of keeping
  // 12.33. The maximum of the first motor stays at 0.4 though its current drops to 0.2, a channel
  // without a reading shows 0.0, and a small negative value keeps its sign as -0.0.
  await push({ accelX: -0.004, accelY: 0, accelZ: 1, motorCurrents: [0.2, 0.1] });
  await expect(acc.locator('[data-value=x]')).toHaveText('-0.0');
  await expect(currents.locator('[data-value=current-0]')).toHaveText('0.2');
  await expect(currents.locator('[data-value=maximum-0]')).toHaveText('0.4');
  await expect(currents.locator('[data-value=current-5]')).toHaveText('0.0');
  await expect(page.getByTestId('battery').locator('[data-value=voltage]')).toHaveText('0.0');
});

test('the reverse button turns a switched-on button round at once', async ({ page }) => {
  const p = new ControlsPage(page);
  await p.open();
  const box = page.getByTestId('button');
  const reverse = box.locator('[data-control=reverse]');
  await reverse.tap();
  await expect(reverse).toHaveAttribute('data-reversed', 'true');
  await reverse.tap();
  // Turning the direction round while the button is off reports nothing; the two taps also bring
  // it back to forward for what follows.
  expect(await p.values('button')).toEqual([]);
  await box.locator('[data-control=universal]').tap();
  await expectLast(p, 'button', 1, 0);
  await reverse.tap();
  await expectLast(p, 'button', -1, 0);
  await reverse.tap();
  await expectLast(p, 'button', 1, 0);
  await box.locator('[data-control=universal]').tap();
  await expectLast(p, 'button', 0, 0);
  // One report for each change: on (1), reversed (-1), forward again (1) and off (0).
  expect((await p.values('button')).length).toBe(4);
});
