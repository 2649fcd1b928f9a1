import { CatmullRomSpline } from './catmull_rom_spline';
import { Point2D } from './point2d';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * A power curve as a function on -1..1: the smoothed curve through the points,
 * kept increasing in x, evaluated by straight lines between its computed points.
 */
export class SplineFunction {
  readonly spline: CatmullRomSpline;
  readonly controlPoints: Point2D[];
  readonly functionPoints: Point2D[];
  readonly pointsPerSegment: number;

  /** `table` maps x to y; with fewer than two entries the function is the identity. */
  constructor(table: ReadonlyMap<number, number>) {
    this.controlPoints =
      table.size < 2
        ? [new Point2D(-1, -1), new Point2D(1, 1)]
        : [...table.entries()].sort((a, b) => a[0] - b[0]).map(([x, y]) => new Point2D(x, y));
    this.pointsPerSegment = Math.floor(100 / this.controlPoints.length);
    this.spline = CatmullRomSpline.create(this.controlPoints, this.pointsPerSegment, 0.5, false);
    this.functionPoints = removeNonMonotonic([...this.spline.getInterpolatedPoints()]).map((p) =>
      p.y < -1 ? new Point2D(p.x, -1) : p.y > 1 ? new Point2D(p.x, 1) : p,
    );
  }

  /** A later point with the same x replaces an earlier one. */
  static fromPoints2D(points: readonly Point2D[]): SplineFunction {
    const table = new Map<number, number>();
    for (const p of points) table.set(p.x, p.y);
    return new SplineFunction(table);
  }

  value(v: number): number {
    const fp = this.functionPoints;
    const first = fp[0];
    const last = fp[fp.length - 1];
    if (!first || !last) return clamp(Number.isNaN(v) ? 0 : v, -1, 1);
    const t = clamp((clamp(Number.isNaN(v) ? 0 : v, -1, 1) + 1) / 2, 0, 1);
    let y: number;
    if (t === 0) {
      y = first.y;
    } else if (t === 1) {
      y = last.y;
    } else {
      const i = fp.findIndex((p) => p.x > t);
      if (i === -1) {
        y = last.y;
      } else if (i === 0) {
        y = first.y;
      } else {
        const a = fp[i - 1]!;
        const b = fp[i]!;
        const s = (b.y - a.y) / (b.x - a.x);
        y = s * t + (b.y - s * b.x);
      }
    }
    return 2 * clamp(y, 0, 1) - 1;
  }
}

/** Keeps the points whose x rises strictly, so the curve stays a function of x. */
export function removeNonMonotonic(points: Point2D[]): Point2D[] {
  let kept = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    if (kept === 0 || p.x > points[kept - 1]!.x) points[kept++] = p;
  }
  points.length = kept;
  return points;
}
