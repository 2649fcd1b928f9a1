/*
 * Pins the stored text of power curves and how it is read back. Preset points go through
 * `serializePoints`, which takes each point's `toMap`, and come back through `loadPoints` and
 * `Point2D.fromMap`. The getters `x` and `y` apply snapping on both sides, so the stored position
 * is the snapped one. Malformed text has to throw.
 */
import { describe, expect, it } from 'vitest';
import { loadPoints, serializePoints } from './curve_points';
import { Point2D } from './point2d';
import { getPointsExponential, getPointsLinear } from './power_curve_presets';

describe('stored power curve', () => {
  it('writes the linear preset with reals, keys in order', () => {
    const text = serializePoints(getPointsLinear());
    // Checked on the raw text because `JSON.parse` reads 0.0 and 0 as the same number, which would
    // hide a lost fraction part.
    expect(text.startsWith('[{"snap-x":0.0,"snap-y":0.5,"snap":true,"cant-remove":false,')).toBe(true);
    expect(JSON.parse(text)[0]).toEqual({
      'snap-x': 0,
      'snap-y': 0.5,
      snap: true,
      'cant-remove': false,
      fixed: true,
      'snap-dist': 0.05,
      X: 0,
      Y: 0,
    });
    expect(text).toContain(
      '{"snap-x":0.0,"snap-y":0.5,"snap":true,"cant-remove":false,"fixed":true,"snap-dist":0.05,"X":0.0,"Y":0.0}',
    );
  });

  it('gives new points at each call of a preset', () => {
    const a = getPointsExponential();
    const b = getPointsExponential();
    expect(a).toHaveLength(7);
    expect(a[0]).not.toBe(b[0]);
    a[0]!.setLocation(0, 0.3);
    expect(b[0]!.y).toBe(0);
    // Only the moved point reads 0.3; its `snapY` stays 0, and 0.3 is too far from 0 to snap.
    expect(a.map((p) => [p.x, p.y, p.fixed, p.snap, p.snapY, p.cantRemove])).toEqual(
      [
        [0, 0],
        [0.25, 0.15],
        [0.375, 0.25],
        [0.5, 0.5],
        [0.625, 0.75],
        [0.75, 0.85],
        [1, 1],
      ].map(([x, y], i) => [x, i === 0 ? 0.3 : y, true, true, y, false]),
    );
  });

  it('round-trips points, writing the snapped position', () => {
    const pts = getPointsLinear();
    pts[0]!.setLocation(0, 0.46); // within 0.05 of its snap target 0.5
    pts.push(new Point2D(0.2, 0.9));
    const text = serializePoints(pts);
    expect(JSON.parse(text)[0].Y).toBe(0.5);
    const back = loadPoints(text);
    // The raw y values differ here, 0.46 before and 0.5 after, but the getter gives 0.5 for both.
    expect(back.map((p) => [p.x, p.y, p.fixed, p.snap])).toEqual(pts.map((p) => [p.x, p.y, p.fixed, p.snap]));
    expect(serializePoints(back)).toBe(text);
  });

  it('reads missing keys: coordinates as 0.0, others as none, a snapping point without distance at 0.05', () => {
    // The second point's X of 0.53 lies 0.03 from its target and reads 0.5; its Y of 0.2 lies 0.3
    // away and stays.
    const [a, b] = loadPoints('[{"Y":0.7},{"snap":true,"snap-x":0.5,"snap-y":0.5,"X":0.53,"Y":0.2}]');
    expect([a!.x, a!.y, a!.snap, a!.fixed, a!.snapDist]).toEqual([0, 0.7, null, null, null]);
    expect(serializePoints([a!])).toBe('[{"X":0.0,"Y":0.7}]');
    expect(b!.snapDist).toBe(0.05);
    expect([b!.x, b!.y]).toEqual([0.5, 0.2]);
  });

  it.each([
    ['not JSON', '[{"X":'],
    ['not a list', '{"X":1}'],
    ['a point that is not a map', '[1]'],
    ['a coordinate that is text', '[{"X":"0.5","Y":0}]'],
    ['a flag that is a number', '[{"snap":1}]'],
  ])('refuses %s', (_n, text) => {
    expect(() => loadPoints(text)).toThrow(/Power curve|Curve point/);
  });
});
