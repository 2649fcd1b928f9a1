/*
 * Checks how many pixels one layout unit gets, first for a whole screen and then for a single
 * control fitted into a box.
 */
import { describe, expect, it } from 'vitest';
import { GyScaling } from './gy_scaling';

describe('GyScaling', () => {
  // For 2000 × 1000 at height 0.8, 1600 px would be needed but only 1000 exist, so F = 1000 / 0.8
  // = 1250 and stretched = 2000 / 1250 = 1.6. Height 0.5 needs exactly 1000 and does not shrink.
  it.each([
    // width, height, layout height, F, stretched
    [2000, 1000, 0.4, 2000, 1.0],
    [2000, 1000, 0.8, 1250, 1.6],
    [2000, 1000, 0.5, 2000, 1.0],
    [1000, 2000, 0.8, 1250, 1.6],
    [2000, 1000, 0, 2000, 1.0],
    [915, 412, 0.45, 915, 1.0],
    [915, 412, 0.6, 412 / 0.6, 915 / (412 / 0.6)],
  ])('%d × %d px with layout height %d: F %d, stretched %d', (w, h, l, f, stretched) => {
    const s = new GyScaling({ width: w, height: h }, l);
    expect(s.gyToUnit).toBeCloseTo(f, 9);
    expect(s.stretched).toBeCloseTo(stretched, 9);
  });

  it('keeps a given width in units unless the layout has to shrink', () => {
    expect(new GyScaling({ width: 2000, height: 1000 }, 0.4, 1.3).stretched).toBe(1.3);
    expect(new GyScaling({ width: 2000, height: 1000 }, 0.8, 1.3).stretched).toBeCloseTo(1.6);
  });

  it.each([
    // control width, height, box height, box width, F
    [0.2, 0.13, 50, 50, 250],
    [0.13, 0.2, 50, 50, 250],
    [0.2, 0.2, 40, 40, 200],
    [0.28571428571428575, 0.1, 60, 60, 210],
  ])('fits a %d × %d control into %d × %d px with F %d', (w, h, bh, bw, f) => {
    // The box height is passed before the width. For 0.2 × 0.13, height alone would allow about
    // 385, but that makes the control 77 px wide, so width decides: 50 / 0.2 = 250.
    const s = GyScaling.forControl({ width: w, height: h }, bh, bw);
    expect(s.gyToUnit).toBeCloseTo(f, 9);
    expect(s.stretched).toBe(1.0);
    if (bh === 50 && bw === 50)
      expect(GyScaling.forControlFit({ width: w, height: h }).gyToUnit).toBeCloseTo(f);
  });
});
