import { ChangeNotifier } from '../../lang/change_notifier';
import { CurvePainter, type Size } from './curve_painter';
import { Point2D } from './point2d';

/** Side of a point's handle in pixels; the painter keeps half of it clear around the unit square. */
export const HANDLE_SIZE = 50;
/** The list may grow past this by one: a tap adds while the list holds this many or fewer. */
export const maxPoints = 22;
export const maxPointsMessage = `Max number of points (${maxPoints - 2}) reached.`;

export type CurveTap =
  { kind: 'remove'; point: Point2D } | { kind: 'added' } | { kind: 'limit' } | { kind: 'none' };

/** What the curve editor does with a list of points: it edits the host's list in place. */
export class CurveEditorState extends ChangeNotifier {
  points: Point2D[];
  painter: CurvePainter;

  constructor(
    points: Point2D[],
    readonly curveColor: number,
  ) {
    super();
    this.points = points;
    this.painter = new CurvePainter(curveColor, HANDLE_SIZE / 2, points);
  }

  /**
   * A new list object from the host gets a painter of its own; the same list is kept. The view calls
   * this while it renders, and that render shows the new list: nobody is told.
   */
  setPoints(points: Point2D[]): void {
    if (points === this.points) return;
    this.points = points;
    this.painter = new CurvePainter(this.curveColor, HANDLE_SIZE / 2, points);
  }

  /** Top-left corner of a point's handle. */
  handleOffset(point: Point2D, size: Size): { left: number; top: number } {
    return {
      left: point.x * (size.width - HANDLE_SIZE),
      top: size.height - point.y * (size.height - HANDLE_SIZE) - HANDLE_SIZE,
    };
  }

  /**
   * One drag update of a handle by (dx, dy) pixels, y down. The raw position moves, so a snapping
   * point shows its target while the finger is within reach of it and leaves it beyond.
   */
  drag(point: Point2D, dx: number, dy: number, size: Size): void {
    const { width: w, height: h } = size;
    const x = point.fixed ? point.rawX : (point.rawX * w + dx) / w;
    if (x < 0 || x > 1) return;
    const y = (point.rawY * h - dy) / h;
    if (y < 0 || y > 1) return;
    point.setLocation(x, y);
    this.notifyListeners();
  }

  /** A tap at (tx, ty) pixels from the view's top left. */
  tap(tx: number, ty: number, size: Size): CurveTap {
    const { width: w, height: h } = size;
    const hit = this.points.find(
      (p) => Math.abs(tx - (p.x * w - 25)) < 50 && Math.abs(h - ty - (p.y * h - 25)) < 50,
    );
    if (hit && hit.fixed !== true && hit.cantRemove !== true) return { kind: 'remove', point: hit };
    if (!hit && this.points.length <= maxPoints) {
      this.points.push(new Point2D(tx / w, (h - ty) / h));
      this.painter.updatePoints(this.points);
      this.notifyListeners();
      return { kind: 'added' };
    }
    if (this.points.length >= maxPoints) return { kind: 'limit' };
    return { kind: 'none' };
  }

  remove(point: Point2D): void {
    const i = this.points.indexOf(point);
    if (i < 0) return;
    this.points.splice(i, 1);
    this.painter.updatePoints(this.points);
    this.notifyListeners();
  }
}
