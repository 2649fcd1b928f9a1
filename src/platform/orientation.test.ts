/*
 * Checks ViewportOrientation against a fake window that can be turned in the middle of a test. The
 * table covers the answers of turnTo and fits for one state; the second test covers what listeners
 * see after each change.
 */
import { describe, expect, it } from 'vitest';
import { type Orientation, type OrientationWindow, ViewportOrientation } from './orientation';

/** A window whose viewport is held `held`, with a touch screen or a mouse. */
function fakeWindow(held: Orientation, touch: boolean) {
  const listeners: (() => void)[] = [];
  const state = { held };
  const win: OrientationWindow = {
    matchMedia: (query) => ({
      // Must be a getter: ViewportOrientation keeps this object from its constructor on, so a
      // plain value would still report the first orientation after a turn.
      get matches() {
        return query.includes('coarse') ? touch : state.held === 'landscape';
      },
      addEventListener: (_: string, l: () => void) => {
        listeners.push(l);
      },
    }),
  };
  return {
    win,
    turn(to: Orientation) {
      // Set before the listeners run, because they read turnTo at once.
      state.held = to;
      for (const l of listeners) l();
    },
  };
}

describe('ViewportOrientation', () => {
  it.each([
    // held, touch screen, wanted, turn to
    ['portrait', true, 'landscape', 'landscape'],
    ['landscape', true, 'portrait', 'portrait'],
    ['landscape', true, 'landscape', null],
    ['portrait', true, null, null],
    // A desktop browser's window is not turned by hand.
    ['landscape', false, 'portrait', null],
  ] as const)('held %s (touch %s), asked for %s: turn to %s', (held, touch, wanted, turnTo) => {
    const o = new ViewportOrientation(fakeWindow(held, touch).win);
    o.wanted = wanted;
    expect(o.turnTo).toBe(turnTo);
    expect(o.fits).toBe(turnTo === null);
  });

  it('tells its listeners when the phone is turned or another orientation is asked for', () => {
    const phone = fakeWindow('portrait', true);
    const o = new ViewportOrientation(phone.win);
    const seen: (Orientation | null)[] = [];
    o.addListener(() => seen.push(o.turnTo));
    o.wanted = 'landscape';
    phone.turn('landscape');
    o.wanted = 'portrait';
    // Held portrait and asked for landscape gives landscape; turned there, null; then asked for
    // portrait, portrait.
    expect(seen).toEqual(['landscape', null, 'portrait']);
  });
});
