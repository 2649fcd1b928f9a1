import { argbToCss } from '../../ui/theme';
import { Point2D } from './point2d';
import { SplineFunction } from './spline_function';

export interface Size {
  width: number;
  height: number;
}

export interface Offset {
  x: number;
  y: number;
}

export interface Stroke {
  color: number;
  width: number;
}

/** Drawn for a curve of two points or fewer, whatever they are. */
export const defaultLinearControlPoints: readonly Point2D[] = [new Point2D(0, 0), new Point2D(1, 1)];

/** Draws the smooth curve through a list of points and the points themselves. */
export class CurvePainter {
  repaint = false;
  readonly curvePaint: Stroke;
  readonly dotsPaint: Stroke = { color: 0xff000000, width: 5 };
  points: readonly Point2D[] = defaultLinearControlPoints;
  readonly margin: number;

  /** `curveWidth` and `dotsSize` are accepted for the callers; the widths stay 3 and 5. */
  constructor(
    curveColor: number,
    margin: number,
    points: readonly Point2D[],
    _options: { curveWidth?: number; dotsSize?: number } = {},
  ) {
    this.curvePaint = { color: curveColor, width: 3 };
    this.margin = margin;
    this.updatePoints(points);
  }

  updatePoints(points: readonly Point2D[]): void {
    this.points = points.length <= 2 ? defaultLinearControlPoints : points;
    this.repaint = true;
  }

  /** True once after each `updatePoints`. */
  shouldRepaint(): boolean {
    const r = this.repaint;
    this.repaint = false;
    return r;
  }

  /** The snapped points in pixels of a view of `size`, y upwards inside the margin. */
  pointsToOffsets(points: readonly Point2D[], size: Size): Offset[] {
    const p = this.margin;
    return points.map((pt) => ({
      x: pt.x * (size.width - 2 * p) + p,
      y: size.height - (pt.y * (size.height - 2 * p) + p),
    }));
  }

  /** The curve's computed points in pixels. */
  curveOffsets(size: Size): Offset[] {
    return this.pointsToOffsets(SplineFunction.fromPoints2D(this.points).functionPoints, size);
  }

  paint(canvas: CanvasRenderingContext2D, size: Size): void {
    const line = this.curveOffsets(size);
    canvas.strokeStyle = argbToCss(this.curvePaint.color);
    canvas.lineWidth = this.curvePaint.width;
    canvas.beginPath();
    line.forEach((o, i) => {
      if (i === 0) canvas.moveTo(o.x, o.y);
      else canvas.lineTo(o.x, o.y);
    });
    canvas.stroke();
    // Round dots of the stroke's width, like a stroked point.
    canvas.fillStyle = argbToCss(this.dotsPaint.color);
    for (const o of this.pointsToOffsets(this.points, size)) {
      canvas.beginPath();
      canvas.arc(o.x, o.y, this.dotsPaint.width / 2, 0, 2 * Math.PI);
      canvas.fill();
    }
  }
}
