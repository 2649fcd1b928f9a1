/*
 * Runs a table of ramp values through both conversions and the seconds text, including both ends
 * of the slider.
 */
import { describe, expect, it } from 'vitest';
import { rampSeconds, rampSliderPosition, rampStoredValue } from './ramp_up_down_dialog';

describe('ramp values', () => {
  // biome-ignore format: a table of cases
  it.each([
    // stored value, slider position, seconds text
    { stored: 0, position: 0, text: '0.0 s' },
    { stored: 100, position: 1, text: '0.13 s' },
    { stored: 91, position: 10, text: '1.3 s' },
    { stored: 76, position: 25, text: '3.25 s' },
    { stored: 51, position: 50, text: '6.5 s' },
    { stored: 24, position: 77, text: '10.01 s' },
    { stored: 1, position: 100, text: '13.0 s' },
  ])('stored $stored is position $position, shown "$text"', ({ stored, position, text }) => {
    // Stored 24 gives 101 − 24 = 77 and back again, and 77 × 0.13 is 10.01; zero maps to itself.
    expect(rampSliderPosition(stored)).toBe(position);
    expect(rampStoredValue(position)).toBe(stored);
    expect(rampSeconds(position)).toBe(text);
  });
});
