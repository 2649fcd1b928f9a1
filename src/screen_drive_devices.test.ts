/*
 * Runs the drive dispatch against simulated devices and checks what their hardware ends up doing.
 * Each test adds and connects devices in a world of its own, builds a DriveState over them with
 * drive(), and can feed it results by hand in place of the worker. It then disturbs a link, a
 * write, a level or the timing, lets time pass with run or until, and reads motor outputs, port
 * modes, recorded frames or the banner. Devices are connected before drive() starts its check, and
 * a test about stopping first waits until the held stick drives them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { outputsFrame, rampFrame, servoTypesFrame } from './communication/command_frames';
import {
  type DeviceWorld,
  deviceWorldPerTest,
  run,
  type SimDevice as Sim,
} from './communication/device_test_world';
import { GyreloDeviceType, ServoType } from './communication/device_types';
import type { GyreloManager } from './communication/gyrelo_manager';
import { unawaited } from './platform/crash_reporter';
import { type DriveCompute, DriveState } from './screen_drive_state';
import { resetDevices } from './screen_setup_state';
import {
  type Gyrelo3Application,
  PORT_CODE_POSITION_SERVO,
  PORT_CODE_SIMPLE_PVM,
} from './simulator/gyrelo3_application';
import type { SimulatedBleCentral } from './simulator/simulated_ble_central';
import type { DataProvider } from './storage/dataprovider';
import { Program } from './storage/program';

// The drive dispatch over the device manager and the simulated devices, as the screen runs it:
// the 1 s check and a worker result every 100 ms, with the devices' hardware sampled every 2 ms.

let central: SimulatedBleCentral;
let manager: GyreloManager;
let reported: unknown[];
let add: DeviceWorld['add'];
let connectAll: DeviceWorld['connectAll'];
let timers: ReturnType<typeof setInterval>[];

deviceWorldPerTest((w) => {
  ({ central, manager, reported, add, connectAll } = w);
  timers = [];
});

afterEach(() => {
  for (const t of timers) clearInterval(t);
});

function every(ms: number, f: () => void): void {
  timers.push(setInterval(f, ms));
}

/**
 * Many tests never dispose the state, so its own check has to be stopped with the other timers.
 * Call this after startConnectionCheck(), when there is a timer to take.
 */
function stopAfterTest(s: DriveState): void {
  if (s.connectionTimer) timers.push(s.connectionTimer);
}

const addGen3 = () => add(GyreloDeviceType.Gyrelo3);
const addOlder = (kind: GyreloDeviceType.Gyrelo2 | GyreloDeviceType.Gyrelo1) => add(kind);

/**
 * A worker that yields nothing: results reach the state through direct calls from the tests.
 */
const noCompute = (): DriveCompute => ({ start: async () => null, stop() {}, setControl() {} });

/**
 * The drive screen over `devices` in slot order, loaded, with its 1 s check running and a result
 * every 100 ms; `steering` gives a third-generation device a calibrated servo on port 1, centre 1500.
 */
function drive(devices: Sim[], steering: Sim | null = null, configure: (p: Program) => void = () => {}) {
  const p = new Program();
  p.uuid = `p-${devices.map((d) => d.id).join('-')}`;
  devices.forEach((d, slot) => {
    p.setLinkedDevice(slot, d.id, d.id, { deviceType: d.kind });
  });
  configure(p);
  const s = new DriveState(p, {
    manager,
    dataProvider: {} as DataProvider,
    createCompute: noCompute,
    controlSize: () => ({ width: 0, height: 0 }),
  });
  s.initState();
  // Set by hand because afterFirstFrame() is not called: nothing is loaded here, and the empty
  // data provider has nothing to answer with.
  s.loaded = true;
  if (steering) {
    // Has to be in place before the check starts, so that the first pass already sees a servo to
    // set up. Outputs count from 0, so output 1 is the second entry of hw.outputs.
    Object.assign(s, {
      hasCenterSteer: true,
      centeringLoaded: true,
      steeringSlot: devices.indexOf(steering),
      steeringOutput: 1,
      center: 1500,
    });
  }
  s.startConnectionCheck();
  stopAfterTest(s);
  // An object rather than a plain flag, so a test can release the stick and the next tick sees it.
  // Once released, every level is 0, the steering servo's too.
  const stick = { held: true };
  const levels = (d: Sim) =>
    !stick.held ? [0, 0, 0, 0, 0, 0] : d === steering ? [0.5, 1500, 0, 0, 0, 0] : [0.5, 0.5, 0, 0, 0, 0];
  const tick = () =>
    unawaited(
      s.onDriveComputeIsolateMessage({
        gyreloStates: new Map(devices.map((d) => [d.id, { outputLevels: levels(d), powerLevel: null }])),
      }),
    );
  return { s, tick, stick };
}

/**
 * Half power: 0.5 of the full level 127 is 63.5, which reaches the device as 63.
 */
const driving = (d: Sim) => d.hw.outputs[0] === 63;
/**
 * Zeros alone are not enough, because a port in servo mode takes its value as a position. Devices
 * without port modes are judged by their outputs.
 */
const stopped = (d: Sim) =>
  d.hw.outputs.every((v) => v === 0) && (d.hw.portModes ?? []).every((m) => m === PORT_CODE_SIMPLE_PVM);

/**
 * Replays the frames each device got: a combined-outputs frame that carries more than a motor
 * level on a port the last servo-types frame left a plain motor.
 */
function positionsOnMotorPorts(devices: Sim[]): string[] {
  const seen: string[] = [];
  for (const d of devices) {
    // Until a servo-types frame says otherwise, each port counts as a plain motor.
    let modes = [PORT_CODE_SIMPLE_PVM, PORT_CODE_SIMPLE_PVM, PORT_CODE_SIMPLE_PVM, PORT_CODE_SIMPLE_PVM];
    for (const { bytes, atMs } of central.framesTo(d.peripheral.id)) {
      if (bytes[0] === 0x50) modes = [...bytes.slice(1, 5)];
      if (bytes[0] !== 0x31) continue;
      // The bytes may be a slice of a larger buffer, so the view starts at their offset. Levels
      // are little-endian 32-bit integers behind the type byte: port 1 begins at byte 5, port 3 at
      // byte 13.
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      modes.forEach((mode, port) => {
        const v = view.getInt32(1 + 4 * port, true);
        // 127 is full power, so 1500 on a port in motor mode is a servo position sent at the wrong
        // time, and is listed.
        if (mode !== PORT_CODE_POSITION_SERVO && Math.abs(v) > 127)
          seen.push(`${d.id} port ${port}: ${v} at ${atMs}`);
      });
    }
  }
  return seen;
}

async function until(test: () => boolean, ms = 20_000): Promise<void> {
  // Looks before it waits, then again every 10 ms. When the time runs out the loop just ends, and
  // the expectation after it fails the test.
  for (let t = 0; t < ms && !test(); t += 10) await run(10);
  expect(test()).toBe(true);
}

describe('a device that drops again while its connection is set up again', () => {
  it.each([
    ['first', 0],
    ['last', 2],
  ])(
    '%s in slot order: the others stop at the first pass and stay stopped until it is back',
    async (_o, at) => {
      const flapping = addGen3();
      const others = [addGen3(), addGen3()];
      const devices = [...others];
      // Puts the device that drops in slot 0 or 2. The steering device is one of the other two, so
      // its own link stays up throughout.
      devices.splice(at, 0, flapping);
      await connectAll(devices);
      const steering = others[0]!;
      const { s, tick } = drive(devices, steering);
      every(100, tick);
      await until(() => s.centered && devices.every(driving) && steering.hw.outputs[1] === 1500);

      // Counts the version queries, known by 0xff as the second byte. One more than before the
      // drop means the link is back and its set-up has begun.
      const queries = () =>
        central.gattLog.filter((e) => e.deviceId === flapping.peripheral.id && e.bytes?.[1] === 0xff).length;
      const asked = queries();
      flapping.peripheral.dropLink();
      await until(() => queries() > asked);
      // Back, then lost again during its version query; the platform restores the link a second later.
      flapping.peripheral.dropLink();
      const droppedAt = Date.now();

      // Not ready while it sets up again: the banner says so, and the other devices get their stops.
      await until(() => s.readyCount === 2);
      expect(s.banner?.text).toBe('Connecting Gyrelo 2/3');
      await until(() => others.every(stopped), 2000);
      expect(Date.now() - droppedAt).toBeLessThan(2000);
      let drivenWhileWaiting = 0;
      // Samples the others every 2 ms for as long as the dropped device cannot be written to. One
      // sample that is not at rest is enough to fail the test, even if later ones are.
      every(2, () => {
        if (manager.getConnectedDevice(flapping.id)!.writeReady) return;
        for (const d of others) if (!stopped(d)) drivenWhileWaiting++;
      });
      expect(s.centered).toBe(false);

      await until(() => s.readyCount === 3);
      await until(() => s.centered && others.every(driving) && steering.hw.outputs[1] === 1500);
      expect(drivenWhileWaiting).toBe(0);
      expect(positionsOnMotorPorts(devices)).toEqual([]);
      expect(reported).toEqual([]);
    },
  );
});

describe('a failed steering servo set-up', () => {
  it('sends the steering port 0 while it is a plain motor, and is tried again', async () => {
    const g3 = addGen3();
    await connectAll([g3]);
    const { s, tick } = drive([g3], g3);
    // The ramps go out with the first complete pass; then the set-up's first write fails.
    await until(() => s.rampsSent);
    g3.peripheral.faults.failWrites = 1;
    every(100, tick);
    await until(() => g3.hw.outputs[0] === 63);
    // Back at 0, so the one planned failure was used up.
    expect(g3.peripheral.faults.failWrites).toBe(0);
    const port1 = () => [g3.hw.outputs[1], g3.hw.portModes?.[1]];
    // Output 0 already drives while port 1 gets 0: as a plain motor it would take the centre 1500
    // as a power level far beyond 127.
    expect([s.centered, ...port1()]).toEqual([false, 0, PORT_CODE_SIMPLE_PVM]);
    await until(() => s.centered && g3.hw.outputs[1] === 1500);
    expect(port1()).toEqual([1500, PORT_CODE_POSITION_SERVO]);
    expect(positionsOnMotorPorts([g3])).toEqual([]);
  });
});

describe('a level beyond full power', () => {
  it('reaches a motor output as full power, in both frame layouts', async () => {
    const g3 = addGen3();
    const g2 = addOlder(GyreloDeviceType.Gyrelo2);
    await connectAll([g3, g2]);
    const { s } = drive([g3, g2]);
    await until(() => s.readyCount === 2 && s.rampsSent);
    const result = () =>
      s.onDriveComputeIsolateMessage({
        gyreloStates: new Map([
          [g3.id, { outputLevels: [1500, -1500, 0, 0, 1500, -1500], powerLevel: null }],
          [g2.id, { outputLevels: [1500, -1500, 0, 0], powerLevel: null }],
        ]),
      });
    for (let i = 0; i < 10; i++) {
      void result();
      await run(100);
    }
    // 1500 becomes 127 and -1500 becomes -127. The 32-bit layout could carry 1500 as it is, since
    // servo positions travel in it, so the frame itself does not limit a motor level.
    expect(g3.hw.outputs).toEqual([127, -127, 0, 0, 127, -127]);
    expect(g2.hw.outputs).toEqual([127, -127, 0, 0]);
  });
});

describe('leaving the drive screen or hiding it with a control held', () => {
  it.each([
    ['closed', 0],
    ['closed', 30],
    ['hidden', 0],
    ['hidden', 30],
  ] as const)(
    '%s: every device is at rest within half a second, side by side, at a write latency of %i ms',
    async (how, latency) => {
      const devices = [
        addGen3(),
        addOlder(GyreloDeviceType.Gyrelo2),
        addOlder(GyreloDeviceType.Gyrelo1),
        addGen3(),
      ];
      for (const d of devices) d.peripheral.writeLatencyMs = latency;
      await connectAll(devices);
      const { s, tick } = drive(devices);
      every(100, tick);
      await until(() => devices.every(driving));
      // Moves the event off the 100 ms beat of the results, so that it falls between two of them.
      await run(37);

      // setHidden gives nothing to await, so only closing can leave this false; dispose must
      // finish within the second that is run below.
      let done = false;
      if (how === 'closed') void s.dispose().then(() => (done = true));
      else {
        s.setHidden(true);
        done = true;
      }
      const stoppedAt = new Map<string, number>();
      const t0 = Date.now();
      every(1, () => {
        for (const d of devices) if (!stoppedAt.has(d.id) && stopped(d)) stoppedAt.set(d.id, Date.now() - t0);
      });
      // The results go on arriving every 100 ms with the stick held, so a device at rest at the
      // end was not driven by them.
      await run(1000);
      expect(done).toBe(true);
      // A device that never came to rest has no entry, counts as Infinity and fails.
      expect(devices.map((d) => (stoppedAt.get(d.id) ?? Infinity) <= 500)).toEqual([true, true, true, true]);
      // Still at rest: nothing drives a hidden page's devices.
      expect(devices.every(stopped)).toBe(true);
      expect(reported).toEqual([]);
    },
  );
});

describe('one device does not hold up another', () => {
  it.each([
    ['slow', 0],
    ['slow', 2],
    ['failing', 0],
    ['failing', 1],
  ] as const)('a %s link in slot %i: the others follow a released stick within 250 ms', async (how, at) => {
    const devices = [addGen3(), addOlder(GyreloDeviceType.Gyrelo2), addGen3()];
    const broken = devices[at]!;
    await connectAll(devices);
    const { s, tick, stick } = drive(devices);
    every(100, tick);
    await until(() => s.rampsSent && devices.every(driving));
    // Each write now takes six result intervals, so a dispatch that waited for this device would
    // hold the others back well beyond the limit.
    if (how === 'slow') broken.peripheral.writeLatencyMs = 600;
    else broken.peripheral.faults.failWrites = 1_000;
    await run(700);
    stick.held = false;
    const t0 = Date.now();
    const others = devices.filter((d) => d !== broken);
    await until(() => others.every(stopped), 1000);
    // Leaves room for a wait of up to 100 ms for the next result, and then for the writes
    // themselves.
    expect(Date.now() - t0).toBeLessThanOrEqual(250);
    // A write that fails on a live link is a fault; a slow one is not.
    expect(reported.length > 0).toBe(how === 'failing');
  });
});

describe('ramp settings', () => {
  it('a ramp write that failed is sent again on the next pass, the other device keeps its own', async () => {
    const devices = [addGen3(), addGen3()];
    await connectAll(devices);
    devices[0]!.peripheral.faults.failWrites = 1;
    const { s } = drive(devices, null, (p) => {
      // Slot, output, then the two ramp values. The devices get different numbers, so each is
      // checked against a frame of its own.
      p.setRampUpDownForOutput(0, 0, 10, 20);
      p.setRampUpDownForOutput(1, 0, 30, 40);
    });
    await until(() => s.rampsSent, 5000);
    const sent = devices.map((d, slot) => {
      const wanted = rampFrame(d.kind, s.program.linkedDeviceConfig[slot]!.rampUpDown).join();
      return central.framesTo(d.peripheral.id).filter((f) => f.bytes.join() === wanted).length;
    });
    // Once each: the repeated pass gives the first device the ramps it missed and does not send
    // the second its own again.
    expect(sent).toEqual([1, 1]);
    // A failed write on a live link is a fault, and is reported.
    expect(reported.map(String)).toEqual(['BleError: Write failed']);
  });
});

describe('ramps and stops', () => {
  it('a drop while the ramps are on their way: the stops go out whole, the ramps once all are back', async () => {
    const [g3, g2] = [addGen3(), addOlder(GyreloDeviceType.Gyrelo2)] as [Sim, Sim];
    await connectAll([g3, g2]);
    const { s } = drive([g3, g2], null, (p) => p.setRampUpDownForOutput(0, 0, 1000, 1000));
    // The first complete pass at 1 s starts the ramps, each after a pause.
    await run(1000);
    await until(() => s.readyCount === 2, 1000);
    const from = Date.now();
    g2.peripheral.dropLink();
    await until(() => s.rampsSent, 10_000);
    const frames = central
      .framesTo(g3.peripheral.id)
      .filter((f) => f.atMs >= from)
      .map((f) => f.bytes[0]);
    // Servo types and combined outputs have to follow each other directly, with no ramp frame
    // between them; the last 0x33, a ramp, comes after that pair.
    const servo = frames.indexOf(0x50);
    expect(frames.slice(servo, servo + 2)).toEqual([0x50, 0x31]);
    expect(frames.lastIndexOf(0x33)).toBeGreaterThan(servo + 1);
    expect(reported).toEqual([]);
  });
});

describe('the banner and the ready count', () => {
  it('follow a drop and a return at once, not at the next check', async () => {
    const devices = [addGen3(), addOlder(GyreloDeviceType.Gyrelo2), addGen3()];
    await connectAll(devices);
    const steering = devices[0]!;
    const { s, tick } = drive(devices, steering);
    every(100, tick);
    await until(() => s.centered && s.banner === null);
    devices[1]!.peripheral.dropLink();
    // Far less than the 1 s of the check, so the change has to arrive without waiting for a pass.
    await run(1);
    expect([s.readyCount, s.banner?.text]).toEqual([2, 'Connecting Gyrelo 2/3']);
    await until(() => manager.getNumDevicesReady() === 3, 5000);
    await run(1);
    expect(s.readyCount).toBe(3);
    // The drop also ended the centring, so the servo is set up again before the banner goes.
    expect(s.banner?.text).toBe('Setting steering servo');
    await until(() => s.banner === null, 5000);
  });
});

describe('a driven device is at rest within half a second of the event, or of its link coming back', () => {
  const GEN3 = GyreloDeviceType.Gyrelo3;
  const GEN2 = GyreloDeviceType.Gyrelo2;
  const GEN1 = GyreloDeviceType.Gyrelo1;
  const phases = [
    'driving',
    'stop on close',
    'closed while away',
    'hidden',
    'count came back',
    'set-up',
  ] as const;
  type Phase = (typeof phases)[number] | 'no version answer';
  // Six phases by three slots, three kinds and two latencies make 108 cases; the two without a
  // version answer bring them to 110.
  const cases: [Phase, number, GyreloDeviceType, number][] = [];
  for (const phase of phases)
    for (const at of [0, 1, 2])
      for (const kind of [GEN3, GEN2, GEN1])
        for (const latency of [0, 30]) cases.push([phase, at, kind, latency]);
  for (const at of [0, 2]) cases.push(['no version answer', at, GEN3, 30]);

  it.each(cases)('drop %s: slot %i of 3, %s, latency %i ms', async (phase, at, kind, latency) => {
    const x = add(kind);
    const devices = [add(GEN3), add(GEN2)];
    devices.splice(at, 0, x);
    for (const d of devices) d.peripheral.writeLatencyMs = latency;
    await connectAll(devices);
    // Its next set-up waits most of a minute for an answer that never comes.
    if (phase === 'no version answer')
      (x.peripheral.firmware as Gyrelo3Application).answersVersionQuery = false;
    const { s, tick, stick } = drive(devices);
    every(100, tick);
    await until(() => devices.every(driving));

    const ready = () => manager.getConnectedDevice(x.id)?.writeReady === true;
    let linkBack = Number.POSITIVE_INFINITY;
    /** The first time its link came back after the event, and whether it was owed its stops then. */
    let firstBack = Number.POSITIVE_INFINITY;
    let owedAtBack = false;
    x.peripheral.linkStates.listen((state) => {
      if (state !== 'connected') return;
      linkBack = Date.now();
      // Only the first return after the event counts, and the debt is read right then, before the
      // new connection can settle it.
      if (linkBack >= event && !Number.isFinite(firstBack)) {
        firstBack = linkBack;
        owedAtBack = manager.owesStop(x.id);
      }
    });
    const away = (ms: number) => {
      x.peripheral.setInRange(false);
      setTimeout(() => x.peripheral.setInRange(true), ms);
    };
    const at0 = Date.now();
    let event = Number.POSITIVE_INFINITY;
    const late: string[] = [];
    every(2, () => {
      for (const d of devices) {
        // The event for the others; for the dropped one, its link coming back after it, for as
        // long as that link stays up.
        const up = linkBack >= event && x.peripheral.linkState === 'connected';
        // Infinity means no deadline: before the event, and for the dropped device while its link
        // is down. With the event at 2000 ms the others must be at rest after 2500; a link back at
        // 5000 gives its device until 5500.
        const due = (d !== x ? event : up ? linkBack : Number.POSITIVE_INFINITY) + 500;
        if (Date.now() > due && !stopped(d) && late.length < 5)
          late.push(`${d.kind} ${d === x ? 'dropped' : 'other'} at ${Date.now() - at0} ms: ${d.hw.outputs}`);
      }
    });
    const framesSince = (t: number) => central.framesTo(x.peripheral.id).filter((f) => f.atMs >= t);

    switch (phase) {
      case 'driving':
      case 'no version answer':
        event = Date.now();
        // Release and drop fall together, so the dropped device is still moving when its link goes
        // and misses the stop.
        stick.held = false;
        away(3000);
        break;
      case 'stop on close': {
        event = Date.now();
        const closed = s.dispose();
        // Lost between its servo-types frame and its zero frame (older devices: at once).
        if (kind === GEN3) await until(() => framesSince(event).length > 0, 1000);
        away(3000);
        // Then the hub's reset, as after every drive.
        let reset = false;
        // The reset waits for dispose to finish, so it cannot overtake the screen's own stops.
        void closed.then(() => resetDevices(manager)).then(() => (reset = true));
        await until(() => reset, 5000);
        break;
      }
      case 'closed while away': {
        // Away for 4 s; the screen closes 1.2 s after the drop, then the hub resets the others.
        event = Date.now();
        away(4000);
        await run(1200);
        let reset = false;
        void s
          .dispose()
          .then(() => resetDevices(manager))
          .then(() => (reset = true));
        await until(() => reset, 5000);
        break;
      }
      case 'hidden':
        event = Date.now();
        away(3000);
        // The page is hidden 100 ms into the drop, when this device cannot be reached.
        await run(100);
        s.setHidden(true);
        break;
      case 'count came back':
        away(1500);
        await until(() => s.readyCount === 2);
        // A first, shorter drop has to be over and the device driving again; the event is the
        // second drop, with the stick released.
        await until(() => s.readyCount === 3 && ready() && driving(x));
        event = Date.now();
        stick.held = false;
        away(3000);
        break;
      case 'set-up': {
        event = Date.now();
        stick.held = false;
        away(1500);
        await until(() => Number.isFinite(linkBack));
        // Kept apart, because the second return overwrites linkBack.
        const back = linkBack;
        // Lost again while its connection is set up: in the version query, or (older) at once.
        if (kind === GEN3) await until(() => framesSince(back).some((f) => f.bytes[1] === 0xff), 3000);
        away(1000);
        break;
      }
    }
    // Without a version answer the device does not become ready again, so the wait goes by its
    // link instead: until 3 s after its return.
    if (phase === 'no version answer') await until(() => Date.now() > linkBack + 3000, 10_000);
    else await until(() => ready() && linkBack > event, 20_000);
    // Leaves the sampler time well past the 500 ms deadline, so a device that starts moving again
    // is caught too.
    await run(phase === 'no version answer' ? 500 : 3000);

    expect(late).toEqual([]);
    // A device owed its stops gets them as the first thing its next connection carries.
    const stops =
      kind === GEN3
        ? servoTypesFrame(Array(4).fill(ServoType.PU_SIMPLE_PVM))
        : outputsFrame(kind, [0, 0, 0, 0]);
    // Only an older device's stop on close can have arrived before its link went.
    expect(owedAtBack || (phase === 'stop on close' && kind !== GEN3)).toBe(true);
    // Measured from the first return, not the last: with two drops after the event, the stops are
    // already owed on the first new connection.
    if (owedAtBack) expect(framesSince(firstBack)[0]?.bytes).toEqual(stops);
    expect(reported).toEqual([]);
  });
});
