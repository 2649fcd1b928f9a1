import { jsonEncode } from '../../lang/json';
import { Point2D } from './point2d';

/** Keys of a stored curve point that hold reals; they are written with a fraction part. */
export const CURVE_POINT_REAL_KEYS: ReadonlySet<string> = new Set([
  'snap-x',
  'snap-y',
  'snap-dist',
  'X',
  'Y',
]);

/** The stored form of a power curve: a JSON list of point maps, in list order. */
export function serializePoints(points: readonly Point2D[]): string {
  return jsonEncode(
    points.map((p) => p.toMap()),
    CURVE_POINT_REAL_KEYS,
  );
}

/** Decodes a stored power curve; throws a clear error on text that is not one. */
export function loadPoints(text: string): Point2D[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new Error(`Power curve is not JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(decoded)) throw new Error('Power curve is not a list of points');
  return decoded.map((m) => Point2D.fromMap(m));
}
