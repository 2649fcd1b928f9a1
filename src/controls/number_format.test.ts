/*
 * Checks the rounding and the text form of gauge numbers, above all halves and signs.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAway, roundTwo, shortestText } from './number_format';

describe('gauge numbers', () => {
  // Rounding −0.004 leaves negative zero, whose sign the text keeps; whole results still get a
  // decimal point.
  it.each([
    [0.504, '0.5'],
    [-1.236, '-1.24'],
    [0.999, '1.0'],
    [-0.004, '-0.0'],
    [12.329, '12.33'],
    [12.1, '12.1'],
    [0, '0.0'],
    [1.05, '1.05'],
    [-0.125, '-0.13'],
    [0.125, '0.13'],
  ])('%d is shown as %s', (v, text) => {
    expect(shortestText(roundTwo(v))).toBe(text);
  });

  it.each([
    [44.5, 45],
    [-44.5, -45],
    [12.4, 12],
    [-3.2, -3],
    [0, 0],
  ])('%d degrees round to %d', (v, r) => {
    expect(roundHalfAway(v)).toBe(r);
  });
});
