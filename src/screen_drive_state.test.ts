/*
 * Drives DriveState under a fake clock and compares what it asks of devices with what reaches
 * them. Tests play two inputs: `updateConnected`, the pass that counts ready devices, sends ramps
 * and answers drops with stops, and `onDriveComputeIsolateMessage`, which takes the worker's
 * results. Devices have the real command executor behind a recorder: `calls` holds what was
 * offered, `log.frames` the bytes that got through. The load is skipped, so tests set fields such
 * as `readyCount` themselves. Pauses and writes wait on fake timers, so work is started, the clock
 * advanced, and the promise awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceState } from './communication/device_state';
import { GyreloDeviceType } from './communication/device_types';
import { GyreloCommandExecutor } from './communication/gyrelo_command_executor';
import { sendStopFrames } from './communication/gyrelo_manager';
import type { Subscription } from './lang';
import type { BleCharacteristic } from './platform/ble/ble_central';
import { reportError, setErrorReporter } from './platform/crash_reporter';
import {
  commandValue,
  type DriveCompute,
  type DriveDevice,
  type DriveDeviceManager,
  type DriveExecutor,
  DriveState,
} from './screen_drive_state';
import type { DataProvider } from './storage/dataprovider';
import { Program } from './storage/program';

/**
 * Writes bytes as two upper-case digits with spaces between, so 49 and 63 give "31 3F". The
 * expected frames below are compared in this form.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** A data characteristic that logs what reaches the device, each write taking `latencyMs`. */
class FrameLog implements BleCharacteristic {
  readonly uuid = 'data';
  readonly serviceUuid = 'service';
  readonly isNotifying = false;
  /**
   * `at` is the fake time at which the write finished, not the time it was asked for.
   */
  readonly frames: { at: number; hex: string }[] = [];
  /**
   * The default of 10 ms turns up in the expected gaps: a pause of 150 ms between two writes shows
   * as 160.
   */
  constructor(private readonly latencyMs = 10) {}
  async read(): Promise<Uint8Array> {
    return new Uint8Array(0);
  }
  async write(value: Uint8Array): Promise<void> {
    // The frame is noted after the wait, so a write still under way when the clock stops is not in
    // the log yet.
    await new Promise((r) => setTimeout(r, this.latencyMs));
    this.frames.push({ at: Date.now(), hex: hex(value) });
  }
  async setNotifyValue(): Promise<boolean> {
    return true;
  }
  onValue(): Subscription {
    return { cancel() {} };
  }
}

/**
 * A method name followed by its arguments, so whole call sequences can be compared with plain
 * arrays.
 */
type Call = [string, ...unknown[]];

/** The real executor, with every call it is offered noted down first. */
function recordingExecutor(kind: GyreloDeviceType, log: FrameLog, calls: Call[]): DriveExecutor {
  // The clock is passed as a function and read at each use, so the executor's timing follows the
  // fake clock.
  const real = new GyreloCommandExecutor(kind, log, null, () => Date.now());
  // Wraps one method by name and keeps its parameter types. The call is noted before it is
  // forwarded, so it appears even if the executor drops the frame or the write fails.
  const note =
    <K extends keyof DriveExecutor>(name: K) =>
    (...args: Parameters<DriveExecutor[K]>) => {
      calls.push([name, ...args]);
      // biome-ignore lint/suspicious/noExplicitAny: forwarding the arguments of any of the methods
      return (real[name] as (...a: any[]) => Promise<void>).call(real, ...args);
    };
  return {
    setOutputCombined: note('setOutputCombined'),
    setOutputs: note('setOutputs'),
    setPower: note('setPower'),
    setServoTypes: note('setServoTypes'),
    setPositionServoParameters: note('setPositionServoParameters'),
    setReferenceValues: note('setReferenceValues'),
    setRampUpDown: note('setRampUpDown'),
  };
}

/**
 * Repeats the fields without readonly so a test can make a device drop or lose its executor
 * midway, and adds the two logs.
 */
interface FakeDevice extends DriveDevice {
  writeReady: boolean;
  needsFwUpdate: boolean | null;
  gyreloCommandExecutor: DriveExecutor | null;
  log: FrameLog;
  calls: Call[];
}

/**
 * Keeps its records when a device drops: the test changes the record, and the state notices at its
 * next look.
 */
class FakeManager implements DriveDeviceManager {
  readonly kept = new Map<string, FakeDevice>();
  readonly lights = new Map<string, readonly number[]>();

  /**
   * The device starts out ready and with no update needed, so it counts as connected until the
   * test says otherwise.
   */
  add(id: string, kind: GyreloDeviceType): FakeDevice {
    const log = new FrameLog();
    const calls: Call[] = [];
    const d: FakeDevice = {
      identifier: id,
      deviceKind: kind,
      writeReady: true,
      needsFwUpdate: false,
      gyreloCommandExecutor: recordingExecutor(kind, log, calls),
      log,
      calls,
    };
    this.kept.set(id, d);
    return d;
  }

  getNumDevicesReady(): number {
    // Counts `writeReady` alone. A device without an executor, or one whose writes fail, still
    // counts as ready, which some tests below rely on.
    return [...this.kept.values()].filter((d) => d.writeReady).length;
  }

  getConnectedDevice(id: string): DriveDevice | null {
    return this.kept.get(id) ?? null;
  }

  setLightsOnConnect(id: string, lights: readonly number[]): void {
    this.lights.set(id, lights);
  }

  readonly driven = new Set<string>();
  markDriven(id: string): void {
    this.driven.add(id);
  }

  /** As the real manager: side by side, a device without executor skipped. */
  async stopDevices(ids: Iterable<string>): Promise<void> {
    await Promise.all(
      [...ids].map(async (id) => {
        const d = this.kept.get(id);
        // Covers an unknown id, a dropped device and one without an executor: each is passed over
        // without an error.
        if (!d?.writeReady || !d.gyreloCommandExecutor) return;
        // The error is caught per device, so one failing write does not reject the `Promise.all`
        // and the other devices still finish their stops. It is reported only if the device still
        // looks ready; a failure on a device that dropped meanwhile is expected.
        await sendStopFrames(d.deviceKind, d.gyreloCommandExecutor).catch((e: unknown) => {
          if (d.writeReady) reportError(e);
        });
      }),
    );
  }

  onReadyChange(): Subscription {
    return { cancel() {} };
  }
}

/**
 * Builds a profile in memory, with the position in the list as the slot number. An empty id makes
 * a slot that has a device kind but no linked device.
 */
function program(slots: [string, GyreloDeviceType][]): Program {
  const p = new Program();
  p.uuid = 'p-1';
  slots.forEach(([id, kind], slot) => {
    if (id === '') p.setTemplateType(slot, kind);
    else p.setLinkedDevice(slot, id, id, { deviceType: kind });
  });
  return p;
}

/**
 * An empty object: using a provider from it would throw. It serves because these tests never run
 * the load.
 */
const noDataProvider = {} as DataProvider;
/**
 * Produces no results of its own; tests hand results to the state directly.
 */
const noCompute = (): DriveCompute => ({ start: async () => null, stop() {}, setControl() {} });

function driveState(p: Program, manager: FakeManager): DriveState {
  const s = new DriveState(p, {
    manager,
    dataProvider: noDataProvider,
    createCompute: noCompute,
    controlSize: () => ({ width: 0, height: 0 }),
  });
  s.initState();
  // Marked by hand in place of the load. No periodic check is running either, so a test calls
  // `updateConnected` itself or sets up an interval for it.
  s.loaded = true;
  return s;
}

/**
 * Builds a worker result: a map from device id to its six output levels. The map keeps the order
 * of `entries`, which decides the order in which devices are handled.
 */
function result(entries: [string, number[]][]) {
  return {
    gyreloStates: new Map(entries.map(([id, levels]) => [id, { outputLevels: levels, powerLevel: null }])),
  };
}

const names = (calls: Call[]) => calls.map((c) => c[0]);

/** Lets the fake clock run while a handling or pass goes on, then waits for its end. */
/** One run of the 1 s connection check, with its second of pauses let go. */
async function connectionPass(s: DriveState): Promise<void> {
  // The promise is kept, not awaited. The pass pauses on fake timers, so awaiting it before the
  // clock is advanced would hang the test.
  const p = s.updateConnected();
  await vi.advanceTimersByTimeAsync(1000);
  await p;
}

/**
 * The default of 50 ms is enough for a few 10 ms writes but not for the pauses between set-up
 * frames; work that pauses needs a larger `ms`.
 */
async function settle(p: Promise<void>, ms = 50): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await p;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes the noted times and the executor's write window the same in each run.
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('command values', () => {
  // Levels are multiplied by 127 and cut towards zero, not rounded: 0.7 gives 88.9 and so 88, -0.5
  // gives -63.5 and so -63. Beyond full scale the result stays at 127 or -127.
  it.each([
    [1.0, 127],
    [-1.0, -127],
    [0.5, 63],
    [-0.5, -63],
    [0.999, 126],
    [0.0, 0],
    [0.7, 88],
    [-0.7, -88],
    // A position on a motor output: full power, never more.
    [1500, 127],
    [-1500, -127],
  ])('level %f gives %i', (level, value) => {
    expect(commandValue(level)).toBe(value);
  });
});

describe('results', () => {
  it('are dropped until the connection check has seen every device ready, and once closed', async () => {
    const m = new FakeManager();
    const g3 = m.add('1234', GyreloDeviceType.Gyrelo3);
    const s = driveState(program([['1234', GyreloDeviceType.Gyrelo3]]), m);
    const telemetry: DeviceState[] = [];
    s.deviceStateStreams.get('1234')!.listen((d) => telemetry.push(d));
    // The device is ready, but no pass has counted it yet. What matters is the count stored by the
    // check, so the result is dropped along with its telemetry.
    await settle(s.onDriveComputeIsolateMessage(result([['1234', [1, 0, 0, 0, 0, 0]]])));
    expect(g3.calls).toEqual([]);
    expect(telemetry).toEqual([]);

    // The first complete pass also sends the ramps, with pauses, and needs the longer wait.
    await settle(s.updateConnected(), 1000);
    // The ramps are in the list by now; later checks look only at what follows them.
    const afterRamps = g3.calls.length;
    // A message that is not a result must neither throw nor cause a call, and the slice below
    // would show it if it did.
    await settle(s.onDriveComputeIsolateMessage('not a result'));
    await settle(s.onDriveComputeIsolateMessage(result([['1234', [1, -1, 0.5, -0.5, 0.999, 0]]])));
    expect(g3.calls.slice(afterRamps)).toEqual([
      ['setOutputCombined', { outputs: [127, -127, 63, -63, 126, 0], burst: true, tick: true }],
    ]);
    // One entry for one handled result: neither the result dropped earlier nor the odd message
    // reached the stream.
    expect(telemetry).toEqual([DeviceState.deviceState('1234')]);

    // Closing sends stops with pauses between them, so the count is taken once those are through
    // and the late result cannot hide among them.
    await settle(s.dispose(), 500);
    const afterClose = g3.calls.length;
    await settle(s.onDriveComputeIsolateMessage(result([['1234', [0, 0, 0, 0, 0, 0]]])));
    expect(g3.calls.length).toBe(afterClose);
  });

  it('skip a device without a kept record or without an executor', async () => {
    const m = new FakeManager();
    const a = m.add('a', GyreloDeviceType.Gyrelo3);
    const b = m.add('b', GyreloDeviceType.Gyrelo3);
    const s = driveState(
      program([
        ['a', GyreloDeviceType.Gyrelo3],
        ['b', GyreloDeviceType.Gyrelo3],
      ]),
      m,
    );
    // Set by hand instead of running a pass, which would add ramps to the calls.
    s.readyCount = 2;
    const received: string[] = [];
    s.deviceStateStreams.get('b')!.listen(() => received.push('b'));
    // Device a is kept but has no executor, "ghost" has no record, and b comes last. b gets its
    // outputs only if the handling goes on past both.
    a.gyreloCommandExecutor = null;
    await settle(
      s.onDriveComputeIsolateMessage(
        result([
          ['a', [1, 0, 0, 0, 0, 0]],
          ['ghost', [1, 0, 0, 0, 0, 0]],
          ['b', [0.5, 0, 0, 0, 0, 0]],
        ]),
      ),
    );
    expect(names(b.calls)).toEqual(['setOutputCombined']);
    expect(received).toEqual(['b']);
  });
});

describe('power-level handshake', () => {
  // Each row: the level the device reports (null: no report yet), then per result the screen level
  // and the calls that result makes.
  it.each([
    {
      name: 'device already reports the wanted level: the level once, a pause, then outputs',
      reported: 2,
      results: [
        { level: 2, calls: [['setPower', 2]], pausesMs: 500 },
        { level: 2, calls: [['setOutputs', [88, 0, 0, -88], { tick: true }]], pausesMs: 0 },
      ],
    },
    {
      name: 'no report yet: the wanted level once, then outputs with every result',
      reported: null,
      results: [
        {
          level: 2,
          calls: [
            ['setPower', 2],
            ['setOutputs', [88, 0, 0, -88], { tick: true }],
          ],
          pausesMs: 0,
        },
        { level: 2, calls: [['setOutputs', [88, 0, 0, -88], { tick: true }]], pausesMs: 0 },
        {
          level: 3,
          calls: [
            ['setPower', 3],
            ['setOutputs', [88, 0, 0, -88], { tick: true }],
          ],
          pausesMs: 0,
        },
        { level: 3, calls: [['setOutputs', [88, 0, 0, -88], { tick: true }]], pausesMs: 0 },
      ],
    },
    {
      name: 'the user picks another level: it is sent with every result until the device reports it',
      reported: 2,
      results: [
        { level: 2, calls: [['setPower', 2]], pausesMs: 500 },
        {
          level: 3,
          calls: [
            ['setPower', 3],
            ['setOutputs', [88, 0, 0, -88], { tick: true }],
          ],
          pausesMs: 0,
        },
        {
          level: 3,
          calls: [
            ['setPower', 3],
            ['setOutputs', [88, 0, 0, -88], { tick: true }],
          ],
          pausesMs: 0,
        },
      ],
    },
  ])('$name', async ({ reported, results }) => {
    const m = new FakeManager();
    // The device state is looked up by id and outlives a test, so a level set for one row would
    // carry over to a row with the same id. The id therefore differs per row.
    const id = `g2-${String(reported)}-${results.length}`;
    const g2 = m.add(id, GyreloDeviceType.Gyrelo2);
    // What the device is taken to have reported. The handshake compares it with
    // `screenPowerLevel`.
    DeviceState.deviceState(id).powerLevel = reported;
    const s = driveState(program([[id, GyreloDeviceType.Gyrelo2]]), m);
    s.readyCount = 1;
    for (const r of results) {
      s.screenPowerLevel = r.level;
      const from = g2.calls.length;
      const t0 = Date.now();
      // 0.7 becomes 88 and -0.7 becomes -88. Of the six levels in a result, the first four go into
      // `setOutputs` for this generation.
      const handling = s.onDriveComputeIsolateMessage(result([[id, [0.7, 0, 0, -0.7, 0, 0]]]));
      // Long enough for the 500 ms pause that follows the level when the device already reports
      // it; the other results finish well before.
      await vi.advanceTimersByTimeAsync(600);
      await handling;
      expect(g2.calls.slice(from)).toEqual(r.calls);
      expect(Date.now() - t0).toBe(600);
      await vi.advanceTimersByTimeAsync(200);
    }
  });

  it('writes the power frame, then outputs frames once the write window has passed', async () => {
    const m = new FakeManager();
    const g2 = m.add('g2-frames', GyreloDeviceType.Gyrelo2);
    const s = driveState(program([['g2-frames', GyreloDeviceType.Gyrelo2]]), m);
    s.readyCount = 1;
    // Three results 150 ms apart. The first sends the power level and tries outputs right after
    // it; the next two bring the outputs frames. In those frames 58 is 88 and A8 is -88 as a
    // signed byte (256 - 88 = 168).
    for (let i = 0; i < 3; i++) {
      await settle(s.onDriveComputeIsolateMessage(result([['g2-frames', [0.7, 0, 0, -0.7, 0, 0]]])));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The first outputs frame follows the power frame too closely and is dropped by the executor.
    expect(g2.log.frames.map((f) => f.hex)).toEqual(['11 02', '10 58 00 00 A8 00', '10 58 00 00 A8 00']);
  });
});

describe('connection check', () => {
  it('sends the ramps once, to the devices around an empty slot, also after a drop', async () => {
    const m = new FakeManager();
    const a = m.add('a', GyreloDeviceType.Gyrelo3);
    const b = m.add('b', GyreloDeviceType.Gyrelo2);
    const p = program([
      ['a', GyreloDeviceType.Gyrelo3],
      ['', GyreloDeviceType.Gyrelo2],
      ['b', GyreloDeviceType.Gyrelo2],
    ]);
    p.setRampUpDownForOutput(0, 0, 50, 20);
    p.setRampUpDownForOutput(2, 3, 1, 0);
    const s = driveState(p, m);
    // The empty slot in the middle is not counted. Otherwise the count could never become complete
    // and no ramps would be sent.
    expect(s.linkedCount).toBe(2);
    b.writeReady = false;
    // Started without waiting for the pass before, so a pass can begin while another is still in
    // its pauses.
    const timer = setInterval(() => void s.updateConnected(), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.readyCount).toBe(1);
    // One of two devices is ready, and the ramps wait for the complete count: even the device that
    // is there gets none yet.
    expect(a.calls).toEqual([]);
    b.writeReady = true;
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.calls).toEqual([['setRampUpDown', p.linkedDeviceConfig[0]!.rampUpDown]]);
    // Device b sits in slot 2, so it has to get the settings at index 2. Counting only linked
    // devices would pick index 1, the empty slot.
    expect(b.calls).toEqual([['setRampUpDown', p.linkedDeviceConfig[2]!.rampUpDown]]);
    // Pause, ramps, pause per slot: the second device's ramps reach it 300 ms and one write after the first's.
    expect(b.log.frames[0]!.at - a.log.frames[0]!.at).toBe(310);
    b.writeReady = false;
    await vi.advanceTimersByTimeAsync(3000);
    b.writeReady = true;
    await vi.advanceTimersByTimeAsync(3000);
    // Filtered by name because the drop also brings stops to this device. The ramps themselves are
    // not repeated when b returns.
    expect(names(a.calls).filter((n) => n === 'setRampUpDown')).toHaveLength(1);
    clearInterval(timer);
  });

  it('sends the ramps once when the passes overlap', async () => {
    const m = new FakeManager();
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const devices = ids.map((id) => m.add(id, GyreloDeviceType.Gyrelo3));
    const s = driveState(program(ids.map((id) => [id, GyreloDeviceType.Gyrelo3])), m);
    // Five slots take 1.5 s, longer than the period.
    const timer = setInterval(() => void s.updateConnected(), 1000);
    await vi.advanceTimersByTimeAsync(5000);
    // The list has to hold this one call and nothing else: a second pass that starts while the
    // first is still sending must not send the ramps again.
    for (const d of devices) expect(names(d.calls)).toEqual(['setRampUpDown']);
    clearInterval(timer);
  });

  it('answers a drop with stops to the others, shows the count and drops results until all are back', async () => {
    const m = new FakeManager();
    const g3 = m.add('g3', GyreloDeviceType.Gyrelo3);
    const g2 = m.add('g2', GyreloDeviceType.Gyrelo2);
    const g1 = m.add('g1', GyreloDeviceType.Gyrelo1);
    const s = driveState(
      program([
        ['g3', GyreloDeviceType.Gyrelo3],
        ['g2', GyreloDeviceType.Gyrelo2],
        ['g1', GyreloDeviceType.Gyrelo1],
      ]),
      m,
    );
    // Claims the ramps are out already, so the calls below consist of stops and outputs only.
    s.rampsSent = true;
    const pass = () => connectionPass(s);
    await pass();
    await pass();
    await pass();
    expect(s.banner).toBeNull();
    // Kept so that the device can come back with the same executor; a dropped device has none.
    const g2Executor = g2.gyreloCommandExecutor;
    Object.assign(g2, { writeReady: false, gyreloCommandExecutor: null });
    const from3 = g3.calls.length;
    const from1 = g1.calls.length;
    await pass();
    expect(s.banner?.text).toBe('Connecting Gyrelo 2/3');
    // A third-generation device is stopped in two steps: its ports go back to the simple type,
    // then all outputs are set to zero with `brakes` 1. The older generations get a single
    // `setOutputs` with four zeros.
    const stops3 = [
      ['setServoTypes', { servoTypes: Array(4).fill('PU_SIMPLE_PVM') }],
      ['setOutputCombined', { outputs: [0, 0, 0, 0, 0, 0], brakes: 1 }],
    ];
    expect(g3.calls.slice(from3)).toEqual(stops3);
    expect(g1.calls.slice(from1)).toEqual([['setOutputs', [0, 0, 0, 0]]]);
    // Once per drop: the devices are at rest already.
    await pass();
    await pass();
    expect(g3.calls.slice(from3)).toEqual(stops3);

    // g3 is connected, but g2 is not. Results are dropped for all devices while the count is
    // incomplete, so the list stays at the two stops.
    await settle(s.onDriveComputeIsolateMessage(result([['g3', [1, 0, 0, 0, 0, 0]]])));
    expect(g3.calls.slice(from3)).toHaveLength(2);
    Object.assign(g2, { writeReady: true, gyreloCommandExecutor: g2Executor });
    // Being ready again is not enough: the stored count changes in a pass, and the next result is
    // let through only after it.
    await pass();
    await settle(s.onDriveComputeIsolateMessage(result([['g3', [1, 0, 0, 0, 0, 0]]])));
    expect(g3.calls.at(-1)).toEqual([
      'setOutputCombined',
      { outputs: [127, 0, 0, 0, 0, 0], burst: true, tick: true },
    ]);
  });

  it.each([
    ['first', 0],
    ['last', 2],
  ])(
    'a device whose writes fail, %s in slot order: the others still get their stops, the count follows',
    async (_o, at) => {
      // `at` is the slot of the device whose writes fail. The one that drops takes the opposite
      // end, slot 2 - at, so b in the middle has to be stopped in both rows.
      const m = new FakeManager();
      const ids = ['a', 'b', 'c'].map((x) => `${x}-${at}`);
      const [a, b, c] = ids.map((id) => m.add(id, GyreloDeviceType.Gyrelo3)) as [
        FakeDevice,
        FakeDevice,
        FakeDevice,
      ];
      const s = driveState(program(ids.map((id) => [id, GyreloDeviceType.Gyrelo3])), m);
      // `centered` starts as true to make its reset visible: after a drop the steering set-up has
      // to run again.
      Object.assign(s, { rampsSent: true, hasCenterSteer: true, centered: true });
      const reported: unknown[] = [];
      setErrorReporter((e) => reported.push(e));
      await connectionPass(s);
      await connectionPass(s);
      // Its link is gone but its record still looks ready; another device has dropped for good.
      const broken = [a, b, c][at]!;
      const dead = new FrameLog();
      dead.write = async () => {
        throw new Error('Device is not connected');
      };
      // The new executor writes into the dead log but notes its calls in the same list as before.
      broken.gyreloCommandExecutor = recordingExecutor(GyreloDeviceType.Gyrelo3, dead, broken.calls);
      const gone = [a, b, c][2 - at]!;
      Object.assign(gone, { writeReady: false, gyreloCommandExecutor: null });
      const survivor = b;
      const from = survivor.log.frames.length;
      await connectionPass(s);
      // `hexes`, `SIMPLE` and `STOP3` are declared further down the module. That works because
      // test bodies run after the whole module has been evaluated.
      expect(hexes(survivor).slice(from)).toEqual([SIMPLE, STOP3]);
      // Two of three: the broken device still has `writeReady` set and is counted, only the
      // dropped one is missing.
      expect([s.readyCount, s.banner?.text, s.centered]).toEqual([2, 'Connecting Gyrelo 2/3', false]);
      // A single report: the failing device gives up at its first stop frame, and the dropped one
      // is skipped without an error.
      expect(reported.map(String)).toEqual(['Error: Device is not connected']);
      setErrorReporter(null);
    },
  );

  it('answers a drop on the pass right after the count first became complete, on that pass', async () => {
    const m = new FakeManager();
    const a = m.add('a', GyreloDeviceType.Gyrelo2);
    const b = m.add('b', GyreloDeviceType.Gyrelo2);
    const s = driveState(
      program([
        ['a', GyreloDeviceType.Gyrelo2],
        ['b', GyreloDeviceType.Gyrelo2],
      ]),
      m,
    );
    s.rampsSent = true;
    const pass = () => connectionPass(s);
    await pass();
    // Exactly one pass has seen the full count. That must already be enough for the next pass to
    // treat the missing device as a drop.
    b.writeReady = false;
    await pass();
    expect(a.calls).toEqual([['setOutputs', [0, 0, 0, 0]]]);
    // The count is still incomplete but has not fallen again, so no second stop goes out.
    await pass();
    expect(a.calls).toHaveLength(1);
  });
});

describe('steering servo set-up', () => {
  // Sets by hand the fields that describe the steering and marks the one device as counted, so the
  // first result already triggers the set-up. The position limits 2000 and 1000 are fixed;
  // `output` may name a port that cannot hold a servo.
  function steeringProfile(output: number, center: number): { s: DriveState; g3: FakeDevice } {
    const m = new FakeManager();
    const g3 = m.add('0712', GyreloDeviceType.Gyrelo3);
    const p = program([['0712', GyreloDeviceType.Gyrelo3]]);
    p.setCenterSteeringParameters(0, output, 2000, 1000, center);
    const s = driveState(p, m);
    s.hasCenterSteer = true;
    s.centeringLoaded = true;
    s.steeringSlot = 0;
    s.steeringOutput = output;
    s.center = center;
    s.readyCount = 1;
    return { s, g3 };
  }

  it('runs once while results keep arriving, then carries the position in the steering output', async () => {
    const { s, g3 } = steeringProfile(1, 1500);
    // The first result starts the set-up; those that follow arrive while it is running and must
    // not start it again.
    const ticks = setInterval(
      () => void s.onDriveComputeIsolateMessage(result([['0712', [0.5, 1500, 0, 0, 0, 0]]])),
      100,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(s.banner?.text).toBe('Setting steering servo');
    await vi.advanceTimersByTimeAsync(3000);
    clearInterval(ticks);
    expect(s.centered).toBe(true);
    expect(s.banner).toBeNull();
    const n = names(g3.calls);
    expect(n.slice(0, 3)).toEqual(['setServoTypes', 'setPositionServoParameters', 'setReferenceValues']);
    // About thirty results arrived, yet the servo types went out once.
    expect(n.filter((c) => c === 'setServoTypes')).toHaveLength(1);
    // Only the steering port 1 becomes a position servo and the other three stay simple. The
    // reference values then hold the centre, 1500, at the index of that port and zero elsewhere.
    expect(g3.calls.slice(0, 3)).toEqual([
      [
        'setServoTypes',
        { servoTypes: ['PU_SIMPLE_PVM', 'PU_POSITION_SERVO', 'PU_SIMPLE_PVM', 'PU_SIMPLE_PVM'] },
      ],
      [
        'setPositionServoParameters',
        {
          portIndex: 1,
          positionType: 'PU_POSITION_SERVO',
          kp: 1.0,
          ki: 0.01,
          kd: -1.0,
          outLP: 0.0,
          D_LP: 0.0,
          deadbandOut: 10,
          deadbandOutBoost: 20,
          liml: 20.0,
          limOut: 127,
          rateLimit: 50.0,
        },
      ],
      ['setReferenceValues', { values: [0, 1500, 0, 0] }],
    ]);
    // Frames reach the device in order, 150 ms apart plus the write time, then 2 s of quiet.
    const [types, params, refs, firstOutputs] = g3.log.frames;
    expect(types!.hex.startsWith('50 10 15 10 10')).toBe(true);
    expect(params!.hex.startsWith('53 01')).toBe(true);
    // 1500 is 05DC in hex and travels low byte first, so DC 05 00 00 follows the four zero bytes
    // of port 0.
    expect(refs!.hex).toBe('52 00 00 00 00 DC 05 00 00 00 00 00 00 00 00 00 00');
    expect(params!.at - types!.at).toBe(160);
    // The set-up's own result is seconds old: the first outputs come with the next result.
    expect(firstOutputs!.at - refs!.at).toBeGreaterThanOrEqual(2000);
    // The upper bound is one tick of 100 ms until the next result plus 10 ms for the write.
    expect(firstOutputs!.at - refs!.at).toBeLessThanOrEqual(2000 + 100 + 10);
    // Port 0 carries 0.5 as 3F, that is 63. Port 1 carries 1500 unchanged; sent through the
    // scaling for motor levels it would have ended at 127.
    expect(firstOutputs!.hex).toBe('31 3F 00 00 00 DC 05 00 00 00 00 00 00 00 00 00 00 00 00 00 00');
  });

  it('drops the whole result when the steering device has no executor', async () => {
    const { s, g3 } = steeringProfile(1, 1500);
    const executor = g3.gyreloCommandExecutor;
    g3.gyreloCommandExecutor = null;
    await settle(s.onDriveComputeIsolateMessage(result([['0712', [1, 0, 0, 0, 0, 0]]])));
    // Without an executor the set-up must not be marked as under way, or it could block the
    // attempt that comes with a later result.
    expect(s.settingServo).toBe(false);
    g3.gyreloCommandExecutor = executor;
    expect(g3.calls).toEqual([]);
  });

  it.each([
    ['a steering output without a servo port', 5],
    ['a failed write', 1],
  ])('a set-up that fails on %s still sends the outputs and is tried again', async (_case, output) => {
    const { s, g3 } = steeringProfile(output, 1500);
    const executor = g3.gyreloCommandExecutor!;
    const setServoTypes = executor.setServoTypes;
    // The replacement throws without noting anything, so the failed attempt does not appear in
    // `calls`.
    executor.setServoTypes = async () => {
      throw new Error('write failed');
    };
    await settle(s.onDriveComputeIsolateMessage(result([['0712', [1, 0, 0, 0, 0, 0]]])));
    expect(s.settingServo).toBe(false);
    expect(s.centered).toBe(false);
    // The result that started the failed set-up still delivers its outputs; the other motors do
    // not lose it.
    expect(names(g3.calls)).toEqual(['setOutputCombined']);
    executor.setServoTypes = setServoTypes;
    // Gives the row with output 5 a port that can hold a servo, so that the second attempt can
    // succeed in both rows.
    s.steeringOutput = 1;
    await vi.advanceTimersByTimeAsync(200);
    await settle(s.onDriveComputeIsolateMessage(result([['0712', [1, 0, 0, 0, 0, 0]]])), 3000);
    expect(s.centered).toBe(true);
    // No newer result came in during the second set-up, so its own outputs are still current and
    // close the sequence.
    expect(names(g3.calls)).toEqual([
      'setOutputCombined',
      'setServoTypes',
      'setPositionServoParameters',
      'setReferenceValues',
      'setOutputCombined',
    ]);
  });

  it('runs again after a drop, also when the drop came while it was running', async () => {
    const m = new FakeManager();
    const g3 = m.add('0712', GyreloDeviceType.Gyrelo3);
    const p = program([['0712', GyreloDeviceType.Gyrelo3]]);
    const s = driveState(p, m);
    Object.assign(s, {
      hasCenterSteer: true,
      centeringLoaded: true,
      steeringSlot: 0,
      steeringOutput: 0,
      center: 10,
    });
    s.rampsSent = true;
    // With the ramps marked as sent this pass has no pauses, and the default wait is enough.
    await settle(s.updateConnected());
    const handling = s.onDriveComputeIsolateMessage(result([['0712', [0, 0, 0, 0, 0, 0]]]));
    // After 500 ms the three set-up frames are out and the quiet time of 2 s is running.
    await vi.advanceTimersByTimeAsync(500);
    // The device drops and returns entirely within the quiet time. At the end it looks ready
    // again, so the set-up cannot learn of the drop from the device alone.
    g3.writeReady = false;
    await settle(s.updateConnected());
    g3.writeReady = true;
    await settle(s.updateConnected());
    await vi.advanceTimersByTimeAsync(3000);
    await handling;
    // The set-up ran to its end, but a drop came in between and the servo may have lost its
    // settings, so it does not count.
    expect(s.centered).toBe(false);
    const again = s.onDriveComputeIsolateMessage(result([['0712', [0, 0, 0, 0, 0, 0]]]));
    await vi.advanceTimersByTimeAsync(3000);
    await again;
    expect(s.centered).toBe(true);
    // Stops would also call `setServoTypes`, but the pass that sees the drop skips this device as
    // not ready. The two calls are therefore the two set-ups.
    expect(names(g3.calls).filter((c) => c === 'setServoTypes')).toHaveLength(2);
  });

  it('a close during the set-up sends nothing more and pushes no telemetry into the closed stream', async () => {
    const { s, g3 } = steeringProfile(1, 1500);
    const done: string[] = [];
    s.deviceStateStreams.get('0712')!.listen(
      () => done.push('data'),
      undefined,
      () => done.push('closed'),
    );
    const handling = s.onDriveComputeIsolateMessage(result([['0712', [0, 0, 0, 0, 0, 0]]]));
    // At 200 ms the types and parameters have been sent and the reference values are still waiting
    // in their pause.
    await vi.advanceTimersByTimeAsync(200);
    const closed = s.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    await closed;
    // The interrupted handling has to end quietly; a rejection here would go unhandled where
    // results are passed on without waiting.
    await expect(handling).resolves.toBeUndefined();
    // The set-up ends; only the close's stops follow it.
    expect(g3.calls.slice(2)).toEqual([
      ['setServoTypes', { servoTypes: Array(4).fill('PU_SIMPLE_PVM') }],
      ['setOutputCombined', { outputs: [0, 0, 0, 0, 0, 0], brakes: 1 }],
    ]);
    // `setReferenceValues` is absent: the set-up looks for a close after its pause, before it
    // sends the next frame.
    expect(names(g3.calls.slice(0, 2))).toEqual(['setServoTypes', 'setPositionServoParameters']);
    expect(done).toEqual(['closed']);
  });
});

/**
 * Six zero outputs with the brakes on. It differs from a result with zero levels in the
 * second-last byte, so the tests can tell a stop from a released joystick.
 */
const STOP3 = '31 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 01 00';
/**
 * The four ports as the simple type. A steering servo on port 1 shows as 15 in the second position
 * instead.
 */
const SIMPLE = '50 10 10 10 10';
const STOP12 = '10 00 00 00 00 00';
/**
 * What actually reached the device, in contrast to `calls`, which also holds frames the executor
 * dropped.
 */
const hexes = (d: FakeDevice) => d.log.frames.map((f) => f.hex);

/** A profile that drives a third-generation device with a calibrated steering servo on port 1 and a second-generation one. */
function drivingPair(tag: string) {
  const m = new FakeManager();
  const g3 = m.add(`g3-${tag}`, GyreloDeviceType.Gyrelo3);
  const g2 = m.add(`g2-${tag}`, GyreloDeviceType.Gyrelo2);
  // The device already reports the level wanted by default, so the first result sends that level
  // and pauses before outputs follow.
  DeviceState.deviceState(g2.identifier).powerLevel = 2;
  const p = program([
    [g3.identifier, GyreloDeviceType.Gyrelo3],
    [g2.identifier, GyreloDeviceType.Gyrelo2],
  ]);
  const s = driveState(p, m);
  s.rampsSent = true;
  /** The worker's levels for both devices, read at every tick. */
  const levels = { g3: [0.5, 1500, 0, 0, 0, 0], g2: [0.5, 0, 0, 0, 0, 0] };
  // Not awaited, so handlings can overlap: one may still be pausing while later results arrive.
  const tick = () =>
    void s.onDriveComputeIsolateMessage(
      result([
        [g3.identifier, levels.g3],
        [g2.identifier, levels.g2],
      ]),
    );
  return { m, g3, g2, p, s, levels, tick };
}

/**
 * Adds the fields the set-up needs. `centered` is left alone, so the set-up starts with the first
 * result let through.
 */
function withSteering(s: DriveState) {
  Object.assign(s, {
    hasCenterSteer: true,
    centeringLoaded: true,
    steeringSlot: 0,
    steeringOutput: 1,
    center: 1500,
  });
}

describe('stops on a drop hold', () => {
  it.each([0, 10, 25, 50, 75, 90])(
    'results at tick phase %i ms: after the first pass every device still connected is stopped',
    async (phase) => {
      const m = new FakeManager();
      const a = m.add(`a-${phase}`, GyreloDeviceType.Gyrelo3);
      const b = m.add(`b-${phase}`, GyreloDeviceType.Gyrelo2);
      const x = m.add(`x-${phase}`, GyreloDeviceType.Gyrelo3);
      DeviceState.deviceState(b.identifier).powerLevel = 2;
      const ids = [a, b, x].map((d) => d.identifier);
      const s = driveState(
        program([
          [ids[0]!, GyreloDeviceType.Gyrelo3],
          [ids[1]!, GyreloDeviceType.Gyrelo2],
          [ids[2]!, GyreloDeviceType.Gyrelo3],
        ]),
        m,
      );
      s.rampsSent = true;
      const check = setInterval(() => void s.updateConnected(), 1000);
      // Shifts the results against the passes. The stops take several writes and pauses, and a
      // result could slip in at a different point for each phase.
      await vi.advanceTimersByTimeAsync(phase);
      const ticks = setInterval(
        () => void s.onDriveComputeIsolateMessage(result(ids.map((id) => [id, [0.5, 0.5, 0, 0, 0, 0]]))),
        100,
      );
      // Ends at 3010 ms for each phase: the pass at 3 s has begun and the device drops well before
      // the one at 4 s.
      await vi.advanceTimersByTimeAsync(3000 - phase + 10);
      expect(hexes(a).at(-1)).toBe('31 3F 00 00 00 3F 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00');
      expect(hexes(b).at(-1)).toBe('10 3F 3F 00 00 00');
      Object.assign(x, { writeReady: false, gyreloCommandExecutor: null });
      const fromA = a.log.frames.length;
      // The pass at 4 s sees the drop; its stops take 450 ms and 300 ms.
      await vi.advanceTimersByTimeAsync(1000 + 900 - 10);
      // Results keep coming until the pass at 4 s, yet add no frame here: unchanged levels are not
      // written again to this generation. The second generation does get repeated frames, so for b
      // only the last one is checked.
      expect(hexes(a).slice(fromA)).toEqual([SIMPLE, STOP3]);
      expect(hexes(b).at(-1)).toBe(STOP12);
      expect(s.banner?.text).toBe('Connecting Gyrelo 2/3');
      clearInterval(ticks);
      clearInterval(check);
    },
  );

  it('the steering set-up under way when a drop is seen stops, and runs again once all are back', async () => {
    const { g3, g2, s, tick } = drivingPair('setup-drop');
    withSteering(s);
    const check = setInterval(() => void s.updateConnected(), 1000);
    await vi.advanceTimersByTimeAsync(2950);
    const ticks = setInterval(tick, 100);
    // The set-up starts with the result at 3.05 s; the drop is seen at 4 s, inside its 2 s settle.
    await vi.advanceTimersByTimeAsync(900);
    Object.assign(g2, { writeReady: false });
    const from = g3.log.frames.length;
    await vi.advanceTimersByTimeAsync(1500);
    // Stopped by the pass that saw the drop; the set-up sent nothing after it.
    expect(hexes(g3).slice(from)).toEqual([SIMPLE, STOP3]);
    // The drop hit the other device, but the set-up was cut short by the stops, which also turned
    // the servo port back to the simple type.
    expect(s.centered).toBe(false);
    Object.assign(g2, { writeReady: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.centered).toBe(true);
    // One set-up before the drop and one after the return. The stops use the plain types frame and
    // are not counted here.
    expect(hexes(g3).filter((h) => h === '50 10 15 10 10')).toHaveLength(2);
    expect(hexes(g3).at(-1)).toBe('31 3F 00 00 00 DC 05 00 00 00 00 00 00 00 00 00 00 00 00 00 00');
    clearInterval(ticks);
    clearInterval(check);
  });
});

describe('stale results', () => {
  it('a result that waited in the power-level pause does not overwrite newer levels', async () => {
    const { g3, s, levels } = drivingPair('stale');
    // Makes the count complete without a pass, so the first result is handled at once.
    s.readyCount = s.linkedCount;
    // Second generation first in the result, so the third waits behind its 500 ms pause.
    const entries = () =>
      result([
        [`g2-stale`, levels.g2],
        [`g3-stale`, levels.g3],
      ]);
    levels.g3 = [1, 0, 0, 0, 0, 0];
    const ticks = setInterval(() => void s.onDriveComputeIsolateMessage(entries()), 100);
    // Three results at full level arrive, at 100, 200 and 300 ms. The first is still inside the
    // 500 ms pause when the level falls to zero.
    await vi.advanceTimersByTimeAsync(350);
    levels.g3 = [0, 0, 0, 0, 0, 0];
    await vi.advanceTimersByTimeAsync(1000);
    clearInterval(ticks);
    const frames = hexes(g3);
    const released = frames.indexOf('31 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00');
    expect(released).toBeGreaterThan(0);
    // After the frame with zero levels nothing else may follow. The held-back result would show up
    // here as another frame and start the motor again.
    expect(frames.slice(released)).toEqual([frames[released]]);
  });

  it('after the steering set-up its own result is not sent once a newer one has arrived', async () => {
    const { g3, s, levels, tick } = drivingPair('setup-stale');
    withSteering(s);
    s.readyCount = s.linkedCount;
    levels.g3 = [1, 1500, 0, 0, 0, 0];
    const ticks = setInterval(tick, 100);
    // The set-up began with the result at 100 ms, at full level, and is still in its quiet time
    // when the joystick is released.
    await vi.advanceTimersByTimeAsync(1000);
    levels.g3 = [0, 1500, 0, 0, 0, 0];
    await vi.advanceTimersByTimeAsync(2000);
    clearInterval(ticks);
    expect(s.centered).toBe(true);
    const outputs = hexes(g3).filter((h) => h.startsWith('31 '));
    // The single outputs frame has zero on port 0 and 1500 on port 1. A frame starting with 31 7F
    // would be the full level from the result that began the set-up.
    expect(outputs).toEqual(['31 00 00 00 00 DC 05 00 00 00 00 00 00 00 00 00 00 00 00 00 00']);
  });
});

describe('a hidden page', () => {
  it('stops the motors and holds results back; the 1 s check goes on', async () => {
    const { g3, g2, s, levels, tick } = drivingPair('hide');
    // Takes the position off output 1, since no steering is set up in this test and 1500 would be
    // read as a motor level.
    levels.g3 = [0.5, 0, 0, 0, 0, 0];
    const check = setInterval(() => void s.updateConnected(), 1000);
    await vi.advanceTimersByTimeAsync(2950);
    const ticks = setInterval(tick, 100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(hexes(g3).at(-1)).toBe('31 3F 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00');
    expect(hexes(g2).at(-1)).toBe('10 3F 00 00 00 00');
    const from3 = g3.log.frames.length;
    const from2 = g2.log.frames.length;
    s.setHidden(true);
    // Results keep arriving during these 3 s. The exact lists below show that none gets through
    // and that the stops go out once, not again with each pass.
    await vi.advanceTimersByTimeAsync(3000);
    expect(hexes(g3).slice(from3)).toEqual([SIMPLE, STOP3]);
    expect(hexes(g2).slice(from2)).toEqual([STOP12]);
    // A drop while hidden. The banner can only change to 1/2 if the check is still running.
    g2.writeReady = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.banner?.text).toBe('Connecting Gyrelo 1/2');
    clearInterval(ticks);
    clearInterval(check);
  });

  it('visible again: the steering set-up and the power level go out again before outputs', async () => {
    const { g3, g2, s, tick } = drivingPair('show');
    withSteering(s);
    const check = setInterval(() => void s.updateConnected(), 1000);
    await vi.advanceTimersByTimeAsync(2950);
    const ticks = setInterval(tick, 100);
    // Leaves time for the set-up, which takes over 2 s, so that hiding starts from a finished one.
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.centered).toBe(true);
    s.setHidden(true);
    await vi.advanceTimersByTimeAsync(2000);
    const from3 = g3.log.frames.length;
    const from2 = g2.log.frames.length;
    s.setHidden(false);
    // Read straight after the call with the clock standing still: the earlier set-up no longer
    // counts, since the stops have undone the servo port.
    expect(s.banner?.text).toBe('Setting steering servo');
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.centered).toBe(true);
    const again3 = hexes(g3).slice(from3);
    // The first frame after showing belongs to the set-up. Outputs sent before it would put 1500
    // on a port that is not a position servo.
    expect(again3[0]).toBe('50 10 15 10 10');
    expect(again3.at(-1)).toBe('31 3F 00 00 00 DC 05 00 00 00 00 00 00 00 00 00 00 00 00 00 00');
    const again2 = hexes(g2).slice(from2);
    // The power level comes first here as well, although the device reported it before the page
    // was hidden.
    expect(again2[0]).toBe('11 02');
    expect(again2.at(-1)).toBe('10 3F 00 00 00 00');
    clearInterval(ticks);
    clearInterval(check);
  });
});
