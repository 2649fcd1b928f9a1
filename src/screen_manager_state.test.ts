/*
 * Runs the device list and the manager screen against a simulated Bluetooth central, an in-memory
 * profile store and a fake clock, and checks which entries are shown, which bytes reach a device,
 * and at what millisecond. The module variables are rebuilt before each test, and the helpers read
 * them when called. A typical test puts devices on the air, stores profiles, creates a list,
 * starts the scan, selects a device until it is ready, and then calls the flow under test. A flow
 * that contains pauses is started without being awaited; the clock is then moved on, and its
 * promise is awaited last. Dialogs, messages, reported errors and console lines are collected in
 * arrays for the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceState } from './communication/device_state';
import { GyreloDeviceType } from './communication/device_types';
import { GYRELO3_CONTROL_CHARACTERISTIC, GYRELO3_DATA_CHARACTERISTIC } from './communication/gatt_ids';
import { GyreloManager } from './communication/gyrelo_manager';
import { setErrorReporter } from './platform/crash_reporter';
import { MemoryPreferences } from './platform/preferences';
import { AvailableDevicesProvider } from './providers/available_devices_provider';
import {
  AVAILABLE_GROUP,
  DARK_GREY,
  type DefaultDialogRequest,
  type DeviceListDeps,
  DeviceListWidgetState,
  type DeviceWrapper,
  firmwareInfo,
  GREEN,
  kindLabel,
  ManagerScreenState,
  NAME_NOT_STORED,
  panelActions,
  RED,
  UNAVAILABLE_GROUP,
} from './screen_manager_state';
import { Gyrelo3Application, Gyrelo3Hardware } from './simulator/gyrelo3_application';
import { Gyrelo2Application } from './simulator/gyrelo12_application';
import { SimulatedBleCentral } from './simulator/simulated_ble_central';
import type { DataProvider } from './storage/dataprovider';
import { Program } from './storage/program';
import { CutEngine, eachCutPoint, openMemoryDataProvider } from './storage/test_support';
import { dumpDatabase, expectStoredAsBefore } from './storage/test_world';

/**
 * The async variant also lets promise callbacks run between timers, so a chain of awaits and
 * pauses moves on. Awaiting a flow that pauses before calling this would hang, since nothing else
 * moves the fake clock.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Gives two lower-case digits per byte, separated by spaces: [1, 252, 0] becomes "01 fc 00". The
 * expected frames below are written in this form.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

let dp: DataProvider;
/**
 * The engine sits in a holder object because the cut-point test passes the holder to eachCutPoint
 * and puts a new engine in it each round.
 */
let store: { engine: CutEngine };
let central: SimulatedBleCentral;
let manager: GyreloManager;
let prefs: MemoryPreferences;
let dialogs: DefaultDialogRequest[];
/**
 * The answer given to each notice dialog. It is read when the dialog opens, so a test may change
 * it after building the list.
 */
let dialogAnswer: string | null;
let names: string[];
let nameAnswer: string | null;
let told: string[];
let reported: unknown[];
let printed: string[];
let lists: DeviceListWidgetState[];

/** A third-generation device whose id is the two bytes as digits ([1, 23] is "0123"). */
function gen3(
  platformId: string,
  idBytes: [number, number],
  tweak: (hw: Gyrelo3Hardware) => void = () => {},
) {
  const hw = new Gyrelo3Hardware();
  hw.idBytes = idBytes;
  tweak(hw);
  const app = new Gyrelo3Application(hw);
  central.addDevice(platformId, app);
  // Id under which the list knows the device: [0, 51] gives "0051". The platformId is a different
  // key, used with central.device and framesTo, so the two must not be mixed up.
  return { hw, app, id: idBytes.map((b) => String(b).padStart(2, '0')).join('') };
}

/**
 * Inserts one profile whose slots are given as [device id, stored name, kind]. The kind defaults
 * to the third generation. Null and empty ids are accepted, because the list has to cope with
 * them.
 */
async function storeProfile(slots: [string | null, string, GyreloDeviceType?][]): Promise<Program> {
  const p = new Program();
  p.title = 'P';
  p.description = '';
  // Set as stored: an archive may hold one id in two slots.
  slots.forEach(([, , kind], i) => {
    p.setTemplateType(i, kind ?? GyreloDeviceType.Gyrelo3);
  });
  // Ids and names are parallel arrays joined by the slot index. Null ids therefore stay in place;
  // dropping one would shift the names of the later slots.
  p.linkedDevices = slots.map(([id]) => id);
  p.linkedDeviceNames = slots.map(([, name]) => name);
  await dp.programProvider.insert(p);
  return p;
}

/**
 * Overrides are spread last and win over the defaults. The program provider is taken from dp at
 * the moment of the call, so a test that replaces dp afterwards has to pass functions that look it
 * up again.
 */
function listDeps(over: Partial<DeviceListDeps> = {}): DeviceListDeps {
  return {
    manager,
    programs: dp.programProvider,
    preferences: prefs,
    dialogs: {
      defaultDialog: async (r) => {
        dialogs.push(r);
        return dialogAnswer;
      },
      nameDialog: async (initial) => {
        names.push(initial);
        return nameAnswer;
      },
      tell: (message) => told.push(message),
    },
    // Returning null stands for an app without an instructions screen. Tests that need one pass
    // their own function.
    openFirmwareInstructions: () => null,
    ...over,
  };
}

function newList(over: Partial<DeviceListDeps> = {}): DeviceListWidgetState {
  const list = new DeviceListWidgetState(listDeps(over));
  // Remembered so that afterEach disposes it, even when the test fails halfway.
  lists.push(list);
  return list;
}

/** Starts the list and the scan and lets the scan see every device once. */
async function started(list: DeviceListWidgetState): Promise<void> {
  list.start();
  manager.initBeforeScan();
  await manager.startScan();
  // One advertising interval plus a small margin, so that each device has advertised at least once
  // before the test looks at the list.
  await run(central.advertisingIntervalMs + 10);
}

function entries(list: DeviceListWidgetState): DeviceWrapper[] {
  return list.buildLists(manager.getVisibleDevices()).map((g) => g.wrapper);
}

/**
 * Throws when the device is missing, so a test stops here with the id in the message and not later
 * on an undefined entry.
 */
function entryFor(list: DeviceListWidgetState, id: string): DeviceWrapper {
  const e = entries(list).find((w) => w.device.identifier === id);
  if (!e) throw new Error(`${id} is not listed`);
  return e;
}

/** Selects the device and waits until it is connected and its firmware state is known. */
async function selectReady(list: DeviceListWidgetState, id: string): Promise<DeviceWrapper> {
  await list.selectDevice(entryFor(list, id));
  // Waits in steps of 500 ms, at most 20 times, so 10 s of fake time. Connecting alone is not
  // enough: the firmware state decides which actions are open, and it stays null until known. When
  // the time runs out, the check below catches a missing connection but not a firmware state that
  // is still unknown.
  for (let i = 0; i < 20 && !(list.connected && list.selected?.device.needsFwUpdate !== null); i++) {
    await run(500);
  }
  expect(list.connected).toBe(true);
  return list.selected!;
}

/**
 * Frames accumulate for the whole test, including those sent while connecting. Callers therefore
 * search or filter the result, or compare counts, and do not expect it to start empty.
 */
function writes(platformId: string, characteristic?: string): string[] {
  return central.framesTo(platformId, characteristic).map((f) => hex(f.bytes));
}

beforeEach(async () => {
  store = { engine: new CutEngine() };
  dp = await openMemoryDataProvider(store.engine);
  // The fake clock is installed before the central and the manager are built, so timers they start
  // belong to it and move with run.
  vi.useFakeTimers();
  central = new SimulatedBleCentral();
  manager = new GyreloManager(() => central);
  prefs = new MemoryPreferences();
  dialogs = [];
  dialogAnswer = 'OK';
  names = [];
  // Null means that the name dialog was dismissed, which ends a rename before anything is sent.
  nameAnswer = null;
  told = [];
  lists = [];
  reported = [];
  setErrorReporter((e) => reported.push(e));
  printed = [];
  // Keeps the console quiet and stores each call as one line, which lets the refresh tests look
  // for the line printed when the progress is cleared.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
  });
});

// The order matters. Lists are disposed first so that their polls stop before the manager goes,
// and the real clock returns last, because timers made on the fake clock have to be cleared while
// it is still installed. The error reporter is global and would otherwise keep collecting into
// this test's array.
afterEach(async () => {
  for (const l of lists) l.dispose();
  await manager.tearDown();
  for (const d of central.devices) d.firmware.dispose();
  setErrorReporter(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the device list', () => {
  // Each case lists the devices on the air, the stored profiles in order of insertion, and the
  // expected entries as [group, name, kind label] from top to bottom. A device without a stored
  // name of its own on the air shows digits that differ from its id: bytes [1, 23] have the id
  // "0123" but appear as "2310".
  const cases: {
    name: string;
    visible: [string, [number, number]][];
    profiles: [string | null, string, GyreloDeviceType?][][];
    shown: [string, string, string][];
  }[] = [
    {
      name: 'visible A, B, C and stored D, E: C, B, A, then E, D',
      visible: [
        ['A', [0, 1]],
        ['B', [0, 2]],
        ['C', [0, 3]],
      ],
      profiles: [
        [
          ['D', 'Dee'],
          ['E', 'Eee'],
        ],
      ],
      shown: [
        [AVAILABLE_GROUP, 'Gyrelo3 3000', 'Gyrelo 3.0 Pro'],
        [AVAILABLE_GROUP, 'Gyrelo3 2000', 'Gyrelo 3.0 Pro'],
        [AVAILABLE_GROUP, 'Gyrelo3 1000', 'Gyrelo 3.0 Pro'],
        [UNAVAILABLE_GROUP, 'Eee', 'Gyrelo 3.0 Pro'],
        [UNAVAILABLE_GROUP, 'Dee', 'Gyrelo 3.0 Pro'],
      ],
    },
    {
      name: 'a device in two slots: one entry, the later slot’s name and kind, the first slot’s place',
      visible: [],
      profiles: [
        [
          ['D', 'Old name', GyreloDeviceType.Gyrelo2],
          ['E', 'Eee'],
          [null, ''],
          ['', 'empty id'],
        ],
        [
          ['F', 'Fff', GyreloDeviceType.Gyrelo1],
          ['D', 'New name', GyreloDeviceType.Gyrelo3],
        ],
      ],
      shown: [
        [UNAVAILABLE_GROUP, 'Fff', 'Gyrelo 1.0'],
        [UNAVAILABLE_GROUP, 'Eee', 'Gyrelo 3.0 Pro'],
        [UNAVAILABLE_GROUP, 'New name', 'Gyrelo 3.0 Pro'],
      ],
    },
    {
      name: 'visible and stored: listed once, as available, under its display name',
      visible: [['A', [1, 23]]],
      profiles: [[['0123', 'Stored name']]],
      shown: [[AVAILABLE_GROUP, 'Gyrelo3 2310', 'Gyrelo 3.0 Pro']],
    },
    { name: 'nothing stored and nothing visible: an empty list', visible: [], profiles: [], shown: [] },
  ];

  // Within a group the entries stand in the reverse of the order in which they were first met. In
  // the second case the slots give D, E, F and D again, so the list shows F, E, D; the repeated D
  // keeps its first place but takes the name and kind of its last slot. Null and empty ids produce
  // no entry.
  it.each(cases)('$name', async ({ visible, profiles, shown }) => {
    for (const [platformId, idBytes] of visible) gen3(platformId, idBytes);
    for (const slots of profiles) await storeProfile(slots);
    const list = newList();
    await started(list);
    expect(list.loading).toBe(false);
    const grouped = list.buildLists(manager.getVisibleDevices());
    expect(
      grouped.map((g) => [g.group, g.wrapper.deviceName, kindLabel(g.wrapper.device.deviceKind)]),
    ).toEqual(shown);
    // Stored devices that are out of range do not count as available, so this holds for the case
    // with profiles but no visible device too.
    expect(list.availableEntries.length === 0).toBe(visible.length === 0);
  });

  it('a first reading that fails still clears the progress and lists the visible devices', async () => {
    gen3('A', [0, 1]);
    const list = newList({
      programs: {
        // The rejection hits the first reading of the profiles. The scan does not depend on that
        // reading, so device A must still be listed, and the error goes to the reporter once.
        getAll: () => Promise.reject(new Error('disk gone')),
        updateAll: async () => undefined,
      },
    });
    await started(list);
    expect(list.loading).toBe(false);
    expect(reported).toEqual([new Error('disk gone')]);
    expect(entries(list).map((e) => e.deviceName)).toEqual(['Gyrelo3 1000']);
  });

  it('a profile whose slots cannot be read is left out, the others are listed', async () => {
    await storeProfile([['D', 'Dee']]);
    const bad = new Program();
    bad.title = 'Broken';
    bad.description = '';
    await dp.programProvider.insert(bad);
    // Writes the column directly, past the Program class, to get text that is not valid JSON: the
    // closing brace is missing. One such row must not take the other profiles down with it.
    await dp.programProvider.db.update(
      'program',
      { linked_devices_json: '{"not": "a list"' },
      { where: 'uuid = ?', whereArgs: [bad.uuid] },
    );
    const list = newList();
    await started(list);
    expect(entries(list).map((e) => e.deviceName)).toEqual(['Dee']);
  });
});

describe('selection and the status poll', () => {
  it('selecting X, then Y: X is dropped before Y is kept; Y’s switch starts from Y’s telemetry', async () => {
    const x = gen3('X', [0, 11]);
    const y = gen3('Y', [0, 12], (hw) => {
      hw.shakeToWake = true;
    });
    const list = newList();
    await started(list);
    // Y has reported its switch once before.
    await selectReady(list, y.id);
    // Gives Y's telemetry time to arrive. Without it, the state read below and the expectation for
    // the second selection of Y would have nothing to rest on.
    await run(500);
    expect(DeviceState.deviceState(y.id).shakeToWake).toBe(true);

    const order: string[] = [];
    // The spy replaces the method on this instance, so the original is called through the
    // prototype. Calling manager.removeConnectionFor here would run the spy again without end.
    vi.spyOn(manager, 'removeConnectionFor').mockImplementation(async function (this: GyreloManager, id) {
      order.push(`remove ${id}`);
      return GyreloManager.prototype.removeConnectionFor.call(manager, id);
    });
    vi.spyOn(manager, 'keepConnectionFor').mockImplementation((id, device, options) => {
      order.push(`keep ${id} noReconnect=${options?.noReconnect}`);
      GyreloManager.prototype.keepConnectionFor.call(manager, id, device, options);
    });

    await list.selectDevice(entryFor(list, x.id));
    // The clock has not moved since the selection, so the value is the starting one. X has
    // reported nothing yet and begins with the switch off.
    expect(list.selected?.enabledShakeToWake).toBe(false);
    expect(list.connected).toBe(false);
    await list.selectDevice(entryFor(list, y.id));
    // Y is not connected again at this point, as its null link state shows. The switch comes from
    // the state remembered for Y's id during the first selection.
    expect(list.selected?.enabledShakeToWake).toBe(true);
    expect(list.selected?.device.state).toBeNull();
    // The old connection is removed before the new one is kept, so two devices are not held at
    // once. Reconnecting is turned off for both.
    expect(order).toEqual([
      `remove ${y.id}`,
      `keep ${x.id} noReconnect=true`,
      `remove ${x.id}`,
      `keep ${y.id} noReconnect=true`,
    ]);
    // The same entry again: dropped and kept once more.
    order.length = 0;
    await list.selectDevice(entryFor(list, y.id));
    expect(order).toEqual([`remove ${y.id}`, `keep ${y.id} noReconnect=true`]);
  });

  it('with battery voltage reported the poll redraws every second and the switch follows the device', async () => {
    const d = gen3('D', [0, 21]);
    const list = newList();
    await started(list);
    const entry = await selectReady(list, d.id);
    // The same object, not an equal one. The entry sees link and firmware changes because it
    // shares the device record with the manager.
    expect(entry.device).toBe(manager.getConnectedDevice(d.id));
    let redraws = 0;
    list.addListener(() => redraws++);
    await run(3000);
    // Three poll ticks in 3000 ms and three redraws, although nothing about the device was changed
    // in that time.
    expect(redraws).toBe(3);
    // Changed on the simulated hardware alone. The value has to travel through telemetry and the
    // next poll tick to reach the entry.
    d.hw.shakeToWake = true;
    await run(1000);
    expect(list.selected?.enabledShakeToWake).toBe(true);
  });

  it('without battery voltage the poll redraws on link edges and on a change of the charge level only', async () => {
    const d = gen3('D', [0, 22]);
    // With connections refused, no telemetry arrives. The test can then set the fields of the
    // device state by hand and be sure of each change.
    central.device('D').faults.refuseConnect = true;
    const list = newList();
    await started(list);
    await list.selectDevice(entryFor(list, d.id));
    const state = DeviceState.deviceState(d.id);
    let redraws = 0;
    list.addListener(() => redraws++);

    // Each step is a change and the number of redraws expected from the next poll tick. The third
    // step changes the switch and expects none, yet the value must still be taken over, which is
    // checked after the loop.
    const steps: [() => void, number][] = [
      [() => {}, 0],
      [() => (state.batteryLevel0_3 = 2), 1],
      [() => (state.shakeToWake = true), 0],
      [() => {}, 0],
      [() => (state.batteryLevel0_3 = 1), 1],
    ];
    for (const [change, expected] of steps) {
      change();
      // Taken after the change, so the difference counts the redraws of the poll tick alone.
      const before = redraws;
      await run(1000);
      expect(redraws - before).toBe(expected);
    }
    expect(list.selected?.enabledShakeToWake).toBe(true);
    // The link comes up: an edge redraws.
    list.selected!.device.state = 'connected';
    vi.spyOn(manager, 'getConnectedDevice').mockReturnValue(list.selected!.device);
    const before = redraws;
    await run(1000);
    expect([list.connected, redraws - before]).toEqual([true, 1]);
  });

  it('a selected device the manager no longer keeps loses its handle and link state', async () => {
    const d = gen3('D', [0, 23]);
    const list = newList();
    await started(list);
    await selectReady(list, d.id);
    // Removes the connection behind the list's back. The list finds out at its next poll tick, up
    // to a second later.
    await manager.removeConnectionFor(d.id);
    await run(1000);
    expect(list.connected).toBe(false);
    expect(list.selected?.device.bluetoothDevice).toBeNull();
    expect(list.selected?.device.state).toBeNull();
  });
});

describe('refresh', () => {
  // Logs scan, teardown and profile-reading calls with the milliseconds since t0, and still
  // carries them out. The spies sit on the instance, so calls these methods make to each other
  // through "this" are logged too.
  function record(t0: number) {
    const calls: string[] = [];
    for (const name of ['stopScan', 'tearDown', 'initBeforeScan', 'startScan'] as const) {
      // Bound before the spy is installed; looked up afterwards, it would be the spy itself and
      // call itself without end.
      const original = manager[name].bind(manager) as () => unknown;
      vi.spyOn(manager, name).mockImplementation((() => {
        calls.push(`${name} ${Date.now() - t0}`);
        return original();
      }) as never);
    }
    const getAll = dp.programProvider.getAll.bind(dp.programProvider);
    vi.spyOn(dp.programProvider, 'getAll').mockImplementation(() => {
      calls.push(`getAll ${Date.now() - t0}`);
      return getAll();
    });
    return calls;
  }

  it('restarts the scan twice with 1.5 s pauses, reads the profiles again, and shows progress throughout', async () => {
    gen3('A', [0, 31]);
    const list = newList();
    await started(list);
    await selectReady(list, '0031');
    await storeProfile([['NEW', 'New one']]);
    const calls = record(Date.now());
    const done = list.refreshScans();
    // Checked with no await in between: the selection is dropped and the progress shown before the
    // first pause begins.
    expect([list.selected, list.loading]).toEqual([null, true]);
    // The last pause ends at 4500 ms. At 4400 the progress must still be up, and 200 ms later the
    // refresh can finish.
    await run(4400);
    expect(list.loading).toBe(true);
    await run(200);
    await done;
    expect(calls).toEqual([
      'stopScan 0',
      'tearDown 0',
      'stopScan 0',
      'initBeforeScan 1500',
      'startScan 1500',
      'stopScan 3000',
      'tearDown 3000',
      'stopScan 3000',
      'initBeforeScan 4500',
      'startScan 4500',
      'getAll 4500',
    ]);
    expect(list.loading).toBe(false);
    expect(printed).toContain('Refresh setting _loading false');
    // This profile was stored after the first reading, so its entry proves that the refresh read
    // the profiles again.
    expect(entries(list).map((e) => e.deviceName)).toContain('New one');
  });

  it('a failing step skips the rest and still clears the progress, reporting nothing', async () => {
    const list = newList();
    await started(list);
    const calls = record(Date.now());
    // Has to come after record, which turns startScan into a spy. The one-time rejection takes the
    // place of the logging wrapper, so the failed call leaves no "startScan 1500" in the log
    // below, although it was made.
    vi.mocked(manager.startScan).mockRejectedValueOnce(new Error('radio busy'));
    const done = list.refreshScans();
    await run(5000);
    await done;
    expect(calls).toEqual(['stopScan 0', 'tearDown 0', 'stopScan 0', 'initBeforeScan 1500']);
    expect(list.loading).toBe(false);
    expect(printed).toContain('Refresh setting _loading false');
    expect(reported).toEqual([]);
  });

  it('closing the screen during a refresh: nothing scans or monitors after the close', async () => {
    const screen = new ManagerScreenState(
      {
        manager,
        makeProvider: () => new AvailableDevicesProvider(() => manager),
        list: listDeps(),
      },
      false,
    );
    screen.open();
    await run(1000);
    const refresh = screen.list.refreshScans();
    // At 2000 ms the refresh is in its second pause, between the scan started at 1500 and the stop
    // due at 3000. Closing here leaves half of its steps outstanding.
    await run(2000);
    const calls = record(Date.now());
    screen.close();
    await run(6000);
    await refresh;
    // These three calls belong to the close itself. The 6 s that follow are longer than the rest
    // of the refresh, so a step it still carried out would show up here, a reading of the profiles
    // included.
    expect(calls).toEqual(['stopScan 0', 'tearDown 0', 'stopScan 0']);
    expect(central.isScanning).toBe(false);
    expect(manager.monitorTimer).toBeNull();
  });
});

describe('opening and closing the screen', () => {
  it.each([
    [false, 0],
    [true, 1500],
  ])('forceDelay %s: the scan starts %i ms after the first frame', async (forceDelay, after) => {
    const calls: string[] = [];
    const t0 = Date.now();
    // These two replacements only log; no scan starts, so the times are those of the screen's own
    // calls.
    vi.spyOn(manager, 'initBeforeScan').mockImplementation(() => calls.push(`init ${Date.now() - t0}`));
    vi.spyOn(manager, 'startScan').mockImplementation(async () => {
      calls.push(`start ${Date.now() - t0}`);
      return true;
    });
    const screen = new ManagerScreenState(
      { manager, makeProvider: () => new AvailableDevicesProvider(() => manager), list: listDeps() },
      forceDelay,
    );
    screen.open();
    await run(1499);
    // One millisecond before the delay ends: without the delay both calls are already made, with
    // it neither is. The single millisecond that follows pins the start to 1500.
    expect(calls.length).toBe(after === 0 ? 2 : 0);
    await run(1);
    expect(calls).toEqual([`init ${after}`, `start ${after}`]);
    screen.close();
  });

  it('closing stops the timers, releases the notifier and stops the scan before tearing down', async () => {
    gen3('A', [0, 41]);
    // Created outside the screen so that the test keeps a reference and can see whether the close
    // disposed it.
    const provider = new AvailableDevicesProvider(() => manager);
    const screen = new ManagerScreenState({ manager, makeProvider: () => provider, list: listDeps() }, false);
    screen.open();
    await run(1000);
    // A selection is needed to have a link and a running status timer for the close to end.
    await screen.list.selectDevice(entryFor(screen.list, '0041'));
    await run(3000);
    const order: string[] = [];
    const stop = manager.stopScan.bind(manager);
    const tear = manager.tearDown.bind(manager);
    vi.spyOn(manager, 'stopScan').mockImplementation(async () => {
      order.push('stopScan');
      await stop();
    });
    vi.spyOn(manager, 'tearDown').mockImplementation(async () => {
      order.push('tearDown');
      await tear();
    });
    screen.close();
    // The close returns at once, while the stop and the teardown go on asynchronously. These 10 ms
    // let them finish.
    await run(10);
    // Only the first entry is compared, because stopScan may be logged again later in the
    // sequence.
    expect(order[0]).toBe('stopScan');
    expect(order).toContain('tearDown');
    expect(provider.isDisposed).toBe(true);
    expect(screen.list.statusTimer).toBeNull();
    expect(central.device('A').linkState).toBe('disconnected');
  });
});

describe('rename', () => {
  it('sends the name, stores it at the id’s first slot of each holding profile only, then reboots', async () => {
    const d = gen3('D', [0, 51]);
    // The device's id stands in two slots. Only the first of them takes the new name, so "second"
    // must survive.
    const holding = await storeProfile([
      ['X', 'x'],
      [d.id, 'first'],
      [d.id, 'second'],
    ]);
    await storeProfile([['Y', 'y']]);
    const list = newList();
    await started(list);
    const entry = await selectReady(list, d.id);
    const updates: (string | null)[][] = [];
    const update = dp.programProvider.update.bind(dp.programProvider);
    vi.spyOn(dp.programProvider, 'update').mockImplementation((p, txn) => {
      // Copies the names at the moment of the call, so later changes to the same array cannot
      // alter what was recorded.
      updates.push([...p.linkedDeviceNames]);
      return update(p, txn);
    });
    nameAnswer = 'A much longer name';
    const t0 = Date.now();
    const done = list.renameFlow(entry);
    await run(600);
    expect(dialogs.map((r) => r.id)).toEqual(['rename']);
    expect(names).toEqual(['Gyrelo3 5100']);
    // The device gets a shortened name: 0x20 followed by the first 12 bytes, "A much longe". The
    // profile keeps the whole text of 18 characters.
    expect(writes('D', GYRELO3_DATA_CHARACTERISTIC)).toContain(
      hex(Uint8Array.from([0x20, ...new TextEncoder().encode('A much longe')])),
    );
    // A single update for two stored profiles: the one that does not hold the device is not
    // written at all.
    expect(updates).toEqual([['x', 'A much longer name', 'second']]);
    const reboot = central
      .framesTo('D', GYRELO3_CONTROL_CHARACTERISTIC)
      .find((f) => hex(f.bytes) === '01 fc 00');
    // The frame is looked up when only 600 ms have passed, so the reboot has to fall between 500
    // and 600 ms after the start. If no frame was found, the value is undefined and the comparison
    // fails.
    expect(reboot && reboot.atMs - t0).toBeGreaterThanOrEqual(500);
    await run(7000);
    await done;
    expect(d.hw.name).toBe('A much longe');
    const stored = (await dp.programProvider.getAll()).find((p) => p.uuid === holding.uuid)!;
    expect(stored.linkedDeviceNames).toEqual(['x', 'A much longer name', 'second']);
    expect([list.selected, list.loading]).toEqual([null, false]);
    // After its restart the device advertises its new name.
    await run(1000);
    expect(entries(list).map((e) => e.deviceName)).toContain('A much longe 5100');
  });

  it.each([
    ['a remembered notice', true, 'OK', ['name']],
    ['Cancel on the notice', false, 'Cancel', ['rename']],
  ])('%s', async (_name, remembered, answer, shown) => {
    const d = gen3('D', [0, 52]);
    const list = newList();
    await started(list);
    const entry = await selectReady(list, d.id);
    // The key is "dont_show_again_" followed by the id of the dialog, the same id that the request
    // carries.
    if (remembered) await prefs.setBool('dont_show_again_rename', true);
    dialogAnswer = answer;
    // Can be awaited without moving the clock because both cases end before a pause. With the
    // notice remembered, the name dialog opens and is answered with null; with Cancel it does not
    // open.
    await list.renameFlow(entry);
    expect([...dialogs.map((r) => r.id), ...names.map(() => 'name')]).toEqual(shown);
  });

  it('to an empty text: the device and the profiles get the empty name', async () => {
    const d = gen3('D', [0, 53]);
    const p = await storeProfile([[d.id, 'old']]);
    const list = newList();
    await started(list);
    const entry = await selectReady(list, d.id);
    const done = list.rename(entry, '');
    await run(8000);
    await done;
    // An empty name is sent as one zero byte after 0x20, not as a frame without content.
    expect(writes('D', GYRELO3_DATA_CHARACTERISTIC)).toContain('20 00');
    expect((await dp.programProvider.getAll()).find((q) => q.uuid === p.uuid)!.linkedDeviceNames).toEqual([
      '',
    ]);
  });

  it('a failed rename command writes no profile and does not reboot', async () => {
    const d = gen3('D', [0, 54]);
    const p = await storeProfile([[d.id, 'old']]);
    const list = newList();
    await started(list);
    const entry = await selectReady(list, d.id);
    const update = vi.spyOn(dp.programProvider, 'update');
    // Makes the next write fail, which here is the one carrying the name. That comes before the
    // profiles and the reboot, so neither may happen.
    central.device('D').faults.failWrites = 1;
    await expect(list.rename(entry, 'New')).rejects.toThrow('Write failed');
    // Time enough for a reboot to show up, had one been scheduled, as it follows a successful
    // rename after about half a second.
    await run(3000);
    expect(update).not.toHaveBeenCalled();
    expect(writes('D', GYRELO3_CONTROL_CHARACTERISTIC).filter((h) => h.endsWith('fc 00'))).toEqual([]);
    expect(list.loading).toBe(false);
    expect((await dp.programProvider.getAll()).find((q) => q.uuid === p.uuid)!.linkedDeviceNames).toEqual([
      'old',
    ]);
  });
});

describe('a rename whose profiles cannot be written', () => {
  it('at any of its statements: every profile keeps the old name, the user is told, and the device still reboots', async () => {
    const d = gen3('D', [0, 55]);
    // The store as it is at each moment: every round opens one of its own.
    const list = newList({
      programs: {
        getAll: () => dp.programProvider.getAll(),
        updateAll: (ps) => dp.programProvider.updateAll(ps),
      },
    });
    await started(list);
    // One row per round: the failing statement (null for the round without a failure), whether the
    // user was told, and the names in the two holding profiles.
    const rounds: [number | null, boolean, (string | null)[][]][] = [];
    // Repeats the round with a different database statement failing each time, and returns how
    // many statements there were. What runs inside step is the part being cut; the profiles and
    // the selection are prepared outside it.
    const count = await eachCutPoint(store, async (step, cutAt) => {
      store.engine = new CutEngine();
      dp = await openMemoryDataProvider(store.engine);
      const holding = [
        await storeProfile([
          ['X', 'x'],
          [d.id, 'old'],
          [d.id, 'second'],
        ]),
        await storeProfile([[d.id, 'old']]),
      ];
      await storeProfile([['Y', 'y']]);
      const entry = await selectReady(list, d.id);
      // The device and its frame log live on through the rounds, so the reboots so far are counted
      // first and one more is expected afterwards.
      const reboots = writes('D', GYRELO3_CONTROL_CHARACTERISTIC).filter((h) => h.endsWith('fc 00')).length;
      told = [];
      const before = await dumpDatabase();
      await step(async () => {
        const done = list.rename(entry, 'New');
        await run(8000);
        await done;
      });
      const what = `statement ${cutAt} failed`;
      expect(
        writes('D', GYRELO3_CONTROL_CHARACTERISTIC).filter((h) => h.endsWith('fc 00')),
        what,
      ).toHaveLength(reboots + 1);
      const stored = new Map((await dp.programProvider.getAll()).map((p) => [p.uuid, p.linkedDeviceNames]));
      rounds.push([cutAt, told.includes(NAME_NOT_STORED), holding.map((p) => stored.get(p.uuid)!)]);
      if (told.length > 0) {
        expect(told, what).toEqual([NAME_NOT_STORED]);
        // Beyond the names, the whole database must match the dump taken before the rename. This
        // is checked only where the user was told of a failure.
        const world = await expectStoredAsBefore({ dp, engine: store.engine }, before, what);
        dp = world.dp;
      }
    });
    const renamed = [['x', 'New', 'second'], ['New']];
    const kept = [['x', 'old', 'second'], ['old']];
    // Reading the profiles and the one write of both; a statement after them (the refresh) is no part of it.
    expect(rounds).toEqual([
      [null, false, renamed],
      [1, true, kept],
      [2, true, kept],
      [3, true, kept],
      ...Array.from({ length: count - 3 }, (_, i) => [i + 4, false, renamed]),
    ]);
  });
});

describe('reboot', () => {
  it.each([
    ['a third-generation device', 'G3', false, ['reboot']],
    ['a third-generation device with the notice turned off', 'G3', true, []],
    ['a second-generation device', 'G2', false, []],
  ])('%s', async (_name, kind, remembered, shown) => {
    if (kind === 'G3') gen3('D', [0, 61]);
    else central.addDevice('D', new Gyrelo2Application());
    // A second-generation device is listed under its platform id, a third-generation one under the
    // id made from its two bytes.
    const id = kind === 'G3' ? '0061' : 'D';
    if (remembered) await prefs.setBool('dont_show_again_reboot', true);
    const list = newList();
    await started(list);
    await selectReady(list, id);
    const t0 = Date.now();
    // Moves the clock to t milliseconds after t0, whatever has passed already. After run(10),
    // until(310) advances by 300.
    const until = (t: number) => run(t0 + t - Date.now());
    const done = list.rebootFlow();
    await run(10);
    expect(dialogs.map((r) => r.id)).toEqual(shown);
    // When the notice is shown, the work begins 300 ms after its answer, so all later times shift
    // by that much. The progress is therefore not up yet at 10 ms in that case.
    const confirm = shown.length > 0 ? 300 : 0;
    expect(list.loading).toBe(shown.length === 0);
    await until(confirm + 10);
    expect(list.loading).toBe(true);
    await until(confirm + 490);
    // Looks for the reboot frame of either generation: 0xfc as the second byte or 0xf4 as the
    // first. At 490 ms it must not have gone out; at 520 ms it must be the latest frame.
    expect(central.framesTo('D').filter((f) => f.bytes[1] === 0xfc || f.bytes[0] === 0xf4)).toEqual([]);
    await until(confirm + 520);
    const reboot = central.framesTo('D').at(-1)!;
    expect(hex(reboot.bytes)).toBe(kind === 'G3' ? '01 fc 00' : 'f4');
    expect(reboot.atMs - t0).toBeGreaterThanOrEqual(confirm + 500);
    await run(6000);
    await done;
    expect([list.selected, list.loading]).toEqual([null, false]);
  });

  it('Cancel on the notice: nothing happens', async () => {
    gen3('D', [0, 62]);
    const list = newList();
    await started(list);
    await selectReady(list, '0062');
    dialogAnswer = 'Cancel';
    await list.rebootFlow();
    await run(2000);
    expect(list.loading).toBe(false);
    expect(writes('D', GYRELO3_CONTROL_CHARACTERISTIC).filter((h) => h.endsWith('fc 00'))).toEqual([]);
  });

  it('a failed first reboot frame is followed by sequence number 2', async () => {
    gen3('D', [0, 63]);
    const list = newList();
    await started(list);
    const entry = await selectReady(list, '0063');
    central.device('D').faults.failWrites = 1;
    const t0 = Date.now();
    const done = list.reboot(entry);
    await run(1200);
    // The time filter leaves out the control frames that were sent while connecting.
    const frames = central.framesTo('D', GYRELO3_CONTROL_CHARACTERISTIC).filter((f) => f.atMs >= t0);
    // The refused first frame is not in the log, but it used up sequence number 1. The next
    // attempt, at 1000 ms, therefore carries 02.
    expect(frames.map((f) => [hex(f.bytes), f.atMs - t0])).toEqual([['02 fc 00', 1000]]);
    await run(7000);
    await done;
    expect([list.selected, list.loading]).toEqual([null, false]);
    // The failed frame is not reported; the reboot goes on.
    expect(reported.filter((e) => String(e).includes('Write failed'))).toEqual([]);
  });

  it('without a command executor: no frame, and still a refresh', async () => {
    gen3('D', [0, 64]);
    const list = newList();
    await started(list);
    const entry = await selectReady(list, '0064');
    // The link is gone: the record keeps no executor.
    await manager.removeConnectionFor('0064');
    expect(entry.device.gyreloCommandExecutor).toBeNull();
    const refresh = vi.spyOn(list, 'refreshScans');
    const done = list.reboot(entry);
    await run(8000);
    await done;
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(writes('D', GYRELO3_CONTROL_CHARACTERISTIC).filter((h) => h.endsWith('fc 00'))).toEqual([]);
  });

  it('the watchdog clears the progress and the selection 10 s after the start when the refresh hangs', async () => {
    gen3('D', [0, 65]);
    const list = newList();
    await started(list);
    const entry = await selectReady(list, '0065');
    // This teardown does not settle, so the refresh inside the reboot cannot finish. Being a
    // one-time replacement, it leaves the real teardown to afterEach.
    vi.spyOn(manager, 'tearDown').mockImplementationOnce(() => new Promise(() => {}));
    void list.reboot(entry);
    // Just short of 10 s, with the refresh still stuck. The next 20 ms cross the limit, and the
    // watchdog alone clears the state.
    await run(9990);
    expect(list.loading).toBe(true);
    await run(20);
    expect([list.selected, list.loading]).toEqual([null, false]);
  });
});

describe('shake-to-wake', () => {
  it.each([
    ['on, notice not turned off', true, false, ['shake-to-wake']],
    ['on, notice turned off', true, true, []],
    ['off', false, false, []],
  ])('%s', async (_name, value, remembered, shown) => {
    const d = gen3('D', [0, 71]);
    if (remembered) await prefs.setBool('dont_show_again_shake-to-wake', true);
    const list = newList();
    await started(list);
    await selectReady(list, d.id);
    const done = list.setShakeToWake(value);
    await run(50);
    // The second byte carries the switch: 01 for on, 00 for off. The frame is out within 50 ms.
    expect(writes('D', GYRELO3_DATA_CHARACTERISTIC)).toContain(
      `21 0${value ? 1 : 0} ff 00 00 00 00 00 00 00`,
    );
    // The notice comes after the command, not before it: there is none at 50 ms, and it has been
    // shown by 110 ms if it applies. Turning the switch off shows none.
    expect(dialogs).toEqual([]);
    await run(60);
    await done;
    expect(list.selected?.enabledShakeToWake).toBe(value);
    expect(dialogs.map((r) => r.id)).toEqual(shown);
    expect(d.hw.shakeToWake).toBe(value);
  });
});

describe('the device test', () => {
  // Builds a lights frame with the colour four times: 'ff 00 00' gives "36", four groups of "ff 00
  // 00" and then four bytes 1f.
  const lights = (rgb: string) => `36 ${`${rgb} `.repeat(4)}1f 1f 1f 1f`;
  const red = lights('ff 00 00');
  const green = lights('00 ff 00');
  const blue = lights('00 00 ff');

  // Both sequences repeat their middle part five times. In the output frames 32 is 50 and ce is
  // -50 as a signed byte, so the outputs run one way, then the other, and end on zeros. The second
  // generation sets the power level first and puts it back to 00 last.
  it.each([
    [
      'third generation: six outputs and the lights, no power level',
      'G3',
      [
        ...Array(5).fill([red, '30 32 32 32 32 32 32 00 00', green, '30 ce ce ce ce ce ce 00 00', blue]),
        '30 00 00 00 00 00 00 00 00',
        '36',
      ].flat(),
    ],
    [
      'second generation: four outputs and the power level, no lights',
      'G2',
      [
        '11 03',
        ...Array(5).fill(['10 32 32 32 32 00', '10 ce ce ce ce 00']),
        '10 00 00 00 00 00',
        '11 00',
      ].flat(),
    ],
  ])('%s: every frame is written, busy for the whole test', async (_name, kind, frames) => {
    if (kind === 'G3') gen3('D', [0, 81]);
    else central.addDevice('D', new Gyrelo2Application());
    const list = newList();
    await started(list);
    const entry = await selectReady(list, kind === 'G3' ? '0081' : 'D');
    const t0 = Date.now();
    const done = list.test(entry);
    expect(list.busy).toBe(true);
    await run(3400);
    expect(list.busy).toBe(true);
    await run(1000);
    await done;
    expect(list.busy).toBe(false);
    // The comparison is exact, so other traffic has to be left out: frames from before the test,
    // and for the third generation those on the control characteristic.
    const data = central
      .framesTo('D')
      .filter((f) => f.atMs >= t0 && !(kind === 'G3' && f.characteristic === GYRELO3_CONTROL_CHARACTERISTIC));
    expect(data.map((f) => hex(f.bytes))).toEqual(frames);
  });

  it('a failed command ends the test, clears busy, and fails the call', async () => {
    gen3('D', [0, 82]);
    const list = newList();
    await started(list);
    const entry = await selectReady(list, '0082');
    await run(200);
    central.device('D').faults.failWrites = 1;
    const done = list.test(entry);
    // The handler is attached before the clock moves. The call rejects during the run below, and
    // without a handler at that moment it would count as an unhandled rejection.
    const failed = expect(done).rejects.toThrow('Write failed');
    await run(500);
    await failed;
    expect(list.busy).toBe(false);
  });
  it('a command failing with the outputs driven: the outputs are stopped, and the call fails', async () => {
    const { hw } = gen3('D', [0, 83]);
    const list = newList();
    await started(list);
    const entry = await selectReady(list, '0083');
    const done = list.test(entry);
    const failed = expect(done).rejects.toThrow('Write failed');
    // The positive outputs go out at 300 ms, the lights that follow them at 400 ms.
    await run(350);
    // The outputs are at 50, the 32 of the frame in hexadecimal, so the failure that follows
    // happens while they are being driven.
    expect(hw.outputs).toEqual([50, 50, 50, 50, 50, 50]);
    // Only the next write, the one for the lights, is refused. The stop that follows the failure
    // gets through, which is why the outputs end at zero.
    central.device('D').faults.failWrites = 1;
    await run(500);
    await failed;
    expect(hw.outputs).toEqual([0, 0, 0, 0, 0, 0]);
    expect(manager.owesStop('0083')).toBe(false);
  });
});

describe('update firmware', () => {
  it('opens the instructions for the selected device, not as a downgrade; their close clears the selection', async () => {
    gen3('D', [0, 91]);
    // Receives the resolver of the promise returned below, so the test decides when the
    // instructions are closed.
    let close: () => void = () => {};
    const opened: [string, boolean][] = [];
    const list = newList({
      openFirmwareInstructions: (device, isDowngrade) => {
        opened.push([device.identifier, isDowngrade]);
        return new Promise<void>((r) => {
          close = r;
        });
      },
    });
    await started(list);
    await selectReady(list, '0091');
    const done = list.updateFirmware();
    expect(opened).toEqual([['0091', false]]);
    // The selection has to last as long as the instructions are open; it goes with their close.
    expect(list.selected).not.toBeNull();
    close();
    await done;
    expect([list.selected, list.loading]).toEqual([null, false]);
  });

  it('without the instructions screen nothing happens', async () => {
    gen3('D', [0, 92]);
    const list = newList();
    await started(list);
    await selectReady(list, '0092');
    // The default dependencies return null for the instructions, so the call comes back without
    // waiting and the selection stays.
    await list.updateFirmware();
    expect(list.selected).not.toBeNull();
  });
});

describe('the panel', () => {
  const g3 = GyreloDeviceType.Gyrelo3;
  const g2 = GyreloDeviceType.Gyrelo2;
  // Each row gives the kind, the two versions, the firmware state and the expected lines as [text,
  // colour, tag, tag colour]. A needed update turns the text red, even for 3.18. Otherwise the
  // version decides: 3.17 is dark grey with "NEEDS UPDATE", 3.18 green. Versions rank like decimal
  // fractions, so 3.2 is above 3.18 and 3.10 below it. Without a version the text is "?.?" and
  // there is no tag.
  it.each([
    [
      '3.18 and 1.8 up to date',
      g3,
      [3, 18],
      [1, 8],
      false,
      [
        ['Nordic \nfirmware: 3.18', GREEN, 'UP-TO-DATE', GREEN],
        ['Sorvel \nfirmware: 1.8', GREEN, 'UP-TO-DATE', GREEN],
      ],
    ],
    [
      'the same needing an update',
      g3,
      [3, 18],
      [1, 8],
      true,
      [
        ['Nordic \nfirmware: 3.18', RED, 'NEEDS UPDATE', DARK_GREY],
        ['Sorvel \nfirmware: 1.8', RED, 'NEEDS UPDATE', DARK_GREY],
      ],
    ],
    [
      '3.17 not needing one by the device’s own state',
      g3,
      [3, 17],
      [1, 8],
      false,
      [
        ['Nordic \nfirmware: 3.17', DARK_GREY, 'NEEDS UPDATE', DARK_GREY],
        ['Sorvel \nfirmware: 1.8', GREEN, 'UP-TO-DATE', GREEN],
      ],
    ],
    [
      '"3.2" counts as newer than 3.18',
      g3,
      [3, 2],
      [1, 9],
      false,
      [
        ['Nordic \nfirmware: 3.2', GREEN, 'UP-TO-DATE', GREEN],
        ['Sorvel \nfirmware: 1.9', GREEN, 'UP-TO-DATE', GREEN],
      ],
    ],
    [
      '"3.10" and "1.10" count as older',
      g3,
      [3, 10],
      [1, 10],
      true,
      [
        ['Nordic \nfirmware: 3.10', RED, 'NEEDS UPDATE', DARK_GREY],
        ['Sorvel \nfirmware: 1.10', RED, 'NEEDS UPDATE', DARK_GREY],
      ],
    ],
    [
      'no version reply yet',
      g3,
      null,
      null,
      null,
      [
        ['Nordic \nfirmware: ?.?', DARK_GREY, null, null],
        ['Sorvel \nfirmware: ?.?', DARK_GREY, null, null],
      ],
    ],
    ['second generation 1.5', g2, [1, 5], null, false, [['Firmware: 1.5', GREEN, 'UP-TO-DATE', GREEN]]],
    ['version not read', g2, null, null, false, [['Firmware: ?.?', DARK_GREY, null, null]]],
    ['version not read, update needed', g2, null, null, true, [['Firmware: ?.?', RED, null, null]]],
  ] as const)('firmware lines: %s', (_name, kind, app, sorvel, needs, lines) => {
    const shown = firmwareInfo({
      deviceKind: kind,
      firmwareVersion: app,
      sorvelFirmwareVersion: sorvel,
      needsFwUpdate: needs,
    });
    expect(shown.map((l) => [l.text, l.color, l.tag?.text ?? null, l.tag?.color ?? null])).toEqual(lines);
  });

  // Each row gives the kind, link state, firmware state and busy flag, then the expected flags. An
  // unknown firmware state closes rename and test just as a needed update does, but without the
  // red. During the test the rename stays visible but inactive, and reboot and test are closed.
  // The second generation has neither rename, switch nor firmware button.
  it.each([
    ['up to date', g3, 'connected', false, false, 'edit,edit-on,switch,switch-on,reboot,test,fw,fw-on'],
    ['during the test', g3, 'connected', false, true, 'edit,switch,switch-on,fw,fw-on'],
    ['needing an update', g3, 'connected', true, false, 'switch,switch-on,reboot,fw,fw-on,fw-red,test-grey'],
    ['firmware state unknown', g3, 'connected', null, false, 'switch,switch-on,reboot,fw,fw-on,test-grey'],
    ['connecting', g3, null, false, false, 'switch,fw'],
    ['second generation', g2, 'connected', false, false, 'reboot,test'],
  ] as const)('actions: %s', (_name, kind, state, needs, busy, expected) => {
    const a = panelActions({ deviceKind: kind, state, needsFwUpdate: needs }, busy);
    // An active flag counts only where the control is shown, so a hidden but active one does not
    // appear. The grey test label follows the firmware state and not the link or the busy flag:
    // the "during the test" and "connecting" rows have no test-grey.
    const flags = [
      a.editShown && 'edit',
      a.editShown && a.editActive && 'edit-on',
      a.switchShown && 'switch',
      a.switchShown && a.switchActive && 'switch-on',
      a.rebootActive && 'reboot',
      a.testActive && 'test',
      a.firmwareShown && 'fw',
      a.firmwareShown && a.firmwareActive && 'fw-on',
      a.firmwareColor === RED && 'fw-red',
      a.testColor !== a.accent && 'test-grey',
    ].filter(Boolean);
    expect(flags.join(',')).toBe(expected);
  });
});
