import { describe, expect, it } from 'vitest';
import { ControlVisual } from './control_visual';
import { GyScaling } from './gy_scaling';
import type { ViewControl, ViewControlType, ViewPlacement } from './view_records';

const f1000 = new GyScaling({ width: 1000, height: 1000 }, 0);

function control(type: ViewControlType | null, width: number, height: number): ViewControl {
  const typeData = {
    returnToZero: true,
    nAxes: 0,
    convertToUnit: () => typeData,
  };
  return { type, width, height, typeData, visualElements: [] };
}

function placement(c: ViewControl, overrides: Record<string, unknown> = {}): ViewPlacement {
  return { x: 0, y: 0, scale: 1, control: c, typeDataOverrides: overrides };
}

describe('ControlVisual.getSize', () => {
  it.each([
    // type, w, h, overrides, full-size box, list box
    ['universal', 0.2, 0.2, {}, [200, 200], [200, 200]],
    ['universal', 0.2, 0.2, { 'reverse-button': true }, [200, 258.8], [200, 258.8]],
    ['universal', 0.08, 0.08, { 'reverse-button': true }, [120, 138.8], [120, 138.8]],
    ['universal', 0.2, 0.2, { 'reverse-button': false }, [200, 200], [200, 200]],
    ['universal', 0.2, 0.2, { 'reverse-button': 'true' }, [200, 200], [200, 200]],
    ['speed', 0.08, 0.08, {}, [142, 83], [80, 80]],
    ['tilt', 0.3, 0.1, {}, [200, 200], [200, 200]],
    ['motor_currents', 0.08, 0.08, {}, [260, 200], [80, 80]],
    ['battery_voltage', 0.08, 0.08, {}, [200, 100], [80, 80]],
    ['accelerometer', 0.08, 0.08, {}, [190, 268], [80, 80]],
    ['angle_gauge', 0.08, 0.08, {}, [190, 220], [80, 80]],
    [null, 0.1, 0.05, {}, [100, 50], [100, 50]],
    [null, 0.1, 0.05, { 'reverse-button': true }, [120, 108.8], [120, 108.8]],
  ] as const)('%s %d × %d %o', (type, w, h, overrides, full, list) => {
    const p = placement(control(type, w, h), overrides);
    const a = ControlVisual.getSize(f1000, p, true);
    const b = ControlVisual.getSize(f1000, p, false);
    expect([a.width, a.height].map((v) => Number(v.toFixed(6)))).toEqual(full);
    expect([b.width, b.height].map((v) => Number(v.toFixed(6)))).toEqual(list);
  });
});

describe('value wrapper and reverse', () => {
  function setup(onValue = true) {
    const got: [number, number][] = [];
    const cv = new ControlVisual(f1000, {
      control: control('universal', 0.2, 0.2),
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
    expect(got).toEqual([
      [0.5, 0.2],
      [-0.5, -0.2],
      [-0.5, 1.0],
      [-1, -0],
      [1, 0],
    ]);
    expect(cv.lastValue).toEqual([1, 0]);
  });

  it('switching reverse before any report reports nothing', () => {
    const { cv, got } = setup();
    cv.reversed = true;
    cv.reversed = false;
    expect(got).toEqual([]);
  });

  it('keeps the last value without a host callback', () => {
    const { cv, got } = setup(false);
    cv.onValueChangeWrapper(0.3, 0.4);
    cv.reversed = true;
    expect(cv.lastValue).toEqual([0.3, 0.4]);
    expect(got).toEqual([]);
  });

  it('builds no view without a control or for an unknown type', () => {
    expect(new ControlVisual(f1000).create()).toBeNull();
    expect(new ControlVisual(f1000, { control: control(null, 0.1, 0.1) }).create()).toBeNull();
  });
});
