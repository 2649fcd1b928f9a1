/*
 * Checks that a device whose link drops in the middle of a flow gets the manager's stop before
 * other frames once it reconnects, and that its motors then stay at rest. Each entry of `flows`
 * builds its screen or list state in `prepare` and returns a call that starts the flow, so one
 * test body serves them all. The first suite crosses flow, device kind, moment of loss and write
 * latency; the second runs the same flows without a loss. The flows, the world's manager and the
 * simulated hardware share `world`, which must be connected before `prepare` runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  outputCombinedFrame,
  outputsFrame,
  sameFrame,
  servoTypesFrame,
} from './communication/command_frames';
import { type DeviceWorld, deviceWorldPerTest, run, type SimDevice } from './communication/device_test_world';
import { GyreloDeviceType, ServoType } from './communication/device_types';
import { GyreloManager } from './communication/gyrelo_manager';
import { GyreloScreenState } from './link_outputs/gyrelo_screen_state';
import { MemoryPreferences } from './platform/preferences';
import {
  CenteringParameters,
  type GyreloScreenHolder,
  OutputsScreenListStateProvider,
} from './providers/outputs_screen_list_state_provider';
import { DeviceListWidgetState, DeviceWrapper } from './screen_manager_state';
import type { GattLogEntry } from './simulator/simulated_peripheral';
import type { DataProvider } from './storage/dataprovider';
import { Program } from './storage/program';
import { freshWorld } from './storage/test_world';

// The flows that send motor levels of their own, besides the drive screen: the output test of a
// device page, the steering calibration and the device manager's test. The device's link goes at
// several moments of each; its hardware is sampled every 2 ms.

let dp: DataProvider;
beforeEach(async () => {
  ({ dp } = await freshWorld());
});

let world: DeviceWorld;
/**
 * Undo steps registered while a test runs; `splice(0)` empties the list as it is read, so none is
 * carried into the next test.
 */
const cleanUps: (() => void)[] = [];
deviceWorldPerTest((w) => {
  world = w;
  // Only the device test is handed the manager directly, so the world's manager is also made the
  // shared instance.
  GyreloManager.setInstanceForTesting(w.manager);
});
afterEach(() => {
  for (const c of cleanUps.splice(0)) c();
  GyreloManager.setInstanceForTesting(null);
});

const { Gyrelo1: G1, Gyrelo2: G2, Gyrelo3: G3 } = GyreloDeviceType;
const AWAY_MS = 1500;

async function storedProfile(d: SimDevice): Promise<Program> {
  const p = new Program();
  p.title = 'P';
  p.description = '';
  p.setLinkedDevice(0, d.id, 'D', { deviceType: d.kind });
  await dp.programProvider.insert(p);
  return p;
}

function listState(p: Program): OutputsScreenListStateProvider {
  const s = new OutputsScreenListStateProvider(p);
  cleanUps.push(() => s.dispose());
  return s;
}

/** Everything at rest: the frames the manager sends a device it owes a stop. */
const managerStop = (kind: GyreloDeviceType) =>
  kind === G3
    ? [servoTypesFrame(Array(4).fill(ServoType.PU_SIMPLE_PVM)), outputCombinedFrame([0, 0, 0, 0, 0, 0], 1)]
    : [outputsFrame(kind, [0, 0, 0, 0])];

interface Flow {
  name: string;
  kinds: GyreloDeviceType[];
  /** The flow's own stop frame and which of the flow's writes of it that is. */
  stop(kind: GyreloDeviceType): { frame: Uint8Array; nth: number };
  /** Sets the flow up over the ready device; the returned call runs it. */
  prepare(d: SimDevice): Promise<() => Promise<unknown>>;
}

/**
 * Six levels for Gyrelo3, four for the others; the frame has to match the flow's own write byte
 * for byte or the drop is never triggered.
 */
const zerosFrame = (kind: GyreloDeviceType) => outputsFrame(kind, Array(kind === G3 ? 6 : 4).fill(0));

const flows: Flow[] = [
  {
    name: 'output test',
    kinds: [G3, G2, G1],
    stop: (kind) => ({ frame: zerosFrame(kind), nth: 1 }),
    prepare: async (d) => {
      const p = await storedProfile(d);
      const s = listState(p);
      const page = new GyreloScreenState(
        { program: p, listState: s, holder: s.screens[0] as GyreloScreenHolder },
        { dataProvider: () => dp },
      );
      return () => page._testOutput(0);
    },
  },
  {
    name: 'steering calibration',
    kinds: [G3],
    // After the zero frames that end the two measuring runs.
    stop: () => ({ frame: outputCombinedFrame([0, 0, 0, 0, 0, 0]), nth: 3 }),
    prepare: async (d) => {
      const s = listState(await storedProfile(d));
      return () => s.calibrateSteering(new CenteringParameters(0, 1));
    },
  },
  {
    name: 'device test',
    kinds: [G3, G2, G1],
    stop: (kind) => ({ frame: zerosFrame(kind), nth: 1 }),
    prepare: async (d) => {
      const list = new DeviceListWidgetState({
        manager: world.manager,
        programs: dp.programProvider,
        preferences: new MemoryPreferences(),
        dialogs: { defaultDialog: async () => null, nameDialog: async () => null, tell: () => {} },
        openFirmwareInstructions: () => null,
      });
      // The `!` relies on the device being connected already, which is why the tests call
      // `prepare` after `connectAll`.
      const record = world.manager.getConnectedDevice(d.id)!;
      return () => list.test(new DeviceWrapper(record, 'D'));
    },
  },
];

type Phase = 'before its first level' | 'while a level is held' | 'during its stop';
const phases: Phase[] = ['before its first level', 'while a level is held', 'during its stop'];

interface Sample {
  atMs: number;
  up: boolean;
  outputs: number[];
}

const atRest = (outputs: readonly number[]) => outputs.every((v) => v === 0);

/** Calls `onWrite` the moment a write to the device is offered, before it can complete. */
function onWriteOffered(d: SimDevice, onWrite: (bytes: Uint8Array) => void): void {
  const log = world.central.gattLog;
  const push = log.push;
  // The entry is logged first and the callback runs inside the same `push`, so a link dropped
  // there is gone while the write is still pending.
  log.push = (...entries: GattLogEntry[]) => {
    const n = push.apply(log, entries);
    for (const e of entries)
      if (e.deviceId === d.peripheral.id && e.op === 'write' && e.bytes) onWrite(e.bytes);
    return n;
  };
  cleanUps.push(() => {
    log.push = push;
  });
}

/**
 * Steps time by 1 ms until `done` holds. Reaching the limit is not an error here, so callers
 * assert the condition afterwards.
 */
async function until(done: () => boolean, limitMs: number): Promise<void> {
  for (let t = 0; t < limitMs && !done(); t++) await run(1);
}

/**
 * 42 cases: the output test and the device test give 3 kinds × 3 phases × 2 latencies = 18 each,
 * the calibration 1 × 3 × 2 = 6. The flow comes last because the title's placeholders consume the
 * first four items.
 */
const cases = flows.flatMap((flow) =>
  flow.kinds.flatMap((kind) =>
    phases.flatMap((phase) => [0, 30].map((latency) => [flow.name, kind, phase, latency, flow] as const)),
  ),
);

describe('a flow with motor levels of its own, its link lost', () => {
  it.each(cases)('%s on %s, lost %s, latency %d ms: stopped first thing when back', async (...c) => {
    const [, kind, phase, latency, flow] = c;
    const d = world.add(kind);
    d.peripheral.writeLatencyMs = latency;
    await world.connectAll([d]);
    const start = await flow.prepare(d);

    const samples: Sample[] = [];
    const sampler = setInterval(() => {
      samples.push({
        atMs: Date.now(),
        up: d.peripheral.linkState === 'connected',
        outputs: [...d.hw.outputs],
      });
    }, 2);
    cleanUps.push(() => clearInterval(sampler));

    let dropped = false;
    let runningAtDrop: number[] = [];
    const goAway = () => {
      dropped = true;
      // Taken before the link goes, so it shows what the flow had set and not a reaction to the
      // loss.
      runningAtDrop = [...d.hw.outputs];
      d.peripheral.setInRange(false);
    };
    if (phase === 'during its stop') {
      const { frame, nth } = flow.stop(kind);
      let seen = 0;
      onWriteOffered(d, (bytes) => {
        // `!dropped` is tested first, so stop frames sent after the return neither count nor drop
        // the link again.
        if (!dropped && sameFrame(bytes, frame) && ++seen === nth) goAway();
      });
    }

    let ended = false;
    const done = start().finally(() => {
      ended = true;
    });
    if (phase === 'before its first level') {
      await run(50);
      goAway();
      expect(atRest(runningAtDrop)).toBe(true);
    } else if (phase === 'while a level is held') {
      await until(() => !atRest(d.hw.outputs), 10_000);
      await run(30);
      goAway();
      expect(atRest(runningAtDrop)).toBe(false);
    } else {
      await until(() => dropped, 20_000);
      expect(dropped).toBe(true);
    }
    const awayAt = Date.now();
    await run(AWAY_MS);
    d.peripheral.setInRange(true);
    // The first connected sample after the absence; samples from before the loss are also `up`,
    // hence the time bound.
    const comeBack = () => samples.find((s) => s.atMs > awayAt + AWAY_MS && s.up);
    await until(() => ended && comeBack() !== undefined, 20_000);
    const back = comeBack()!;
    expect(back).toBeDefined();
    // Leaves at least a second of samples after the return; the wait is zero when the flow took
    // longer than that to end.
    await run(Math.max(0, back.atMs + 1000 - Date.now()));
    // A flow that rejects because its link went fails the test here.
    await done;

    // The stop gets 500 ms to take effect. With the return at 2000, samples from 2500 on must all
    // be zero.
    const late = samples.filter((s) => s.atMs >= back.atMs + 500);
    expect(late.length).toBeGreaterThan(0);
    expect(late.filter((s) => !atRest(s.outputs))).toEqual([]);
    const connects = world.central.gattLog.filter(
      (e) => e.deviceId === d.peripheral.id && e.op === 'connect',
    );
    // Counted from the last connect, so frames sent before the loss cannot pass for the stop.
    // Gyrelo3 needs two frames in order, the others one.
    const frames = world.central.framesTo(d.peripheral.id).filter((f) => f.atMs >= connects.at(-1)!.atMs);
    const stop = managerStop(kind);
    expect(frames.slice(0, stop.length).map((f) => f.bytes)).toEqual(stop);
    expect(world.manager.owesStop(d.id)).toBe(false);
    expect(world.reported).toEqual([]);
  });
});

describe('a flow with motor levels of its own, on a steady link', () => {
  it.each(flows.flatMap((flow) => flow.kinds.map((kind) => [flow.name, kind, flow] as const)))(
    '%s on %s: its own stop settles what the device is owed',
    async (_name, kind, flow) => {
      const d = world.add(kind);
      await world.connectAll([d]);
      const start = await flow.prepare(d);
      let owedMidway = false;
      const done = start();
      await until(() => !atRest(d.hw.outputs), 10_000);
      // Read while a motor is running: the debt must exist by then, or finding it settled at the
      // end would prove nothing.
      owedMidway = world.manager.owesStop(d.id);
      await run(10_000);
      await done;
      expect(owedMidway).toBe(true);
      expect(atRest(d.hw.outputs)).toBe(true);
      expect(world.manager.owesStop(d.id)).toBe(false);
      expect(world.reported).toEqual([]);
    },
  );
});
