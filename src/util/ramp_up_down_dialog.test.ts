/*
 * Checks the conversions between stored ramp values, slider positions and seconds, then the write
 * that follows the dialog. The second suite calls storeRamp directly, without rendering anything,
 * and repeats it with a different database statement failing each round. A failed round must leave
 * memory and store unchanged and report one message; the uncut round must change both.
 */
import { describe, expect, it } from 'vitest';
import { GyreloDeviceType } from '../communication/device_types';
import { setErrorReporter } from '../platform/crash_reporter';
import { Program } from '../storage/program';
import { CutEngine, collectTold, eachCutPoint, stopCollectingTold } from '../storage/test_support';
import { dumpDatabase, expectStoredAsBefore, freshWorld, type World } from '../storage/test_world';
import {
  RAMP_NOT_SAVED,
  rampSeconds,
  rampSliderPosition,
  rampStoredValue,
  storeRamp,
} from './ramp_up_down_dialog';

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
    expect(rampSliderPosition(stored)).toBe(position);
    // The inverse uses the same 101 − x rule, so stored 76 gives 25 and 25 gives 76; 0 maps to
    // itself both ways.
    expect(rampStoredValue(position)).toBe(stored);
    expect(rampSeconds(position)).toBe(text);
  });
});

describe('the ramp stored as the dialog closes', () => {
  it('failed at any of its statements: the profile in memory and in the store keep the old pair, the user is told', async () => {
    const store = (await freshWorld({ engine: new CutEngine() })) as World & { engine: CutEngine };
    const told = collectTold();
    setErrorReporter(() => undefined);
    try {
      const count = await eachCutPoint(store, async (step, cutAt) => {
        const program = new Program();
        program.title = 'Ramps';
        program.description = '';
        program.setTemplateType(0, GyreloDeviceType.Gyrelo2);
        program.setRampUpDownForOutput(0, 1, 100, 100);
        await store.dp.programProvider.insert(program);
        // Taken after the insert, so the old state a failed round is compared with already holds
        // the 100/100 profile.
        const before = await dumpDatabase();
        // Emptied in place because the collector keeps filling this same array.
        told.length = 0;
        await step(() => storeRamp(program, 0, 1, { rampUp: 50, rampDown: 25 }));
        const what = `statement ${cutAt} failed`;
        if (cutAt === null) {
          const stored = (await store.dp.programProvider.getAll()).find((p) => p.uuid === program.uuid)!;
          // Positions 50 and 25 are stored as 101 − 50 = 51 and 101 − 25 = 76.
          expect([program.getRampUpDownForOutput(0, 1), stored.getRampUpDownForOutput(0, 1)]).toEqual([
            [51, 76],
            [51, 76],
          ]);
          return;
        }
        expect([told, program.getRampUpDownForOutput(0, 1)], what).toEqual([[RAMP_NOT_SAVED], [100, 100]]);
        await expectStoredAsBefore(store, before, what);
      });
      // Without this count, a run that never cut a statement would pass on the null round alone.
      expect(count).toBe(3);
    } finally {
      stopCollectingTold();
      setErrorReporter(null);
    }
  });
});
