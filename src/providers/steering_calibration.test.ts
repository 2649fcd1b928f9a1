/*
 * Runs the steering calibration against a simulated device on fake time and checks the frames it
 * sends, the values it stores and the state it leaves behind. A run on the device starts with
 * ready(), which also gives the number of data frames sent so far; the test then starts the
 * calibration without awaiting it, moves the clock with run() and awaits the result afterwards.
 * framesSince() turns the frames written after that count into readable text with relative times.
 * The last group needs no device: it checks the centre arithmetic and the removal of a stored
 * calibration.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceState } from '../communication/device_state';
import { GyreloDeviceType } from '../communication/device_types';
import { GYRELO3_DATA_CHARACTERISTIC } from '../communication/gatt_ids';
import type { GyreloManager } from '../communication/gyrelo_manager';
import { Gyrelo3Application } from '../simulator/gyrelo3_application';
import type { SimulatedBleCentral } from '../simulator/simulated_ble_central';
import type { DataProvider } from '../storage/dataprovider';
import { Program } from '../storage/program';
import { type ListStateWorld, listStateWorldPerTest } from './list_state_test_world';
import {
  CenteringParameters,
  type OutputsScreenListStateProvider,
} from './outputs_screen_list_state_provider';
import { CALIBRATION_NOT_SAVED, steeringCentre } from './steering_calibration';

/**
 * Awaiting the async form lets promise callbacks run between timers, so a chain of writes and
 * delays moves forward as it would in real time.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const PLATFORM_ID = 'SIM-G3';
const ID = '0123';

let dp: DataProvider;
let store: ListStateWorld['store'];
let central: SimulatedBleCentral;
let manager: GyreloManager;
let logs: string[];
let listState: (program: Program) => OutputsScreenListStateProvider;
listStateWorldPerTest((w) => {
  // The parentheses make this an assignment to the variables above; a bare brace would open a
  // block.
  ({ dp, store, central, manager, logs, listState } = w);
});

/** A third-generation device, connected and ready, in slot 0 of a stored profile (or of an older-kind slot). */
async function ready(slotKind = GyreloDeviceType.Gyrelo3) {
  const app = new Gyrelo3Application();
  central.addDevice(PLATFORM_ID, app);
  manager.initBeforeScan();
  await manager.startScan();
  const p = new Program();
  p.title = 'P';
  p.description = '';
  p.setLinkedDevice(0, ID, 'Gyrelo3', { deviceType: slotKind });
  await dp.programProvider.insert(p);
  const s = listState(p);
  // Waits in steps of 250 ms, at most 40 of them, so a device that does not get ready within 10 s
  // fails at the expect below instead of looping on.
  for (let i = 0; i < 40 && !manager.keptDevices.get(ID)?.writeReady; i++) await run(250);
  await run(1500);
  expect(s.deviceForSlot(0)?.writeReady).toBe(true);
  // The frame count is taken after the connection has settled, so framesSince(sent) leaves out
  // what connecting itself wrote.
  return { p, s, hw: app.hw, sent: central.framesTo(PLATFORM_ID, GYRELO3_DATA_CHARACTERISTIC).length };
}

/** Data frames written since `from`: time since the first of them and a short reading. */
function framesSince(from: number): [number, string][] {
  const frames = central.framesTo(PLATFORM_ID, GYRELO3_DATA_CHARACTERISTIC).slice(from);
  const t0 = frames[0]?.atMs ?? 0;
  return frames.map((f) => {
    // The bytes may be a view into a larger buffer, so offset and length go along; without them
    // the reads could start at the wrong place.
    const v = new DataView(f.bytes.buffer, f.bytes.byteOffset, f.bytes.byteLength);
    // Little-endian 32-bit values from byte 1 on, after the command byte: value 0 is at byte 1,
    // value 3 at byte 13.
    const int32s = (n: number) => Array.from({ length: n }, (_, i) => v.getInt32(1 + 4 * i, true));
    let text: string;
    switch (f.bytes[0]) {
      case 0x52:
        text = `reference ${int32s(4).join(',')}`;
        break;
      case 0x50:
        text = `types ${[...f.bytes.slice(1)].map((b) => b.toString(16)).join(',')}`;
        break;
      case 0x31:
        // Four 32-bit outputs fill bytes 1 to 16; outputs 4 and 5 follow as single signed bytes at
        // 17 and 18.
        text = `outputs ${[...int32s(4), v.getInt8(17), v.getInt8(18)].join(',')}`;
        break;
      case 0x53:
        text = `servo port ${f.bytes[1]}`;
        break;
      default:
        text = `frame ${f.bytes[0]!.toString(16)}`;
    }
    return [f.atMs - t0, text];
  });
}

/** A run that ended without success: not running any more, nothing stored. */
async function expectUnsuccessful(done: Promise<boolean>, p: Program, s: OutputsScreenListStateProvider) {
  // The clock must already have passed the end of the run: nothing advances it here, so a run
  // still waiting on a delay would hang this await.
  expect(await done).toBe(false);
  expect(s.calibrationRunning).toBe(false);
  // Four times -1 is also what the profile holds before a calibration, so this shows that no part
  // of the measurement got in.
  expect(p.getSteeringParameters(0)).toEqual([-1, -1, -1, -1]);
}

describe('calibrateSteering on the simulated device', () => {
  it('defaults and offset 100: the frames and pauses in order, ends 1700 and −1100, centre 300', async () => {
    const { p, s, hw, sent } = await ready();
    // The offset pulls both ends inward: 1800 - 100 = 1700 and -1200 + 100 = -1100. The centre is
    // then 1700 - trunc(2800 / 2) = 300.
    p.setSteeringOffsetFromMax(0, 100);
    const done = s.calibrateSteering(new CenteringParameters(0, 1));
    // No time has passed since the call, so the flag has to be set before the run first waits.
    expect(s.calibrationRunning).toBe(true);
    await run(10_000);
    expect(await done).toBe(true);
    expect(s.calibrationRunning).toBe(false);
    expect(p.getSteeringParameters(0)).toEqual([1, 1700, -1100, 300]);
    // biome-ignore format: one frame a line
    expect(framesSince(sent)).toEqual([
      [0, 'reference 0,0,0,0'],
      [150, 'types 10,10,10,10'],
      [300, 'outputs 0,51,0,0,0,0'],
      [2300, 'outputs 0,0,0,0,0,0'],
      [2450, 'outputs 0,-51,0,0,0,0'],
      [4450, 'outputs 0,0,0,0,0,0'],
      [4600, 'types 10,15,10,10'],
      [4750, 'servo port 1'],
      [4900, 'reference 0,300,0,0'],
      [7400, 'types 10,10,10,10'],
      [7550, 'outputs 0,0,0,0,0,0'],
    ]);
    expect(logs.filter((l) => l.startsWith('End'))).toEqual([
      'End1 before correction: 1800',
      'End1 after correction: 1700',
      'End2 before correction: -1200',
      'End2 after correction: -1100',
    ]);
    // Output 1 was in servo mode while the centre was shown; the undo has to bring it back to
    // plain motor mode with all outputs at zero.
    expect([hw.portModes[1], hw.outputs]).toEqual([0x10, [0, 0, 0, 0, 0, 0]]);
  });

  it('a second start while one runs is refused and leaves the run alone; after it a new run starts', async () => {
    const { s } = await ready();
    const first = s.calibrateSteering(new CenteringParameters(0, 0));
    // At 500 ms the first run is inside its first drive, which starts at 300 ms.
    await run(500);
    // Awaited without moving the clock: the refusal must come before any delay, and must not clear
    // the flag that belongs to the first run.
    expect(await s.calibrateSteering(new CenteringParameters(0, 0))).toBe(false);
    expect(s.calibrationRunning).toBe(true);
    await run(10_000);
    expect(await first).toBe(true);
    const again = s.calibrateSteering(new CenteringParameters(0, 0));
    expect(s.calibrationRunning).toBe(true);
    await run(10_000);
    expect(await again).toBe(true);
  });

  it('output 4 has no port report: unsuccessful after the first drive, the output back at 0, nothing stored', async () => {
    const { p, s, hw, sent } = await ready();
    // Output 4 can be driven, as an output frame has six values, but portRecord knows only outputs
    // 0 to 3. endPosition therefore throws after the first drive, and the second direction is not
    // tried.
    const done = s.calibrateSteering(new CenteringParameters(0, 4));
    await run(10_000);
    await expectUnsuccessful(done, p, s);
    expect(framesSince(sent).map(([, t]) => t)).toEqual([
      'reference 0,0,0,0',
      'types 10,10,10,10',
      'outputs 0,0,0,0,51,0',
      'outputs 0,0,0,0,0,0',
      'types 10,10,10,10',
      'outputs 0,0,0,0,0,0',
    ]);
    expect(hw.outputs).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('a write that fails midway: the run stops, the undo still goes out, and the result is false', async () => {
    const { p, s, hw, sent } = await ready();
    const done = s.calibrateSteering(new CenteringParameters(0, 2));
    // The drive starts at 300 ms; the write that should end it fails.
    await run(1000);
    // Only one write fails, the zero frame due at 2300 ms. It is missing from the frames below,
    // and the final zero frame comes from the undo.
    central.device(PLATFORM_ID).faults.failWrites = 1;
    await run(10_000);
    await expectUnsuccessful(done, p, s);
    expect(framesSince(sent).map(([, t]) => t)).toEqual([
      'reference 0,0,0,0',
      'types 10,10,10,10',
      'outputs 0,0,51,0,0,0',
      'types 10,10,10,10',
      'outputs 0,0,0,0,0,0',
    ]);
    expect([hw.portModes, hw.outputs]).toEqual([
      [0x10, 0x10, 0x10, 0x10],
      [0, 0, 0, 0, 0, 0],
    ]);
  });

  it('the link lost and back during a drive: unsuccessful, nothing stored, the device at rest', async () => {
    const { p, s, hw } = await ready();
    // A drive of 6 s leaves room for the link to drop and return while the run is still in its
    // delay.
    p.setSteeringPvmTimeMs(0, 6000);
    const done = s.calibrateSteering(new CenteringParameters(0, 1));
    // The drive starts at 300 ms; the device is ready again well before it would end at 6300 ms.
    await run(1000);
    central.device(PLATFORM_ID).dropLink();
    await run(4000);
    // The device is ready again at 5000 ms, yet with a new command executor. The run compares it
    // with the one it started on and fails, since ends read after a reconnect would not be the
    // real ones.
    expect(s.deviceForSlot(0)?.writeReady).toBe(true);
    await run(20_000);
    await expectUnsuccessful(done, p, s);
    expect(hw.outputs).toEqual([0, 0, 0, 0, 0, 0]);
    // The run marked the device as driven; the debt must be settled once a zero frame has arrived.
    expect(manager.owesStop(ID)).toBe(false);
  });

  // The centre reference goes out at 4900 ms, 2.5 s before the undo.
  it.each([
    { when: 'during the centre display', atMs: 6000, last: 'reference 0,300,0,0' },
    { when: 'between the servo commands', atMs: 4650, last: 'types 10,15,10,10' },
    { when: 'with a servo command in flight', atMs: 4650, last: 'types 10,15,10,10', inFlight: true },
  ])(
    'the link lost $when: the stored values stand, the run succeeds, nothing more is sent',
    async ({ atMs, last, inFlight }) => {
      const { p, s, sent } = await ready();
      const done = s.calibrateSteering(new CenteringParameters(0, 1));
      // By 4600 ms the ends are measured and stored, so at both times used here the link goes
      // after the point where a failure would still count.
      await run(atMs);
      if (inFlight) {
        // The link goes while the next write is under way, before it is answered.
        const device = central.device(PLATFORM_ID);
        device.writeLatencyMs = 30;
        const writes = central.gattLog.filter((e) => e.op === 'write').length;
        // Steps 1 ms at a time until the log shows one more write. With 30 ms of latency that
        // write is then still unanswered when the link goes.
        while (central.gattLog.filter((e) => e.op === 'write').length === writes) await run(1);
      }
      central.device(PLATFORM_ID).setInRange(false);
      await run(10_000);
      expect(s.deviceForSlot(0)?.gyreloCommandExecutor).toBeNull();
      expect(await done).toBe(true);
      expect(s.calibrationRunning).toBe(false);
      // Read back from storage by uuid, so the check covers the stored profile as well as the
      // object in memory.
      const stored = (await dp.programProvider.getAll()).find((x) => x.uuid === p.uuid)!;
      expect([p.getSteeringParameters(0), stored.getSteeringParameters(0)]).toEqual([
        [1, 1800, -1200, 300],
        [1, 1800, -1200, 300],
      ]);
      expect(framesSince(sent).at(-1)?.[1]).toBe(last);
      // A write cut off in flight throws inside the centre display, which is caught and logged. In
      // the other cases the test asks for no such line.
      if (inFlight)
        expect(logs.filter((l) => l.startsWith('Showing the calibrated centre stopped'))).toHaveLength(1);
    },
  );

  // A failed store comes while the run still counts as touching the device, so the set-up is
  // undone and the result is false, unlike a link lost after storing.
  it('values that cannot be stored: the run fails, memory keeps the old ones, the user is told', async () => {
    const { p, s } = await ready();
    const told: string[] = [];
    s.onFailure = (m) => told.push(m);
    // The profile's update, between BEGIN and COMMIT.
    store.engine.cutAt = store.engine.statements + 2;
    const done = s.calibrateSteering(new CenteringParameters(0, 1));
    await run(10_000);
    // Lifted before the checks, because reading the profile back uses the same store.
    store.engine.cutAt = null;
    await expectUnsuccessful(done, p, s);
    expect(told).toEqual([CALIBRATION_NOT_SAVED]);
    const stored = (await dp.programProvider.getAll()).find((x) => x.uuid === p.uuid)!;
    expect(stored.getSteeringParameters(0)).toEqual([-1, -1, -1, -1]);
  });

  it('a device that is missing or not ready: it cannot start, and a run gives false at once', async () => {
    const p = new Program();
    p.setLinkedDevice(0, 'NOT-HERE', 'x', { deviceType: GyreloDeviceType.Gyrelo3 });
    // Slot 1 has a device kind but no linked device, slot 0 a link to a device that was never
    // added.
    p.setTemplateType(1, GyreloDeviceType.Gyrelo3);
    const s = listState(p);
    for (const slot of [0, 1]) {
      const params = new CenteringParameters(slot, 0);
      expect(s.canCalibrateSteering(params)).toBe(false);
      // The clock is not moved, so the answer has to come before the first delay, with the running
      // flag cleared again.
      expect(await s.calibrateSteering(params)).toBe(false);
      expect(s.calibrationRunning).toBe(false);
    }
  });

  it('the port records are cleared before measuring', async () => {
    const { s } = await ready();
    const state = DeviceState.deviceState(ID);
    // Index 3 is where endPosition reads the position. Left in place, 9999 could be taken for an
    // end if no new report came in.
    state.powerdUp2Data = [null, 0x10, 0, 9999];
    const done = s.calibrateSteering(new CenteringParameters(0, 1));
    // Checked straight after the call: the clearing must come before the first frame, or it could
    // wipe a fresh report.
    expect(state.powerdUp2Data).toBeNull();
    await run(10_000);
    expect(await done).toBe(true);
  });
});

describe('steering centre and calibration removal', () => {
  it.each([
    { e1: 5, e2: 0, centre: 3 },
    { e1: 0, e2: -5, centre: -2 },
    { e1: 1700, e2: -1100, centre: 300 },
    { e1: -3, e2: -8, centre: -5 },
  ])('ends $e1 and $e2 give centre $centre', ({ e1, e2, centre }) => {
    // For an odd distance the truncated half puts the centre nearer the first end: 5 - trunc(5 /
    // 2) = 3, and 0 - trunc(5 / 2) = -2.
    expect(steeringCentre(e1, e2)).toBe(centre);
  });

  it.each([
    { kind: GyreloDeviceType.Gyrelo3, after: [-1, -1, -1, -1] },
    { kind: GyreloDeviceType.Gyrelo2, after: [1, 2000, 1000, 1500] },
  ])('removeSteeringCalibration on a $kind slot stores $after', async ({ kind, after }) => {
    const p = new Program();
    p.title = 'P';
    p.description = '';
    // The slot is third-generation while the values go in and changes to the tested kind
    // afterwards. On the older kind the removal still reports success but leaves the four values
    // as they were.
    p.setTemplateType(0, GyreloDeviceType.Gyrelo3);
    p.setCenterSteeringParameters(0, 1, 2000, 1000, 1500);
    p.setTemplateType(0, kind);
    await dp.programProvider.insert(p);
    const s = listState(p);
    expect(await s.removeSteeringCalibration(0)).toBe(true);
    const stored = (await dp.programProvider.getAll()).find((x) => x.uuid === p.uuid)!;
    expect([p.getSteeringParameters(0), stored.getSteeringParameters(0)]).toEqual([after, after]);
  });
});
