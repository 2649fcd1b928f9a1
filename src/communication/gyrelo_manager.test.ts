/*
 * Runs the manager against simulated devices and checks which operations reach a device, in what
 * order and at what time, together with the state left on its record. A test adds devices under a
 * platform id such as 'P3', scans until they are visible and keeps a record, after which the
 * manager connects and sets up by itself. Time is moved on with `run`, so the pauses between
 * operations can be asserted to the millisecond. Link drops, refused connects and failing writes
 * are injected between those steps, and `reported` then shows whether the manager treated them as
 * errors or as normal events.
 */
import { describe, expect, it } from 'vitest';
import { Gyrelo3Application, Gyrelo3Hardware } from '../simulator/gyrelo3_application';
import { Gyrelo1Application, Gyrelo2Application } from '../simulator/gyrelo12_application';
import type { SimulatedBleCentral } from '../simulator/simulated_ble_central';
import type { GattLogEntry } from '../simulator/simulated_peripheral';
import { outputCombinedFrame, outputsFrame, servoTypesFrame } from './command_frames';
import { DeviceState } from './device_state';
import { type DeviceWorld, deviceWorldPerTest, run, type SimDevice } from './device_test_world';
import { GyreloDeviceType, ServoType } from './device_types';
import {
  GYRELO3_CONTROL_CHARACTERISTIC as CONTROL,
  GYRELO3_DATA_CHARACTERISTIC as DATA,
  DEVICE_INFORMATION_SERVICE,
  SERIAL_NUMBER_CHARACTERISTIC as SERIAL,
} from './gatt_ids';
import { GyreloDeviceNew } from './gyrelo_device_new';
import { applyVersionReply, type GyreloManager } from './gyrelo_manager';

/**
 * Twelve values, which the set-up test expects back as twelve bytes between the leading 36 and the
 * four trailing 1f bytes of the lights frame.
 */
const LIGHTS = [255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30];

/**
 * `tweak` runs after the id bytes are set and before the hardware is given to a device, so its
 * changes are already in place for the first advertisement.
 */
function gen3(idBytes: [number, number], tweak: (hw: Gyrelo3Hardware) => void = () => {}) {
  const hw = new Gyrelo3Hardware();
  hw.idBytes = idBytes;
  tweak(hw);
  return hw;
}

/**
 * Pads on the left, so [1, 23] gives '0123'. The display name pads on the right instead, so the
 * same bytes look different there.
 */
function idOf(hw: Gyrelo3Hardware): string {
  return hw.idBytes.map((b) => String(b).padStart(2, '0')).join('');
}

/**
 * Filled in by the callback below. Code that runs while the suites are being defined, such as the
 * tables of `it.each`, must not read these directly, only through functions called inside a test.
 */
let central: SimulatedBleCentral;
let manager: GyreloManager;
let reported: unknown[];
let printed: string[];
let world: DeviceWorld;
deviceWorldPerTest((w) => {
  ({ central, manager, reported, printed } = w);
  world = w;
});

/** Scans until the device is visible and keeps it. */
async function keepSeen(id: string, opts: { noReconnect?: boolean } = {}): Promise<GyreloDeviceNew> {
  // One advertising interval after the scan starts is enough for a device in range to be listed.
  // Other devices added beforehand show up in the same scan, so tests with two devices call this
  // once and look up the second one themselves.
  await manager.startScan();
  await run(central.advertisingIntervalMs);
  const seen = manager.getVisibleDevices().find((d) => d.identifier === id);
  expect(seen).toBeDefined();
  manager.keepConnectionFor(id, seen!, opts);
  return seen!;
}

/**
 * Filters by platform id ('P3'), not by the identifier the manager uses ('0123'); for the first
 * and second generation devices here the two are the same.
 */
function ops(deviceId: string): GattLogEntry[] {
  return central.gattLog.filter((e) => e.deviceId === deviceId);
}

/**
 * Turns a log entry into text such as 'write control 01ff'. An operation without a characteristic,
 * or with one not in the map, has no name, and the filter then drops it so that 'connect' carries
 * no trailing space.
 */
function describeOp(e: GattLogEntry): string {
  const name = new Map([
    [DATA, 'data'],
    [CONTROL, 'control'],
    [SERIAL, 'serial'],
  ]).get(e.characteristic ?? '');
  const bytes = e.bytes ? ` ${[...e.bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}` : '';
  return [e.op, name].filter(Boolean).join(' ') + bytes;
}

describe('set-up of a fresh third-generation device', () => {
  it('connect, discover, serial number, version query, ready, lights, telemetry', async () => {
    const hw = gen3([1, 23]);
    central.addDevice('P3', new Gyrelo3Application(hw));
    const id = idOf(hw);
    expect(id).toBe('0123');
    // Kept as an id-only record before the scan sees it: the scanned record takes its place.
    manager.keepConnectionFor(id, new GyreloDeviceNew(id, { deviceKind: GyreloDeviceType.Gyrelo3 }));
    // The lights are registered before the device has been seen; they have to survive until the
    // set-up reaches the point where it writes them.
    manager.setLightsOnConnect(id, LIGHTS);
    await run(1000);
    // Keeping a record alone causes no traffic: without a scan the id-only record has no
    // peripheral to connect to.
    expect(ops('P3')).toEqual([]);
    await manager.startScan();
    await run(4000);

    const log = ops('P3');
    // The whole log is compared, so an extra or swapped operation fails too. Data notifications
    // are off while the control characteristic is used for the version query, and are switched on
    // last, after the lights.
    expect(log.map(describeOp)).toEqual([
      'connect',
      'discover',
      'read serial',
      'notify-off data',
      'notify-on control',
      'write control 01ff',
      'notify-off control',
      `write data 36${LIGHTS.map((b) => b.toString(16).padStart(2, '0')).join('')}1f1f1f1f`,
      'notify-on data',
    ]);
    // Indexes follow the list above: 3 is 'notify-off data', 4 'notify-on control', 5 the version
    // query, 6 'notify-off control' and 7 the lights frame.
    const at = (i: number) => log[i]!.atMs;
    expect(at(4) - at(3)).toBe(500);
    expect(at(5) - at(4)).toBe(500);
    expect(at(7) - at(6)).toBe(500);

    // Looked up again by id because the manager swapped the record: the id-only one passed in
    // earlier never had a peripheral, so finding 'P3' here proves the replacement.
    const record = manager.getConnectedDevice(id)!;
    expect(record.bluetoothDevice?.id).toBe('P3');
    expect(record).toMatchObject({
      writeReady: true,
      needsFwUpdate: false,
      firmwareVersion: [3, 18],
      sorvelFirmwareVersion: [1, 8],
      serialNumber: 'G3-000123',
      notificationsActive: true,
      state: 'connected',
    });
    expect(manager.getNumDevicesReady()).toBe(1);
    expect(hw.lights).toEqual(LIGHTS);

    // Changed only after the set-up is complete, so the values read below must have travelled
    // through notifications into the state stored under the identifier.
    hw.batteryVoltage = 12;
    hw.outputs = [50, 0, 0, 0, 0, 0];
    await run(1000);
    const s = DeviceState.deviceState(id);
    expect(s.batteryVoltage).toBeCloseTo(12, 5);
    expect(s.powerdUp1Data?.[3]).toBeGreaterThan(0);
  });

  it('a reply below 3.18 marks the device for an update; it still becomes ready', async () => {
    const hw = gen3([1, 24], (h) => {
      h.applicationVersion = [3, 17];
    });
    central.addDevice('P3', new Gyrelo3Application(hw));
    // The record returned here is the one the manager works on, so later checks can read it
    // without looking it up again.
    const record = await keepSeen(idOf(hw));
    await run(4000);
    expect(record.firmwareVersion).toEqual([3, 17]);
    expect(record.needsFwUpdate).toBe(true);
    expect(record.writeReady).toBe(true);
  });

  it('no reply: six attempts, then no update needed, ready, lights and telemetry as usual', async () => {
    const hw = gen3([1, 25], (h) => {
      h.applicationVersion = [3, 20];
    });
    central.addDevice('P3', new Gyrelo3Application(hw, { answersVersionQuery: false }));
    const id = idOf(hw);
    manager.setLightsOnConnect(id, LIGHTS);
    const record = await keepSeen(id);
    // Six attempts of 8000 ms take 48 s, so the device is still waiting after 40 s and must be
    // ready by 50 s.
    await run(40_000);
    expect(record.writeReady).toBe(false);
    await run(10_000);
    const queries = central.framesTo('P3', CONTROL);
    expect(queries).toHaveLength(6);
    expect(queries.every((f) => f.bytes.join() === '1,255')).toBe(true);
    // Each attempt: two 500 ms pauses and 7 s without reply.
    expect(queries[1]!.atMs - queries[0]!.atMs).toBe(8000);
    // Without a reply, [3, 20] can only come from the advertisement, which `fromScanResult` copies
    // into the record. The bootloader version is not part of that copy and stays null.
    expect(record).toMatchObject({ writeReady: true, needsFwUpdate: false, firmwareVersion: [3, 20] });
    expect(record.sorvelFirmwareVersion).toBeNull();
    expect(hw.lights).toEqual(LIGHTS);
    expect(record.notificationsActive).toBe(true);
  });

  it('an advertised name with "Gyrelo3 OTA" in any case needs an update without a query', async () => {
    const hw = gen3([1, 26], (h) => {
      h.name = 'gyrelo3 ota';
    });
    central.addDevice('P3', new Gyrelo3Application(hw));
    const record = await keepSeen(idOf(hw));
    await run(2000);
    // The name takes manufacturer data byte 5 before byte 4 and pads on the right: 26 stays '26'
    // and 1 becomes '10', giving '2610', while the identifier is '0126'.
    expect(record.name).toBe('gyrelo3 ota 2610');
    expect(record.needsFwUpdate).toBe(true);
    expect(record.writeReady).toBe(true);
    expect(central.framesTo('P3', CONTROL)).toHaveLength(0);
  });
});

describe('version reply', () => {
  // Major and minor sit at indexes 3 and 4. The expected order is that of decimal fractions, not
  // of separate numbers: 3.2 is above 3.18 and 3.10 is below it. Switching to a comparison part by
  // part would flip both of those rows.
  it.each([
    ['3.18', [0x01, 0, 0, 3, 18], [3, 18], false],
    ['3.17', [0x01, 0, 0, 3, 17], [3, 17], true],
    ['3.2 reads as newer than 3.18', [0x01, 0, 0, 3, 2], [3, 2], false],
    ['3.10 reads as older than 3.18', [0x01, 0, 0, 3, 10], [3, 10], true],
    ['4.0', [0x01, 0, 0, 4, 0], [4, 0], false],
  ])('%s', (_name, reply, version, update) => {
    const r = new GyreloDeviceNew('x');
    applyVersionReply(r, Uint8Array.from(reply));
    expect(r.firmwareVersion).toEqual(version);
    expect(r.needsFwUpdate).toBe(update);
    expect(r.sorvelFirmwareVersion).toBeNull();
  });

  // In the long reply the bootloader version is stored minor first, at index 7, then major at
  // index 8, the reverse of the application version. The application part is 3.18 in these rows,
  // so the bootloader version alone decides about the update.
  it.each([
    ['bootloader 1.7 below 1.8', 7, 1, true],
    ['bootloader 1.8', 8, 1, false],
    ['bootloader 2.0', 0, 2, false],
  ])('11 bytes: %s', (_name, minor, major, update) => {
    const r = new GyreloDeviceNew('x');
    applyVersionReply(r, Uint8Array.of(0x01, 0, 0, 3, 18, 0, 0, minor, major, 0, 0));
    expect(r.sorvelFirmwareVersion).toEqual([major, minor]);
    expect(r.needsFwUpdate).toBe(update);
  });

  it('a 3-byte reply counts as a reply but sets nothing', () => {
    // Starts with a known version so that the test can tell 'left alone' from 'cleared'.
    // `needsFwUpdate` stays null, which means undecided, not false.
    const r = new GyreloDeviceNew('x', { firmwareVersion: [3, 1] });
    applyVersionReply(r, Uint8Array.of(0x01, 0, 0));
    expect(r.firmwareVersion).toEqual([3, 1]);
    expect(r.needsFwUpdate).toBeNull();
  });
});

describe('lost links', () => {
  it('a dropped link is taken down, connected again, and reports flow again', async () => {
    const hw = gen3([1, 27]);
    const p = central.addDevice('P3', new Gyrelo3Application(hw));
    const id = idOf(hw);
    const record = await keepSeen(id);
    await run(4000);
    expect(record.notificationsActive).toBe(true);

    p.dropLink();
    // Noticed at once, not at the next pass. Switching notifications off fails on the dead link;
    // the record is cleared all the same.
    await run(1);
    expect(printed).toContain('Disconnecting device');
    expect(record).toMatchObject({
      writeReady: false,
      gyreloCommandExecutor: null,
      notificationsActive: false,
      notificationsRequested: false,
      notificationSubscription: null,
    });

    // Changed while the link is down, so a reading of 10 can only have arrived over the new
    // connection's notifications.
    hw.batteryVoltage = 10;
    await run(4000);
    expect(ops('P3').filter((e) => e.op === 'connect')).toHaveLength(2);
    expect(record.writeReady).toBe(true);
    expect(record.notificationsActive).toBe(true);
    expect(DeviceState.deviceState(id).batteryVoltage).toBeCloseTo(10, 5);
    // A lost link is an expected event: the failed attempt to switch notifications off must not
    // surface as an error.
    expect(reported).toEqual([]);
  });

  it('a device that went out of range is reconnected once it is back', async () => {
    const hw = gen3([1, 28]);
    const p = central.addDevice('P3', new Gyrelo3Application(hw));
    const record = await keepSeen(idOf(hw));
    await run(4000);
    p.setInRange(false);
    // Long enough for connects to be attempted and to fail while the device is away; the record
    // must stay kept through that, or nothing would reconnect it below.
    await run(15_000);
    expect(record.writeReady).toBe(false);
    p.setInRange(true);
    await run(15_000);
    expect(record.writeReady).toBe(true);
    expect(record.notificationsActive).toBe(true);
  });
});

describe('a link lost during the set-up', () => {
  it('ends the set-up at once: no executor, not ready, no retries on the dead link', async () => {
    const hw = gen3([1, 29]);
    // A device that stays silent holds the set-up in its wait for the version reply, which gives
    // the test a stable moment at which to cut the link.
    const fw = new Gyrelo3Application(hw, { answersVersionQuery: false });
    const p = central.addDevice('P3', fw);
    const record = await keepSeen(idOf(hw));
    const queries = () => ops('P3').filter((e) => describeOp(e) === 'write control 01ff').length;
    // Moves in steps of 50 ms, for 5 s at most, and stops right after the first query. One long
    // step could run past the moment that matters.
    for (let i = 0; i < 100 && queries() === 0; i++) await run(50);
    expect(queries()).toBe(1);
    // The executor exists before the device is ready, since the set-up itself needs it. Code that
    // wants a usable device must therefore check `writeReady`, not just the executor.
    expect(record.gyreloCommandExecutor).not.toBeNull();
    // The platform brings the link back by itself a second later, on a new connection.
    p.dropLink();
    // No time passes, only pending work runs, so the clean-up has to be triggered by the drop
    // itself and not by a later pass or a reply time-out.
    await run(0);
    expect(record).toMatchObject({ writeReady: false, gyreloCommandExecutor: null });
    // A flag left at true would mark the dead set-up as still running; it has to be released
    // before the device can be set up again.
    expect(manager.connectingFlags.get(idOf(hw))).toBe(false);
    expect(manager.getNumDevicesReady()).toBe(0);

    fw.answersVersionQuery = true;
    await run(5000);
    expect(record.writeReady).toBe(true);
    expect(record.gyreloCommandExecutor).not.toBeNull();
    // One query per connection: the first before the drop, the second after the link came back.
    expect(queries()).toBe(2);
    expect(reported).toEqual([]);
  });
});

describe('a connect the manager cancels itself', () => {
  // The actions are wrapped in functions because `manager` is still unassigned when this table is
  // built. '0130' is the identifier of the id bytes [1, 30] used below.
  it.each([
    ['tearDown', () => manager.tearDown()],
    ['removeConnectionFor', () => manager.removeConnectionFor('0130')],
  ])('by %s ends quietly', async (_name, cancel) => {
    const hw = gen3([1, 30]);
    const p = central.addDevice('P3', new Gyrelo3Application(hw));
    // With 5000 ms of latency the connect is certain to be still pending 600 ms later, when it is
    // cancelled.
    p.connectLatencyMs = 5000;
    await keepSeen(idOf(hw));
    await run(600);
    expect(p.linkState).toBe('connecting');
    await cancel();
    // Runs past both the 5 s latency and the 10 s connect time-out, so a late success or a late
    // time-out of the cancelled connect would show up in `reported`.
    await run(12_000);
    expect(reported).toEqual([]);
    expect(printed).toContain('Set-up of 0130 ended: the link was closed');
  });

  it('a connect that fails by itself is still reported', async () => {
    const hw = gen3([1, 31]);
    const p = central.addDevice('P3', new Gyrelo3Application(hw));
    p.faults.refuseConnect = true;
    await keepSeen(idOf(hw));
    // Just past the 10 s time-out, which leaves room for exactly one failure; the attempt that
    // follows has not timed out yet.
    await run(11_000);
    expect(reported.map(String)).toEqual(['BleError: Connection timeout']);
  });
});

describe('one failing device does not starve the others', () => {
  // Offers the device information service alone, so connecting and discovering succeed and the
  // set-up then fails for lack of the main service.
  class NoMainService extends Gyrelo3Application {
    override services() {
      return [{ uuid: DEVICE_INFORMATION_SERVICE, characteristics: [SERIAL] }];
    }
  }

  it('a set-up that fails every pass is reported, and the next device still gets ready', async () => {
    const broken = gen3([3, 1]);
    const good = gen3([3, 2]);
    central.addDevice('PA', new NoMainService(broken));
    central.addDevice('PB', new Gyrelo3Application(good));
    await keepSeen(idOf(broken));
    const b = manager.getVisibleDevices().find((d) => d.identifier === idOf(good))!;
    manager.keepConnectionFor(idOf(good), b);
    await run(3000);
    expect(b.writeReady).toBe(true);
    expect(manager.getConnectedDevice(idOf(broken))!.writeReady).toBe(false);
    // More than one report shows that the broken device is tried again on later passes, while the
    // good one became ready in between.
    expect(reported.length).toBeGreaterThan(1);
    expect(String(reported[0])).toContain('Main service');
  });

  it('a connect that hangs times out, is not started again while it waits, and blocks nobody', async () => {
    const hanging = gen3([3, 3]);
    const good = gen3([3, 4]);
    const pa = central.addDevice('PA', new Gyrelo3Application(hanging));
    central.addDevice('PB', new Gyrelo3Application(good));
    pa.faults.refuseConnect = true;
    await keepSeen(idOf(hanging));
    const b = manager.getVisibleDevices().find((d) => d.identifier === idOf(good))!;
    manager.keepConnectionFor(idOf(good), b);
    await run(5000);
    expect(b.writeReady).toBe(true);
    // After about 5 s the first connect is still waiting for its time-out; a second entry would
    // mean that a pass had started another one on top of it.
    expect(ops('PA').filter((e) => e.op === 'connect')).toHaveLength(1);
    await run(6000);
    expect(String(reported[0])).toContain('Connection timeout');
    // The pass after the time-out started another connect, which waits its 10 s as well.
    pa.faults.refuseConnect = false;
    // Covers the rest of the second connect's 10 s wait plus the set-up of the attempt after it,
    // which is the first to be accepted.
    await run(12_000);
    expect(manager.getConnectedDevice(idOf(hanging))!.writeReady).toBe(true);
  });
});

describe('first and second generation', () => {
  it('gen 1: no control characteristic, no serial number, no version query; ready', async () => {
    central.addDevice('G1', new Gyrelo1Application());
    const record = await keepSeen('G1');
    await run(1000);
    expect(record).toMatchObject({
      writeReady: true,
      needsFwUpdate: false,
      serialNumber: null,
      notificationsActive: true,
    });
    expect(record.gyreloCommandExecutor?.bootloaderCharacteristic).toBeNull();
    // The full list for this generation: no serial number read, no switching off of notifications,
    // and no version query with its pauses, which is why one second is enough.
    expect(ops('G1').map((e) => e.op)).toEqual(['connect', 'discover', 'notify-on']);
  });

  it('gen 2: serial number, both characteristics, reports echo the power level', async () => {
    const fw = new Gyrelo2Application();
    central.addDevice('G2', fw);
    const record = await keepSeen('G2');
    await run(1000);
    expect(record).toMatchObject({ writeReady: true, needsFwUpdate: false, serialNumber: 'G2-000042' });
    expect(record.gyreloCommandExecutor?.bootloaderCharacteristic).not.toBeNull();
    // Resolves when the frame is written, not when the device has acted on it. The 500 ms that
    // follow leave time for a report to bring the level back into the state.
    await record.gyreloCommandExecutor!.setPower(3);
    await run(500);
    expect(DeviceState.deviceState('G2').powerLevel).toBe(3);
    expect(fw.hw.powerLevel).toBe(3);
  });
});

describe('tables', () => {
  it('keepConnectionFor keeps the first record and resets the no-reconnect flag', () => {
    const a = new GyreloDeviceNew('A');
    manager.keepConnectionFor('A', a, { noReconnect: true });
    // The second call passes no options. It does not replace the record, yet it still sets the
    // flag back to false, so a caller who wants to keep `noReconnect` must pass it every time.
    manager.keepConnectionFor('A', new GyreloDeviceNew('A'));
    expect(manager.getConnectedDevice('A')).toBe(a);
    expect(manager.noReconnectFlags.get('A')).toBe(false);
  });

  it('getNumDevicesReady counts ready kept devices', () => {
    expect(manager.getNumDevicesReady()).toBe(0);
    for (const id of ['A', 'B', 'C'])
      manager.keepConnectionFor(id, new GyreloDeviceNew(id, { writeReady: id === 'B' }));
    expect(manager.getNumDevicesReady()).toBe(1);
  });

  it('restartScan keeps the given ids as soon as the new scan sees them', async () => {
    const hw = gen3([4, 1]);
    central.addDevice('P3', new Gyrelo3Application(hw));
    // A leftover flag for an unrelated id, there to show that a restart clears the whole table and
    // not just the ids it is given.
    manager.noReconnectFlags.set('other', true);
    // Not awaited here: the flags must be empty as soon as the call returns, and the restart needs
    // time to pass before its promise settles.
    const restarted = manager.restartScan({ identifiers: [idOf(hw)] });
    expect(manager.noReconnectFlags.size).toBe(0);
    await run(500);
    expect(await restarted).toBe(true);
    await run(300);
    expect(manager.getConnectedDevice(idOf(hw))).not.toBeNull();
    expect(manager.noReconnectFlags.get(idOf(hw))).toBe(false);
  });

  it('a scan report with a too-short advertisement still lists the other devices of the report', async () => {
    class ShortAdvertisement extends Gyrelo3Application {
      override advertisement() {
        const a = super.advertisement();
        // Five bytes end at index 4, while the second id byte is read from index 5. Such a device
        // must be left out without an exception that would cost the rest of the report.
        return { ...a, manufacturerData: new Map([[0x054e, Uint8Array.of(0x47, 0x59, 3, 18, 1)]]) };
      }
    }
    central.addDevice('SHORT', new ShortAdvertisement(gen3([5, 1])));
    central.addDevice('G1', new Gyrelo1Application());
    await manager.startScan();
    await run(300);
    expect(manager.getVisibleDevices().map((d) => d.identifier)).toEqual(['G1']);
    expect(reported).toEqual([]);
  });

  it('stopScan empties the visible devices; a failed scan start answers false', async () => {
    central.addDevice('G1', new Gyrelo1Application());
    await manager.startScan();
    await run(300);
    expect(manager.getVisibleDevices()).toHaveLength(1);
    await manager.stopScan();
    expect(manager.getVisibleDevices()).toEqual([]);
    // A scan that cannot start is signalled by the answer false, not by a rejection, so callers
    // have to look at the result.
    central.failNextScanStart = true;
    expect(await manager.startScan()).toBe(false);
  });

  it('removeConnectionFor disconnects and forgets the id; tearDown drops every link', async () => {
    central.addDevice('G1', new Gyrelo1Application());
    central.addDevice('G2', new Gyrelo2Application());
    await keepSeen('G1');
    manager.keepConnectionFor('G2', manager.getVisibleDevices().find((d) => d.identifier === 'G2')!);
    await run(1500);
    expect(manager.getNumDevicesReady()).toBe(2);
    await manager.removeConnectionFor('G1');
    expect(manager.getConnectedDevice('G1')).toBeNull();
    expect(central.device('G1').linkState).toBe('disconnected');
    await manager.tearDown();
    expect(central.device('G2').linkState).toBe('disconnected');
    expect(manager.keptDevices.size).toBe(0);
    // Gives later passes the chance to connect again; after `tearDown` none of them may bring the
    // link back.
    await run(2000);
    expect(central.device('G2').linkState).toBe('disconnected');
  });
});

describe('stops owed to a driven device', () => {
  const zeros = (d: SimDevice) => d.hw.outputs.every((v) => v === 0);
  // The third generation needs two frames in this order: four ports set to PU_SIMPLE_PVM, then six
  // zero outputs with the brakes value 1. The others get a single frame of four zeros.
  const stopFrames = (kind: GyreloDeviceType) =>
    kind === GyreloDeviceType.Gyrelo3
      ? [servoTypesFrame(Array(4).fill(ServoType.PU_SIMPLE_PVM)), outputCombinedFrame([0, 0, 0, 0, 0, 0], 1)]
      : [outputsFrame(kind, [0, 0, 0, 0])];

  /** Ready and driven at 63 on output 0. */
  async function driven(...kinds: GyreloDeviceType[]): Promise<SimDevice[]> {
    const devices = kinds.map((k) => world.add(k));
    await world.connectAll(devices);
    for (const d of devices) {
      const executor = manager.getConnectedDevice(d.id)!.gyreloCommandExecutor!;
      // Marked before the levels are written, so there is no moment at which the device could be
      // moving without a stop being owed.
      manager.markDriven(d.id);
      if (d.kind === GyreloDeviceType.Gyrelo3)
        await executor.setOutputCombined({ outputs: [63, 0, 0, 0, 0, 0] });
      else await executor.setOutputs([63, 0, 0, 0]);
    }
    // Longer than the 100 ms write window, so the first stop frame a test sends next goes out at
    // once and its timing can be relied on.
    await run(200);
    expect(devices.map((d) => d.hw.outputs[0])).toEqual(devices.map(() => 63));
    return devices;
  }

  it.each([GyreloDeviceType.Gyrelo3, GyreloDeviceType.Gyrelo2, GyreloDeviceType.Gyrelo1])(
    '%s away while the screens change: its next connection, for a new screen, carries the stops first',
    async (kind) => {
      const [d] = (await driven(kind)) as [SimDevice];
      d.peripheral.setInRange(false);
      await run(100);
      // The screen that drove it is gone and another one keeps the device now.
      await manager.tearDown();
      manager.initBeforeScan();
      d.peripheral.setInRange(true);
      await world.connectAll([d]);
      const back = ops(d.peripheral.id)
        .filter((e) => e.op === 'connect')
        .at(-1)!.atMs;
      // Takes writes to both characteristics from the latest connect onwards, so a version query
      // sent ahead of the stops would fail the comparison below as well.
      const writes = ops(d.peripheral.id).filter((e) => e.op === 'write' && e.atMs >= back);
      const n = stopFrames(kind).length;
      expect(writes.slice(0, n).map((e) => e.bytes)).toEqual(stopFrames(kind));
      expect(zeros(d)).toBe(true);
      expect(manager.owesStop(d.id)).toBe(false);
      expect(reported).toEqual([]);
    },
  );

  it('stopDevices: a device away or lost between its frames stays owed, quietly; a device at rest is not', async () => {
    const [away, lost, fine] = (await driven(
      GyreloDeviceType.Gyrelo2,
      GyreloDeviceType.Gyrelo3,
      GyreloDeviceType.Gyrelo1,
    )) as [SimDevice, SimDevice, SimDevice];
    away.peripheral.setInRange(false);
    await run(10);
    const done = manager.stopDevices([away.id, lost.id, fine.id]);
    // The first stop frame is written at once, and the second has to wait until 101 ms after it.
    // At 50 ms the third-generation device has therefore received only the first.
    await run(50);
    lost.peripheral.dropLink();
    await run(500);
    await done;
    // `lost` stays owed although one of its two frames arrived: a stop counts only when it is
    // complete.
    expect([away, lost, fine].map((d) => manager.owesStop(d.id))).toEqual([true, true, false]);
    expect(zeros(fine)).toBe(true);
    expect(reported).toEqual([]);
  });

  it('levels sent while the stops were on their way keep the debt', async () => {
    const [d] = (await driven(GyreloDeviceType.Gyrelo3)) as [SimDevice];
    const done = manager.stopDevices([d.id]);
    await run(50);
    // Falls between the two stop frames. Both still arrive, but the new levels may take effect
    // after them, so the finished stop must not clear the newer debt.
    manager.markDriven(d.id);
    await run(500);
    await done;
    expect(manager.owesStop(d.id)).toBe(true);
  });

  it.each([
    { when: 'its frame arrived', levelsMeanwhile: false, fails: false, owed: false },
    { when: 'levels went out while it was on its way', levelsMeanwhile: true, fails: false, owed: true },
    { when: 'its frame failed', levelsMeanwhile: false, fails: true, owed: true },
  ])("a caller's own stop settles the debt only when $when", async ({ levelsMeanwhile, fails, owed }) => {
    const [d] = (await driven(GyreloDeviceType.Gyrelo2)) as [SimDevice];
    // With 30 ms of latency the frame is still in flight at 10 ms, which is when the second row
    // marks the device as driven again.
    d.peripheral.writeLatencyMs = 30;
    if (fails) d.peripheral.faults.failWrites = 1;
    const executor = manager.getConnectedDevice(d.id)!.gyreloCommandExecutor!;
    const done = manager.stoppedBy(d.id, () => executor.setOutputs([0, 0, 0, 0]));
    // Handlers are attached straight away because the promise may reject while the clock runs,
    // before the test awaits it. The failure is passed on to the caller as well as keeping the
    // debt.
    const outcome = done.then(
      () => 'done',
      (e: unknown) => String(e),
    );
    await run(10);
    if (levelsMeanwhile) manager.markDriven(d.id);
    await run(200);
    expect(await outcome).toBe(fails ? 'BleError: Write failed' : 'done');
    expect(manager.owesStop(d.id)).toBe(owed);
  });

  it('a stop frame that fails on a live link is reported', async () => {
    const [d] = (await driven(GyreloDeviceType.Gyrelo2)) as [SimDevice];
    // The link stays up, so this failure is not explained by a lost connection and has to be
    // reported. `stopDevices` still resolves, and the debt is what tells that the stop did not
    // arrive.
    d.peripheral.faults.failWrites = 1;
    const done = manager.stopDevices([d.id]);
    await run(300);
    await done;
    expect(manager.owesStop(d.id)).toBe(true);
    expect(reported.map(String)).toEqual(['BleError: Write failed']);
  });
});
