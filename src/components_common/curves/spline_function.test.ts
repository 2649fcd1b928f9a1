/*
 * Checks a power curve as a function on -1..1, and the spline beneath it. `SplineFunction` sorts
 * the points, has `CatmullRomSpline` interpolate them, drops points that do not advance in x and
 * then answers `value` by straight lines. The curve itself lives on 0..1, so an input v is looked
 * up at (v + 1) / 2 and a result y is returned as 2y - 1. Expected numbers below follow from that
 * mapping.
 */
import { describe, expect, it } from 'vitest';
import { CatmullRomSpline } from './catmull_rom_spline';
import { Point2D } from './point2d';
import { getPointsExponential, getPointsLinear } from './power_curve_presets';
import { removeNonMonotonic, SplineFunction } from './spline_function';

/**
 * Goes straight to the constructor, so no `Point2D` snapping takes part in the input.
 */
const table = (pairs: [number, number][]) => new SplineFunction(new Map(pairs));

describe('SplineFunction of the presets', () => {
  const exp = SplineFunction.fromPoints2D(getPointsExponential());
  const lin = SplineFunction.fromPoints2D(getPointsLinear());

  // At 0.25 the lookup is at x = 0.625, where the preset has y = 0.75, giving 0.5. Inputs 0.1 and
  // 0.75 fall between given points (x = 0.55 and 0.875), so they pin the shape of the smoothing.
  it.each([
    [-1, -1],
    [-0.5, -0.7],
    [-0.25, -0.5],
    [0, 0],
    [0.1, 0.223],
    [0.25, 0.5],
    [0.5, 0.7],
    [0.75, 0.8546],
    [1, 1],
  ])('exponential at %s gives %s', (v, expected) => {
    expect(exp.value(v)).toBeCloseTo(expected, 3);
  });

  it('exponential is odd, rising, and between its given points', () => {
    let prev = -Infinity;
    // The bound sits slightly above 1 because repeated adding of 0.01 accumulates rounding error;
    // `value` clamps any overshoot.
    for (let v = -1; v <= 1.0001; v += 0.01) {
      const y = exp.value(v);
      expect(y).toBeGreaterThanOrEqual(prev);
      // Holds because the preset is symmetric about its middle point (0.5, 0.5).
      expect(exp.value(-v)).toBeCloseTo(-y, 9);
      prev = y;
    }
    // Between (0.5, 0.7) and (1, 1) of the preset, and steeper near the middle than at the ends.
    expect(exp.value(0.6)).toBeGreaterThan(0.7);
    expect(exp.value(0.6)).toBeLessThan(0.8546);
    expect(exp.value(0.05)).toBeGreaterThan(0.05);
  });

  it.each([-1, -0.75, -0.33, 0, 0.1, 0.5, 0.999, 1])('linear at %s is the identity', (v) => {
    expect(lin.value(v)).toBeCloseTo(v, 9);
  });

  it.each([
    [-7, -1],
    [-1.0001, -1],
    [1.5, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, -1],
  ])('clamps %s to %s', (v, expected) => {
    expect(exp.value(v)).toBe(expected);
  });

  // Points per segment are floor(100 / n). Seven points give 14, and six segments of 14 plus the
  // closing point make 85.
  it.each([
    ['linear', getPointsLinear(), 33, 67],
    ['exponential', getPointsExponential(), 14, 85],
  ])('%s: points per segment and interpolated point count', (_n, points, pps, count) => {
    const f = SplineFunction.fromPoints2D(points);
    expect(f.pointsPerSegment).toBe(pps);
    expect(f.spline.getInterpolatedPoints()).toHaveLength(count);
  });
});

describe('SplineFunction edge cases', () => {
  // Both cases fall back to the line from (-1, -1) to (1, 1), so the lone point's 0.9 has no
  // effect. At input -1 the first y of -1 is clamped to 0, which still comes out as -1.
  it.each([
    ['no points', []],
    ['one point', [[0.3, 0.9]]],
  ] as [string, [number, number][]][])('%s: the identity', (_n, pairs) => {
    const f = table(pairs);
    for (const v of [-1, -0.4, 0, 0.62, 1]) expect(f.value(v)).toBeCloseTo(v, 9);
  });

  it('a falling curve inverts its input', () => {
    const f = table([
      [0, 1],
      [0.5, 0.5],
      [1, 0],
    ]);
    for (const v of [-1, -0.5, 0, 0.3, 1]) expect(f.value(v)).toBeCloseTo(-v, 9);
  });

  it('points dragged beyond the square keep the output within -1..1', () => {
    const f = table([
      [0, -0.5],
      [0.3, 1.6],
      [0.7, -0.8],
      [1, 1.4],
    ]);
    for (let v = -1; v <= 1; v += 0.05) {
      expect(f.value(v)).toBeGreaterThanOrEqual(-1);
      expect(f.value(v)).toBeLessThanOrEqual(1);
    }
    // Function points are limited to -1..1, while `value` narrows y further to 0..1 before scaling
    // it.
    expect(f.functionPoints.every((p) => p.y >= -1 && p.y <= 1)).toBe(true);
  });

  it('a curve that stops short of the ends holds its end values', () => {
    const f = table([
      [0.25, 0.25],
      [0.75, 0.75],
    ]);
    // Input -0.9 looks up x = 0.05, before the first point, so the first y of 0.25 is used and
    // gives -0.5.
    expect(f.value(-0.9)).toBeCloseTo(-0.5, 9);
    expect(f.value(0.9)).toBeCloseTo(0.5, 9);
    expect(f.value(0)).toBeCloseTo(0, 9);
  });

  it('points are sorted by x and a later point of the same x wins', () => {
    const f = SplineFunction.fromPoints2D([
      new Point2D(1, 1),
      new Point2D(0.5, 0.9),
      new Point2D(0, 0),
      new Point2D(0.5, 0.5),
    ]);
    // The map keeps one y for each x, so the 0.9 listed first at x = 0.5 is overwritten by 0.5
    // before sorting.
    expect(f.controlPoints.map((p) => [p.x, p.y])).toEqual([
      [0, 0],
      [0.5, 0.5],
      [1, 1],
    ]);
    expect(f.value(0.2)).toBeCloseTo(0.2, 9);
  });

  it('evaluates a snapping point at its target within the snap distance only', () => {
    const curve = (y: number) => {
      const p = new Point2D(0.5, 0.5, { snap: true });
      p.setLocation(0.5, y);
      return SplineFunction.fromPoints2D([new Point2D(0, 0), p, new Point2D(1, 1)]);
    };
    expect(curve(0.54).value(0)).toBeCloseTo(0, 9);
    // The distance test is strict: 0.54 is 0.04 away and snaps to 0.5, while 0.55 is not closer
    // than 0.05 and stays, giving 2 * 0.55 - 1 = 0.1.
    expect(curve(0.55).value(0)).toBeCloseTo(0.1, 9);
  });

  it('keeps function points strictly increasing in x', () => {
    const pts = [0, 0.2, 0.2, 0.1, 0.5, 0.4, 0.9].map((x) => new Point2D(x, 0));
    // Each x is compared with the last one kept, so the second 0.2, the 0.1 after it and the 0.4
    // after 0.5 all go.
    expect(removeNonMonotonic(pts).map((p) => p.x)).toEqual([0, 0.2, 0.5, 0.9]);
  });
});

describe('CatmullRomSpline', () => {
  // The count is (n - 1) * pps + 1: 20 points at 5 give 19 * 5 + 1 = 96.
  it.each([
    [2, 50, 51],
    [3, 33, 67],
    [7, 14, 85],
    [20, 5, 96],
    [22, 4, 85],
    [23, 4, 89],
  ])('%s points at %s per segment give %s points, through every given point', (n, pps, count) => {
    const points = Array.from({ length: n }, (_, i) => new Point2D(i / (n - 1), ((i * 7) % n) / n));
    const spline = CatmullRomSpline.create(points, pps);
    const out = spline.getInterpolatedPoints();
    expect(out).toHaveLength(count);
    points.forEach((p, i) => {
      // Given point i opens segment i, so it sits at index i * pps of the output.
      const q = out[i * pps]!;
      expect(q.x).toBeCloseTo(p.x, 9);
      expect(q.y).toBeCloseTo(p.y, 9);
    });
    // A repeated call returns the same array, which is why `SplineFunction` copies it before
    // `removeNonMonotonic` shortens its argument in place.
    expect(spline.getInterpolatedPoints()).toBe(out);
  });

  it('refuses a different number of points', () => {
    const spline = CatmullRomSpline.create([new Point2D(0, 0), new Point2D(1, 1)], 10);
    expect(() => spline.updateControlPoints([new Point2D(0, 0)])).toThrow('Expected 2 points, but got 1');
  });

  it('continues straight beyond both ends', () => {
    const spline = CatmullRomSpline.create([new Point2D(0, 0), new Point2D(0.5, 0.2), new Point2D(1, 1)], 3);
    spline.getInterpolatedPoints();
    // The spline's own list has one extra point at each end, mirrored through the end point: 2 *
    // (0, 0) - (0.5, 0.2) gives (-0.5, -0.2), and 2 * (1, 1) - (0.5, 0.2) gives (1.5, 1.8).
    const [c0, , , , c4] = spline.controlPoints.map((p) => [p.x, p.y]);
    expect(c0![0]).toBeCloseTo(-0.5);
    expect(c0![1]).toBeCloseTo(-0.2);
    expect(c4![0]).toBeCloseTo(1.5);
    expect(c4![1]).toBeCloseTo(1.8);
  });
});
