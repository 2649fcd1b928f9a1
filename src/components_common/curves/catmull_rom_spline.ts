/*
 * Turns a list of points into a denser list lying on a smooth curve through them. The constructor
 * only sizes the arrays, `updateControlPoints` copies the input in and marks the result stale, and
 * `getInterpolatedPoints` recomputes only when it is stale. Each stretch between two neighbours
 * also needs a point on either side, so an invented one is set before the first and after the
 * last.
 */
import { Point2D } from './point2d';

/** An open centripetal Catmull-Rom spline through the given points. */
export class CatmullRomSpline {
  alpha = 0.5;
  /**
   * Slots 1 to n hold the given points; slots 0 and n + 1 hold the invented ends, filled in when
   * the curve is computed.
   */
  controlPoints: Point2D[];
  pointsPerSegment: number;
  interpolatedPoints: Point2D[];
  dirty = true;
  readonly closed = false;

  private constructor(n: number, pointsPerSegment: number) {
    this.pointsPerSegment = pointsPerSegment;
    this.controlPoints = Array.from({ length: n + 2 }, () => new Point2D(0, 0));
    // Three points at 10 per segment give 2 * 10 + 1 = 21, the extra one being the last point
    // itself.
    const count = Math.max(0, (n - 1) * pointsPerSegment + 1);
    this.interpolatedPoints = Array.from({ length: count }, () => new Point2D(0, 0));
  }

  static create(points: readonly Point2D[], pointsPerSegment: number, _alpha = 0.5, _closed = false) {
    const spline = new CatmullRomSpline(points.length, pointsPerSegment);
    spline.updateControlPoints(points);
    return spline;
  }

  updateControlPoints(points: readonly Point2D[]): void {
    if (this.controlPoints.length !== points.length + 2) {
      throw new Error(`Expected ${this.controlPoints.length - 2} points, but got ${points.length}`);
    }
    points.forEach((p, i) => {
      // Copied, so a point the caller moves later changes nothing here until the list is handed
      // over again.
      this.controlPoints[i + 1] = new Point2D(p.x, p.y);
    });
    this.dirty = true;
  }

  /** The computed points themselves, not a copy. */
  getInterpolatedPoints(): Point2D[] {
    if (this.dirty) {
      this.calcExtraControlPoints();
      this.calcInterpolatedPoints();
      this.dirty = false;
    }
    return this.interpolatedPoints;
  }

  static add(a: Point2D, b: Point2D): Point2D {
    return new Point2D(a.x + b.x, a.y + b.y);
  }

  static sub(a: Point2D, b: Point2D): Point2D {
    return new Point2D(a.x - b.x, a.y - b.y);
  }

  /** The curve continues straight beyond both ends. */
  private calcExtraControlPoints(): void {
    const cp = this.controlPoints;
    const m = cp.length - 2;
    if (m < 2) {
      if (m === 1) {
        cp[0] = cp[1]!;
        cp[2] = cp[1]!;
      }
      return;
    }
    // Mirrors the neighbour across the end: (0, 0) and (1, 1) give (-1, -1) in front and (2, 2)
    // behind.
    cp[0] = CatmullRomSpline.sub(cp[1]!, CatmullRomSpline.sub(cp[2]!, cp[1]!));
    cp[m + 1] = CatmullRomSpline.add(cp[m]!, CatmullRomSpline.sub(cp[m]!, cp[m - 1]!));
  }

  private calcInterpolatedPoints(): void {
    const cp = this.controlPoints;
    const n = cp.length - 2;
    if (n === 1) {
      this.interpolatedPoints[0] = new Point2D(cp[1]!.x, cp[1]!.y);
      return;
    }
    const pps = this.pointsPerSegment;
    for (let i = 0; i <= n - 2; i++) {
      // A segment leaves its end to the next one, which writes it as its start; the last segment
      // has to add it itself.
      const count = i === n - 2 ? pps + 1 : pps;
      this.segment(cp[i]!, cp[i + 1]!, cp[i + 2]!, cp[i + 3]!, i * pps, count);
    }
  }

  private segment(p0: Point2D, p1: Point2D, p2: Point2D, p3: Point2D, start: number, count: number): void {
    const t0 = 0;
    const t1 = t0 + this.knot(p0, p1);
    const t2 = t1 + this.knot(p1, p2);
    const t3 = t2 + this.knot(p2, p3);
    const pps = this.pointsPerSegment;
    for (let j = 0; j < count; j++) {
      const t = t1 + (j / pps) * (t2 - t1);
      this.interpolatedPoints[start + j] = barryGoldman(p0, p1, p2, p3, t0, t1, t2, t3, t);
    }
  }

  private knot(a: Point2D, b: Point2D): number {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    // The squared distance to the power alpha / 2 is the distance to the power alpha: points 4
    // apart give 16 ** 0.25 = 2.
    return (dx * dx + dy * dy) ** (this.alpha / 2);
  }
}

function barryGoldman(
  p0: Point2D,
  p1: Point2D,
  p2: Point2D,
  p3: Point2D,
  t0: number,
  t1: number,
  t2: number,
  t3: number,
  t: number,
): Point2D {
  const lerp = (a: [number, number], b: [number, number], ta: number, tb: number): [number, number] => {
    const wa = (tb - t) / (tb - ta);
    const wb = (t - ta) / (tb - ta);
    return [wa * a[0] + wb * b[0], wa * a[1] + wb * b[1]];
  };
  const P0: [number, number] = [p0.x, p0.y];
  const P1: [number, number] = [p1.x, p1.y];
  const P2: [number, number] = [p2.x, p2.y];
  const P3: [number, number] = [p3.x, p3.y];
  // At t = t1, a1, a2, b1 and c all equal P1; at t = t2, a2, a3, b2 and c equal P2. That is why
  // the curve meets the given points.
  const a1 = lerp(P0, P1, t0, t1);
  const a2 = lerp(P1, P2, t1, t2);
  const a3 = lerp(P2, P3, t2, t3);
  const b1 = lerp(a1, a2, t0, t2);
  const b2 = lerp(a2, a3, t1, t3);
  const c = lerp(b1, b2, t1, t2);
  return new Point2D(c[0], c[1]);
}
