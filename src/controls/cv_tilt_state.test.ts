/*
 * Feeds made-up gravity samples to CVTiltState and checks the reported pairs, the filtered vector
 * and the bubble. The cases cover the filter, gain and clamping, the dead zone and change
 * threshold, the reset of the reference, and input without a usable direction. Each test builds
 * its own state with a travel of 100, as filter and last pair carry over from sample to sample.
 */
import { describe, expect, it } from 'vitest';
import { CVTiltState, type MotionSample, signedAngle } from './cv_tilt_state';

const G = 9.8;

function setup() {
  const reports: [number, number][] = [];
  const s = new CVTiltState((x, y) => reports.push([x, y]), 100);
  return { s, reports };
}

/**
 * Gravity turned by `a` radians about the y axis, with its length kept at G. A positive angle
 * gives a negative y value.
 */
const tiltY = (a: number): MotionSample => ({ x: G * Math.sin(a), y: 0, z: G * Math.cos(a) });
const tiltX = (b: number): MotionSample => ({ x: 0, y: G * Math.sin(b), z: G * Math.cos(b) });

describe('tilt values', () => {
  it('filters at 0.1 per sample and reads the direction right from the first sample', () => {
    const { s, reports } = setup();
    // Each step closes a tenth of the gap to 9.8: 0.98, then 0.98 + 0.882 = 1.862, then 1.862 +
    // 0.7938 = 2.6558. The direction is that of the reference throughout, so no report follows.
    const zs = [1, 2, 3].map(() => {
      s.onMotionEvent({ x: 0, y: 0, z: G });
      return s.filtered[2];
    });
    expect(zs[0]).toBeCloseTo(0.98, 10);
    expect(zs[1]).toBeCloseTo(1.862, 10);
    expect(zs[2]).toBeCloseTo(2.6558, 10);
    expect(reports).toEqual([]);
  });

  // One sample is enough, since filtering from zero shortens the vector but keeps its direction.
  // The gain is 1.5: 0.2 rad gives 0.3, while 0.8 rad gives 1.2 and is clamped to 1. Face down
  // matches face up because the size of z is used without its sign.
  it.each([
    // sample, expected report
    ['tilted 0.2 rad about y', tiltY(0.2), [0, -0.3]],
    ['tilted 0.8 rad about y (clamped)', tiltY(0.8), [0, -1]],
    ['tilted -0.4 rad about y', tiltY(-0.4), [0, 0.6]],
    ['tilted 0.3 rad about x', tiltX(0.3), [0.45, 0]],
    ['face down counts as face up', { x: G * Math.sin(0.2), y: 0, z: -G * Math.cos(0.2) }, [0, -0.3]],
  ] as const)('%s', (_, sample, [x, y]) => {
    const { s, reports } = setup();
    s.onMotionEvent(sample);
    expect(reports).toHaveLength(1);
    expect(reports[0]![0]).toBeCloseTo(x, 6);
    expect(reports[0]![1]).toBeCloseTo(y, 6);
  });

  it('inside the dead zone reports zero only when the last pair moved by more than the threshold', () => {
    const { s, reports } = setup();
    s.onMotionEvent(tiltX(0.05)); // x = 0.075: moved from (0, 0) by more than 0.01
    expect(reports).toEqual([[0, 0]]);
    // The state remembers the measured 0.075, not the reported 0, so the same tilt counts as no
    // change.
    s.onMotionEvent(tiltX(0.05)); // same pair again
    expect(reports).toHaveLength(1);
  });

  it('reports nothing for a change of exactly 0.01 and reports one of 0.011', () => {
    const { s, reports } = setup();
    s.onMotionEvent(tiltY(-0.4));
    const y0 = reports[0]![1];
    // The sample gives x = 0, so this stored pair makes the change exactly 0.01, which the
    // threshold still swallows.
    s.lastPair = [-0.01, y0];
    // Clearing the filter lets the same sample give the same y again, so only x differs from the
    // stored pair.
    s.filtered = [0, 0, 0];
    s.onMotionEvent(tiltY(-0.4));
    expect(reports).toHaveLength(1);
    s.lastPair = [0.011, y0];
    s.filtered = [0, 0, 0];
    s.onMotionEvent(tiltY(-0.4));
    expect(reports).toHaveLength(2);
  });

  it('full tilt on both axes reports (1, 1) and limits the drawn bubble to the travel', () => {
    const { s, reports } = setup();
    s.reference = [0, 0, 1];
    // Both angles are about 1.52 rad and clamp to 1. The pair has length √2, so the bubble is
    // shortened to 100 / √2 = 70.71 on each axis, while the report stays (1, 1). The bubble's y is
    // negative because screen y runs downwards.
    s.onMotionEvent({ x: -G, y: G, z: 0.5 });
    expect(reports.at(-1)).toEqual([1, 1]);
    expect(s.bubble.x).toBeCloseTo(70.71, 1);
    expect(s.bubble.y).toBeCloseTo(-70.71, 1);
  });
});

describe('reset of the reference', () => {
  it('a tap while tilted makes the following samples near zero, and the first reports (0, 0)', () => {
    const { s, reports } = setup();
    for (let i = 0; i < 60; i++) s.onMotionEvent(tiltY(0.5));
    expect(reports.at(-1)![1]).toBeCloseTo(-0.75, 2);
    const before = reports.length;
    s.reset();
    // The reset scales the filtered vector itself to length 1, not just the copy kept as
    // reference.
    expect(Math.hypot(...s.filtered)).toBeCloseTo(1, 10);
    expect(reports).toHaveLength(before);
    // The filtered vector and this sample point the same way, so the angle is near zero. That is
    // far from the last -0.75, so a report is due, and the dead zone makes it exactly (0, 0).
    s.onMotionEvent(tiltY(0.5));
    expect(reports.at(-1)).toEqual([0, 0]);
  });

  it('a tap before any sample keeps the flat reference', () => {
    const { s } = setup();
    // The filtered vector still has no length, and dividing by it would leave a reference of NaN.
    s.reset();
    expect(s.reference).toEqual([0, 0, 1]);
  });
});

describe('samples that would give no direction', () => {
  // These samples must be dropped before the filter runs: a NaN mixed in there would stay in every
  // later value.
  it.each([
    ['null parts', { x: null, y: null, z: null }],
    ['one null part', { x: 1, y: null, z: 9 }],
    ['zero sample', { x: 0, y: 0, z: 0 }],
    ['NaN', { x: Number.NaN, y: 0, z: 9 }],
  ] as const)('%s are ignored', (_, sample) => {
    const { s, reports } = setup();
    expect(s.onMotionEvent(sample)).toBe(false);
    expect(s.filtered).toEqual([0, 0, 0]);
    expect(reports).toEqual([]);
  });

  it('an upright landscape phone (gravity along x) gives finite values', () => {
    const { s, reports } = setup();
    // Gravity along x leaves nothing when projected across the x axis, so that angle falls back to
    // 0 instead of becoming 0 / 0.
    for (let i = 0; i < 5; i++) s.onMotionEvent({ x: G, y: 0, z: 0 });
    for (const [x, y] of reports) {
      expect(Number.isFinite(x)).toBe(true);
      expect(Number.isFinite(y)).toBe(true);
    }
    expect(Number.isFinite(s.bubble.x) && Number.isFinite(s.bubble.y)).toBe(true);
  });

  it('a projection of zero length has angle 0', () => {
    expect(signedAngle([0, 0, 0], [0, 0, 1], [1, 0, 0])).toBe(0);
  });
});
