/*
 * Checks the item offsets and the toggle colour as pure functions of the controller value t, with
 * no rendering or running animation.
 */
import { describe, expect, it } from 'vitest';
import { fabItemOffsets, fabToggleColor } from './fab_layout';

/**
 * Removes floating-point noise so that toEqual can compare whole lists.
 */
const round = (xs: number[]) => xs.map((x) => Math.round(x * 1000) / 1000);

describe('action button row', () => {
  it.each([
    ['three normal items closed', 3, 0, false, [168, 112, 56]],
    ['three normal items open', 3, 1, false, [-42, -28, -14]],
    ['two mini items closed', 2, 0, true, [96, 48]],
    ['two mini items open', 2, 1, true, [-12, -6]],
    ['items already in place at 187.5 ms', 3, 0.75, false, [-42, -28, -14]],
  ])('%s', (_name, n, t, mini, expected) => {
    expect(round(fabItemOffsets(n, t, mini))).toEqual(expected);
  });

  it('moves the items with an ease-out: past the linear midpoint halfway through the movement', () => {
    const [half] = fabItemOffsets(1, 0.375, false);
    // Linear movement would stand at 21 here, midway between 56 and -14.
    expect(half).toBeLessThan((56 - 14) / 2);
    expect(half).toBeGreaterThan(-14);
  });

  it('reaches the open colour only at the end of the run', () => {
    const closed = 0xffcf2935;
    const open = 0xff2196f3;
    expect(fabToggleColor(closed, open, 0)).toBe(closed);
    expect(fabToggleColor(closed, open, 0.75)).not.toBe(open);
    expect(fabToggleColor(closed, open, 1)).toBe(open);
    // Each channel is averaged and rounded by itself: red (207 + 33) / 2 = 120, which is 0x78.
    expect(fabToggleColor(closed, open, 0.5)).toBe(0xff786094);
  });
});
