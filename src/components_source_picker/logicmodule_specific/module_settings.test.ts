/*
 * Checks the settings states of the tracked-steer and center-steer modules without rendering a
 * component. The tracked-steer tests read the JSON back from an in-memory store, while the
 * center-steer tests look at the `Program` object the states write into. Where a write starts from
 * `dispose`, a test waits for `whenWritten` before reading the result. The dialog state and the
 * custom page state are also checked together, since the origin code left by the page decides
 * which preset the dialog shows next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GyreloDeviceType } from '../../communication/device_types';
import { TrackedSteerFactory } from '../../control_to_output/logicmodules/tracked_steer';
import { RecordingSystemChrome } from '../../platform/system_chrome';
import type { DataProvider } from '../../storage/dataprovider';
import { defaultSteeringPidParameters } from '../../storage/linked_device_config';
import type { LogicModule } from '../../storage/logicmodule';
import { Program } from '../../storage/program';
import { openMemoryDataProvider } from '../../storage/test_support';
import { whenWritten } from '../../storage/user_write';
import { CenterSteerConfigDialogState } from './center_steer_config_state';
import { CenterSteerPidConfigScreenState, pidHelpText, pidRowText } from './center_steer_pid_config_state';
import { PresetType, presetFromOrigin, presetPidParameters } from './center_steer_presets';
import { TrackedSteerConfigState } from './tracked_steer_config_state';

// The settings are stored as they are made: a store is open for every test.
beforeEach(async () => {
  await openMemoryDataProvider();
});

const HEAVY = presetPidParameters[PresetType.HEAVY];
const LIGHT = presetPidParameters[PresetType.LIGHT];

/**
 * A fresh program per call, so a test can change its slot 0 without affecting another. The uuid
 * matches the `programUuid` given to the module below.
 */
function g3Program(): Program {
  const p = new Program();
  p.uuid = 'p';
  p.title = 'Steer';
  p.description = '';
  p.setTemplateType(0, GyreloDeviceType.Gyrelo3);
  return p;
}

describe('TrackedSteerConfigState', () => {
  let dp: DataProvider;
  let module: LogicModule;

  beforeEach(async () => {
    // Opens a store again after the outer hook, because these tests need the handle to read from.
    dp = await openMemoryDataProvider();
    module = TrackedSteerFactory.newTrackedSteerLogicModule();
    module.programUuid = 'p';
    await dp.programProvider.insert(g3Program());
    await dp.logicModuleProvider.insert(module);
  });

  // Reads through the provider and not from `module`, so a change made in memory alone would not
  // pass.
  const storedConfig = async () =>
    (await dp.logicModuleProvider.getLogicModule(module.uuid!))!.logicModuleConfigJson;

  it('stores the factor once, on release; -1 shows as -1.00 and is stored as -1.0', async () => {
    const state = new TrackedSteerConfigState(module, dp);
    state.slideFactor(-0.4);
    state.slideFactor(-1);
    // After two slides the state shows -1.00 while the store still holds 1.0: sliding changes the
    // display, releasing writes.
    expect([state.factor.toFixed(2), await storedConfig()]).toEqual([
      '-1.00',
      '{"factor":1.0,"reverse-backwards-in1":false,"reverse-backwards-in2":false}',
    ]);
    state.releaseFactor(-1);
    // Compared as text, so the decimal in -1.0 counts; a parsed comparison could not tell it from
    // -1.
    expect(await storedConfig()).toBe(
      '{"factor":-1.0,"reverse-backwards-in1":false,"reverse-backwards-in2":false}',
    );
    // The tile's own module object sees the change without a reload.
    expect(module.logicModuleConfig.factor).toBe(-1);
  });

  it('"when steering left" alone stores in2 true and in1 false at once', async () => {
    const state = new TrackedSteerConfigState(module, dp);
    state.setReverseBackwardsIn2(true);
    expect(await storedConfig()).toBe(
      '{"factor":1.0,"reverse-backwards-in1":false,"reverse-backwards-in2":true}',
    );
    // A second state over the same module stands for reopening the settings.
    const again = new TrackedSteerConfigState(module, dp);
    expect([again.factor, again.reverseBackwardsIn1, again.reverseBackwardsIn2]).toEqual([1, false, true]);
  });
});

describe('CenterSteerConfigDialogState', () => {
  // 10 and 11 mark the border: 10 is neither 1, 3 nor above 10 and falls back to MEDIUM, 11 is the
  // first CUSTOM code.
  it.each([
    [-1, PresetType.MEDIUM],
    [1, PresetType.LIGHT],
    [2, PresetType.MEDIUM],
    [3, PresetType.HEAVY],
    [10, PresetType.MEDIUM],
    [11, PresetType.CUSTOM],
    [12, PresetType.CUSTOM],
    [13, PresetType.CUSTOM],
  ])('origin %i opens with %s', (origin, preset) => {
    expect(presetFromOrigin(origin)).toBe(preset);
    const p = g3Program();
    p.setSteeringCustomPresetOrigin(0, origin);
    expect(new CenterSteerConfigDialogState(p, 0).preset).toBe(preset);
  });

  it('a slot never configured opens with offset 0, power 40, time 2000 and MEDIUM', () => {
    const s = new CenterSteerConfigDialogState(g3Program(), 0);
    expect([s.offset, s.power, s.time, s.preset]).toEqual([0, 40, 2000, PresetType.MEDIUM]);
  });

  it('warns once per opening: 85, 50, 90', () => {
    const s = new CenterSteerConfigDialogState(g3Program(), 0);
    // One state takes the three values in order: 85 warns and sets the flag, 50 is below the
    // limit, and 90 finds the flag already set.
    expect([85, 50, 90].map((v) => s.setPower(v))).toEqual([true, false, false]);
    // A new state has its own flag, and 81 is the first whole number above the limit of 80.
    expect(new CenterSteerConfigDialogState(g3Program(), 0).setPower(81)).toBe(true);
  });

  // Offset 3 is what a dialog state opened on this program remembers as its starting point. Of the
  // four parameters, 2 is the steering output and the other three are the calibration a new offset
  // clears.
  function calibrated(): Program {
    const p = g3Program();
    p.setSteeringOffsetFromMax(0, 3);
    p.setCenterSteeringParameters(0, 2, 812, -790, 15);
    return p;
  }

  // `as const` keeps the literal names, so `p[m]` below is typed as a lookup of these methods.
  const confirmOrder = [
    'setSteeringOffsetFromMax',
    'setCenterSteeringParameters',
    'setSteeringPvmPowerPercentage',
    'setSteeringPvmTimeMs',
    'setSteeringPidParameters',
    'setSteeringCustomPresetOrigin',
  ] as const;

  it('confirms in order: offset, calibration reset, power, time, preset values, origin', async () => {
    const p = calibrated();
    const calls: string[] = [];
    for (const m of confirmOrder) {
      // Taken before the spy replaces the method; calling `p[m]` from inside the spy would call
      // the spy again. Passing the call on keeps the real effect, which the later checks read
      // back.
      const original = p[m].bind(p) as (...a: unknown[]) => void;
      vi.spyOn(p, m).mockImplementation((...a: unknown[]) => {
        calls.push(m);
        original(...a);
      });
    }
    const s = new CenterSteerConfigDialogState(p, 0);
    // Fractions are cut, not rounded: 4.7 becomes 4 and 55.9 becomes 55. As 4 differs from the
    // opening offset 3, confirm also resets the calibration.
    s.setOffset(4.7);
    s.setPower(55.9);
    s.setTime(2300);
    s.setActivePreset(PresetType.HEAVY);
    await s.confirm();
    // Exact equality also fails when a setter runs twice or is left out.
    expect(calls).toEqual(confirmOrder);
    // Output 2 survives; the three calibration values become -1.
    expect(p.getSteeringParameters(0)).toEqual([2, -1, -1, -1]);
    expect([
      p.getSteeringOffsetFromMax(0),
      p.getSteeringPvmPowerPercentage(0),
      p.getSteeringPvmTimeMs(0),
    ]).toEqual([4, 55, 2300]);
    expect([p.getSteeringPidParameters(0), p.getSteeringCustomPresetOrigin(0)]).toEqual([[...HEAVY], 3]);
    // The slot gets a copy: the preset list itself stays as it is.
    expect(p.getSteeringPidParameters(0)).not.toBe(HEAVY);
  });

  it('an offset moved back to where it was keeps the calibration', async () => {
    const p = calibrated();
    const s = new CenterSteerConfigDialogState(p, 0);
    s.setOffset(4);
    // Confirm compares the final offset with the one at opening, not the number of moves: 3 to 4
    // and back to 3 counts as unchanged.
    s.setOffset(3);
    await s.confirm();
    expect(p.getSteeringParameters(0)).toEqual([2, 812, -790, 15]);
  });

  it('CUSTOM stores neither values nor origin; the page after it asks for the bottom bar, then landscape', async () => {
    const p = g3Program();
    p.setSteeringPidParameters(0, [...LIGHT]);
    // Confirming a fixed preset would store 1, 2 or 3, so a 13 that stays shows that the origin
    // was left alone.
    p.setSteeringCustomPresetOrigin(0, 13);
    const s = new CenterSteerConfigDialogState(p, 0);
    const chrome = new RecordingSystemChrome();
    // Same order as in the dialog: mark CUSTOM, return from the page, then confirm.
    s.setActivePreset(PresetType.CUSTOM);
    await s.afterCustomPage(chrome);
    await s.confirm();
    expect([p.getSteeringPidParameters(0), p.getSteeringCustomPresetOrigin(0)]).toEqual([[...LIGHT], 13]);
    expect(chrome.calls).toEqual([
      { method: 'setEnabledSystemUIOverlays', overlays: ['bottom'] },
      { method: 'setPreferredOrientations', orientations: ['landscapeLeft', 'landscapeRight'] },
    ]);
  });
});

describe('CenterSteerPidConfigScreenState', () => {
  // Waits for `initState`, so settings and recorded screen calls are complete when a test gets
  // them.
  async function open(p: Program) {
    const chrome = new RecordingSystemChrome();
    const s = new CenterSteerPidConfigScreenState(p, 0, chrome);
    await s.initState();
    return { s, chrome };
  }

  it('first opening on origin -1, left at once: origin 12 is stored and the values stay', async () => {
    const p = g3Program();
    // LIGHT differs from the MEDIUM list the page shows, so a write of the shown values would be
    // noticed.
    p.setSteeringPidParameters(0, [...LIGHT]);
    const { s, chrome } = await open(p);
    expect([s.ticked, s.preset, s.settings.map((x) => x.value)]).toEqual([
      false,
      PresetType.MEDIUM,
      [...defaultSteeringPidParameters],
    ]);
    expect(chrome.calls).toEqual([
      { method: 'setEnabledSystemUIOverlays', overlays: ['bottom'] },
      { method: 'setPreferredOrientations', orientations: ['portraitDown', 'portraitUp'] },
    ]);
    s.dispose();
    // `dispose` returns no promise for the write it starts, so the test has to wait here before
    // reading the slot.
    await whenWritten();
    expect([p.getSteeringCustomPresetOrigin(0), p.getSteeringPidParameters(0)]).toEqual([12, [...LIGHT]]);
    // 12 is above 10, so the dialog shows CUSTOM even though no values were stored.
    expect(new CenterSteerConfigDialogState(p, 0).preset).toBe(PresetType.CUSTOM);
  });

  it('ticked, HEAVY, Kp 1.25: origin 13 and the HEAVY list with Kp 1.25; reopened ticked with MEDIUM marked', async () => {
    const p = g3Program();
    const { s } = await open(p);
    s.setTicked(true);
    // The preset has to come before the edit, as choosing one overwrites the ten values: Kp goes
    // to 0.8 here and then to 1.25.
    s.setActivePreset(PresetType.HEAVY);
    s.setValue(0, 1.25);
    s.dispose();
    await whenWritten();
    expect([p.getSteeringCustomPresetOrigin(0), p.getSteeringPidParameters(0)]).toEqual([
      13,
      [1.25, ...HEAVY.slice(1)],
    ]);
    const { s: again } = await open(p);
    // The values come from the slot, but the marked preset does not follow origin 13; it starts at
    // MEDIUM.
    expect([again.ticked, again.preset, again.settings[0]!.value]).toEqual([true, PresetType.MEDIUM, 1.25]);
  });

  it('ticked, edited, then cleared: only origin 12 is stored, the old values stay', async () => {
    const p = g3Program();
    p.setSteeringPidParameters(0, [...LIGHT]);
    const { s } = await open(p);
    s.setTicked(true);
    s.setActivePreset(PresetType.LIGHT);
    s.setValue(5, 99);
    s.setTicked(false);
    // LIGHT had set origin 11 and the sixth value went from 5 to 99; clearing the box brings back
    // 12 and MEDIUM's 10.
    expect([s.preset, s.origin, s.settings[5]!.value]).toEqual([PresetType.MEDIUM, 12, 10]);
    s.dispose();
    await whenWritten();
    expect([p.getSteeringCustomPresetOrigin(0), p.getSteeringPidParameters(0)]).toEqual([12, [...LIGHT]]);
  });

  it('closed before it read the slot (a remount): stores nothing', () => {
    const p = g3Program();
    p.setSteeringCustomPresetOrigin(0, 13);
    // `initState` is left out on purpose: without the check for it, `dispose` would put the
    // initial origin -1 in place of 13.
    new CenterSteerPidConfigScreenState(p, 0, new RecordingSystemChrome()).dispose();
    expect(p.getSteeringCustomPresetOrigin(0)).toBe(13);
  });

  it('a short stored list takes the missing values from MEDIUM', async () => {
    const p = g3Program();
    // 11 is the lowest code at which the page reads the slot's own list.
    p.setSteeringCustomPresetOrigin(0, 11);
    // Covers both gaps at once: NaN has the type number but is not finite, and the seven entries
    // after it are absent. MEDIUM therefore fills in from index 2 on.
    p.setSteeringPidParameters(0, [2.5, 0.02, Number.NaN]);
    const { s } = await open(p);
    expect(s.settings.map((x) => x.value)).toEqual([2.5, 0.02, ...defaultSteeringPidParameters.slice(2)]);
  });

  it('shows two decimals and the help texts as written', () => {
    expect(pidRowText({ title: 'DeadBandOut', value: 10, min: 0, max: 127, divisions: 127 })).toBe(
      'DeadBandOut: 10.00',
    );
    expect(pidHelpText('Kd')).toBe('KD coefficient f the derivative influence of the controller');
    expect(pidHelpText('Unknown')).toBe('');
  });
});
