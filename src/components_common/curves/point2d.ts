/** Snap distance of points made by the app, and of stored snapping points that lack one. */
export const DEFAULT_SNAP_DIST = 0.05;

export interface Point2DOptions {
  fixed?: boolean;
  snap?: boolean;
  snapY?: number;
}

/**
 * A curve point in the unit square. Readers see the snapped position (`x`, `y`);
 * the editor moves the raw one (`rawX`, `rawY`).
 */
export class Point2D {
  rawX: number;
  rawY: number;
  cantRemove: boolean | null;
  fixed: boolean | null;
  snap: boolean | null;
  snapX: number | null;
  snapY: number | null;
  snapDist: number | null;

  constructor(x: number, y: number, options: Point2DOptions = {}) {
    this.rawX = x;
    this.rawY = y;
    this.cantRemove = false;
    this.fixed = options.fixed ?? false;
    this.snap = options.snap ?? false;
    this.snapX = x;
    this.snapY = options.snapY ?? y;
    this.snapDist = DEFAULT_SNAP_DIST;
  }

  get x(): number {
    return snapped(this.rawX, this.snap, this.snapX, this.snapDist);
  }

  get y(): number {
    return snapped(this.rawY, this.snap, this.snapY, this.snapDist);
  }

  setLocation(x: number, y: number): void {
    this.rawX = x;
    this.rawY = y;
  }

  copyLocation(other: Point2D): void {
    this.rawX = other.x;
    this.rawY = other.y;
  }

  /** The stored point map: keys in this order, each only when set; "X" and "Y" snapped. */
  toMap(): Record<string, unknown> {
    const m: Record<string, unknown> = {};
    if (this.snapX != null) m['snap-x'] = this.snapX;
    if (this.snapY != null) m['snap-y'] = this.snapY;
    if (this.snap != null) m.snap = this.snap;
    if (this.cantRemove != null) m['cant-remove'] = this.cantRemove;
    if (this.fixed != null) m.fixed = this.fixed;
    if (this.snapDist != null) m['snap-dist'] = this.snapDist;
    m.X = this.x;
    m.Y = this.y;
    return m;
  }

  /** Throws on a value of the wrong kind; a missing "X" or "Y" reads as 0.0. */
  static fromMap(map: unknown): Point2D {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new Error(`Curve point is not a map: ${JSON.stringify(map)}`);
    }
    const m = map as Record<string, unknown>;
    const p = new Point2D(optReal(m, 'X') ?? 0, optReal(m, 'Y') ?? 0);
    p.snapX = optReal(m, 'snap-x');
    p.snapY = optReal(m, 'snap-y');
    p.snap = optBool(m, 'snap');
    p.cantRemove = optBool(m, 'cant-remove');
    p.fixed = optBool(m, 'fixed');
    p.snapDist = optReal(m, 'snap-dist');
    // Snapping needs a distance; older or foreign curves may lack it.
    if (p.snap === true && p.snapDist == null) p.snapDist = DEFAULT_SNAP_DIST;
    return p;
  }
}

function snapped(raw: number, snap: boolean | null, target: number | null, dist: number | null): number {
  if (snap !== true || target == null) return raw;
  return Math.abs(raw - target) < (dist ?? DEFAULT_SNAP_DIST) ? target : raw;
}

function optReal(m: Record<string, unknown>, key: string): number | null {
  const v = m[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new Error(`Curve point "${key}" is not a number: ${JSON.stringify(v)}`);
  }
  return v;
}

function optBool(m: Record<string, unknown>, key: string): boolean | null {
  const v = m[key];
  if (v == null) return null;
  if (typeof v !== 'boolean') throw new Error(`Curve point "${key}" is not a boolean: ${JSON.stringify(v)}`);
  return v;
}
