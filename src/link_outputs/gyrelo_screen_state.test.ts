/*
 * Checks how GyreloScreenState runs an output test and loads a slot's sources, using a stored test
 * profile and a simulated Bluetooth central. Each test starts with new storage, a new central and
 * a new manager under fake timers, so pauses pass when a test advances the clock. `page` builds a
 * state on one slot; `readyPage` also connects a device and returns a reader for the frames
 * written to it. The output tests compare those frames and their times, while the source tests
 * compare tags, views and the slot's steering calibration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GyreloDeviceType } from '../communication/device_types';
import { GyreloManager } from '../communication/gyrelo_manager';
import { DriveTestWorld } from '../control_to_output/drive_test_world';
import { CenterSteerFactory } from '../control_to_output/logicmodules/center_steer';
import { TrackedSteerFactory } from '../control_to_output/logicmodules/tracked_steer';
import { setErrorReporter } from '../platform/crash_reporter';
import {
  GyreloScreenHolder,
  OutputsScreenListStateProvider,
} from '../providers/outputs_screen_list_state_provider';
import {
  createDemoCentral,
  SIMULATED_GYRELO2_ID,
  SIMULATED_GYRELO3_ID,
  type SimulatedBleCentral,
} from '../simulator';
import type { DataProvider } from '../storage/dataprovider';
import type { Program } from '../storage/program';
import { SignalVisualHolder } from '../storage/signal_link';
import { freshWorld } from '../storage/test_world';
import { GyreloScreenState } from './gyrelo_screen_state';

/**
 * The async form also lets promise callbacks run between timers, which a chain of awaited writes
 * and pauses needs to move on.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const G3_ID = '0123';

let dp: DataProvider;
let world: DriveTestWorld;
let central: SimulatedBleCentral;
let manager: GyreloManager;
const disposables: { dispose(): void; isDisposed: boolean }[] = [];

beforeEach(async () => {
  // Storage is set up on the real clock. The fake timers come before the central and manager, so
  // timers those two start follow the test's clock.
  ({ dp } = await freshWorld());
  world = new DriveTestWorld(dp);
  vi.useFakeTimers();
  central = createDemoCentral();
  manager = new GyreloManager(() => central);
  GyreloManager.setInstanceForTesting(manager);
  setErrorReporter(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so nothing is carried into
  // the next test. The fake clock stays installed until the manager has been torn down.
  for (const d of disposables.splice(0)) if (!d.isDisposed) d.dispose();
  await manager.tearDown();
  GyreloManager.setInstanceForTesting(null);
  setErrorReporter(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function page(p: Program, slot = 0) {
  // The holder must come from this same list: the state finds its slot by looking the holder
  // object up in `screens`.
  const listState = new OutputsScreenListStateProvider(p);
  const state = new GyreloScreenState({
    program: p,
    listState,
    holder: listState.screens[slot] as GyreloScreenHolder,
  });
  disposables.push(state, listState);
  return { listState, state };
}

/** A one-slot profile bound to a simulated device of the kind, connected and ready. */
async function readyPage(kind: GyreloDeviceType) {
  const id = kind === GyreloDeviceType.Gyrelo3 ? G3_ID : SIMULATED_GYRELO2_ID;
  const p = await world.program('Test', 1);
  p.setLinkedDevice(0, id, id, { deviceType: kind });
  manager.initBeforeScan();
  await manager.startScan();
  const { listState, state } = page(p);
  // Waits up to 40 × 250 ms = 10 s of fake time and stops as soon as the device accepts writes.
  for (let i = 0; i < 40 && !manager.keptDevices.get(id)?.writeReady; i++) await run(250);
  await run(1500);
  expect(listState.deviceForSlot(0)?.writeReady).toBe(true);
  const platformId = kind === GyreloDeviceType.Gyrelo3 ? SIMULATED_GYRELO3_ID : SIMULATED_GYRELO2_ID;
  // Frames sent while connecting lie before this index, so `frames` leaves them out.
  const from = central.framesTo(platformId).length;
  /** Output and power frames since the start: time since the first, then the bytes. */
  const frames = () => {
    const list = central
      .framesTo(platformId)
      .slice(from)
      .filter((f) => [0x10, 0x11, 0x30].includes(f.bytes[0]!));
    // Shifting left and back by 24 bits turns an unsigned byte into a signed one: 206 becomes -50,
    // while 50 stays 50. A row reads like "200 16,0,50,0,0,0".
    return list.map((f) => `${f.atMs - list[0]!.atMs} ${[...f.bytes].map((b) => (b << 24) >> 24).join(',')}`);
  };
  return { p, listState, state, frames };
}

describe('_testOutput', () => {
  // Gives five forward and backward pairs, then a zero row, 11 rows in all. `pulses(4, 1)` starts
  // with "0,50,0,0" and "0,-50,0,0".
  const pulses = (count: number, output: number) => {
    const level = (v: number) => Array.from({ length: count }, (_, i) => (i === output ? v : 0)).join(',');
    return [
      ...Array(5)
        .fill([level(50), level(-50)])
        .flat(),
      level(0),
    ];
  };
  it.each([
    { kind: GyreloDeviceType.Gyrelo3, output: 5, frames: pulses(6, 5).map((l) => `48,${l},0,0`) },
    {
      kind: GyreloDeviceType.Gyrelo2,
      output: 1,
      frames: ['17,3', ...pulses(4, 1).map((l) => `16,${l},0`), '17,0'],
    },
  ])(
    '$kind, output $output: every frame is written, each 100 ms after the one before',
    async ({ kind, output, frames }) => {
      const { state, frames: written } = await readyPage(kind);
      const marks: (number | null)[] = [];
      state.addListener(() => marks.push(state.testedOutput));
      // Not awaited yet, since its pauses end only when the clock is advanced below.
      const test = state._testOutput(output);
      // A second tap, on any output, does nothing while it runs.
      await run(250);
      // Awaited without moving the clock: the call returns at the `testedOutput` check. Had it
      // begun a test of its own, its first pause would never end here.
      await state._testOutput(0);
      await run(2000);
      await test;
      const got = written();
      expect(got.map((f) => f.split(' ')[1])).toEqual(frames);
      const times = got.map((f) => Number(f.split(' ')[0]));
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      // Each gap must exceed 100 ms, because a pause starts after the previous write has finished.
      expect(gaps.filter((g) => g <= 100)).toEqual([]);
      // From power 3 to power 0 there are 13 pauses, 1300 ms, which leaves less than 100 ms for
      // the writes between.
      expect(times.at(-1)).toBeLessThan(1400);
      // Two notifications, at the start and the end; the refused tap adds none.
      expect(marks).toEqual([output, null]);
    },
  );

  it('a slot without a ready device ignores the test', async () => {
    const p = await world.program('Test', 2);
    p.setLinkedDevice(0, G3_ID, G3_ID, { deviceType: GyreloDeviceType.Gyrelo3 });
    // Slot 0 is linked but no scan was started, and slot 1 has no device linked.
    for (const slot of [0, 1]) {
      const { state } = page(p, slot);
      const notified = vi.fn();
      state.addListener(notified);
      await state._testOutput(0);
      expect([state.testedOutput, notified.mock.calls.length]).toEqual([null, 0]);
    }
  });

  it('a failing write ends the test, sends the stop and power 0, clears the mark; the next test runs', async () => {
    const { state, frames } = await readyPage(GyreloDeviceType.Gyrelo2);
    const test = state._testOutput(2);
    // The handler is attached at once, because the rejection arrives while the clock is being
    // advanced and would otherwise count as unhandled.
    const failed = test.catch((e: unknown) => e);
    // Outputs go out at about 200, 300 and 400 ms, so at 450 ms the next write is the second
    // backward one, and that one fails.
    await run(450);
    // A single failure, so the stop and power 0 sent from the catch block still get through.
    central.device(SIMULATED_GYRELO2_ID).faults.failWrites = 1;
    await run(2000);
    expect(await failed).toBeInstanceOf(Error);
    expect(state.testedOutput).toBeNull();
    expect(frames().map((f) => f.split(' ')[1])).toEqual([
      '17,3',
      '16,0,0,50,0,0',
      '16,0,0,-50,0,0',
      '16,0,0,50,0,0',
      '16,0,0,0,0,0',
      '17,0',
    ]);
    const next = state._testOutput(0);
    expect(state.testedOutput).toBe(0);
    await run(2000);
    await next;
    // The 6 frames above, then a full run: power 3, ten levels, the stop and power 0.
    expect(frames()).toHaveLength(6 + 13);
  });
});

describe('_getSources', () => {
  it('no links: default tags, no views, and the slot calibration is cleared', async () => {
    const p = await world.program('Test', 1);
    p.setTemplateType(0, GyreloDeviceType.Gyrelo3);
    p.setCenterSteeringParameters(0, 1, 2000, 1000, 1500);
    const { state } = page(p);
    const notified = vi.fn();
    state.addListener(notified);
    await state._getSources();
    expect(state.tagTexts).toEqual([
      'Source 1',
      'Source 2',
      'Source 3',
      'Source 4',
      'Source PF A',
      'Source PF B',
    ]);
    expect(state.sourceViews).toEqual([null, null, null, null, null, null]);
    // Without a center-steer link the load removes the slot's calibration, which then reads as
    // four times -1.
    expect([state.centeringParameters, p.getSteeringParameters(0), notified.mock.calls.length]).toEqual([
      null,
      [-1, -1, -1, -1],
      1,
    ]);
  });

  it('control and module sources: their tags, the center-steer output, and the calibration kept', async () => {
    const p = await world.program('Test', 2);
    p.setTemplateType(1, GyreloDeviceType.Gyrelo3);
    p.setCenterSteeringParameters(1, 4, 2000, 1000, 1500);
    const stick = await world.place(p, await world.joystick());
    const labelled = await world.place(p, await world.joystick());
    labelled.label = 'Left';
    // The label was changed after the control was placed, so it has to be stored again for the
    // load to read it.
    await dp.positionedControlProvider.update(labelled);
    const steer = CenterSteerFactory.newCenterSteerLogicModule();
    steer.programUuid = p.uuid;
    await dp.logicModuleProvider.insert(steer);
    const tracked = TrackedSteerFactory.newTrackedSteerLogicModule();
    tracked.programUuid = p.uuid;
    await dp.logicModuleProvider.insert(tracked);
    await world.link(p, { slot: 1, output: 0 }, { control: stick, subindex: 1 });
    await world.link(p, { slot: 1, output: 2 }, { control: labelled, subindex: 0 });
    // Also a logic module, but not of the center-steer type, so it must leave
    // `centeringParameters` to the link on output 4.
    await world.link(p, { slot: 1, output: 3 }, { module: tracked.uuid!, subindex: 0 });
    await world.link(p, { slot: 1, output: 4 }, { module: steer.uuid!, subindex: 0 });
    // A link with no source at all: it yields no title and no view, so the output keeps its
    // default tag like the unlinked output 1.
    await world.link(p, { slot: 1, output: 5 }, {});
    const { state } = page(p, 1);
    await state._getSources();
    // A tag is the title, a space and the label, so a source without a label ends in a space.
    expect(state.tagTexts).toEqual([
      'Joystick ',
      'Source 2',
      'Joystick Left',
      `${tracked.title} `,
      'Center Steer ',
      'Source PF B',
    ]);
    expect(state.sourceViews.map((v) => v !== null)).toEqual([true, false, true, true, true, false]);
    expect([state.centeringParameters?.deviceIndex, state.centeringParameters?.deviceOutput]).toEqual([1, 4]);
    expect(p.getSteeringParameters(1)).toEqual([4, 2000, 1000, 1500]);
  });

  it('a source view that fails ends the load there: the tags before it are filled and shown', async () => {
    const p = await world.program('Test', 1);
    const stick = await world.place(p, await world.joystick());
    for (const output of [0, 1, 2]) await world.link(p, { slot: 0, output }, { control: stick, subindex: 1 });
    const listState = new OutputsScreenListStateProvider(p);
    const state = new GyreloScreenState(
      { program: p, listState, holder: listState.screens[0] as GyreloScreenHolder },
      {
        visualOf: async (link) => {
          // Output 0 is already filled at this point, and output 2 is never reached.
          if (link.gyOutN === 1) throw new Error('storage failed');
          return new SignalVisualHolder('view', 'L', 'T');
        },
      },
    );
    disposables.push(state, listState);
    const notified = vi.fn();
    state.addListener(notified);
    await expect(state._getSources()).rejects.toThrow('storage failed');
    expect(state.tagTexts.slice(0, 3)).toEqual(['T L', 'Source 2', 'Source 3']);
    // The redraw sits in a `finally`, so listeners hear of the partial result although the load
    // rejects.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('a page whose holder a forced switch replaced loads nothing and leaves the slot alone', async () => {
    const p = await world.program('Test', 1);
    p.setTemplateType(0, GyreloDeviceType.Gyrelo3);
    p.setCenterSteeringParameters(0, 1, 2000, 1000, 1500);
    const { listState, state } = page(p);
    // The new holder has the same kind but is another object, so the page's `slotIndex` becomes
    // -1.
    listState.screens[0] = new GyreloScreenHolder(GyreloDeviceType.Gyrelo3);
    const query = vi.spyOn(dp.signalLinkProvider, 'getAllForGyreloInProgram');
    await state._getSources();
    expect(query).not.toHaveBeenCalled();
    // Had the load gone on, the slot's lack of a center-steer link would have cleared these
    // values.
    expect(p.getSteeringParameters(0)).toEqual([1, 2000, 1000, 1500]);
  });
});
