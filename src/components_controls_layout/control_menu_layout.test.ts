/*
 * Checks the pure layout rules of the control menu: item offsets, vertical clamping and the list
 * of item kinds.
 */
import { describe, expect, it } from 'vitest';
import { clampMenuY, controlMenuItemKinds, menuItemOffsets } from './control_menu_layout';

describe('control menu', () => {
  it.each([
    [2, [-25, 25]],
    [3, [-50, 0, 50]],
    [4, [-75, -25, 25, 75]],
  ])('unfolds %s items 50 px apart around the centre', (n, expected) => {
    // Rounding to six decimals hides floating-point residue from the ease curve, so exact whole
    // offsets can be compared.
    expect(menuItemOffsets(n, 1).map((x) => Math.round(x * 1e6) / 1e6)).toEqual(expected);
    // `=== 0` also accepts -0, which 0 times a negative offset gives and `toEqual` would tell
    // apart from 0.
    expect(menuItemOffsets(n, 0).every((x) => x === 0)).toBe(true);
  });

  it('follows the ease curve, not the controller, between the ends', () => {
    const [first] = menuItemOffsets(2, 0.5);
    // Linear motion would give -12.5 at half time; the eased value is about -20.06.
    expect(first).toBeCloseTo(-25 * 0.8024, 2);
  });

  it.each([
    ['30 px below the top', 30, 800, 100],
    ['30 px above the bottom', 770, 800, 700],
    ['in the middle', 400, 800, 400],
    ['on a screen lower than 200 px', 50, 150, 100],
  ])('a menu point %s', (_name, y, s, expected) => {
    // On the 150 px screen both limits apply, and the top one wins because it is applied last.
    expect(clampMenuY(y, s)).toBe(expected);
  });

  it.each([
    ['a joystick', 'universal', false, ['resize', 'reverse', 'label', 'delete']],
    ['a tilt control', 'tilt', false, ['resize', 'label', 'delete']],
    ['a speed selector', 'speed', false, ['resize', 'label', 'delete']],
    ['a gauge', 'accelerometer', true, ['placeholder', 'label', 'delete']],
    ['no selection', null, false, ['resize', 'label', 'delete']],
  ])('offers its items for %s', (_name, type, diagnostic, expected) => {
    expect(controlMenuItemKinds(type, diagnostic)).toEqual(expected);
  });
});
