import type { ValueReport } from './cv_universal_state';

export type Vec3 = [number, number, number];

/** One accelerometer sample in m/s², device axes (x right, y top, z out of the screen); parts may be missing. */
export interface MotionSample {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
}

const FILTER = 0.1;
const GAIN = 1.5;
const CHANGE = 0.01;
const DEAD_ZONE = 0.1;
const Y_AXIS: Vec3 = [0, 1, 0];
const X_AXIS: Vec3 = [1, 0, 0];

const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const length = (a: Vec3) => Math.sqrt(dot(a, a));
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** `v` projected onto the plane across the unit axis `n`. */
function project(v: Vec3, n: Vec3): Vec3 {
  const d = dot(v, n);
  return [v[0] - d * n[0], v[1] - d * n[1], v[2] - d * n[2]];
}

/** Signed angle from u to v about n; 0 when either has no length (a direction that lies along n). */
export function signedAngle(u: Vec3, v: Vec3, n: Vec3): number {
  if (u[0] === v[0] && u[1] === v[1] && u[2] === v[2]) return 0;
  const lu = length(u);
  const lv = length(v);
  if (!(lu > 0 && lv > 0)) return 0;
  const angle = Math.acos(clamp(dot(u, v) / (lu * lv), -1, 1));
  return dot(cross(u, v), n) < 0 ? -angle : angle;
}

/**
 * The tilt control's maths: smooths gravity, measures the tilt from a reference orientation about the
 * device's two horizontal axes and reports it as (x, y) in −1..1, with a change threshold and a dead zone.
 */
export class CVTiltState {
  reference: Vec3 = [0, 0, 1];
  filtered: Vec3 = [0, 0, 0];
  /** The bubble's displacement in pixels, y downwards. */
  bubble = { x: 0, y: 0 };
  lastPair: [number, number] = [0, 0];

  /** `travel` is how far the bubble may move from rest, pixels. */
  constructor(
    private readonly report: ValueReport,
    public travel: number,
  ) {}

  /** Handles one sample; answers whether it was taken (a missing or all-zero sample is dropped). */
  onMotionEvent(sample: MotionSample): boolean {
    const { x: sx, y: sy, z: sz } = sample;
    if (sx == null || sy == null || sz == null) return false;
    if (!Number.isFinite(sx) || !Number.isFinite(sy) || !Number.isFinite(sz)) return false;
    if (sx === 0 && sy === 0 && sz === 0) return false;
    const f = this.applyLowPassFilter([sx, sy, Math.abs(sz)], this.filtered);
    const len = length(f);
    if (!(len > 0)) return false;
    const g: Vec3 = [f[0] / len, f[1] / len, f[2] / len];
    const theta1 = signedAngle(project(g, Y_AXIS), project(this.reference, Y_AXIS), Y_AXIS);
    const theta2 = signedAngle(project(g, X_AXIS), project(this.reference, X_AXIS), X_AXIS);
    const x = clamp(GAIN * theta2, -1, 1);
    const y = clamp(GAIN * theta1, -1, 1);
    this.calcOffset(x, y);
    return true;
  }

  applyLowPassFilter(sample: Vec3, filtered: Vec3): Vec3 {
    for (let i = 0; i < 3; i++) filtered[i] = filtered[i]! + FILTER * (sample[i]! - filtered[i]!);
    return filtered;
  }

  /** Makes the given direction the new zero; a vector without length (no sample yet) changes nothing. */
  resetOrientation(v: Vec3): void {
    const len = length(v);
    if (!(len > 0)) return;
    for (let i = 0; i < 3; i++) v[i] = v[i]! / len;
    this.reference = [v[0], v[1], v[2]];
  }

  /** The tap on the control. */
  reset(): void {
    this.resetOrientation(this.filtered);
  }

  private calcOffset(x: number, y: number): void {
    const len = Math.hypot(x, y);
    const k = len > 1 ? 1 / len : 1;
    this.bubble = { x: this.travel * x * k, y: -this.travel * y * k };
    const [lx, ly] = this.lastPair;
    if (Math.abs(x - lx) <= CHANGE && Math.abs(y - ly) <= CHANGE) return;
    if (Math.abs(x) < DEAD_ZONE && Math.abs(y) < DEAD_ZONE) this.report(0, 0);
    else this.report(x, y);
    this.lastPair = [x, y];
  }
}
