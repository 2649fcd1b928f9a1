/*
 * Drives the picker state through presses, releases, scrolls and taps and checks what is picked,
 * closed or hinted; a second block checks grouping and scroll reporting. Each case starts with a
 * newly opened in-memory provider, and the picker helper fills it and loads the entries before the
 * case acts. Timers are fake, so time moves only when a case advances it and the 500 ms hold and 1
 * s hint can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogue } from '../controls/test_controls';
import { type Control, ControlType } from '../storage/control';
import type { DataProvider } from '../storage/dataprovider';
import { openMemoryDataProvider } from '../storage/test_support';
import {
  type ControlListEntry,
  ControlPickerState,
  ControlListEntry as Entry,
  groupList,
  ScrollCapturePhysics,
} from './control_picker_state';

let dp: DataProvider;

// The provider is opened before the timers are faked, so nothing in its opening can wait on a
// clock that stands still.
beforeEach(async () => {
  dp = await openMemoryDataProvider();
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const joystick = catalogue.joystick();
const slider = catalogue.vSlider();
const at = { x: 10, y: 10 };

/**
 * Returns a loaded picker whose first entry a is the joystick and second entry b the slider. Picks
 * are collected in picked and dialog results in closed, where undefined stands for closing without
 * a choice. Only an explicit withHandler: false removes the pick handler.
 */
async function picker(options: { withHandler?: boolean } = {}) {
  await dp.controlProvider.insert(joystick);
  await dp.controlProvider.insert(slider);
  const picked: Control[] = [];
  const closed: (Control | undefined)[] = [];
  const s = new ControlPickerState(dp, {
    onPick: options.withHandler === false ? null : (c) => picked.push(c),
    closeDialog: (c) => closed.push(c),
  });
  await s.loadControls();
  const [a, b] = s.entries as [ControlListEntry, ControlListEntry];
  return { s, a, b, picked, closed };
}

describe('press and hold', () => {
  it('a press held 500 ms picks its control; the picker is then empty', async () => {
    const { s, a, picked } = await picker();
    expect(s.entries.map((e) => e.control.uuid)).toEqual(['joystick', 'v-slider']);
    s.onEntryTapDown(at, a);
    // The boundary is exact: at 499 ms the check is still pending, and one more millisecond fires
    // it.
    vi.advanceTimersByTime(499);
    expect(picked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(picked.map((c) => c.uuid)).toEqual(['joystick']);
    expect(s.picked).toBe(true);
  });

  it.each([
    ['held 400 ms and released', (s: ControlPickerState, e: ControlListEntry) => s.onEntryTapUp(at, e)],
    ['scrolled within 500 ms', (s: ControlPickerState) => s.onScrollUpdate()],
  ])('a press %s picks nothing', async (_name, end) => {
    const { s, a, picked } = await picker();
    s.onEntryTapDown(at, a);
    vi.advanceTimersByTime(400);
    end(s, a);
    // Goes far past the 500 ms mark, so a check that was merely delayed would show up too.
    vi.advanceTimersByTime(2000);
    expect(picked).toEqual([]);
    expect(s.picked).toBe(false);
  });

  it('a press soon after a released one: only the press being held picks, and only its own entry', async () => {
    // The joystick is pressed at 0 and released at 100, the slider pressed at 200. Advancing 350
    // reaches 550, past the first press's mark, with the slider held for only 350. Another 150
    // reaches 700, which is 200 + 500, and the slider alone is picked.
    const { s, a, b, picked } = await picker();
    s.onEntryTapDown(at, a);
    vi.advanceTimersByTime(100);
    s.onEntryTapUp(at, a);
    vi.advanceTimersByTime(100);
    s.onEntryTapDown(at, b);
    // The first press's check would have come at 500 ms.
    vi.advanceTimersByTime(350);
    expect(picked).toEqual([]);
    vi.advanceTimersByTime(150);
    expect(picked.map((c) => c.uuid)).toEqual(['v-slider']);
  });

  it('without a pick handler the held control closes the dialog as its result', async () => {
    const { s, a, closed } = await picker({ withHandler: false });
    s.onEntryTapDown(at, a);
    vi.advanceTimersByTime(500);
    expect(closed.map((c) => c?.uuid)).toEqual(['joystick']);
  });

  it('several short taps within 1 s show one hint; it goes after 1 s', async () => {
    const { s, a, b, picked } = await picker();
    // The taps end at 100, 200 and 300 ms. The hint from the first is due to go at 1100, and the
    // later taps do not extend it: 300 + 799 = 1099 still shows it, one more millisecond does not.
    for (const e of [a, b, a]) {
      s.onEntryTapDown(at, e);
      vi.advanceTimersByTime(100);
      s.onEntryTapUp(at, e);
      s.onEntryTap(e);
      expect(s.snackBarShown).toBe(true);
    }
    // Shown at the first tap, 100 ms in, for 1 s.
    vi.advanceTimersByTime(799);
    expect(s.snackBarShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.snackBarShown).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(picked).toEqual([]);
  });

  it('the close button ends the picker without a result and drops a pending check', async () => {
    const { s, a, picked, closed } = await picker();
    s.onEntryTapDown(at, a);
    // Closing comes while the hold is pending; its check would fall due within the next 1000 ms
    // and must find nothing to pick.
    s.close();
    vi.advanceTimersByTime(1000);
    expect(closed).toEqual([undefined]);
    expect(picked).toEqual([]);
  });
});

describe('the list', () => {
  // Entry is the class under an alias, needed because ControlListEntry is imported here as a type
  // and cannot be constructed.
  const entries = (...controls: Control[]) => controls.map((c) => new Entry(c));
  // Reduces the grouped list to header texts and uuids, so one comparison covers order, headers
  // and left-out entries.
  const shown = (list: ControlListEntry[]) =>
    groupList(list).map((i) =>
      i.kind === 'header' ? (i.diagnostic ? 'Gauges' : 'Controls') : (i.entry.control.uuid ?? ''),
    );

  it('groups gauges first, keeps the catalogue order and never offers an angle gauge', () => {
    const list = entries(
      catalogue.tilt(),
      catalogue.gauge(ControlType.motorCurrents),
      catalogue.gauge(ControlType.batteryVoltage),
      catalogue.gauge(ControlType.accelerometer),
      catalogue.gauge(ControlType.angleGauge),
      joystick,
    );
    // Gauges move ahead of the controls although tilt was given first, while the order inside each
    // group stays as given. The angle gauge is missing from the result.
    expect(shown(list)).toEqual([
      'Gauges',
      'gauge-motor_currents',
      'gauge-battery_voltage',
      'gauge-accelerometer',
      'Controls',
      'tilt',
      'joystick',
    ]);
  });

  it('an angle gauge sorting first takes the "Gauges" header with it', () => {
    const list = entries(
      catalogue.gauge(ControlType.angleGauge),
      catalogue.gauge(ControlType.accelerometer),
      joystick,
    );
    expect(shown(list)).toEqual(['gauge-accelerometer', 'Controls', 'joystick']);
  });

  it('a last entry alone in its group gets a header', () => {
    // The gauge comes last in the input, so its group is complete only at the very end of the
    // list.
    expect(shown(entries(joystick, slider, catalogue.gauge(ControlType.batteryVoltage)))).toEqual([
      'Gauges',
      'gauge-battery_voltage',
      'Controls',
      'joystick',
      'v-slider',
    ]);
  });

  it('every scroll step is reported, then handled as the parent would', () => {
    const steps: string[] = [];
    const parent = new ScrollCapturePhysics(() => steps.push('parent'));
    // Chained physics report in order, the list's own callback before the parent's. The offsets 12
    // and -3 come back unchanged, so reporting does not alter the scroll.
    const physics = new ScrollCapturePhysics(() => steps.push('list')).applyTo(parent);
    expect(physics.applyPhysicsToUserOffset(0, 12)).toBe(12);
    expect(physics.applyPhysicsToUserOffset(12, -3)).toBe(-3);
    expect(steps).toEqual(['list', 'parent', 'list', 'parent']);
    expect(physics.allowImplicitScrolling).toBe(false);
  });
});
