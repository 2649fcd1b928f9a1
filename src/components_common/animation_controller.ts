import { ChangeNotifier } from '../lang/change_notifier';

/** Schedules one frame; returns a canceller. Injected so tests can step frames by hand. */
export type FrameScheduler = (onFrame: (now: number) => void) => () => void;

export const animationFrames: FrameScheduler = (onFrame) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(onFrame);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => onFrame(Date.now()), 16);
  return () => clearTimeout(id);
};

/**
 * A value running linearly between 0 and 1 over `durationMs`. `forward` and `reverse` start
 * from wherever the value stands, so a reversal mid-run turns back at once.
 */
export class AnimationController extends ChangeNotifier {
  private current = 0;
  private target = 0;
  private cancelFrame: (() => void) | null = null;
  private lastTime: number | null = null;

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameScheduler = animationFrames,
  ) {
    super();
  }

  get value(): number {
    return this.current;
  }

  get isAnimating(): boolean {
    return this.cancelFrame !== null;
  }

  forward(): void {
    this.animateTo(1);
  }

  reverse(): void {
    this.animateTo(0);
  }

  private animateTo(target: number): void {
    this.target = target;
    if (this.isDisposed) return;
    if (this.current === target) {
      this.stop();
      return;
    }
    if (this.durationMs <= 0) {
      this.stop();
      this.current = target;
      this.notifyListeners();
      return;
    }
    if (!this.cancelFrame) {
      this.lastTime = null;
      this.schedule();
    }
  }

  private schedule(): void {
    this.cancelFrame = this.frames((now) => this.tick(now));
  }

  private tick(now: number): void {
    this.cancelFrame = null;
    if (this.isDisposed) return;
    if (this.lastTime === null) {
      // The first frame only takes the time; the run starts here.
      this.lastTime = now;
      this.schedule();
      return;
    }
    const step = Math.max(0, now - this.lastTime) / this.durationMs;
    this.lastTime = now;
    if (this.target > this.current) this.current = Math.min(this.target, this.current + step);
    else this.current = Math.max(this.target, this.current - step);
    this.notifyListeners();
    if (this.current !== this.target) this.schedule();
  }

  /** Halts a run where it stands; `forward` or `reverse` go on from there. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.lastTime = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

/** Value of the cubic Bézier timing curve from (0,0) to (1,1) with the given control points, at x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const coord = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (coord(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return coord(y1, y2, (lo + hi) / 2);
  };
}

/** The standard "ease" timing curve. */
export const easeCurve = cubicBezier(0.25, 0.1, 0.25, 1.0);
/** The standard "ease-out" timing curve. */
export const easeOutCurve = cubicBezier(0.0, 0.0, 0.58, 1.0);

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}
