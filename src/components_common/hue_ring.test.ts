/*
 * Checks the conversions between hue and colour in both directions.
 */
import { describe, expect, it } from 'vitest';
import { colorOfHue, hueOf } from './hue_ring';

describe('hue ring colours', () => {
  it.each([
    [0, 0xffff0000],
    [60, 0xffffff00],
    [120, 0xff00ff00],
    [180, 0xff00ffff],
    [240, 0xff0000ff],
    [300, 0xffff00ff],
    [360, 0xffff0000],
  ])('hue %d is %s and reads back', (hue, color) => {
    expect(colorOfHue(hue)).toBe(color);
    expect(hueOf(color)).toBe(hue % 360);
  });

  // Greys have no hue and give 0; for 0xff102030 blue leads, so (16 - 32) / 32 + 4 = 3.5 sextants,
  // or 210 degrees.
  it.each([
    [0xff000000, 0],
    [0xff808080, 0],
    [0xff102030, 210],
  ])('the hue of %s is %d', (color, hue) => {
    expect(hueOf(color)).toBeCloseTo(hue, 6);
  });
});
