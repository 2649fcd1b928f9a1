/*
 * Follows CVSpeedState from its first report through five taps, checking reported pairs and level
 * names.
 */
import { expect, it } from 'vitest';
import { CVSpeedState } from './cv_speed_state';

it('starts at level 2, reported before any touch, and cycles through 1..4 on taps', () => {
  const reports: [number, number][] = [];
  const s = new CVSpeedState((x, y) => reports.push([x, y]));
  s.init();
  expect(reports).toEqual([[2, 0]]);
  expect(s.levelName).toBe('normal');
  const names: string[] = [];
  for (let i = 0; i < 5; i++) {
    s.toggleSpeedLevel();
    names.push(s.levelName);
  }
  // The slice drops the report made by `init`. Five taps from level 2 pass the wrap from 4 to 1
  // once.
  expect(reports.slice(1)).toEqual([
    [3, 0],
    [4, 0],
    [1, 0],
    [2, 0],
    [3, 0],
  ]);
  expect(names).toEqual(['fast', 'ludicrous', 'slow', 'normal', 'fast']);
});
