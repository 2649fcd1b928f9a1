/*
 * Checks the painter's mapping and the editor state's drags, taps and point limit without
 * rendering a view. Most cases start from the three-point linear preset and measure in one shared
 * view size. Drags and taps scale by the full width and height, whereas the painter maps into the
 * area inside its margin, so the two give different pixels for the same point. Several cases
 * compare lists by identity, because the state must edit the caller's own list.
 */
import { describe, expect, it } from 'vitest';
import { CurveEditorState, maxPointsMessage } from './curve_editor_state';
import { CurvePainter, defaultLinearControlPoints } from './curve_painter';
import { loadPoints, serializePoints } from './curve_points';
import { Point2D } from './point2d';
import { getPointsLinear } from './power_curve_presets';

/**
 * Chosen numbers divide easily: 40 px across or 30 px up is a step of 0.1.
 */
const size = { width: 400, height: 300 };
const RED = 0xffcf2935;

/** The preset with `free` movable points spread between x 0.1 and 0.9 (list length 3 + free). */
function curveOf(free: number): Point2D[] {
  const pts = getPointsLinear();
  // Two free points land at x 0.1 and 0.5, both at y 0.2; the value 0.9 itself is not reached.
  for (let i = 0; i < free; i++) pts.push(new Point2D(0.1 + (0.8 * i) / Math.max(1, free), 0.2));
  return pts;
}

/** The tap position that hits a point by the editor's hit box (its centre is 25 px before the point). */
const tapOn = (p: Point2D) => ({ x: p.x * size.width - 25, y: size.height - (p.y * size.height - 25) });

describe('CurvePainter', () => {
  it('paints two points or fewer as the straight line from (0, 0) to (1, 1)', () => {
    // Lists of zero, one and two points, all below the three that make a curve.
    for (const pts of [[], [new Point2D(0.3, 0.9)], [new Point2D(0.2, 0.8), new Point2D(0.4, 0.1)]]) {
      const painter = new CurvePainter(RED, 25, pts);
      expect(painter.points).toBe(defaultLinearControlPoints);
    }
    const three = getPointsLinear();
    // The same list object, not a copy, so points edited in place show in the next paint.
    expect(new CurvePainter(RED, 25, three).points).toBe(three);
  });

  it('asks for a repaint once after each new list of points', () => {
    const painter = new CurvePainter(RED, 25, getPointsLinear());
    // Asking clears the request, so the order of the two calls matters. A new painter starts with
    // one request pending.
    expect([painter.shouldRepaint(), painter.shouldRepaint()]).toEqual([true, false]);
    painter.updatePoints(getPointsLinear());
    expect([painter.shouldRepaint(), painter.shouldRepaint()]).toEqual([true, false]);
  });

  it('maps snapped points into the view inside the margin, y upwards', () => {
    const painter = new CurvePainter(RED, 25, getPointsLinear());
    const pts = [new Point2D(0, 0), new Point2D(1, 1), new Point2D(0.5, 0.25)];
    // The margin of 25 leaves 350 × 250. For (0.5, 0.25), x is 0.5 × 350 + 25 = 200 and y is 300 -
    // 87.5 = 212.5.
    expect(painter.pointsToOffsets(pts, size)).toEqual([
      { x: 25, y: 275 },
      { x: 375, y: 25 },
      { x: 200, y: 300 - (0.25 * 250 + 25) },
    ]);
  });
});

describe('CurveEditorState drags', () => {
  it('moves a fixed point only up and down, and drops what would leave the unit square', () => {
    const pts = getPointsLinear();
    const state = new CurveEditorState(pts, RED);
    const mid = pts[1]!;
    state.drag(mid, 80, -30, size); // sideways and up
    // 30 px up of 300 adds 0.1 to 0.5, while the 80 px sideways are discarded because the point is
    // fixed.
    expect([mid.rawX, mid.rawY]).toEqual([0.5, 0.6]);
    // 150 px would add 0.5 and reach 1.1. The step is dropped whole rather than clamped to 1, so
    // the value stays at 0.6.
    state.drag(mid, 0, -150, size); // past the top edge: dropped
    expect(mid.rawY).toBeCloseTo(0.6, 9);
    // 119 px adds about 0.3967 and ends just inside the edge, which shows that the dropped step
    // left no trace.
    state.drag(mid, 0, -119, size);
    expect(mid.rawY).toBeCloseTo(0.9967, 3);
    expect(mid.rawY).toBeLessThanOrEqual(1);
  });

  it('moves a free point both ways and drops a sideways step out of 0..1', () => {
    const pts = curveOf(1);
    const free = pts[3]!;
    const state = new CurveEditorState(pts, RED);
    // From (0.1, 0.2), 40 px right gives x 0.2 and 30 px down gives y 0.1.
    state.drag(free, 40, 30, size);
    expect(free.rawX).toBeCloseTo(0.2, 9);
    expect(free.rawY).toBeCloseTo(0.1, 9);
    // 100 px left would take x from 0.2 to -0.05, so the step is dropped.
    state.drag(free, -100, 0, size);
    expect(free.rawX).toBeCloseTo(0.2, 9);
  });

  it('snaps an end point of the linear preset to 0.5 within 0.05 and stores "Y" 0.5', () => {
    const pts = getPointsLinear();
    const state = new CurveEditorState(pts, RED);
    const first = pts[0]!;
    state.drag(first, 0, -138, size); // raw 0.46
    // The raw value stays 0.46, but reading y gives 0.5 because the two are 0.04 apart.
    expect(first.y).toBe(0.5);
    expect((JSON.parse(serializePoints(pts)) as { Y: number }[])[0]!.Y).toBe(0.5);
    expect(loadPoints(serializePoints(pts))[0]!.y).toBe(0.5);
    // Slow steps carry the raw position on, past the snap reach.
    for (let i = 0; i < 10; i++) state.drag(first, 0, -3, size);
    // Ten steps of 3 px add 0.1 to the raw 0.46. At 0.56 the point is 0.06 from the middle, out of
    // reach, so y shows the raw value again. Had snapping overwritten the raw position, steps of
    // 0.01 could not have got away.
    expect(first.y).toBeCloseTo(0.56, 9);
  });
});

describe('CurveEditorState taps', () => {
  const fixedTap = (pts: Point2D[]) => tapOn(pts[1]!);
  // The position (120, 30), well above the free points at y 0.2.
  const empty = { x: 0.3 * size.width, y: size.height - 0.9 * size.height };

  // On a fixed point the limit is reported from 22 points, on empty space from 23. A refused tap
  // leaves the length as it was.
  it.each([
    // points in the list, where, what happens
    [21, 'on a fixed point', 'none', 21],
    [22, 'on a fixed point', 'limit', 22],
    [21, 'on empty space', 'added', 22],
    [22, 'on empty space', 'added', 23],
    [23, 'on empty space', 'limit', 23],
  ] as const)('with %i points a tap %s: %s', (n, where, kind, after) => {
    // The preset already supplies three points, so the rest are free ones.
    const pts = curveOf(n - 3);
    const state = new CurveEditorState(pts, RED);
    const at = where === 'on empty space' ? empty : fixedTap(pts);
    expect(state.tap(at.x, at.y, size).kind).toBe(kind);
    expect(pts).toHaveLength(after);
  });

  it('appends a tapped point at the end of the list, plain and removable', () => {
    const pts = getPointsLinear();
    const state = new CurveEditorState(pts, RED);
    // x is 40 / 400 = 0.1 and y is (300 - 120) / 300 = 0.6, without the painter's margin.
    state.tap(40, 120, size);
    const added = pts[3]!;
    expect([added.x, added.y, added.fixed, added.snap, added.cantRemove]).toEqual([
      0.1,
      0.6,
      false,
      false,
      false,
    ]);
    expect(state.painter.points).toBe(pts);
  });

  it('offers removal of movable points only; the preset points stay', () => {
    const pts = curveOf(1);
    const state = new CurveEditorState(pts, RED);
    const free = pts[3]!;
    const hit = state.tap(tapOn(free).x, tapOn(free).y, size);
    // The tap merely offers the removal; the point stays in the list until remove is called, which
    // leaves room for a question in between.
    expect(hit).toEqual({ kind: 'remove', point: free });
    state.remove(free);
    expect(pts).toHaveLength(3);
    for (const p of pts) expect(state.tap(tapOn(p).x, tapOn(p).y, size).kind).toBe('none');
    const locked = new Point2D(0.3, 0.3);
    // This flag alone is enough to withhold the offer, even for a point added outside the preset.
    locked.cantRemove = true;
    pts.push(locked);
    expect(state.tap(tapOn(locked).x, tapOn(locked).y, size).kind).toBe('none');
  });

  it('edits and paints the list the host hands over, repaints nothing for the same list, and tells nobody then', () => {
    const first = getPointsLinear();
    const state = new CurveEditorState(first, RED);
    // The view hands the list over while it renders: a listener called then would update a view mid-render.
    let told = 0;
    state.addListener(() => told++);
    // Uses up the new painter's first request, so that the next answer depends on setPoints alone.
    state.painter.shouldRepaint();
    state.setPoints(first);
    expect(state.painter.shouldRepaint()).toBe(false);
    const next = getPointsLinear();
    state.setPoints(next);
    expect(told).toBe(0);
    expect(state.painter.shouldRepaint()).toBe(true);
    expect(state.tap(40, 120, size).kind).toBe('added');
    // The tap went into the list handed over last; the earlier one is left untouched.
    expect([first.length, next.length]).toEqual([3, 4]);
    expect(state.painter.points).toBe(next);
    expect(told).toBe(1);
  });

  it('lets a user add to a preset exactly as many points as the limit message names', () => {
    // Taking the number from the message ties its wording to the real limit. If the pattern
    // stopped matching, the result would be NaN and the comparison below would fail.
    const named = Number(/^Max number of points \((\d+)\) reached\.$/.exec(maxPointsMessage)?.[1]);
    const state = new CurveEditorState(getPointsLinear(), RED);
    let added = 0;
    let last = '';
    // Taps 55 px apart never land on a point an earlier tap added: the hit box reaches 50 px.
    for (let x = 5; x < size.width && last !== 'limit'; x += 55) {
      // Columns at 5 to 390 and rows at 5 to 280 give 8 × 6 = 48 spots, more than the 20 points
      // that take the list from 3 to 23.
      for (let y = 5; y < size.height && last !== 'limit'; y += 55) {
        last = state.tap(x, y, size).kind;
        if (last === 'added') added++;
      }
    }
    expect(last).toBe('limit');
    expect(added).toBe(named);
  });
});
