/*
 * Checks three things about ControlVisual: the pixel box getSize gives a placement, the path of a
 * reported pair through onValueChangeWrapper to the host callback, and the boxes of controls from
 * the catalogue. The getSize cases build placements with the small helpers or from the catalogue
 * and compare plain numbers. The value cases call the wrapper themselves, in the place of a view,
 * so nothing is rendered. Globals are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Globals } from '../globals';
import { ControlType } from '../storage/control';
import { ControlVisual } from './control_visual';
import { GyScaling } from './gy_scaling';
import { catalogue, makeControl, place } from './test_controls';

/**
 * A 1000 × 1000 area makes one layout unit 1000 pixels, so 0.2 in the table reads as 200.
 */
const f1000 = new GyScaling({ width: 1000, height: 1000 }, 0);

beforeEach(() => Globals.resetForTest());

function control(type: ControlType | string, width: number, height: number) {
  return makeControl(`c-${type}-${width}`, type, {}, [], { width, height });
}

function placement(c: ReturnType<typeof control>, overrides: Record<string, unknown> = {}) {
  return place(c, { overrides });
}

describe('ControlVisual.getSize', () => {
  // A reverse button widens the box to at least 0.12 and adds 0.0588 to the height: 0.08 × 0.08
  // becomes 120 × 138.8. Only the boolean true counts, so the string 'true' leaves 200 × 200. Tilt
  // ignores its stored 0.3 × 0.1, and the fixed-size gauges fall back to the stored size in the
  // list box.
  it.each([
    // type, w, h, overrides, full-size box, list box
    [ControlType.universal, 0.2, 0.2, {}, [200, 200], [200, 200]],
    [ControlType.universal, 0.2, 0.2, { 'reverse-button': true }, [200, 258.8], [200, 258.8]],
    [ControlType.universal, 0.08, 0.08, { 'reverse-button': true }, [120, 138.8], [120, 138.8]],
    [ControlType.universal, 0.2, 0.2, { 'reverse-button': false }, [200, 200], [200, 200]],
    [ControlType.universal, 0.2, 0.2, { 'reverse-button': 'true' }, [200, 200], [200, 200]],
    [ControlType.speed, 0.08, 0.08, {}, [142, 83], [80, 80]],
    [ControlType.tilt, 0.3, 0.1, {}, [200, 200], [200, 200]],
    [ControlType.motorCurrents, 0.08, 0.08, {}, [260, 200], [80, 80]],
    [ControlType.batteryVoltage, 0.08, 0.08, {}, [200, 100], [80, 80]],
    [ControlType.accelerometer, 0.08, 0.08, {}, [190, 268], [80, 80]],
    [ControlType.angleGauge, 0.08, 0.08, {}, [190, 220], [80, 80]],
    ['Universal', 0.1, 0.05, {}, [100, 50], [100, 50]],
    ['Universal', 0.1, 0.05, { 'reverse-button': true }, [120, 108.8], [120, 108.8]],
  ] as const)('%s %d × %d %o', (type, w, h, overrides, full, list) => {
    const p = placement(control(type, w, h), overrides);
    const a = ControlVisual.getSize(f1000, p, true);
    const b = ControlVisual.getSize(f1000, p, false);
    // Rounding to six decimals drops floating-point noise from sums such as 0.2 + 0.0588 before
    // the exact comparison.
    expect([a.width, a.height].map((v) => Number(v.toFixed(6)))).toEqual(full);
    expect([b.width, b.height].map((v) => Number(v.toFixed(6)))).toEqual(list);
  });
});

describe('value wrapper and reverse', () => {
  function setup(onValue = true) {
    const got: [number, number][] = [];
    const cv = new ControlVisual(f1000, {
      control: catalogue.joystick(),
      onValueChange: onValue ? (x, y) => got.push([x, y]) : null,
    });
    return { cv, got };
  }

  it('passes values on, negated both ways while reversed', () => {
    const { cv, got } = setup();
    cv.onValueChangeWrapper(0.5, 0.2);
    cv.reversed = true;
    cv.onValueChangeWrapper(0.5, -1.0);
    cv.onValueChangeWrapper(1, 0);
    cv.reversed = false;
    // Three wrapper calls give five reports, because each switch of `reversed` sends the last pair
    // again. The -0 is meant: negating 0 gives -0, and toEqual tells it apart from 0.
    expect(got).toEqual([
      [0.5, 0.2],
      [-0.5, -0.2],
      [-0.5, 1.0],
      [-1, -0],
      [1, 0],
    ]);
    // The stored pair keeps the view's own signs; if it held the negated one, the next switch
    // would send the wrong sense.
    expect(cv.lastValue).toEqual([1, 0]);
  });

  it('switching reverse before any report reports nothing', () => {
    const { cv, got } = setup();
    // lastValue is still null here, so the setter has no pair to send again.
    cv.reversed = true;
    cv.reversed = false;
    expect(got).toEqual([]);
  });

  it('keeps the last value without a host callback', () => {
    const { cv, got } = setup(false);
    // The wrapper stores the pair before it looks for a callback, so a missing host does not lose
    // it.
    cv.onValueChangeWrapper(0.3, 0.4);
    cv.reversed = true;
    expect(cv.lastValue).toEqual([0.3, 0.4]);
    expect(got).toEqual([]);
  });

  it('builds no view without a control or for an unknown type', () => {
    expect(new ControlVisual(f1000).create()).toBeNull();
    // The first case stops at the missing control, this one falls to the default branch of the
    // type switch.
    expect(new ControlVisual(f1000, { control: control('Universal', 0.1, 0.1) }).create()).toBeNull();
  });
});

describe('catalogue pictures', () => {
  it('sizes controls from their pictures when no size is stored', () => {
    const p = place(catalogue.joystick(), { overrides: { 'reverse-button': true } });
    expect(ControlVisual.getSize(f1000, p, true)).toEqual({ width: 200, height: 258.8 });
    const slider = place(catalogue.vSlider());
    const s = ControlVisual.getSize(f1000, slider, false);
    expect(s.width).toBeCloseTo(100);
    // The expected height is a rounded figure, so it is compared to two decimals only.
    expect(s.height).toBeCloseTo(285.714, 2);
  });
});
