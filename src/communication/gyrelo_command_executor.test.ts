/*
 * Drives the command executor against in-memory characteristics under a fake clock and checks
 * which frames reach the radio, in what order and at which millisecond. The timing rule behind
 * most cases is a window that lasts until more than 100 ms have passed since the last completed
 * data write. Frames marked as ticks are dropped while it is open, whereas other frames wait for
 * it. Operations that have to wait are started without await, then the clock is advanced, and only
 * then is their promise awaited; awaiting first would hang, because the fake clock does not move
 * by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from '../lang';
import type { BleCharacteristic } from '../platform/ble/ble_central';
import { setPlatformForTesting } from '../platform/platform_query';
import { GyreloDeviceType } from './device_types';
import { GyreloCommandExecutor, ServoType } from './gyrelo_command_executor';

/** Records what reaches the radio; `failNext` makes the next write fail, `latencyMs` delays each. */
class RecordingCharacteristic implements BleCharacteristic {
  /**
   * Filled only when a write succeeds, so at is the time of completion and a rejected write leaves
   * no entry.
   */
  readonly writes: { at: number; bytes: number[]; withResponse: boolean }[] = [];
  failNext = false;
  latencyMs = 0;
  inFlight = 0;
  /**
   * The highest number of writes under way at once; 1 proves that the executor never let two
   * overlap.
   */
  maxInFlight = 0;
  readonly serviceUuid = 'service';
  readonly isNotifying = false;
  constructor(readonly uuid: string) {}
  async read(): Promise<Uint8Array> {
    return new Uint8Array(0);
  }
  async write(value: Uint8Array, withResponse: boolean): Promise<void> {
    // Counted before the first await, so a second call made in the same turn is already seen as
    // overlapping.
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // Without latency no timer is created, and the write completes without the clock moving.
      if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
      if (this.failNext) {
        // Cleared before the throw, so exactly one write fails and the next goes through.
        this.failNext = false;
        throw new Error('write rejected');
      }
      // The bytes are copied, so a later change to the caller's buffer could not alter the record.
      this.writes.push({ at: Date.now(), bytes: [...value], withResponse });
    } finally {
      // Runs after a rejected write too; otherwise the counter would stay raised and spoil later
      // overlap checks.
      this.inFlight--;
    }
  }
  async setNotifyValue(): Promise<boolean> {
    return true;
  }
  onValue(): Subscription {
    return { cancel() {} };
  }
}

const START = 1_000_000;

/**
 * Without control the executor gets null, but the recorder is still returned, so a test can assert
 * that it stayed empty. The clock is passed as a function that looks up Date.now at each call and
 * therefore sees the faked time.
 */
function setup(kind = GyreloDeviceType.Gyrelo3, withControl = true) {
  const data = new RecordingCharacteristic('data');
  const control = new RecordingCharacteristic('control');
  const executor = new GyreloCommandExecutor(kind, data, withControl ? control : null, () => Date.now());
  return { data, control, executor };
}

const SIX = [0, 0, 0, 0, 0, 0];
const LIGHTS = (v: number) => Array(12).fill(v) as number[];

/** Settles promise chains without moving the clock. */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

// Every test starts at the same instant, so write times can be checked as exact offsets from
// START.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

// The platform is set by the write mode cases and would otherwise carry over into the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
  setPlatformForTesting(null);
});

describe('per-tick output frames keep the drop rule', () => {
  // The limit is strict: a difference of 100 ms is still inside the window, 101 ms is outside. A
  // dropped tick resolves normally, so the caller gets no error to handle.
  it('a tick frame exactly 100 ms after the last completed write is dropped, at 101 ms written', async () => {
    const { data, executor } = setup();
    await executor.setOutputs([1, 0, 0, 0, 0, 0], { tick: true });
    vi.advanceTimersByTime(100);
    await executor.setOutputs([2, 0, 0, 0, 0, 0], { tick: true });
    vi.advanceTimersByTime(1);
    await executor.setOutputs([3, 0, 0, 0, 0, 0], { tick: true });
    expect(data.writes.map((w) => w.bytes[1])).toEqual([1, 3]);
    // The dropped frame did not move the window: 101 ms after the first write counts from it.
    expect(data.writes[1]!.at - data.writes[0]!.at).toBe(101);
  });

  // The 500 ms steps rule out the window as the cause: the second frame is held back because it
  // equals the last burst frame. Lights are remembered as a burst frame as well, so writing them
  // makes the old output frame different again.
  it('equal burst tick frames go out once, however far apart; a lights frame in between lets it out again', async () => {
    const { data, executor } = setup();
    const frame = { outputs: [10, 0, 0, 0, 0, 0], burst: true, tick: true };
    await executor.setOutputCombined(frame);
    vi.advanceTimersByTime(500);
    await executor.setOutputCombined(frame);
    expect(data.writes).toHaveLength(1);
    vi.advanceTimersByTime(500);
    await executor.setLights(LIGHTS(1));
    vi.advanceTimersByTime(500);
    await executor.setOutputCombined(frame);
    expect(data.writes.map((w) => w.bytes[0])).toEqual([0x31, 0x36, 0x31]);
  });

  // The stop is not a burst frame, but once it is written the outputs no longer match the
  // remembered burst frame. If the repeat were still held back, the output would stay at 0 while
  // 63 is asked for. The writes fall at 0, 101 and 202 ms.
  it('a tick equal to the last burst frame goes out again after a stop frame was written in between', async () => {
    const { data, executor } = setup();
    const frame = { outputs: [63, 0, 0, 0, 0, 0], burst: true, tick: true };
    await executor.setOutputCombined(frame);
    const stop = executor.setOutputCombined({ outputs: SIX, brakes: 1 });
    await vi.advanceTimersByTimeAsync(101);
    await stop;
    vi.advanceTimersByTime(101);
    await executor.setOutputCombined(frame);
    expect(data.writes.map((w) => w.bytes[1])).toEqual([63, 0, 63]);
  });

  // Only burst frames are compared with their predecessor.
  it('the same tick frame without burst is written again once the window has passed', async () => {
    const { data, executor } = setup();
    await executor.setOutputCombined({ outputs: SIX, tick: true });
    vi.advanceTimersByTime(101);
    await executor.setOutputCombined({ outputs: SIX, tick: true });
    expect(data.writes).toHaveLength(2);
  });

  // The ramp write takes from 0 to 30 ms and the first tick falls into it. The servo frame is
  // offered at 30, starts at 30 + 101 = 131 and is in flight until 161; the second tick comes at
  // 140. The servo frame's wait of 101 ms is the one delay counted.
  it('a tick frame is dropped while a write is in flight or a frame that must arrive waits', async () => {
    const { data, executor } = setup();
    data.latencyMs = 30;
    const ramps = executor.setRampUpDown(Array(6).fill([0, 0]));
    await executor.setOutputCombined({ outputs: [5, 0, 0, 0, 0, 0], burst: true, tick: true });
    await vi.advanceTimersByTimeAsync(30);
    await ramps;
    const servo = executor.setServoTypes({ servoTypes: Array(4).fill(ServoType.PU_SIMPLE_PVM) });
    await vi.advanceTimersByTimeAsync(110);
    // The servo frame is now in flight.
    expect(data.inFlight).toBe(1);
    await executor.setOutputCombined({ outputs: [6, 0, 0, 0, 0, 0], burst: true, tick: true });
    await vi.advanceTimersByTimeAsync(100);
    await servo;
    expect(data.writes.map((w) => w.bytes[0])).toEqual([0x33, 0x50]);
    expect(executor.stats).toEqual({
      ticksOffered: 2,
      ticksDropped: 2,
      ticksSkipped: 0,
      delayed: 1,
      longestDelayMs: 101,
    });
  });
});

describe('frames that must arrive wait for the window', () => {
  // Each entry holds a name, the call and the opcode it must produce. The list order is also the
  // order in which the next test offers the frames. The burst entry without tick shows that it is
  // the tick mark, not burst, that allows a frame to be dropped.
  const ops: [string, (e: GyreloCommandExecutor) => Promise<void>, number][] = [
    ['setOutputs', (e) => e.setOutputs(SIX), 0x30],
    ['setOutputCombined (the stops)', (e) => e.setOutputCombined({ outputs: SIX, brakes: 1 }), 0x31],
    [
      'setOutputCombined with burst (output test)',
      (e) => e.setOutputCombined({ outputs: SIX, burst: true }),
      0x31,
    ],
    ['setRampUpDown', (e) => e.setRampUpDown(Array(6).fill([10, 10])), 0x33],
    ['setServoTypes', (e) => e.setServoTypes({ servoTypes: Array(4).fill(ServoType.PU_SIMPLE_PVM) }), 0x50],
    ['setPositionServoParameters', (e) => e.setPositionServoParameters({ portIndex: 1 }), 0x53],
    ['setReferenceValues', (e) => e.setReferenceValues({ values: [0, 1500, 0, 0] }), 0x52],
    ['setLights', (e) => e.setLights(LIGHTS(7)), 0x36],
    ['rename', (e) => e.rename('Truck'), 0x20],
    ['shakeToWake', (e) => e.shakeToWake(true), 0x21],
  ];

  // The ten calls are offered at 40 ms, and their writes follow at 101, 202 and so on up to 1010
  // ms. Advancing by 10 * 101 from 40 reaches 1050, just past the last one.
  it('each is written once the window has passed, in offer order, one write per window', async () => {
    const { data, executor } = setup();
    await executor.setOutputCombined({ outputs: SIX, burst: true, tick: true });
    vi.advanceTimersByTime(40);
    const done: string[] = [];
    const all = ops.map(([name, op]) => op(executor).then(() => done.push(name)));
    expect(data.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ops.length * 101);
    await Promise.all(all);
    expect(done).toEqual(ops.map(([name]) => name));
    expect(data.writes.slice(1).map((w) => w.bytes[0])).toEqual(ops.map(([, , opcode]) => opcode));
    // After slice(1) the index is one behind, so writes[i] is the write before w.
    const gaps = data.writes.slice(1).map((w, i) => w.at - data.writes[i]!.at);
    expect(gaps).toEqual(ops.map(() => 101));
  });

  // Offered at 60 ms, the frame is still waiting at 100 and goes out at 101: the wait counts from
  // the completed write, not from the offer.
  it.each(ops)('%s alone after a completed write goes out 101 ms after it', async (_name, op, opcode) => {
    const { data, executor } = setup();
    await executor.setOutputCombined({ outputs: [9, 9, 9, 9, 9, 9], tick: true });
    vi.advanceTimersByTime(60);
    const p = op(executor);
    await vi.advanceTimersByTimeAsync(40);
    expect(data.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(data.writes.map((w) => [w.bytes[0], w.at - START])).toEqual([
      [0x31, 0],
      [opcode, 101],
    ]);
  });

  it('the power level waits on second-generation devices too', async () => {
    const { data, executor } = setup(GyreloDeviceType.Gyrelo2);
    await executor.setOutputs([1, 0, 0, 0], { tick: true });
    const p = executor.setPower(3);
    await vi.advanceTimersByTimeAsync(101);
    await p;
    expect(data.writes.map((w) => w.bytes)).toEqual([
      [0x10, 1, 0, 0, 0, 0],
      [0x11, 3],
    ]);
  });

  // The first write completes at 30 ms, the second starts at 131 and completes at 161. Entries are
  // stamped on completion, which makes the gap 131 ms.
  it('frames offered together never overlap on the radio', async () => {
    const { data, executor } = setup();
    data.latencyMs = 30;
    const all = Promise.all([
      executor.setOutputs([1, 0, 0, 0, 0, 0]),
      executor.setOutputs([2, 0, 0, 0, 0, 0]),
    ]);
    await vi.advanceTimersByTimeAsync(300);
    await all;
    expect(data.writes.map((w) => w.bytes[1])).toEqual([1, 2]);
    expect(data.maxInFlight).toBe(1);
    // The window runs from the completion of the first write.
    expect(data.writes[1]!.at - data.writes[0]!.at).toBe(30 + 101);
  });

  // The servo types are offered at 20 ms and wait until 101. Each pause of 150 ms then outlasts
  // the window, so the other two frames go out at 251 and 401 without waiting.
  it("the steering set-up after the manager's lights write writes all three frames", async () => {
    const { data, executor } = setup();
    await executor.setLights(LIGHTS(3));
    vi.advanceTimersByTime(20);
    // Started without await, because its own pauses also run on the fake clock that the test
    // advances below.
    const setup3 = (async () => {
      await executor.setServoTypes({
        servoTypes: [
          ServoType.PU_SIMPLE_PVM,
          ServoType.PU_POSITION_SERVO,
          ServoType.PU_SIMPLE_PVM,
          ServoType.PU_SIMPLE_PVM,
        ],
      });
      await new Promise((r) => setTimeout(r, 150));
      await executor.setPositionServoParameters({ portIndex: 1 });
      await new Promise((r) => setTimeout(r, 150));
      await executor.setReferenceValues({ values: [0, 1500, 0, 0] });
    })();
    await vi.advanceTimersByTimeAsync(1000);
    await setup3;
    expect(data.writes.map((w) => w.bytes[0])).toEqual([0x36, 0x50, 0x53, 0x52]);
  });

  // Both calls are made before the first one fails. A failed write opens no window, so the second
  // goes out at START itself, and the failed lights are not remembered as the last burst frame,
  // which would make a retry with the same colours look like a repeat.
  it('a rejected write fails its own operation, leaves the window and lets the next frame go', async () => {
    const { data, executor } = setup();
    data.failNext = true;
    const first = executor.setLights(LIGHTS(1));
    const second = executor.shakeToWake(false);
    await expect(first).rejects.toThrow('write rejected');
    expect(executor.lastBurstFrame).toHaveLength(0);
    await second;
    expect(data.writes.map((w) => [w.bytes[0], w.at - START])).toEqual([[0x21, 0]]);
    expect(executor.lastWriteMs).toBe(START);
  });
});

describe('lights', () => {
  // The frames are offered at 0, 25 and 50 ms, all inside the window opened by the ramps. A newer
  // lights frame replaces the waiting one, and the calls whose frame was replaced still resolve.
  it('three lights frames within 50 ms after a completed write: one write, with the last colours', async () => {
    const { data, executor } = setup();
    await executor.setRampUpDown(Array(6).fill([0, 0]));
    const calls: Promise<void>[] = [];
    for (const v of [1, 2, 3]) {
      calls.push(executor.setLights(LIGHTS(v)));
      await vi.advanceTimersByTimeAsync(25);
    }
    await vi.advanceTimersByTimeAsync(200);
    await expect(Promise.all(calls)).resolves.toBeDefined();
    expect(data.writes.map((w) => w.bytes.slice(0, 2))).toEqual([
      [0x33, 0],
      [0x36, 3],
    ]);
    expect(data.writes[1]!.at - START).toBe(101);
  });

  // Offered at 0, 20 and 40 ms: 1 goes out at once, 2 waits and is replaced by 3, which is written
  // when the window ends at 101.
  it('with the window clear: the first is written at once, then one write with the last colours', async () => {
    const { data, executor } = setup();
    const calls: Promise<void>[] = [];
    for (const v of [1, 2, 3]) {
      calls.push(executor.setLights(LIGHTS(v)));
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all(calls);
    expect(data.writes.map((w) => [w.bytes[1], w.at - START])).toEqual([
      [1, 0],
      [3, 101],
    ]);
    expect([...executor.lastBurstFrame].slice(0, 2)).toEqual([0x36, 3]);
  });

  // Colours may replace waiting colours but not a waiting default frame, so 5 queues behind it.
  // The writes are 4, the default and 5.
  it('a waiting lights frame equal to the last burst frame is skipped; a default frame is not replaced by colours', async () => {
    const { data, executor } = setup();
    await executor.setLights(LIGHTS(4));
    const same = executor.setLights(LIGHTS(4));
    const def = executor.setLights([], { setDefault: true });
    const colours = executor.setLights(LIGHTS(5));
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([same, def, colours]);
    expect(data.writes.map((w) => (w.bytes.length === 1 ? 'default' : w.bytes[1]))).toEqual([
      4,
      'default',
      5,
    ]);
    // The last burst frame is now 5, so the first default is written as the fourth frame; the
    // second equals it and is skipped.
    vi.advanceTimersByTime(1000);
    await executor.setLights([], { setDefault: true });
    await executor.setLights([], { setDefault: true });
    await flush();
    expect(data.writes).toHaveLength(4);
  });
});

describe('control path', () => {
  // The reboot is offered at 100 ms, still inside the window, and goes out at 101. A data frame
  // offered right afterwards is written in the same millisecond, so the control write opened no
  // window of its own.
  it('waits for the window but does not move it', async () => {
    const { data, control, executor } = setup();
    await executor.setOutputs(SIX);
    vi.advanceTimersByTime(100);
    const reboot = executor.reboot(5, { bootloaderMode: true });
    // Lets pending promise chains finish first, so the empty list shows that the frame is really
    // waiting and not merely unprocessed.
    await flush();
    expect(control.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await reboot;
    expect(control.writes.map((w) => [w.bytes, w.at - START, w.withResponse])).toEqual([
      [[5, 0xfc, 0x29], 101, true],
    ]);
    // Right after the reboot frame a data frame still goes out at once.
    await executor.shakeToWake(true);
    expect(data.writes.map((w) => w.at - START)).toEqual([0, 101]);
  });
});

describe('write mode', () => {
  // Burst frames go without response on Android only. The servo frame in the same run is the
  // counter-check: it is not a burst frame and keeps its response on each platform.
  it.each([
    ['android', false],
    ['ios', true],
    ['web', true],
  ] as const)(
    'burst frames on %s: with response %s; other frames always with response',
    async (platform, withResponse) => {
      // Set before the executor is created, so the value applies however early it is read.
      setPlatformForTesting(platform);
      const { data, executor } = setup();
      await executor.setOutputCombined({ outputs: SIX, burst: true, tick: true });
      const p = executor.setServoTypes({ servoTypes: Array(4).fill(ServoType.PU_SIMPLE_PVM) });
      await vi.advanceTimersByTimeAsync(101);
      await p;
      expect(data.writes.map((w) => w.withResponse)).toEqual([withResponse, true]);
    },
  );
});

describe('operations a generation lacks write nothing', () => {
  // The empty lists would raise a RangeError if a frame were built from them, so these rows also
  // show that the generation is checked first.
  it.each([
    ['setPower on gen 3', GyreloDeviceType.Gyrelo3, (e: GyreloCommandExecutor) => e.setPower(3)],
    ['reboot on gen 1', GyreloDeviceType.Gyrelo1, (e: GyreloCommandExecutor) => e.reboot(1)],
    [
      'setOutputCombined on gen 2',
      GyreloDeviceType.Gyrelo2,
      (e: GyreloCommandExecutor) => e.setOutputCombined({ outputs: SIX }),
    ],
    ['setLights on gen 2', GyreloDeviceType.Gyrelo2, (e: GyreloCommandExecutor) => e.setLights([1, 2, 3])],
    ['rename on gen 1', GyreloDeviceType.Gyrelo1, (e: GyreloCommandExecutor) => e.rename('x')],
    ['shakeToWake on gen 2', GyreloDeviceType.Gyrelo2, (e: GyreloCommandExecutor) => e.shakeToWake(true)],
    [
      'setServoTypes on gen 1',
      GyreloDeviceType.Gyrelo1,
      (e: GyreloCommandExecutor) => e.setServoTypes({ servoTypes: [] }),
    ],
    [
      'setReferenceValues on gen 2',
      GyreloDeviceType.Gyrelo2,
      (e: GyreloCommandExecutor) => e.setReferenceValues({ values: [] }),
    ],
    [
      'setPositionServoParameters on gen 1',
      GyreloDeviceType.Gyrelo1,
      (e: GyreloCommandExecutor) => e.setPositionServoParameters({ portIndex: 0 }),
    ],
  ])('%s', async (_name, kind, op) => {
    // The first generation gets no control characteristic, matching a reboot frame that is null
    // for it.
    const { data, control, executor } = setup(kind, kind !== GyreloDeviceType.Gyrelo1);
    await op(executor);
    expect(data.writes).toHaveLength(0);
    expect(control.writes).toHaveLength(0);
  });

  // The sequence number 9 does not appear, since the second generation's reboot frame is a single
  // fixed byte.
  it('reboot on gen 2 writes 0xF4 to the control characteristic', async () => {
    const { data, control, executor } = setup(GyreloDeviceType.Gyrelo2);
    await executor.reboot(9);
    expect(control.writes.map((w) => w.bytes)).toEqual([[0xf4]]);
    expect(data.writes).toHaveLength(0);
  });

  // The error has to arrive as a rejected promise; a synchronous throw would escape rejects and
  // fail the test.
  it('a short list fails before anything is written', async () => {
    const { data, executor } = setup();
    await expect(executor.setOutputCombined({ outputs: [1, 2, 3] })).rejects.toThrow(RangeError);
    expect(data.writes).toHaveLength(0);
  });

  // The second generation does have a power frame, so it is the null characteristic alone that
  // stops the write, and the call resolves instead of failing.
  it('without a data characteristic nothing is written', async () => {
    const executor = new GyreloCommandExecutor(GyreloDeviceType.Gyrelo2, null, null);
    await expect(executor.setPower(2)).resolves.toBeUndefined();
  });
});
