/*
 * Checks the drive engine from two sides. The first suite sends stored profiles from an in-memory
 * database through the real controller to a worker in this process, and reads levels off the
 * results that come back. The second suite runs the worker object alone with a hand-made port pair
 * and fake timers, so message order and tick timing can be counted exactly. In both, a tick
 * follows "init-data" and arms its successor, so a test has to stop what it started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GyreloDeviceType } from '../communication/device_types';
import { setErrorReporter } from '../platform/crash_reporter';
import type { DataProvider } from '../storage/dataprovider';
import { builtInCatalogue, GenerateDummy } from '../storage/generatedummy';
import type { Program } from '../storage/program';
import { openMemoryDataProvider } from '../storage/test_support';
import {
  type DriveCompute,
  DriveComputeCalculation,
  DriveComputeGyreloState,
  TICK_ERROR_TAG,
} from './drive_compute';
import { type ChannelLike, DriveComputeIsolate, type PortLike } from './drive_compute_isolate';
import { DriveComputeIsolateController } from './drive_compute_isolate_controller';
import { DriveTestWorld } from './drive_test_world';
import { inProcessDriveWorker } from './in_process_worker';
import { CenterSteerFactory } from './logicmodules/center_steer';

/** Drives a stored profile through the controller and a worker running in this process. */
class Drive {
  /**
   * Whatever the controller delivers, in arrival order; typed unknown because result() checks the
   * class.
   */
  results: unknown[] = [];
  private waiters: (() => void)[] = [];
  /**
   * The worker objects themselves, so a test can look into the engine or replace one of its
   * methods.
   */
  readonly isolates: DriveComputeIsolate[] = [];
  readonly controller: DriveComputeIsolateController;

  /**
   * `ends` is positive end, negative end, center, in the order "init-data" carries them. `onSpawn`
   * gets the worker object as it is spawned, so a test can wrap its methods before the profile
   * arrives.
   */
  constructor(
    dp: DataProvider,
    program: Program,
    ends: [number, number, number] = [0, 0, 0],
    onSpawn: (isolate: DriveComputeIsolate) => void = () => {},
  ) {
    this.controller = new DriveComputeIsolateController(
      program,
      dp,
      (m) => {
        this.results.push(m);
        // splice(0) empties the list before anyone resumes; a waiter whose index is still not
        // reached registers again in result()'s loop.
        for (const w of this.waiters.splice(0)) w();
      },
      ...ends,
      inProcessDriveWorker((i) => {
        this.isolates.push(i);
        onSpawn(i);
      }),
    );
  }

  /** The next result, or the first when none has come yet. */
  async result(after = this.results.length): Promise<DriveComputeCalculation> {
    // `after` is an index into `results`: with 3 collected, the default 3 waits for a fourth,
    // while a smaller index returns at once. The loop is needed because each arrival wakes all
    // waiters.
    while (this.results.length <= after) await new Promise<void>((r) => this.waiters.push(r));
    const r = this.results[after];
    expect(r).toBeInstanceOf(DriveComputeCalculation);
    return r as DriveComputeCalculation;
  }

  /** Sends a control value; the first result of a tick that ran after the worker stored it. */
  async set(uuid: string, values: number[]): Promise<DriveComputeCalculation> {
    this.controller.setControl(uuid, values);
    // The engine exists only once "init-data" has been handled, so await a first result before
    // calling set().
    const engine = this.isolates[0]!.driveCompute!;
    // Polls for the key, not the value, so it proves arrival only for the first value of a uuid.
    // setImmediate gives the event loop a turn in which messages can be delivered.
    while (!engine.context.controlValues.has(uuid)) await new Promise((r) => setImmediate(r));
    // The index is read only now, so results collected while the value was on its way are skipped.
    return this.result(this.results.length);
  }

  stop(): void {
    this.controller.stop();
  }
}

/**
 * Undefined when the result has no state for that device.
 */
const levels = (c: DriveComputeCalculation, id: string) => c.gyreloStates.get(id)?.outputLevels;

describe('the drive over a worker', () => {
  let dp: DataProvider;
  let world: DriveTestWorld;
  let drive: Drive | null = null;

  beforeEach(async () => {
    dp = await openMemoryDataProvider();
    world = new DriveTestWorld(dp);
  });

  // Runs after a failed assertion too; a worker left running would re-arm its tick every 100 ms
  // into the following tests.
  afterEach(() => {
    drive?.stop();
    drive = null;
    vi.restoreAllMocks();
  });

  it('a profile without devices gives results with no device states', async () => {
    const program = await world.program('Empty', 0);
    drive = new Drive(dp, program);
    await drive.controller.start();
    const first = await drive.result();
    expect(first.gyreloStates).toBeInstanceOf(Map);
    expect(first.gyreloStates.size).toBe(0);
    expect(drive.controller.ready).toBe(true);
  });

  /** The built-in Tracked Vehicle with a second-generation device in its slot, and its joystick. */
  async function trackedVehicle() {
    const { speed, joystick } = builtInCatalogue();
    await dp.controlProvider.insert(speed);
    await dp.controlProvider.insert(joystick);
    const program = await GenerateDummy.generateTrackedVehicle(dp, speed, joystick);
    const stick = (await dp.positionedControlProvider.getControls(dp, program)).find(
      (pc) => pc.controlUuid === joystick.uuid,
    )!;
    // The generated profile has one slot with no device in it; `id || null` folds any falsy id
    // into null.
    expect(program.linkedDevices.map((id) => id || null)).toEqual([null]);
    program.setLinkedDevice(0, 'AA:BB', 'Gyrelo 1', { deviceType: GyreloDeviceType.Gyrelo2 });
    return { program, stick };
  }

  it('the Tracked Vehicle with a bound device and the joystick at (0.5, 0) gives the tracked levels', async () => {
    const { program, stick } = await trackedVehicle();
    drive = new Drive(dp, program);
    await drive.controller.start();
    const before = await drive.result();
    // No joystick value has been sent yet, so every output rests at zero.
    for (const v of levels(before, 'AA:BB')!) expect(v).toBeCloseTo(0, 12);
    const after = await drive.set(stick.uuid!, [0.5, 0]);
    const out = levels(after, 'AA:BB')!;
    expect(out).toHaveLength(6);
    for (const [i, v] of [0.7, 0, 0, -0.7, 0, 0].entries()) expect(out[i]).toBeCloseTo(v, 9);
    // calculationToMessage flattens states to plain objects, so an instance here shows the result
    // was rebuilt on the UI side.
    expect(after.gyreloStates.get('AA:BB')).toBeInstanceOf(DriveComputeGyreloState);
    expect(after.gyreloStates.get('AA:BB')?.powerLevel).toBeNull();
  });

  it('a control value set before the worker could take it is in the very first result', async () => {
    const { program, stick } = await trackedVehicle();
    drive = new Drive(dp, program);
    // Set before start(). On the worker side, values that come ahead of the profile wait in
    // `pendingControls` and are applied before the first tick, so no result with the stick at zero
    // comes first.
    drive.controller.setControl(stick.uuid!, [0.5, 0]);
    await drive.controller.start();
    const first = levels(await drive.result(), 'AA:BB')!;
    for (const [i, v] of [0.7, 0, 0, -0.7, 0, 0].entries()) expect(first[i]).toBeCloseTo(v, 9);
  });

  it('sends one "init-data" of eight items: profile, ids, link texts per output, input links, steering values', async () => {
    const { speed, joystick } = builtInCatalogue();
    await dp.controlProvider.insert(speed);
    await dp.controlProvider.insert(joystick);
    const program = await GenerateDummy.generateTrackedVehicle(dp, speed, joystick);
    program.setLinkedDevice(0, 'AA:BB', 'Gyrelo 1');
    const messages: unknown[] = [];
    drive = new Drive(dp, program, [1200, 200, 700], (i) => {
      // main() looks up `onMessage` on the object for each message, so an own property takes over.
      // bind keeps `this`, and the promise must be returned because main() calls catch on it.
      const onMessage = i.onMessage.bind(i);
      i.onMessage = (m) => {
        messages.push(m);
        return onMessage(m);
      };
    });
    await drive.controller.start();
    await drive.result();
    expect(messages).toHaveLength(1);
    const [tag, profile, ids, outputs, inputs, ...ends] = messages[0] as unknown[];
    expect(tag).toBe('init-data');
    // Both sides are compared as parsed JSON, so key order and spacing in the text do not matter.
    expect(JSON.parse(profile as string)).toEqual(JSON.parse(JSON.stringify(program.toJson())));
    expect(ids).toEqual(['AA:BB']);
    const texts = (outputs as Map<string, (string | null)[]>).get('AA:BB')!;
    // Outputs 0 and 3 are the ones the module drives, the same two that read 0.7 and -0.7 in the
    // test with the bound device. Unlinked outputs stay as null so that each index remains an
    // output number.
    expect(texts.map((t) => (t ? JSON.parse(t).type : null))).toEqual([
      'logicModuleControl',
      null,
      null,
      'logicModuleControl',
      null,
      null,
    ]);
    expect((inputs as string[]).map((t) => [JSON.parse(t).type, JSON.parse(t).axisN])).toEqual([
      ['directControl', 1],
      ['directControl', 0],
    ]);
    expect(ends).toEqual([1200, 200, 700]);
  });

  it('keeps device states in slot order, integer-like ids included, and leaves empty slots out', async () => {
    const program = await world.program('Three', 4);
    program.setLinkedDevice(0, '1234', 'a');
    program.setLinkedDevice(2, '42', 'b');
    program.setLinkedDevice(3, 'zz', 'c');
    drive = new Drive(dp, program);
    await drive.controller.start();
    // A Map keeps insertion order, whereas a plain object would list integer-like keys first and
    // ascending: '42', '1234', 'zz'. Slot 1 has no device and so no entry.
    expect([...(await drive.result()).gyreloStates.keys()]).toEqual(['1234', '42', 'zz']);
  });

  it('a link whose module or placed control is gone reads 0.0, and the rest still drives', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const program = await world.program('Broken', 1);
    program.setLinkedDevice(0, 'dev', 'd');
    const joystick = await world.joystick();
    const stick = await world.place(program, joystick);
    const lost = await world.place(program, joystick);
    await world.link(program, { slot: 0, output: 1 }, { control: stick, subindex: 0 });
    await world.link(program, { slot: 0, output: 2 }, { control: lost, subindex: 0 });
    const module = await world.trackedSteer(program, stick, 0, 4, 5);
    // Rows left behind, as an archive or an older database can hold them.
    await dp.signalLinkProvider.db.execute('PRAGMA foreign_keys=OFF');
    // With enforcement off, SQLite neither refuses the delete nor cascades it to the links that
    // name the row.
    await dp.signalLinkProvider.db.execute('DELETE FROM logicmodule WHERE uuid = ?', [module.uuid]);
    await dp.signalLinkProvider.db.execute('DELETE FROM positioned_control WHERE uuid = ?', [lost.uuid]);
    drive = new Drive(dp, program);
    await drive.controller.start();
    await drive.result();
    const out = levels(await drive.set(stick.uuid!, [0.4, 0.9]), 'dev');
    // Output 1 reads axis 0 and gives 0.4. Output 2 has lost its control and the module is gone,
    // so they add nothing, and the 0.9 of axis 1 shows up nowhere.
    expect(out).toEqual([0, 0.4, 0, 0, 0, 0]);
  });

  it('a center-steer output is the computed position and never passes a curve', async () => {
    const program = await world.program('Steer', 1);
    program.setLinkedDevice(0, 'dev', 'd');
    const stick = await world.place(program, await world.joystick());
    const module = CenterSteerFactory.newCenterSteerLogicModule();
    module.programUuid = program.uuid;
    await dp.logicModuleProvider.insert(module);
    // A link without a slot drives no output itself; it feeds the module and is ticked before it,
    // so the module sees this tick's stick value.
    const input = await world.link(program, null, { control: stick, subindex: 0 });
    await world.moduleInput(program, module.uuid!, input, 0);
    await world.link(program, { slot: 0, output: 2 }, { module: module.uuid!, subindex: 0 }, true);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    drive = new Drive(dp, program, [1200, 200, 700]);
    await drive.controller.start();
    expect(levels(await drive.result(), 'dev')?.[2]).toBe(700);
    expect(console.log).toHaveBeenCalledWith('Center: 700');
    // Stick 0.5 lands halfway between center 700 and positive end 1200: 700 + 0.5 * 500 = 950. The
    // match is exact because getOutputLevels skips the curve when `isPosition` is true.
    expect(levels(await drive.set(stick.uuid!, [0.5, 0]), 'dev')?.[2]).toBe(950);
  });

  it('reverses outputs by the first slot of the device; a stored four-entry list leaves 4 and 5 as they are', async () => {
    const program = await world.program('Reversed', 1);
    program.setLinkedDevice(0, 'dev', 'd');
    program.linkedDeviceConfig[0]!.reverseOutput = [false, true, false, false];
    const stick = await world.place(program, await world.joystick());
    for (const output of [0, 1, 4, 5])
      await world.link(program, { slot: 0, output }, { control: stick, subindex: 1 });
    drive = new Drive(dp, program);
    await drive.controller.start();
    await drive.result();
    // All four links read axis 1 at 0.5. Only index 1 is marked reversed, so it gives -0.5; 4 and
    // 5 lie past the end of the list and keep their sign; 2 and 3 have no link.
    expect(levels(await drive.set(stick.uuid!, [0, 0.5]), 'dev')).toEqual([0.5, -0.5, 0, 0, 0.5, 0.5]);
  });

  it('an output without a source, and a control value never sent, give 0.0 or the curve at 0', async () => {
    const program = await world.program('Idle', 1);
    program.setLinkedDevice(0, 'dev', 'd');
    const stick = await world.place(program, await world.joystick());
    await world.link(program, { slot: 0, output: 0 }, {});
    await world.link(program, { slot: 0, output: 1 }, { control: stick, subindex: 0 }, true);
    drive = new Drive(dp, program);
    await drive.controller.start();
    const idle = levels(await drive.result(), 'dev')!;
    expect(idle[0]).toBe(0);
    // The curve is evaluated in floating point, so its value at 0 is compared with a tolerance.
    expect(idle[1]).toBeCloseTo(0, 12);
    // A value for a control no link reads is kept and changes nothing.
    expect(levels(await drive.set('nobody', [1, 1]), 'dev')).toEqual(idle);
  });

  it('a failing tick reaches the crash reporter on the UI side, and results keep coming', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const reported: unknown[] = [];
    setErrorReporter((e) => reported.push(e));
    try {
      drive = new Drive(dp, await world.program('Faulty', 0));
      await drive.controller.start();
      await drive.result();
      // Only one tick throws; later calls fall through to the real method.
      vi.spyOn(drive.isolates[0]!.driveCompute!, 'tick100Ms').mockImplementationOnce(() => {
        throw new Error('boom');
      });
      // The failed tick posts an error message instead of a result, so the next result comes from
      // a later tick, and by then the report has arrived.
      await drive.result(drive.results.length);
      // In this process the worker's side reports to the same reporter; a real worker only prints.
      expect(reported.map(String).filter((e) => e.includes('drive tick failed: boom'))).toHaveLength(1);
      expect(drive.results.every((r) => r instanceof DriveComputeCalculation)).toBe(true);
    } finally {
      // The reporter is shared module state and would otherwise carry over into other tests.
      setErrorReporter(null);
    }
  });

  it('stop before the handshake kills the worker and sends no "init-data"', async () => {
    const program = await world.program('Stopped', 0);
    const spy = vi.spyOn(dp.signalLinkProvider, 'getNonGyLinks');
    drive = new Drive(dp, program);
    await drive.controller.start();
    // afterEach does not see a difference and calls stop() again, so stopping twice must be
    // harmless.
    drive.stop();
    // Proving that nothing happens needs time for it to happen: ten event loop turns let a pending
    // handshake through.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(spy).not.toHaveBeenCalled();
    expect(drive.results).toEqual([]);
  });
});

/** A port pair inside one test: what one side posts arrives at the other side's handler. */
function fakeChannel(): ChannelLike & { sent1: unknown[]; sent2: unknown[] } {
  const sent1: unknown[] = [];
  const sent2: unknown[] = [];
  // Posting only records the message and calls no handler; tests deliver to the worker by calling
  // `port1.onmessage` themselves.
  const port1: PortLike = { onmessage: null, postMessage: (m) => sent1.push(m) };
  const port2 = { onmessage: null, postMessage: (m: unknown) => sent2.push(m) } as unknown as PortLike &
    Transferable;
  return { port1, port2, sent1, sent2 };
}

describe('the worker side', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // After main() the port handover is already `toUi[0]`, so tick messages start at index 1.
  function started() {
    const channel = fakeChannel();
    const isolate = new DriveComputeIsolate(() => channel);
    const toUi: unknown[] = [];
    isolate.main({ onmessage: null, postMessage: (m) => toUi.push(m) });
    // Handling is asynchronous and send() does not wait for it; advance the fake timers, even by
    // 0, before looking at the outcome.
    const send = (m: unknown) => channel.port1.onmessage?.({ data: m } as MessageEvent);
    return { isolate, toUi, send };
  }

  // Names no devices: the ids and link lists in "init-data" alone decide what is ticked and
  // reported.
  const emptyProgram = JSON.stringify({ title: 't', description: '', uuid: 'p' });

  it('hands its own port to the UI first', () => {
    const { toUi, isolate } = started();
    expect(toUi).toHaveLength(1);
    expect(toUi[0]).toHaveProperty('postMessage');
    isolate.dispose();
  });

  it('prints unknown messages; a "set-control" before "init-data" waits for the profile', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { isolate, send, toUi } = started();
    send(['set-control', 'pc', [1, 1]]);
    send(['hello', 1]);
    send('plain');
    await vi.advanceTimersByTimeAsync(500);
    expect(isolate.driveCompute).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'unknown message: ["hello",1]',
      'unknown message: plain',
    ]);
    // Just the port handover: without a profile no tick runs and no timer is armed, so there is
    // nothing to dispose.
    expect(toUi).toHaveLength(1);
  });

  it('ticks once at once and then 100 ms after each finished tick', async () => {
    const { isolate, send, toUi } = started();
    send([
      'init-data',
      emptyProgram,
      ['d'],
      new Map([['d', [null, null, null, null, null, null]]]),
      [],
      0,
      0,
      0,
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(toUi).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(99);
    expect(toUi).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(toUi).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    // 1 handover, 1 immediate tick, 1 at 100 ms and 10 more in the next 1000 ms make 13.
    expect(toUi).toHaveLength(13);
    expect(toUi[12]).toEqual({
      tag: 'DriveComputeCalculation',
      gyreloStates: new Map([['d', { outputLevels: [0, 0, 0, 0, 0, 0], powerLevel: null }]]),
    });
    isolate.dispose();
  });

  it('a failing tick is reported and the ticks go on', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { isolate, send, toUi } = started();
    send(['init-data', emptyProgram, [], new Map(), [], 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(0);
    const engine = isolate.driveCompute as DriveCompute;
    const tick = vi.spyOn(engine, 'tick100Ms').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    await vi.advanceTimersByTimeAsync(300);
    // The spy went in after the immediate tick, so it sees those at 100, 200 and 300 ms, of which
    // the first throws.
    expect(tick).toHaveBeenCalledTimes(3);
    const tags = toUi.slice(1).map((m) => (m as { tag: string }).tag);
    expect(tags).toEqual([
      'DriveComputeCalculation',
      TICK_ERROR_TAG,
      'DriveComputeCalculation',
      'DriveComputeCalculation',
    ]);
    isolate.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    // Still the handover plus four tick messages: dispose() cleared the armed timer.
    expect(toUi).toHaveLength(5);
  });

  it('an undecodable link text counts as no link', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { isolate, send, toUi } = started();
    // The device list has two entries, one broken and one null; initData fills it up to six
    // outputs. Broken output links keep their place as null, while broken input links are filtered
    // out.
    send(['init-data', emptyProgram, ['d'], new Map([['d', ['{bad', null]]]), ['also bad'], 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(isolate.driveCompute?.inputLinks).toEqual([]);
    expect((toUi[1] as { gyreloStates: Map<string, unknown> }).gyreloStates.get('d')).toEqual({
      outputLevels: [0, 0, 0, 0, 0, 0],
      powerLevel: null,
    });
    isolate.dispose();
  });
});
