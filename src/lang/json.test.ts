/*
 * Pins the exact text that formatReal and jsonEncode write, above all where a fraction part
 * appears, and checks that jsonDecode reads 1.0 and 1 as equal.
 */
import { describe, expect, it } from 'vitest';
import { formatReal, jsonDecode, jsonEncode, real } from './json';

describe('jsonEncode', () => {
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [-2, '-2.0'],
    [0.5, '0.5'],
    [-0.12, '-0.12'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('formats %s as a real', (v, text) => {
    expect(formatReal(v)).toBe(text);
  });

  it('writes only the named keys as reals, at any depth and inside lists', () => {
    const reals = new Set(['x', 'pid']);
    // `pid` holds an array, and the real marking passes on to its elements, so 1 becomes 1.0; `n`
    // and `y` are not named and stay integers.
    const text = jsonEncode(
      { x: 1, n: 1, inner: [{ x: 2, y: 3 }], pid: [1, 0.5], m: new Map([['x', 0]]) },
      reals,
    );
    expect(text).toBe('{"x":1.0,"n":1,"inner":[{"x":2.0,"y":3}],"pid":[1.0,0.5],"m":{"x":0.0}}');
  });

  it('matches JSON.stringify without real keys, and keeps null values', () => {
    // `d` is undefined and drops out, while `b` is written as null.
    const v = { a: 'x"y', b: null, c: [true, false], d: undefined, e: { f: 1.5 } };
    expect(jsonEncode(v)).toBe(JSON.stringify(v));
  });

  it('writes a marked number as a real and reads integers and reals alike', () => {
    expect(jsonEncode([real(3), 3])).toBe('[3.0,3]');
    expect(jsonDecode('{"x":1.0}')).toEqual(jsonDecode('{"x":1}'));
  });
});
