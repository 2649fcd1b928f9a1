/*
 * Tests CVUniversalState as plain logic, without a DOM. The setup helper replaces the reporter
 * with a recording list and the clock with a counter moved by hand, so glides are exact and need
 * no waiting. The drag helper plays touch down, drag start and one move, after which the tests
 * compare reported values and knob offsets. Most limits are written as fractions and turned into
 * pixels by a factor; the last group gets them from catalogue type data instead.
 */
import { describe, expect, it } from 'vitest';
import { CVUniversalState, type KnobLimits } from './cv_universal_state';
import { GyScaling } from './gy_scaling';
import { catalogue } from './test_controls';

function scaled(limits: KnobLimits, f: number): KnobLimits {
  // Missing limits stay missing. A null radius multiplied by f would become 0, and the state would
  // then treat a slider as a joystick of radius 0 and pin its knob.
  const m = (v: number | null | undefined) => (v == null ? v : v * f);
  return {
    offsetLimitTop: m(limits.offsetLimitTop),
    offsetLimitBottom: m(limits.offsetLimitBottom),
    offsetLimitLeft: m(limits.offsetLimitLeft),
    offsetLimitRight: m(limits.offsetLimitRight),
    offsetLimitRadius: m(limits.offsetLimitRadius),
    returnToZero: limits.returnToZero,
  };
}

function setup(limits: KnobLimits) {
  const reports: [number, number][] = [];
  let t = 0;
  const s = new CVUniversalState(
    limits,
    (x, y) => reports.push([x, y]),
    () => t,
  );
  return { s, reports, advance: (ms: number) => (t += ms) };
}

/**
 * Leaves the touch down, so callers can go on moving or release it. Only the move reports, so one
 * call adds exactly one report.
 */
function drag(s: CVUniversalState, dx: number, dy: number, from = { x: 500, y: 500 }) {
  s.onTouchDown();
  s.onDragStart(from);
  s.onDrag({ x: from.x + dx, y: from.y + dy });
}

const joystick: KnobLimits = { offsetLimitRadius: 0.07, returnToZero: true };
/**
 * Moves only upwards from rest: at factor 1000 the knob's y runs from -200 to 0 and its x stays 0.
 */
const vSlider: KnobLimits = {
  offsetLimitTop: -0.2,
  offsetLimitBottom: 0.0,
  offsetLimitLeft: 0.0,
  offsetLimitRight: 0.0,
  returnToZero: false,
};

describe('joystick and slider values from a drag', () => {
  // Screen y grows downwards but the value grows upwards, so a drag of -40 with radius 70 gives
  // +40/70. The drag [70, 70] is about 99 long and is cut to radius 70 along its direction: 70 ×
  // cos 45° = 49.497 on each axis. At factor 2000 the radius is 140, so 70 pixels give 0.5.
  it.each([
    // F × scale, limits, drag, expected value, expected knob offset
    [1000, joystick, [100, 0], [1, 0], [70, 0]],
    [1000, joystick, [30, -40], [30 / 70, 40 / 70], [30, -40]],
    [1000, joystick, [70, 70], [Math.SQRT1_2, -Math.SQRT1_2], [49.497, 49.497]],
    [2000, joystick, [70, 0], [0.5, 0], [70, 0]],
    [2000, joystick, [-300, 0], [-1, 0], [-140, 0]],
    [1000, vSlider, [0, -100], [0, 0.5], [0, -100]],
    [1000, vSlider, [0, -400], [0, 1], [0, -200]],
    [1000, vSlider, [0, 100], [0, 0], [0, 0]],
    [1000, vSlider, [50, -50], [0, 0.25], [0, -50]],
    [
      1000,
      { offsetLimitLeft: -0.13, offsetLimitRight: 0.13, returnToZero: true },
      [-65, 20],
      [-0.5, 0],
      [-65, 0],
    ],
    [1000, { offsetLimitRadius: 0, returnToZero: true }, [10, 10], [0, 0], [0, 0]],
  ] as const)('F %d, %o, drag %o reports %o', (f, limits, [dx, dy], [vx, vy], [kx, ky]) => {
    const { s, reports } = setup(scaled(limits, f));
    drag(s, dx, dy);
    expect(reports).toHaveLength(1);
    expect(reports[0]![0]).toBeCloseTo(vx, 3);
    expect(reports[0]![1]).toBeCloseTo(vy, 3);
    expect(s.knobPosition().x).toBeCloseTo(kx, 2);
    expect(s.knobPosition().y).toBeCloseTo(ky, 2);
  });

  it('reports every movement, also a repeat of the previous value', () => {
    // Factor 1 leaves a radius of 0.07 pixels, so a 10 pixel drag is at full deflection and the
    // repeated moves give identical values.
    const { s, reports } = setup(scaled(joystick, 1));
    drag(s, 10, 0);
    s.onDrag({ x: 510, y: 500 });
    s.onDrag({ x: 510, y: 500 });
    expect(reports).toHaveLength(3);
  });
});

describe('release', () => {
  it('a spring control reports zero and glides back to rest within 100 ms', () => {
    const { s, reports, advance } = setup(
      scaled({ offsetLimitTop: -0.13, offsetLimitBottom: 0.13, returnToZero: true }, 1000),
    );
    drag(s, 0, 65);
    s.onDragEnd();
    // The zero goes out at the moment of release, while the knob is still drawn at 65 and only
    // starts to glide.
    expect(reports.at(-1)).toEqual([0, 0]);
    expect(s.isPressed).toBe(false);
    expect(s.knobPosition().y).toBeCloseTo(65);
    advance(50);
    // Halfway through the 100 ms the factor is 1 - 50/100 = 0.5, and 65 × 0.5 = 32.5.
    expect(s.knobPosition().y).toBeCloseTo(32.5);
    advance(50);
    expect(s.knobPosition()).toEqual({ x: 0, y: 0 });
    expect(s.isReturning).toBe(false);
  });

  it('grabbing a spring control during the glide restarts it from rest', () => {
    const { s, reports, advance } = setup(scaled(joystick, 1000));
    drag(s, 50, 0);
    s.onDragEnd();
    advance(30);
    // With a spring, a drag start takes the touch point as origin and drops the old offset of 50,
    // so the next 7 pixels give 7/70 = 0.1.
    s.onDragStart({ x: 100, y: 100 });
    expect(s.knobPosition()).toEqual({ x: 0, y: 0 });
    s.onDrag({ x: 107, y: 100 });
    expect(reports.at(-1)![0]).toBeCloseTo(0.1);
  });

  it('a slider without spring stays where released and the next drag continues from there', () => {
    const { s, reports } = setup(scaled(vSlider, 1000));
    drag(s, 0, -100);
    s.onDragEnd();
    expect(reports).toHaveLength(1);
    expect(s.knobPosition()).toEqual({ x: 0, y: -100 });
    // Without a spring the origin becomes 300 - (-100) = 400, so a move to 250 gives the offset
    // -150 and the value 150/200 = 0.75.
    s.onDragStart({ x: 300, y: 300 });
    s.onDrag({ x: 300, y: 250 });
    expect(reports.at(-1)![1]).toBeCloseTo(0.75);
  });
});

describe('toggle button', () => {
  it('starts off and alternates on and off', () => {
    const { s, reports } = setup({ returnToZero: true });
    expect(s.toggleOn).toBe(false);
    s.onTouchDown();
    s.handleTap();
    s.handleTap();
    s.handleTap();
    expect(reports).toEqual([
      [1, 0],
      [0, 0],
      [1, 0],
    ]);
    expect(s.isPressed).toBe(false);
  });
});

describe('limits from catalogue type data', () => {
  // The limits grow with the scale: the same 70 pixels are full deflection at scale 1 and half at
  // scale 2.
  it.each([
    ['joystick at scale 1', catalogue.joystick, 1, [70, 0], [1, 0]],
    ['joystick at scale 2', catalogue.joystick, 2, [70, 0], [0.5, 0]],
    ['slider without spring', catalogue.vSlider, 1, [0, -100], [0, 0.5]],
    ['spring slider at scale 2', catalogue.vSliderSpring, 2, [0, 130], [0, -0.5]],
  ] as const)('%s', (_, make, scale, [dx, dy], [vx, vy]) => {
    const limits = make().typeData.convertToUnit(new GyScaling({ width: 1000, height: 500 }, 0), {
      scaleFactor: scale,
    });
    const { s, reports } = setup(limits);
    drag(s, dx, dy);
    expect(reports[0]![0]).toBeCloseTo(vx);
    expect(reports[0]![1]).toBeCloseTo(vy);
  });
});
