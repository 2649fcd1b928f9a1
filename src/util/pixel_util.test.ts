/*
 * Checks that the longer screen side divided by 400 becomes the factor, seen through the module's
 * live binding.
 */
import { describe, expect, it } from 'vitest';
import { factorDp2px, PXInit } from './pixel_util';

describe('PXInit', () => {
  it.each([
    [{ width: 800, height: 360 }, 2],
    [{ width: 412, height: 915 }, 2.2875],
  ])('%o gives %d pixels per unit, read live by importers', (screen, factor) => {
    PXInit(screen);
    expect(factorDp2px).toBe(factor);
  });
});
