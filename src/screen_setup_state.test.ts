/*
 * Drives the hub's state and its reset functions against simulated devices and a test database,
 * and checks what reaches the devices, the system bars and the store. The device tests share
 * `central`, `manager` and `reported`, start an action without awaiting it, advance the clock with
 * `run`, and then read the frame log with its times. The storage tests switch to real timers and
 * repeat a rename or a picture change with a failure at successive statements. In those, what the
 * hub shows must match what is stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  outputCombinedFrame,
  outputsFrame,
  rampFrame,
  servoTypesFrame,
} from './communication/command_frames';
import { deviceWorldPerTest, run } from './communication/device_test_world';
import { GyreloDeviceType, ServoType } from './communication/device_types';
import { GyreloDeviceNew } from './communication/gyrelo_device_new';
import type { GyreloManager } from './communication/gyrelo_manager';
import { StorageFullError } from './platform/sql';
import { RecordingSystemChrome } from './platform/system_chrome';
import {
  PICTURE_NOT_SAVED,
  PROFILE_NAME_NOT_SAVED,
  resetDevices,
  type SetupScreenDeps,
  SetupScreenState,
  scaledPictureHeight,
} from './screen_setup_state';
import { Gyrelo3Application, Gyrelo3Hardware } from './simulator/gyrelo3_application';
import { Gyrelo2Application } from './simulator/gyrelo12_application';
import type { SimulatedBleCentral } from './simulator/simulated_ble_central';
import type { FrameLogEntry } from './simulator/simulated_peripheral';
import { Program } from './storage/program';
import { CutEngine, collectTold, eachCutPoint, stopCollectingTold } from './storage/test_support';
import { dumpDatabase, expectStoredAsBefore, freshWorld, reopen, type World } from './storage/test_world';
import { STORAGE_FULL_REASON } from './storage/user_write';

/**
 * Six [up, down] pairs, built here because the module under test keeps its own copy unexported;
 * the expected frames do not depend on that copy.
 */
const ZERO_RAMPS: [number, number][] = Array.from({ length: 6 }, () => [0, 0]);
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');

let central: SimulatedBleCentral;
let manager: GyreloManager;
let reported: unknown[];

/** Gen 3 "0123" on platform id P3, gen 2 on G2, both kept and ready. */
async function twoReadyDevices(): Promise<{ id3: string; id2: string }> {
  const hw = new Gyrelo3Hardware();
  // These two bytes give the id "0123". The manager knows the device by that id while the frame
  // log uses the platform id P3, so the two must not be swapped.
  hw.idBytes = [1, 23];
  central.addDevice('P3', new Gyrelo3Application(hw));
  central.addDevice('G2', new Gyrelo2Application());
  await manager.startScan();
  // The reset follows the order of the manager's map, and the times expected below count on the
  // third-generation device coming first.
  manager.keepConnectionFor('0123', new GyreloDeviceNew('0123'));
  manager.keepConnectionFor('G2', new GyreloDeviceNew('G2'));
  await run(6000);
  // A device without a live connection is skipped by the reset, so a set-up that failed quietly
  // would show up later as puzzling missing frames.
  expect(manager.getNumDevicesReady()).toBe(2);
  return { id3: '0123', id2: 'G2' };
}

/** A hub over the simulated devices' manager, with nothing to pick and nothing stored. */
function hubDeps(
  chrome: RecordingSystemChrome,
  setRotation: (allow: boolean) => Promise<void>,
): SetupScreenDeps {
  // No `wait` is given, so the state falls back on the real `delay`, which `run` moves along. A
  // null picture ends `replaceImage` before it touches the resizer or the empty `files` object.
  return {
    manager,
    update: async () => 1,
    pickers: { pickZipDocument: async () => null, pickImage: async () => null },
    resizer: { size: async () => ({ width: 1, height: 1 }), toJpeg: async () => new Uint8Array() },
    files: {} as never,
    chrome,
    setRotation,
  };
}

/**
 * `start` is taken once the devices are ready, which keeps the frames of their connection set-up
 * out of the comparison.
 */
function writesSince(start: number, platformId: string): FrameLogEntry[] {
  return central.frameLog.filter((f) => f.atMs >= start && f.deviceId === platformId);
}

deviceWorldPerTest((w) => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ central, manager, reported } = w);
});

describe('reset after driving', () => {
  it('sends each generation its frames with the pauses, one device after the other', async () => {
    await twoReadyDevices();
    const start = Date.now();
    // Not awaited yet, since the pauses end only when `run` advances the clock. The two sequences
    // take 850 + 1000 = 1850 ms, well inside the 3000 below.
    const done = resetDevices(manager);
    await run(3000);
    await done;

    const g3 = writesSince(start, 'P3');
    const g2 = writesSince(start, 'G2');
    expect(g3.map((f) => hex(f.bytes))).toEqual([
      hex(rampFrame(GyreloDeviceType.Gyrelo3, ZERO_RAMPS)),
      hex(servoTypesFrame(Array(4).fill(ServoType.PU_SIMPLE_PVM))),
      hex(outputCombinedFrame([0, 0, 0, 0, 0, 0], 1)),
    ]);
    expect(g2.map((f) => hex(f.bytes))).toEqual([
      hex(rampFrame(GyreloDeviceType.Gyrelo2, ZERO_RAMPS)),
      hex(outputsFrame(GyreloDeviceType.Gyrelo2, [0, 0, 0, 0])),
    ]);
    // Third generation: 350, ramps, 200, servo types, 150, outputs, 150.
    expect(g3.map((f) => f.atMs - start)).toEqual([350, 550, 700]);
    // The second device starts once the first one's last pause is over: 850 + 350, ramps, 200 + 300, outputs.
    expect(g2.map((f) => f.atMs - start)).toEqual([1200, 1700]);
    expect(reported).toEqual([]);
  });

  it("waits for the drive screen's stops still on their way: they arrive whole, before the reset", async () => {
    const { id3 } = await twoReadyDevices();
    const start = Date.now();
    // Left pending on purpose, so the stop frames are still on their way when the reset begins.
    const stops = manager.stopDevices([id3]);
    const done = resetDevices(manager, async (ms) => {
      // A loaded phone: the first pause is over before the stops are.
      await new Promise((r) => setTimeout(r, ms === 350 ? 0 : ms));
    });
    await run(3000);
    await Promise.all([stops, done]);
    const servo = hex(servoTypesFrame(Array(4).fill(ServoType.PU_SIMPLE_PVM)));
    const zero = hex(outputCombinedFrame([0, 0, 0, 0, 0, 0], 1));
    // The first two frames belong to `stopDevices`, the last three to the reset. Without the wait
    // on `whenStopsSent`, the ramps frame could land between or ahead of the stops.
    expect(writesSince(start, 'P3').map((f) => hex(f.bytes))).toEqual([
      servo,
      zero,
      hex(rampFrame(GyreloDeviceType.Gyrelo3, ZERO_RAMPS)),
      servo,
      zero,
    ]);
  });

  it('skips a device without a live connection', async () => {
    await twoReadyDevices();
    // Kept but never connected, it has no command executor, so `resetDevice` returns early instead
    // of throwing and nothing is reported.
    manager.keepConnectionFor('NEVER-SEEN', new GyreloDeviceNew('NEVER-SEEN'));
    const start = Date.now();
    const done = resetDevices(manager);
    await run(3000);
    await done;
    expect(writesSince(start, 'P3')).toHaveLength(3);
    expect(writesSince(start, 'G2')).toHaveLength(2);
    expect(reported).toEqual([]);
  });

  // A lost link is an expected event, a failed command on a live link is not.
  it.each([
    ['drops its link in a pause', () => central.device('P3').dropLink(), 0],
    [
      'fails a command',
      () => {
        central.device('P3').faults.failWrites = 1;
      },
      1,
    ],
  ])(
    'a device that %s ends only its own sequence; the next device is still reset',
    async (_name, fault, reports) => {
      await twoReadyDevices();
      const start = Date.now();
      const done = resetDevices(manager);
      // After the ramps frame of the first device.
      await run(400);
      // At 400 ms the ramps frame (350) is out and the servo types (550) are not, so the fault
      // falls in the 200 ms pause between them.
      fault();
      await run(3000);
      await done;

      // Its sequence ended before the zero frame (a link that comes back meanwhile carries other frames).
      expect(writesSince(start, 'P3').map((f) => hex(f.bytes))).not.toContain(
        hex(outputCombinedFrame([0, 0, 0, 0, 0, 0], 1)),
      );
      expect(writesSince(start, 'G2').map((f) => hex(f.bytes))).toEqual([
        hex(rampFrame(GyreloDeviceType.Gyrelo2, ZERO_RAMPS)),
        hex(outputsFrame(GyreloDeviceType.Gyrelo2, [0, 0, 0, 0])),
      ]);
      // A dropped link surfaces as `DeviceLostError`, which is only logged; a failed write with
      // the executor still in place goes to the error reporter, hence 0 and 1.
      expect(reported).toHaveLength(reports);
    },
  );

  it('acts on "GoToManager" even when a device dropped during its reset', async () => {
    await twoReadyDevices();
    const chrome = new RecordingSystemChrome();
    const rotation: boolean[] = [];
    const state = new SetupScreenState(
      new Program(),
      hubDeps(chrome, async (allow) => {
        rotation.push(allow);
      }),
    );
    const popped: (string | undefined)[] = [];
    const done = state.afterDrive('GoToManager', (r) => popped.push(r));
    // Ten milliseconds after the first device's ramps frame, inside the pause that follows it.
    await run(360);
    central.device('P3').dropLink();
    await run(3000);
    await done;

    expect(reported).toEqual([]);
    expect(writesSince(0, 'G2').length).toBeGreaterThan(0);
    // `resetDevices` swallows the lost link, so `afterDrive` goes on to the hand-over. The result
    // is popped after the manager is torn down and before the bars and orientation are set.
    expect(popped).toEqual(['GoToManager']);
    expect(manager.getConnectedDevices().size).toBe(0);
    expect(chrome.calls).toEqual([
      { method: 'setEnabledSystemUIOverlays', overlays: ['bottom'] },
      { method: 'setPreferredOrientations', orientations: ['portraitUp'] },
    ]);
    expect(rotation).toEqual([false]);
  });
});

describe('picture size', () => {
  // Heights are h × 600 / w, rounded: 1920 × 600 / 1080 = 1066.67 gives 1067. The last two rows
  // both come to 0.5, which must round up to 1 and not down to an empty picture.
  it.each([
    [4000, 3000, 450],
    [1080, 1920, 1067],
    [600, 600, 600],
    [1200, 1, 1],
    [2400, 2, 1],
  ])('%s x %s becomes 600 x %s', (w, h, expected) => {
    expect(scaledPictureHeight(w, h)).toBe(expected);
  });

  it('refuses a picture without width', () => {
    // Without the guard the division would give Infinity as a height and pass it on to the
    // resizer.
    expect(() => scaledPictureHeight(0, 100)).toThrow();
  });
});

describe('hub life cycle', () => {
  it('keeps the slot devices from the first frame and lets them go only when the hub is really gone', async () => {
    const program = new Program();
    program.setLinkedDevice(0, 'G2', 'Gyrelo 2', { deviceType: GyreloDeviceType.Gyrelo2 });
    // No device type is given for this slot, yet it must count as third generation: the lights
    // expected below depend on it.
    program.setLinkedDevice(1, '0123', 'Gyrelo3 0123');
    const calls: string[] = [];
    // The four scan and teardown methods only record their names. `keepConnectionFor` and
    // `setLightsOnConnect` stay real, so their effect can be read from the manager.
    const spy = (name: keyof GyreloManager) =>
      vi.spyOn(manager, name as 'tearDown').mockImplementation((async () => {
        calls.push(name);
      }) as never);
    spy('initBeforeScan');
    spy('startScan');
    spy('stopScan');
    spy('tearDown');
    const state = new SetupScreenState(
      program,
      hubDeps(new RecordingSystemChrome(), async () => {}),
    );
    // A development build shows a view, hides it and shows it again at once.
    state.shown();
    state.hidden();
    state.shown();
    // The mount count went 1, 0, 1 before the zero-delay timer of `hidden` ran. The timer finds 1
    // and closes nothing, and the second `shown` does not open again.
    await run(10);
    expect(calls).toEqual(['initBeforeScan', 'startScan']);
    expect([...manager.getConnectedDevices().keys()]).toEqual(['G2', '0123']);
    expect(manager.lightsOnConnect.has('0123')).toBe(true);
    expect(manager.lightsOnConnect.has('G2')).toBe(false);

    // Now the count stays at 0 when the timer runs, so the hub closes, stopping the scan before
    // the teardown.
    state.hidden();
    await run(10);
    expect(calls).toEqual(['initBeforeScan', 'startScan', 'stopScan', 'tearDown']);
  });
});

describe('leaving the hub', () => {
  it('goes back to portrait with rotation off, both bars and a black 38 % status bar, then closes', async () => {
    const chrome = new RecordingSystemChrome();
    const order: string[] = [];
    const state = new SetupScreenState(
      new Program(),
      hubDeps(chrome, async (allow) => {
        order.push(`rotation ${allow}`);
      }),
    );
    state.back((r) => order.push(`pop ${r}`));
    await run(0);
    expect(chrome.calls).toEqual([
      { method: 'setPreferredOrientations', orientations: ['portraitUp'] },
      { method: 'setEnabledSystemUIOverlays', overlays: ['top', 'bottom'] },
      { method: 'setSystemUIOverlayStyle', style: 'light', statusBarColor: 0x61000000 },
    ]);
    // `back` starts its calls without awaiting them and pops in the same turn. It passes no
    // result, so the caller does not take it for a move to the manager.
    expect(order).toEqual(['rotation false', 'pop undefined']);
  });
});

describe('rename and picture, cut at every statement', () => {
  let store: World & { engine: CutEngine };
  let told: string[];

  beforeEach(async () => {
    // The storage work here is awaited directly and nothing calls `run`, so timers have to fire by
    // themselves.
    vi.useRealTimers();
    store = (await freshWorld({ engine: new CutEngine() })) as typeof store;
    told = collectTold();
  });

  afterEach(() => stopCollectingTold());

  async function hub() {
    const { dp } = await reopen(store);
    // The hub is built anew for each round on the same store; clearing it first makes the profile
    // read back at index 0 the one inserted below.
    for (const p of await dp.programProvider.getAll()) await dp.programProvider.delete(p.uuid!);
    const program = new Program();
    program.title = 'Old';
    program.description = '';
    program.imageUrl = 'asset://old.jpg';
    await dp.programProvider.insert(program);
    // Later properties override the stubs: updates reach the real provider inside the caller's
    // transaction, and a picture is really picked. The 1 x 1 size stub remains, which scales to a
    // height of 600.
    const deps: SetupScreenDeps = {
      ...hubDeps(new RecordingSystemChrome(), async () => {}),
      update: (p, txn) => dp.programProvider.update(p, txn),
      pickers: { pickZipDocument: async () => null, pickImage: async () => new Uint8Array([1, 2]) },
      files: store.files,
    };
    const state = new SetupScreenState(program, deps);
    let notified = 0;
    state.addListener(() => notified++);
    return { state, program, notified: () => notified };
  }

  const shown = (program: Program) => [program.title, program.imageUrl];
  // Counting files exposes a picture that was written but left behind after its profile change
  // failed.
  const pictures = () => [...store.files.files.keys()].filter((k) => k.startsWith('/documents/')).length;

  it.each([
    ['a rename', PROFILE_NAME_NOT_SAVED, (s: SetupScreenState) => s.rename('New')],
    ['a picture', PICTURE_NOT_SAVED, (s: SetupScreenState) => s.pickPicture('gallery')],
  ] as const)('%s: the hub shows what is stored, and a failure is told', async (_name, failure, act) => {
    const count = await eachCutPoint(store, async (step, cutAt) => {
      const { state, program, notified } = await hub();
      const before = { shown: shown(program), dump: await dumpDatabase(), pictures: pictures() };
      // Emptied in place, because a new array would no longer be the one the messages are
      // collected in.
      told.length = 0;
      await step<unknown>(() => act(state));
      const what = `statement ${cutAt} failed`;
      if (cutAt === null) {
        expect(shown(program)).not.toEqual(before.shown);
        expect([told, notified() > 0]).toEqual([[], true]);
        // Reading back after a reopen compares the hub with the stored row and not with objects
        // still in memory.
        await reopen(store);
        const reread = (await store.dp.programProvider.getAll())[0]!;
        expect(shown(reread)).toEqual(shown(program));
        return;
      }
      // For the picture, the file is written before the profile is updated, so a failed update
      // must both restore the old values and delete the new file.
      expect([shown(program), told, pictures()], what).toEqual([before.shown, [failure], before.pictures]);
      await expectStoredAsBefore(store, before.dump, what);
    });
    // Guards against a loop that ends after hardly any rounds and passes without having tested
    // much.
    expect(count).toBeGreaterThanOrEqual(3);
  });

  it('a picture that cannot be written for want of room says so and keeps the old one', async () => {
    const { state, program } = await hub();
    // The write fails before any profile change is attempted. `pickPicture` catches the error, so
    // the call below resolves, and its `finally` clears `loading`.
    store.files.write = async () => {
      throw new StorageFullError('quota');
    };
    await state.pickPicture('gallery');
    expect([shown(program), told, state.loading]).toEqual([
      ['Old', 'asset://old.jpg'],
      [`${PICTURE_NOT_SAVED}: ${STORAGE_FULL_REASON}`],
      false,
    ]);
  });
});
