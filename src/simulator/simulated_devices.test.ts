/*
 * Drives simulated devices through the GATT calls a client would make and checks what the firmware
 * models did with the bytes. A test adds a firmware to a new central, opens a link and writes
 * frames, mostly from the command_frames encoders; it then looks at the firmware's hardware state,
 * its rejected list, the decoded reports or the central's logs. Encoders and simulated parsers are
 * thus tested against each other. Time is faked, so latencies, report intervals, reboots and
 * time-outs pass only when a test advances the clock. A promise that waits on a timer must
 * therefore be started first, and awaited after the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  lightsFrame,
  outputCombinedFrame,
  outputsFrame,
  positionServoParametersFrame,
  powerFrame,
  rampFrame,
  referenceValuesFrame,
  renameFrame,
  servoTypesFrame,
  shakeToWakeFrame,
  VERSION_QUERY_FRAME,
} from '../communication/command_frames';
import { DeviceState } from '../communication/device_state';
import { GyreloDeviceType, ServoType } from '../communication/device_types';
import { GYRELO3_CONTROL_CHARACTERISTIC, GYRELO3_DATA_CHARACTERISTIC } from '../communication/gatt_ids';
import { applyNotification } from '../communication/status_reports';
import type { BleCharacteristic } from '../platform/ble/ble_central';
import { SimulatedFirmware } from './firmware';
import { Gyrelo3Application } from './gyrelo3_application';
import { GYRELO2_DATA_CHARACTERISTIC, Gyrelo1Application, Gyrelo2Application } from './gyrelo12_application';
import { SimulatedBleCentral } from './simulated_ble_central';
import type { SimulatedPeripheral } from './simulated_peripheral';

/**
 * The async variant also lets promise callbacks run between timers, so code that awaits one timer
 * and then sets another still makes progress.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const CONNECT = { autoReconnect: false, timeoutMs: 5000 };

let central: SimulatedBleCentral;

// Fake timers go in before any link or report timer exists, since a timer made on the real clock
// would not move with run. They replace Date as well, so the central's log times follow the same
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedBleCentral();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Connects, discovers and returns the characteristics keyed by uuid. The connect completes on a
 * timer of connectLatencyMs, so awaiting it before advancing the clock would hang. The handles
 * belong to this one link: after a drop or a reboot a test has to call open again.
 */
async function open(p: SimulatedPeripheral, options = CONNECT): Promise<Map<string, BleCharacteristic>> {
  const connecting = p.connect(options);
  await run(p.connectLatencyMs);
  await connecting;
  const services = await p.discoverServices();
  return new Map(services.flatMap((s) => s.characteristics.map((c) => [c.uuid, c] as const)));
}

describe('third generation parses every command frame', () => {
  it('outputs, ramps, modes, references, servo parameters, lights, name and shake to wake', async () => {
    const fw = new Gyrelo3Application();
    const chars = await open(central.addDevice('P3', fw));
    const data = chars.get(GYRELO3_DATA_CHARACTERISTIC)!;
    const send = (f: Uint8Array) => data.write(f, true);
    const hw = fw.hw;

    await send(outputsFrame(GyreloDeviceType.Gyrelo3, [1, -1, 2, 3, 4, 5]));
    expect(hw.outputs).toEqual([1, -1, 2, 3, 4, 5]);
    // 70000 does not fit in 16 bits, so this value shows that the combined frame carries wider
    // outputs. The second argument ends up in hw.brakes.
    await send(outputCombinedFrame([70000, -2, 0, 0, -127, 127], 1));
    expect(hw.outputs).toEqual([70000, -2, 0, 0, -127, 127]);
    expect(hw.brakes).toBe(1);
    await send(
      rampFrame(GyreloDeviceType.Gyrelo3, [
        [0, 99],
        [51, 0],
        [75, 80],
        [100, 1],
        [90, 95],
        [98, 50],
      ]),
    );
    // Pair i of the frame sets rampUp[i] and rampDown[i]: [51, 0] gives 2 and 0, [75, 80] gives 3
    // and 4. The ends of the scale are special to look at: 0 stays 0, while 100 becomes 255.
    expect(hw.rampUp).toEqual([0, 2, 3, 255, 9, 49]);
    expect(hw.rampDown).toEqual([98, 0, 4, 1, 19, 1]);
    await send(
      servoTypesFrame([
        ServoType.GENERIC_PVM,
        ServoType.PU_SIMPLE_PVM,
        ServoType.PU_POSITION_SERVO,
        ServoType.PU_ABSOLUTE_POSITION_SERVO,
      ]),
    );
    // The four servo types map in port order to the mode bytes 0x00, 0x10, 0x15 and 0x16. The same
    // bytes come back in the status reports.
    expect(hw.portModes).toEqual([0x00, 0x10, 0x15, 0x16]);
    await send(referenceValuesFrame([0, 300, -1, 0x12345678]));
    expect(hw.referenceValues).toEqual([0, 300, -1, 0x12345678]);
    await send(positionServoParametersFrame({ portIndex: 2 }));
    // The parameters land at index 2, the portIndex given, and the entry has the mode byte of a
    // position servo, 0x15. The other numbers come from the encoder's defaults, as the call passes
    // only the port.
    expect(hw.positionServo[2]).toMatchObject({
      limOut: 100,
      deadbandOut: 8,
      deadbandOutBoost: 2,
      mode: 0x15,
    });
    // 0.05 has no exact binary form, so the check allows a difference below 0.0000005 instead of
    // asking for equality.
    expect(hw.positionServo[2]!.ki).toBeCloseTo(0.05, 6);
    await send(lightsFrame([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]));
    expect(hw.lights).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    await send(lightsFrame([], true));
    // The default lights are kept as a marker string, not as twelve numbers, so code reading
    // hw.lights has to handle both forms.
    expect(hw.lights).toBe('default');
    await send(renameFrame('Tank'));
    expect(fw.advertisement().localName).toBe('Tank');
    await send(renameFrame('GyreloTank12345'));
    // The name sent has 15 characters and only the first 12 arrive.
    expect(hw.name).toBe('GyreloTank12');
    await send(shakeToWakeFrame(true));
    expect(hw.shakeToWake).toBe(true);
    // This has to come before the malformed frames below, which add to the same list.
    expect(fw.rejected).toEqual([]);

    // Two bad frames: a known command byte with 3 bytes where 21 are expected, and a command byte
    // the firmware does not know. Both writes still resolve; the refusal shows only in the
    // rejected list.
    await send(Uint8Array.of(0x31, 1, 2));
    await send(Uint8Array.of(0x99));
    expect(fw.rejected.map((r) => r.reason)).toEqual(['length 3, expected 21', 'unknown command']);
    // These are the values of the last good outputs frame, so a rejected frame changes nothing.
    expect(hw.outputs).toEqual([70000, -2, 0, 0, -127, 127]);
  });

  it('answers the version query on the control characteristic', async () => {
    const fw = new Gyrelo3Application();
    fw.hw.applicationVersion = [3, 20];
    fw.hw.sorvelVersion = [1, 7];
    const control = (await open(central.addDevice('P3', fw))).get(GYRELO3_CONTROL_CHARACTERISTIC)!;
    const replies: number[][] = [];
    control.onValue((v) => replies.push([...v]));
    // The listener is registered but notifications are still off, and the peripheral drops values
    // for a characteristic that is not notifying. The 100 ms leave time for a reply that would
    // wrongly get through.
    await control.write(VERSION_QUERY_FRAME, true);
    await run(100);
    expect(replies).toEqual([]);
    await control.setNotifyValue(true);
    await control.write(VERSION_QUERY_FRAME, true);
    await run(100);
    // The two versions use opposite byte orders: applicationVersion [3, 20] appears as 3, 20, but
    // sorvelVersion [1, 7] appears as 7, 1.
    expect(replies).toEqual([[0x01, 0xff, 0x00, 3, 20, 0, 0, 7, 1, 0, 0]]);
  });

  it('reboots on its control frame: the link drops and the device advertises again later', async () => {
    const p = central.addDevice('P3', new Gyrelo3Application());
    const control = (await open(p)).get(GYRELO3_CONTROL_CHARACTERISTIC)!;
    // The first byte is a request id, 0xfc asks for a reboot and 0x00 picks the normal one. The
    // link drops inside this write, so the next checks need no clock advance, yet the write itself
    // still resolves.
    await control.write(Uint8Array.of(4, 0xfc, 0x00), true);
    expect(p.linkState).toBe('disconnected');
    expect(p.inRange).toBe(false);
    await run(1000);
    expect(p.inRange).toBe(true);
    expect(p.firmware).toBeInstanceOf(Gyrelo3Application);
  });

  it('a connect started while it reboots completes once it advertises again', async () => {
    const p = central.addDevice('P3', new Gyrelo3Application());
    const control = (await open(p)).get(GYRELO3_CONTROL_CHARACTERISTIC)!;
    await control.write(Uint8Array.of(4, 0xfc, 0x00), true);
    const start = Date.now();
    let connectedAt = 0;
    const connecting = p.connect({ autoReconnect: false, timeoutMs: 10_000 }).then(() => {
      connectedAt = Date.now();
    });
    // One millisecond before the device advertises again the connect is still pending. It then
    // needs the usual connect latency on top, so with the default 20 ms it completes 1020 ms after
    // the reboot.
    await run(999);
    expect(p.linkState).toBe('connecting');
    await run(1 + p.connectLatencyMs);
    await connecting;
    expect(connectedAt - start).toBe(1000 + p.connectLatencyMs);
    expect(p.linkState).toBe('connected');
    await expect(p.discoverServices()).resolves.not.toHaveLength(0);
  });
});

describe('firmware switches', () => {
  // A minimal firmware that records writes. Its service and characteristic ids differ from the
  // application's, so finding 'loader-rx' later proves that discovery asked the new firmware.
  class StubLoader extends SimulatedFirmware {
    readonly writes: number[][] = [];
    advertisement() {
      return {
        localName: 'Gyrelo3 OTA',
        manufacturerData: new Map(),
        serviceData: new Map(),
        serviceUuids: [],
      };
    }
    services() {
      return [{ uuid: 'loader', characteristics: ['loader-rx'] }];
    }
    onWrite(_c: string, v: Uint8Array) {
      this.writes.push([...v]);
    }
  }

  it('a reboot into the bootloader runs the firmware the hook gives, on the same hardware', async () => {
    const app = new Gyrelo3Application();
    let loader: StubLoader | null = null;
    // The application calls this hook when asked to reboot with 0x29. Keeping the instance lets
    // the test check below that the peripheral runs exactly this object.
    app.onBootloaderRequested = () => {
      loader = new StubLoader();
      return loader;
    };
    const p = central.addDevice('P3', app);
    await (await open(p)).get(GYRELO3_CONTROL_CHARACTERISTIC)!.write(Uint8Array.of(1, 0xfc, 0x29), true);
    await run(1000);
    expect(p.firmware).toBe(loader);
    expect(p.advertisement().localName).toBe('Gyrelo3 OTA');
    // The handles from the first open died with the reboot, so the loader needs a link and a
    // discovery of its own.
    const rx = (await open(p)).get('loader-rx')!;
    await rx.write(Uint8Array.of(9), true);
    expect(loader!.writes).toEqual([[9]]);
  });
});

describe('first and second generation parse their frames', () => {
  // The rows hold factories, not instances, so each firmware is created inside its own test, when
  // the fake clock is already running.
  it.each([
    ['gen 2', () => new Gyrelo2Application(), GyreloDeviceType.Gyrelo2],
    ['gen 1', () => new Gyrelo1Application(), GyreloDeviceType.Gyrelo1],
  ])('%s: power level, outputs, ramps', async (_name, make, kind) => {
    const fw = make();
    const chars = await open(central.addDevice('G', fw));
    const data = chars.get(fw.dataCharacteristic)!;
    await data.write(powerFrame(kind, 4)!, true);
    await data.write(outputsFrame(kind, [10, -10, 0, 127]), true);
    await data.write(
      rampFrame(kind, [
        [51, 75],
        [0, 0],
        [99, 1],
        [100, 80],
      ]),
      true,
    );
    // The ramp scale matches the third generation's for the shared inputs: 51 gives 2, 75 gives 3,
    // 80 gives 4 and 100 gives 255. With 99 going up the value is 98, not 99.
    expect(fw.hw).toMatchObject({
      powerLevel: 4,
      outputs: [10, -10, 0, 127],
      rampUp: [2, 0, 98, 255],
      rampDown: [3, 0, 1, 4],
    });
    expect(fw.rejected).toEqual([]);
  });
});

describe('status reports', () => {
  it('third generation: 54 bytes every 100 ms while its data characteristic notifies', async () => {
    const fw = new Gyrelo3Application();
    fw.hw.shakeToWake = true;
    fw.hw.batteryVoltage = 12;
    const data = (await open(central.addDevice('P3', fw))).get(GYRELO3_DATA_CHARACTERISTIC)!;
    const reports: Uint8Array[] = [];
    data.onValue((v) => reports.push(v));
    // Reports must not flow just because a listener exists; three intervals pass to show it.
    await run(300);
    expect(reports).toHaveLength(0);
    await data.setNotifyValue(true);
    await run(300);
    expect(reports.map((r) => r.length)).toEqual([54, 54, 54]);
    const s = new DeviceState();
    expect(applyNotification(GyreloDeviceType.Gyrelo3, reports[0]!, s)).toBe(true);
    // A battery voltage of 12 V reads as level 3, and a device at rest shows 1 on the z axis.
    expect(s).toMatchObject({ shakeToWake: true, batteryLevel0_3: 3, accelX: 0, accelY: 0, accelZ: 1 });
    expect(s.batteryVoltage).toBeCloseTo(12, 5);
    // Index 1 holds the port's mode, here 0x10 before any servo types were sent, and index 3 its
    // position, as the test of moving ports below relies on.
    expect(s.powerdUp1Data).toEqual([null, 0x10, 0, 0]);
  });

  it('second generation: 16 bytes every 200 ms echoing the power level', async () => {
    const fw = new Gyrelo2Application();
    const data = (await open(central.addDevice('G2', fw))).get(GYRELO2_DATA_CHARACTERISTIC)!;
    const reports: Uint8Array[] = [];
    data.onValue((v) => reports.push(v));
    await data.setNotifyValue(true);
    // Notifications are on already, but no time has passed, so this write comes before the first
    // report. In 400 ms two reports follow, 200 ms apart.
    await data.write(powerFrame(GyreloDeviceType.Gyrelo2, 3)!, true);
    await run(400);
    expect(reports.map((r) => r.length)).toEqual([16, 16]);
    const s = new DeviceState();
    applyNotification(GyreloDeviceType.Gyrelo2, reports[1]!, s);
    expect(s.powerLevel).toBe(3);
    expect(s.batteryVoltage).toBeCloseTo(4.1, 5);
    // One digit of precision allows an error just under 0.05, enough for a coarsely scaled
    // acceleration value.
    expect(s.accelZ).toBeCloseTo(1, 1);
  });

  it('ports move under PVM drive to their end stops, and to the reference in position mode', async () => {
    const fw = new Gyrelo3Application();
    const data = (await open(central.addDevice('P3', fw))).get(GYRELO3_DATA_CHARACTERISTIC)!;
    const s = new DeviceState();
    // Every report is decoded into the same state object, so s shows the latest one whenever the
    // clock stops.
    data.onValue((v) => applyNotification(GyreloDeviceType.Gyrelo3, v, s));
    await data.setNotifyValue(true);
    const drive = async (outputs: number[], ms: number) => {
      await data.write(outputCombinedFrame(outputs), true);
      await run(ms);
    };
    // The sign of the output sets the direction, and 2000 ms is enough to reach a stop. The second
    // drive runs 3000 units, from 1800 to -1200, and holds there.
    await drive([51, 0, 0, 0, 0, 0], 2000);
    expect(s.powerdUp1Data![3]).toBe(1800);
    await drive([-51, 0, 0, 0, 0, 0], 2000);
    expect(s.powerdUp1Data![3]).toBe(-1200);
    // Only the first port becomes a position servo. From here on its reference is a target: it
    // travels from -1200 to 300 and stays, though no new output is sent.
    await data.write(
      servoTypesFrame([ServoType.PU_POSITION_SERVO, ...Array(3).fill(ServoType.PU_SIMPLE_PVM)]),
      true,
    );
    await data.write(referenceValuesFrame([300, 0, 0, 0]), true);
    await run(1000);
    expect(s.powerdUp1Data![3]).toBe(300);
    expect(s.powerdUp1Data![1]).toBe(0x15);
    // In position mode a combined output carries the position to go to.
    await drive([-500, 0, 0, 0, 0, 0], 1000);
    expect(s.powerdUp1Data![3]).toBe(-500);
  });
});

describe('links, frame log and faults', () => {
  it('logs every frame with its time; writes take the set latency', async () => {
    const p = central.addDevice('G1', new Gyrelo1Application());
    p.writeLatencyMs = 30;
    const data = (await open(p)).get('0000ffe1-0000-1000-8000-00805f9b34fb')!;
    const start = Date.now();
    let done = false;
    // The write is started without awaiting it, so the test can look at it 29 ms in, when it must
    // still be pending, and again at 30 ms.
    const w = data.write(Uint8Array.of(0x11, 2), false).then(() => {
      done = true;
    });
    await run(29);
    expect(done).toBe(false);
    await run(1);
    await w;
    // The frame is stamped when it reaches the firmware, after the latency, hence start + 30.
    // Connecting and discovering leave no entries in this log.
    expect(central.frameLog).toEqual([
      {
        atMs: start + 30,
        deviceId: 'G1',
        characteristic: data.uuid,
        bytes: Uint8Array.of(0x11, 2),
        withResponse: false,
      },
    ]);
  });

  it('the logs keep the last 10,000 entries unless a test raises the bound', async () => {
    const p = central.addDevice('G1', new Gyrelo1Application());
    const data = (await open(p)).get('0000ffe1-0000-1000-8000-00805f9b34fb')!;
    const writeMany = async (n: number) => {
      for (let i = 0; i < n; i++) await data.write(Uint8Array.of(0x11, i & 0xff), false);
    };
    await writeMany(10_005);
    expect(central.frameLog).toHaveLength(10_000);
    // Of 10,005 writes the first five, i = 0 to 4, were pushed out, so the oldest entry left is i
    // = 5. The gattLog is cut to the same bound although it also took the connect and the
    // discovery.
    expect(central.frameLog[0]!.bytes).toEqual(Uint8Array.of(0x11, 5));
    expect(central.gattLog).toHaveLength(10_000);
    // Raising the bound does not bring dropped entries back: 10,000 kept plus 1000 new ones make
    // 11,000, below the new limit.
    central.logLimit = 12_000;
    await writeMany(1000);
    expect(central.frameLog).toHaveLength(11_000);
  });

  it('a failing write, a shortened and a garbled report', async () => {
    const p = central.addDevice('P3', new Gyrelo3Application());
    const data = (await open(p)).get(GYRELO3_DATA_CHARACTERISTIC)!;
    // The counter covers one write, so the first attempt fails and the identical second one goes
    // through.
    p.faults.failWrites = 1;
    await expect(data.write(Uint8Array.of(0x21, 1, 0xff, 0, 0, 0, 0, 0, 0, 0), true)).rejects.toThrow(
      'Write failed',
    );
    await expect(
      data.write(Uint8Array.of(0x21, 1, 0xff, 0, 0, 0, 0, 0, 0, 0), true),
    ).resolves.toBeUndefined();
    const reports: Uint8Array[] = [];
    data.onValue((v) => reports.push(v));
    await data.setNotifyValue(true);
    // The faults are read when a value is delivered, so they can change between two reports on the
    // same subscription.
    p.faults.shortenNotificationsTo = 10;
    await run(100);
    p.faults.shortenNotificationsTo = null;
    p.faults.garbleNotifications = true;
    await run(100);
    expect(reports[0]).toHaveLength(10);
    expect(reports[1]).toHaveLength(54);
    // Garbling leaves the first byte alone, so the report keeps its full length and its leading
    // 0x01 while its contents are random.
    expect(reports[1]![0]).toBe(0x01);
  });

  it('a dropped link comes back by itself only with auto-reconnect; stale handles fail', async () => {
    const p = central.addDevice('G1', new Gyrelo1Application());
    const data = (await open(p, { autoReconnect: true, timeoutMs: 5000 })).get(
      '0000ffe1-0000-1000-8000-00805f9b34fb',
    )!;
    const states: string[] = [];
    // Listening starts after the link is up, so the first connect does not appear in the list of
    // states.
    p.linkStates.listen((s) => states.push(s));
    p.dropLink();
    await expect(data.write(Uint8Array.of(0x11, 1), true)).rejects.toThrow('not connected');
    await run(p.autoReconnectDelayMs);
    expect(p.linkState).toBe('connected');
    // The link is back, but under a new connection number. Handles from before the drop stay dead,
    // and a client has to discover again.
    await expect(data.write(Uint8Array.of(0x11, 1), true)).rejects.toThrow('not connected');
    await p.disconnect();
    // After disconnect this drop has nothing to act on, and auto-reconnect is off, so 5000 ms
    // later no further state has been added.
    p.dropLink();
    await run(5000);
    expect(states).toEqual(['disconnected', 'connected', 'disconnecting', 'disconnected']);
  });

  it('adapter off: links drop, connects time out, the scan does not start; on again: all works', async () => {
    const p = central.addDevice('G1', new Gyrelo1Application());
    await open(p);
    central.setAdapterOn(false);
    expect(p.linkState).toBe('disconnected');
    expect(await central.isOn()).toBe(false);
    await expect(central.startScan()).rejects.toThrow('Bluetooth is off');
    const connecting = p.connect(CONNECT);
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // during run with nobody listening, which counts as an unhandled rejection.
    const failed = expect(connecting).rejects.toThrow('Connection timeout');
    await run(5000);
    await failed;
    central.setAdapterOn(true);
    await open(p);
    expect(p.linkState).toBe('connected');
  });

  it('out of range: not advertised, connect times out', async () => {
    const p = central.addDevice('G1', new Gyrelo1Application());
    central.addDevice('G2', new Gyrelo2Application());
    const seen: string[][] = [];
    central.scanResults.listen((r) => seen.push(r.map((x) => x.device.id)));
    await central.startScan();
    // The device leaves after the scan has started but before the first report. The central
    // collects devices at each tick, so this is early enough to keep it out.
    p.setInRange(false);
    await run(central.advertisingIntervalMs);
    expect(seen).toEqual([['G2']]);
    const failed = expect(p.connect(CONNECT)).rejects.toThrow('Connection timeout');
    await run(5000);
    await failed;
    expect(p.linkState).toBe('disconnected');
    // Back in reach after the time-out: the next connect goes through.
    p.setInRange(true);
    await open(p);
    expect(p.linkState).toBe('connected');
  });
});
