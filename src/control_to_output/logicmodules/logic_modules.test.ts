/*
 * Pins down the arithmetic of the two steering modules and the form in which their configurations
 * are stored. The processors are called directly with plain numbers, without a worker or a
 * database. The factory cases compare the complete stored map, so a renamed key, a changed key
 * order or a different number format in the configuration text fails them.
 */
import { describe, expect, it } from 'vitest';
import { CenterSteerConfig, CenterSteerFactory, CenterSteerProcessor } from './center_steer';
import { TrackedSteerConfig, TrackedSteerFactory, TrackedSteerProcessor } from './tracked_steer';

const tracked = (map: Record<string, unknown>) => new TrackedSteerProcessor(TrackedSteerConfig.fromMap(map));

describe('TrackedSteerProcessor', () => {
  const plain = { factor: 1.0 };
  const in1 = { factor: 1.0, 'reverse-backwards-in1': true };
  // A negative steer value flips the factor, so the sign of the steering drops out: with drive
  // 0.2, both -0.4 and 0.4 give 0.2 + 0.4 = 0.6 and 0.2 - 0.4 = -0.2.
  const in2 = { factor: 1.0, 'reverse-backwards-in2': true };
  const both = { factor: 1.0, 'reverse-backwards-in1': true, 'reverse-backwards-in2': true };
  // Columns are name, configuration, drive, steer and the expected [left, right]. Both sides are
  // limited to -1..1 after mixing: drive -1 with steer 0.5 gives -0.5 on the left, and -1.5 on the
  // right becomes -1.
  it.each([
    ['plain', plain, 1, 0, [1, 1]],
    ['plain', plain, 0, 1, [1, -1]],
    ['plain', plain, 1, 1, [1, 0]],
    ['plain', plain, 0.5, 0.5, [1, 0]],
    ['plain', plain, -1, 0.5, [-0.5, -1]],
    ['half factor', { factor: 0.5 }, 0.2, 0.4, [0.4, 0]],
    ['negative factor', { factor: -1 }, 0, 0.3, [-0.3, 0.3]],
    ['reverse backwards on input 1', in1, -1, 0.5, [-1, -0.5]],
    ['reverse backwards on input 1, going forwards', in1, 0.5, 0.5, [1, 0]],
    ['reverse steer-left on input 2', in2, 0.2, -0.4, [0.6, -0.2]],
    ['reverse steer-left on input 2, steering right', in2, 0.2, 0.4, [0.6, -0.2]],
    ['both flags, both negative: they cancel', both, -0.2, -0.4, [-0.6, 0.2]],
    ['both flags, only drive negative', both, -0.2, 0.4, [-0.6, 0.2]],
    ['no factor', { 'reverse-backwards-in1': true }, 1, 1, [0, 0]],
    ['empty config', {}, 0.7, -0.3, [0, 0]],
    ['factor as text', { factor: '1' }, 0.7, -0.3, [0, 0]],
  ])('%s: (%s, %s) gives %j', (_n, map, a, b, expected) => {
    const [l, r] = tracked(map).calculate(a, b);
    // Compared with a tolerance because sums such as 0.2 + 0.4 are not exact in floating point.
    expect(l).toBeCloseTo(expected[0]!, 9);
    expect(r).toBeCloseTo(expected[1]!, 9);
  });

  it('reads and writes its three keys in order', () => {
    expect(TrackedSteerConfig.fromMap({ factor: 0.4 }).toMap()).toEqual({
      factor: 0.4,
      'reverse-backwards-in1': false,
      'reverse-backwards-in2': false,
    });
    expect(Object.keys(new TrackedSteerConfig(1, true, false).toMap())).toEqual([
      'factor',
      'reverse-backwards-in1',
      'reverse-backwards-in2',
    ]);
    // A missing factor stays null rather than becoming 0 or 1; `calculate` then answers [0, 0] for
    // any input.
    expect(TrackedSteerConfig.fromMap({}).factor).toBeNull();
  });
});

describe('CenterSteerProcessor', () => {
  // Each side scales by its own distance from the centre: -0.5 gives 700 - 0.5 * (700 - 200) =
  // 450, and 0.5 gives 700 + 0.5 * (1200 - 700) = 950.
  it.each([
    [0, 700],
    [1, 1200],
    [-1, 200],
    [-0.5, 450],
    [0.5, 950],
  ])('between 1200 and 200 about 700, input %s gives %s', (d, expected) => {
    expect(new CenterSteerProcessor().calculate(1200, 200, 700, d)).toEqual([expected]);
  });

  it('is not limited to the calibrated ends', () => {
    // An input of 2 goes past the upper end: 700 + 2 * 500 = 1700.
    expect(new CenterSteerProcessor().calculate(1200, 200, 700, 2)).toEqual([1700]);
  });

  it('writes its trim under "factor_trim"', () => {
    expect(new CenterSteerConfig().toMap()).toEqual({ factor_trim: 0 });
  });
});

describe('logic-module factories', () => {
  it.each([
    [
      'tracked steer',
      () => TrackedSteerFactory.newTrackedSteerLogicModule(),
      'Tracked Steer',
      'trackedSteer',
      '{"factor":1.0,"reverse-backwards-in1":false,"reverse-backwards-in2":false}',
    ],
    [
      'center steer',
      () => CenterSteerFactory.newCenterSteerLogicModule(),
      'Center Steer',
      'centerSteer',
      '{"factor_trim":0}',
    ],
  ])('%s: a new module without uuid or profile', (_n, make, title, type, config) => {
    const m = make();
    expect(m.logicModuleConfigJson).toBe('{}');
    // The stored text comes from the configuration map, not from the `'{}'` checked above. The
    // factor must appear as `1.0`, where plain `JSON.stringify` would write `1`.
    expect(m.toMap()).toEqual({ title, logic_module_config_json: config, type, program_uuid: null });
    expect(m.uuid).toBeNull();
    // Each call must build a fresh module, as callers go on to set its profile and insert it.
    expect(make()).not.toBe(m);
  });
});
