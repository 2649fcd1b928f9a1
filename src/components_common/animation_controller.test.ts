/*
 * Feeds hand-picked frame times to an AnimationController and checks its value and whether a frame
 * is still scheduled, then samples the ease curve at four points.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, easeCurve } from './animation_controller';

/** Frames stepped by hand: each `frame(now)` runs what was scheduled. */
function manualFrames() {
  let pending: ((now: number) => void) | null = null;
  return {
    scheduler: (cb: (now: number) => void) => {
      pending = cb;
      return () => {
        // A stale canceller must not drop a frame scheduled after its own.
        if (pending === cb) pending = null;
      };
    },
    frame(now: number) {
      const cb = pending;
      // Cleared before the call, because the callback may schedule the next frame and that one
      // must survive.
      pending = null;
      cb?.(now);
    },
    get idle() {
      return pending === null;
    },
  };
}

describe('AnimationController', () => {
  it('runs linearly to 1 over its duration and stops', () => {
    const f = manualFrames();
    const c = new AnimationController(250, f.scheduler);
    c.forward();
    // This frame only sets the start time; the next adds 125 / 250 = 0.5.
    f.frame(1000);
    f.frame(1125);
    expect(c.value).toBeCloseTo(0.5);
    f.frame(1300);
    expect(c.value).toBe(1);
    expect(f.idle).toBe(true);
  });

  it('turns back from where it stands when reversed mid-run', () => {
    const f = manualFrames();
    const c = new AnimationController(200, f.scheduler);
    c.forward();
    f.frame(0);
    f.frame(100);
    c.reverse();
    // Steps back 50 / 200 from 0.5, giving 0.25.
    f.frame(150);
    expect(c.value).toBeCloseTo(0.25);
    f.frame(400);
    expect(c.value).toBe(0);
    expect(f.idle).toBe(true);
  });

  it('stops scheduling frames once disposed', () => {
    const f = manualFrames();
    const c = new AnimationController(200, f.scheduler);
    c.forward();
    c.dispose();
    expect(f.idle).toBe(true);
  });
});

describe('ease curve', () => {
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.8024],
    [0.25, 0.4085],
  ])('at %s is %s', (x, y) => {
    expect(easeCurve(x)).toBeCloseTo(y, 3);
  });
});
