/*
 * Runs the app's sources test page with simulated Bluetooth and checks edits made on screen
 * against what the page itself holds. Each test opens the page anew through `SourcesPage`, works
 * the curve editor, source picker or module dialogs, and then reads stored rows, the last control
 * and levels, or the device slot from a global the page exposes. Edits can reach the rows at
 * different moments, some on leaving a page and some on a dialog's button, so tests wait for the
 * page or dialog to go before reading.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { loadPoints } from '../src/components_common/curves/curve_points';
import { SplineFunction } from '../src/components_common/curves/spline_function';

import type { SourcesE2e } from '../src/e2e/sources_page';
import type { RecordingSystemChrome } from '../src/platform/system_chrome';
import { waitDriveReady } from './pages/drive';
import { expectReachable } from './support/reachable';

/**
 * These globals are set in the browser window, not in the Node process running the tests, so they
 * are read only inside `page.evaluate` callbacks.
 */
declare global {
  var gyreloSourcesE2e: SourcesE2e;
  var gyreloSystemChrome: RecordingSystemChrome | undefined;
}

/**
 * Some columns hold JSON as text and need `JSON.parse`; the curve inside `modifier_property_list`
 * is JSON text within JSON and needs it twice.
 */
type Row = Record<string, string | number | null>;
/**
 * `links` mixes two kinds: an output's link is found by its `gy_out_n`, while links feeding module
 * inputs have a null `gyrelo_n`.
 */
interface Rows {
  links: Row[];
  modules: Row[];
  inputs: Row[];
}

/**
 * Key of the simulated device in `lastLevels`. If it differs from the key the page uses, the
 * driving poll keeps getting null until it times out.
 */
const G2 = 'SIM:G2:00:00:00:02';

// The output-linking screen and the pages it opens are used with the phone held sideways.
test.use({ viewport: { width: 839, height: 412 } });

/** The test page's hub: a stored profile whose slot 0 holds a simulated device, and its output's pages. */
class SourcesPage {
  constructor(readonly page: Page) {}

  /**
   * `extra` is appended to the query string as it stands, so it must begin with `&`.
   */
  async open(extra = '') {
    await this.page.goto(`/?e2e=sources&ble=simulated${extra}`);
    await expect(this.page.getByRole('button', { name: 'DRIVE' })).toBeVisible();
  }

  /**
   * Takes one reading without waiting for a pending write; a caller that may be early has to poll.
   */
  rows(): Promise<Rows> {
    return this.page.evaluate(() =>
      (window as unknown as { gyreloSourcesE2e: { rows(): Promise<Rows> } }).gyreloSourcesE2e.rows(),
    );
  }

  /**
   * The callback runs in the browser and can't see this scope, so `name` travels as an argument. A
   * Map comes back as a plain object, which lets callers index it by key. `T` is a cast that
   * nothing checks at run time.
   */
  probe<T>(name: string): Promise<T> {
    return this.page.evaluate((n) => {
      const v = (window as unknown as { gyreloSourcesE2e: Record<string, unknown> }).gyreloSourcesE2e[n];
      return (v instanceof Map ? Object.fromEntries(v) : v) as T;
    }, name);
  }

  /**
   * Stacked pages can each have a header in the document; the last one belongs to the page on top.
   */
  async back() {
    await this.page.locator('ion-header').last().getByRole('button', { name: 'Back' }).click();
  }

  handle(i: number): Locator {
    return this.page.locator(`[data-page=power-curve] [data-point-index="${i}"]`);
  }

  reachable(target: Locator) {
    return expectReachable(target);
  }

  /** Presses the middle of `target` and moves by (dx, dy) in steps. */
  async drag(target: Locator, dx: number, dy: number, { release = true, steps = 10 } = {}) {
    // The box is measured once, so the target has to be in its final place first. `boundingBox`
    // gives null for an element that isn't visible.
    await this.reachable(target);
    const box = (await target.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await this.page.mouse.move(cx, cy);
    await this.page.mouse.down();
    // Steps send intermediate mouse moves, which a drag recogniser needs to see; a negative `dy`
    // goes up.
    await this.page.mouse.move(cx + dx, cy + dy, { steps });
    // With `release` false the button stays down, and the caller must call `mouse.up` itself.
    if (release) await this.page.mouse.up();
  }
}

test('a point of the curve dragged up is stored on leaving, and driving follows the edited curve', async ({
  page,
}) => {
  const hub = new SourcesPage(page);
  await hub.open('&profile=linked');
  await page.getByRole('button', { name: 'CURVE', exact: true }).click();
  await expect(hub.handle(2)).toBeVisible();
  await expect(page.locator('[data-part=curve-editor]')).toHaveAttribute('data-points', '3');
  // In 1 px steps: the travel before the drag is recognised counts as well.
  await hub.drag(hub.handle(1), 0, -70, { steps: 70 });
  const y = Number(await hub.handle(1).getAttribute('data-y'));
  const { height } = (await page.locator('[data-part=curve-editor]').boundingBox())!;
  // `data-y` grows upwards and the middle point starts at 0.5. In an editor 350 px high, 70 px up
  // gives 0.5 + 70 / 350 = 0.7.
  expect(y).toBeCloseTo(0.5 + 70 / height, 3);
  await hub.back();
  await expect(page.locator('[data-page=power-curve]')).toHaveCount(0);

  // Keeps the text of the last poll, so the driving check below uses exactly the curve that was
  // stored.
  let curveText = '';
  // The write may finish after the page has gone, so the row is read again until its middle point
  // has the dragged height.
  await expect
    .poll(async () => {
      const link = (await hub.rows()).links.find((l) => l.gy_out_n === 0)!;
      curveText = JSON.parse(link.modifier_property_list as string)['power-curve'];
      return JSON.parse(curveText)[1].Y;
    })
    .toBeCloseTo(y, 9);

  await page.getByRole('button', { name: 'DRIVE' }).click();
  await waitDriveReady(page);
  const stick = page.locator('[data-control-type=universal]').first();
  // The stick is held 12 px above its centre, so the control value stays off zero while it is
  // polled.
  await hub.drag(stick, 0, -12, { release: false });
  // Rebuilds the curve from the stored text with the app's own spline class, giving the expected
  // level for any control value.
  const curve = SplineFunction.fromPoints2D(loadPoints(curveText));
  await expect
    .poll(async () => {
      // Control and levels come from two separate calls and may belong to different moments;
      // polling repeats until a matching pair is seen. Requiring more than 0.1 rules out a match
      // with the stick still at rest.
      const control = await hub.probe<number[] | null>('lastControl');
      const levels = (await hub.probe<Record<string, number[]>>('lastLevels'))[G2];
      if (!control || !levels) return null;
      return Math.abs(levels[0]! - curve.value(control[1]!)) < 1e-6 && control[1]! > 0.1;
    })
    .toBe(true);
  const control = (await hub.probe<number[]>('lastControl'))[1]!;
  // The linear preset would give the control value itself.
  expect(curve.value(control) - control).toBeGreaterThan(0.05);
  await page.mouse.up();
});

test('curve taps add and remove points; "Mode" saves "isLinear" at once and shows its preset', async ({
  page,
}) => {
  const hub = new SourcesPage(page);
  await hub.open('&profile=linked');
  await page.getByRole('button', { name: 'CURVE', exact: true }).click();
  const editor = page.locator('[data-part=curve-editor]');
  await expect(editor).toHaveAttribute('data-points', '3');
  await hub.reachable(hub.handle(2));
  // All three clicks are worked out from this one reading, with y counted from the top. In a 300
  // px square the new point goes to (75, 60), and its hit box is clicked at (50, 85).
  const box = (await editor.boundingBox())!;
  // Empty space at (0.25, 0.8) of the square: a new point.
  await page.mouse.click(box.x + 0.25 * box.width, box.y + 0.2 * box.height);
  await expect(editor).toHaveAttribute('data-points', '4');
  // The hit box of a point lies 25 px left of and below it.
  await page.mouse.click(box.x + 0.25 * box.width - 25, box.y + 0.2 * box.height + 25);
  const remove = page.locator('[data-dialog=remove-point]');
  await expect(remove).toContainText('Remove point?');
  // Closing the question must keep the point. The dialog has to be gone before the same spot is
  // clicked again, or the click could land on it.
  await remove.getByRole('button', { name: 'Close' }).click();
  await expect(remove).toHaveCount(0);
  await expect(editor).toHaveAttribute('data-points', '4');
  await page.mouse.click(box.x + 0.25 * box.width - 25, box.y + 0.2 * box.height + 25);
  await remove.getByRole('button', { name: 'Remove' }).click();
  await expect(editor).toHaveAttribute('data-points', '3');

  await page.getByRole('button', { name: 'Mode' }).click();
  const mode = page.locator('[data-dialog=curve-mode]');
  await expect(mode).toContainText('Warning, this will reset your current curve.');
  await mode.getByRole('radio', { name: 'Exponential' }).check();
  await mode.getByRole('button', { name: 'Save' }).click();
  await expect(mode).toHaveCount(0);
  await expect(editor).toHaveAttribute('data-points', '7');
  // Read without polling and with the editor still open: the mode has to be stored by the time the
  // dialog has closed, not on leaving the page.
  const link = (await hub.rows()).links.find((l) => l.gy_out_n === 0)!;
  expect(JSON.parse(link.config_map_json as string)).toEqual({ isLinear: false });
});

test.describe('source picker', () => {
  const picker = (page: Page) => page.locator('[data-page=source-picker]');

  // Waits for `data-loaded`, not just for the page, so that placements picked by position are
  // there to count.
  async function openPicker(hub: SourcesPage) {
    await hub.page.getByRole('button', { name: 'SOURCE', exact: true }).click();
    await expect(picker(hub.page).locator('[data-part=select-control][data-loaded=true]')).toBeVisible();
  }

  // Serves the source picker and the module input page alike. Waiting for the page to go keeps
  // later steps from acting on it while it closes.
  async function confirm(where: Locator) {
    await where.getByRole('button', { name: 'Confirm' }).click();
    await expect(where).toHaveCount(0);
  }

  test('the joystick\'s " up, down" axis, confirmed and reopened, carries the swap-vertical mark', async ({
    page,
  }) => {
    const hub = new SourcesPage(page);
    await hub.open();
    await openPicker(hub);
    // Placements are found by position, counted from zero, so this is the second one.
    const stick = picker(page).locator('[data-placement]').nth(1);
    await hub.reachable(stick);
    await stick.click();
    const upDown = page.getByRole('button', { name: 'up, down' });
    await expect(upDown).toBeVisible();
    await upDown.click();
    await expect(stick.locator('[data-part=axis-overlay]')).toHaveAttribute('data-axis', '1');
    await confirm(picker(page));
    const link = (await hub.rows()).links.find((l) => l.gy_out_n === 0)!;
    expect(link.sourceSubindex).toBe(1);
    // Parsed only once, so the curve is still text here and the match depends on its exact
    // spelling, without spaces.
    expect(JSON.parse(link.modifier_property_list as string)['power-curve']).toContain('"fixed":true');

    await openPicker(hub);
    await expect(
      picker(page).locator('[data-placement]').nth(1).locator('[data-part=axis-overlay]'),
    ).toHaveAttribute('data-axis', '1');
  });

  test('a tracked-steer module wired from the joystick feeds the output from "LEFT"', async ({ page }) => {
    const hub = new SourcesPage(page);
    await hub.open();
    await openPicker(hub);
    await picker(page).getByRole('tab', { name: 'logic modules' }).click();
    await picker(page).getByRole('button', { name: 'Add logic module' }).click();
    await page.getByRole('button', { name: /Tracked Steer/ }).click();
    const tile = picker(page).locator('[data-module-title="Tracked Steer"]');
    await expect(tile).toBeVisible();

    const input = page.locator('[data-page=module-input]');
    // The first input takes axis 1 and the second axis 0, so inputs stored the wrong way round
    // would show in the rows.
    for (const [name, axis] of [
      ['DRIVE', 'up, down'],
      ['STEER', 'left, right'],
    ] as const) {
      await tile.locator(`[data-input=${name}]`).click();
      await expect(input.locator('[data-part=select-control][data-loaded=true]')).toBeVisible();
      await expect(input).toContainText(`Select source for ${name} of Tracked Steer`);
      const stick = input.locator('[data-placement]').nth(1);
      await hub.reachable(stick);
      await stick.click();
      await page.getByRole('button', { name: axis }).click();
      await expect(stick.locator('[data-part=axis-overlay]')).toBeVisible();
      await confirm(input);
      // A wired input no longer shows its own name as its text.
      await expect(tile.locator(`[data-input=${name}]`)).not.toHaveText(name);
    }
    await tile.locator('[data-output=LEFT]').click();
    await expect(tile.locator('[data-output=LEFT]')).toHaveAttribute('data-selected', 'true');
    await confirm(picker(page));

    await openPicker(hub);
    await picker(page).getByRole('tab', { name: 'logic modules' }).click();
    const again = picker(page).locator('[data-module-title="Tracked Steer"]');
    await expect(again.locator('[data-output=LEFT]')).toHaveAttribute('data-selected', 'true');
    await expect(again.locator('[data-output=RIGHT]')).toHaveAttribute('data-selected', 'false');
    for (const name of ['DRIVE', 'STEER'])
      await expect(again.locator(`[data-input=${name}]`)).not.toHaveText(name);

    const rows = await hub.rows();
    const module = rows.modules[0]!;
    expect(rows.modules).toHaveLength(1);
    // Sorted because the order of the rows doesn't matter here.
    expect(rows.inputs.map((r) => r.lm_in_n).sort()).toEqual([0, 1]);
    const inputLinks = rows.links.filter((l) => l.gyrelo_n === null);
    expect(inputLinks).toHaveLength(2);
    // Joins each input to its link through `signal_link_uuid`. Input 0 (DRIVE) must give subindex
    // 1 and input 1 (STEER) subindex 0, hence [1, 0] below.
    const byInput = new Map(
      rows.inputs.map((r) => [r.lm_in_n, inputLinks.find((l) => l.uuid === r.signal_link_uuid)]),
    );
    expect([byInput.get(0)?.sourceSubindex, byInput.get(1)?.sourceSubindex]).toEqual([1, 0]);
    const output = rows.links.find((l) => l.gy_out_n === 0)!;
    // The output points at the module, not at the joystick, and subindex 0 is its LEFT output.
    expect([output.source_logicmodule_uuid, output.sourceSubindex]).toEqual([module.uuid, 0]);
    // A module added on this visit gives the output the exponential curve.
    expect(JSON.parse(JSON.parse(output.modifier_property_list as string)['power-curve'])).toHaveLength(7);
  });

  test('center steer: CUSTOM, tick, HEAVY and back store origin 13, asking for portrait and then landscape again', async ({
    page,
  }) => {
    const hub = new SourcesPage(page);
    await hub.open();
    await openPicker(hub);
    await picker(page).getByRole('tab', { name: 'logic modules' }).click();
    await picker(page).getByRole('button', { name: 'Add logic module' }).click();
    await page.getByRole('button', { name: /Center Steer/ }).click();
    const tile = picker(page).locator('[data-module-title="Center Steer"]');
    await tile.getByRole('button', { name: 'Settings' }).click();
    const dialog = page.locator('[data-dialog=center-steer]');
    await expect(dialog.locator('[data-preset=MEDIUM]')).toHaveAttribute('data-selected', 'true');
    // Remembers how many calls were recorded so far, so that only those made from CUSTOM onwards
    // are compared.
    const callsBefore = await page.evaluate(() => globalThis.gyreloSystemChrome!.calls.length);
    await dialog.locator('[data-preset=CUSTOM]').click();

    const custom = page.locator('[data-page=custom-settings]');
    await expect(custom.getByText('Kp: 1.00')).toBeVisible();
    await hub.reachable(custom.locator('ion-checkbox'));
    await custom.locator('ion-checkbox').click();
    await custom.locator('[data-preset=HEAVY]').click();
    await expect(custom.getByText('Kp: 0.80')).toBeVisible();
    await hub.back();
    await expect(custom).toHaveCount(0);
    await expect(dialog).toBeVisible();
    // Going back has already put 13 in the slot, before the dialog is confirmed; the reading after
    // Confirm shows that it stays.
    expect(await page.evaluate(() => globalThis.gyreloSourcesE2e.slot().origin)).toBe(13);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog).toHaveCount(0);

    const slot = await page.evaluate(() => globalThis.gyreloSourcesE2e.slot());
    expect([slot.origin, slot.pid[0], slot.pid[2], slot.pid[7]]).toEqual([13, 0.8, -0.5, 5]);
    // The whole list is compared, so an extra call or another order fails: one pair of calls for
    // portrait, then one for landscape.
    const calls = await page.evaluate((n) => globalThis.gyreloSystemChrome!.calls.slice(n), callsBefore);
    expect(calls).toEqual([
      { method: 'setEnabledSystemUIOverlays', overlays: ['bottom'] },
      { method: 'setPreferredOrientations', orientations: ['portraitDown', 'portraitUp'] },
      { method: 'setEnabledSystemUIOverlays', overlays: ['bottom'] },
      { method: 'setPreferredOrientations', orientations: ['landscapeLeft', 'landscapeRight'] },
    ]);
  });
});
