/*
 * Checks the list state behind the output-linking screen: the pages and device records it builds,
 * changes to slots, the status poll, the lights and the save at the close. Most tests store a
 * profile with `storedProgram`, open it with `listState`, make one change, then compare memory,
 * the links and profile read back, and the devices the manager keeps. Time is faked, so polls and
 * delayed frames happen only when `run` moves the clock. The cut-point tests repeat a change with
 * a failing statement and swap `dp` for that of the reopened store, so the helpers must read the
 * shared variables at call time.
 */
import { describe, expect, it, vi } from 'vitest';
import { GyreloDeviceType } from '../communication/device_types';
import { GYRELO3_DATA_CHARACTERISTIC } from '../communication/gatt_ids';
import { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import type { GyreloManager } from '../communication/gyrelo_manager';
import { DriveTestWorld } from '../control_to_output/drive_test_world';
import { LinkOutputsNotifiers } from '../link_outputs/link_outputs_notifiers';
import type { LinkState } from '../platform/ble/ble_central';
import { Gyrelo3Application, type Gyrelo3Hardware } from '../simulator/gyrelo3_application';
import type { SimulatedBleCentral } from '../simulator/simulated_ble_central';
import type { DataProvider } from '../storage/dataprovider';
import { GenerateDummy } from '../storage/generatedummy';
import { Program } from '../storage/program';
import { SignalLink } from '../storage/signal_link';
import { eachCutPoint } from '../storage/test_support';
import { dumpDatabase, expectStoredAsBefore, reopen } from '../storage/test_world';
import { whenWritten } from '../storage/user_write';
import { GaugesProvider } from './gauges_provider';
import { type ListStateWorld, listStateWorldPerTest } from './list_state_test_world';
import {
  AddTemplateScreenHolder,
  DEVICE_NOT_REMOVED,
  DEVICE_NOT_SAVED,
  GyreloCompatibilityType,
  GyreloScreenHolder,
  LIGHTS_NOT_SAVED,
  OUTPUT_DIRECTION_NOT_SAVED,
  type OutputsScreenListStateProvider,
  PROFILE_NOT_SAVED,
  type SlotChange,
} from './outputs_screen_list_state_provider';
import { CALIBRATION_NOT_SAVED } from './steering_calibration';

const { Gyrelo1, Gyrelo2, Gyrelo3 } = GyreloDeviceType;
/**
 * The async form also lets promise callbacks run between timers. `run(0)` leaves the clock where
 * it is and just gives queued work a chance to finish.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let dp: DataProvider;
let store: ListStateWorld['store'];
let central: SimulatedBleCentral;
let manager: GyreloManager;
let reported: unknown[];
let listState: (program: Program) => OutputsScreenListStateProvider;
// Called at module level because it registers the before and after hooks. The variables are
// assigned inside the callback, so they are valid only while a test runs.
listStateWorldPerTest((w) => {
  ({ dp, store, central, manager, reported, listState } = w);
});

/**
 * Returns an object, not a number, so that the caller sees later notifications through `n`.
 * Counting starts here; anything sent during construction is not included.
 */
function countNotifications(s: OutputsScreenListStateProvider): { n: number } {
  const count = { n: 0 };
  s.addListener(() => count.n++);
  return count;
}

/** A stored profile whose slots have the given kinds and devices, and one titled link per output given. */
async function storedProgram(
  slots: { kind: GyreloDeviceType; id?: string; outputs?: number[] }[],
): Promise<Program> {
  const p = new Program();
  p.title = 'P';
  p.description = '';
  slots.forEach((s, i) => {
    if (s.id) p.setLinkedDevice(i, s.id, `name-${s.id}`, { deviceType: s.kind });
    else p.setTemplateType(i, s.kind);
  });
  // Goes first because the links below carry the profile's uuid.
  await dp.programProvider.insert(p);
  for (const [i, s] of slots.entries()) {
    for (const out of s.outputs ?? []) {
      const link = new SignalLink();
      link.programUuid = p.uuid;
      link.gyreloN = i;
      link.gyOutN = out;
      // The title records the slot index at creation. After a renumbering, 'slot2-out2' found
      // under index 1 proves that the link moved with its slot.
      link.title = `slot${i}-out${out}`;
      await dp.signalLinkProvider.insert(link);
    }
  }
  return p;
}

/** The titles of the stored links of each slot index, gauge bindings (-1) included. */
async function linkTitles(p: Program, slots: number): Promise<string[][]> {
  const out: string[][] = [];
  for (let i = 0; i < slots; i++) {
    const links = await dp.signalLinkProvider.getAllForGyreloInProgram(p.uuid!, i);
    // Sorted so that the comparison does not depend on load order. The order is that of strings,
    // so 'slot0-out-1' comes before 'slot0-out0'.
    out.push([...links.values()].map((l) => l.title!).sort());
  }
  return out;
}

async function storedProfile(p: Program): Promise<Program> {
  // Read back through the data provider, so a test can tell what was stored from what only `p`
  // holds in memory.
  const found = (await dp.programProvider.getAll()).find((q) => q.uuid === p.uuid);
  if (!found) throw new Error('profile not stored');
  return found;
}

describe('construction', () => {
  it('a profile without slots holds only the add page, and its poll does nothing', async () => {
    const s = listState(await storedProgram([]));
    const notified = countNotifications(s);
    expect(s.screens).toHaveLength(1);
    expect(s.screens[0]).toBeInstanceOf(AddTemplateScreenHolder);
    // Three poll periods pass without a device to look at.
    await run(3000);
    expect(notified.n).toBe(0);
  });

  it('a slot whose id the manager already keeps uses the manager record; others get a kept id-only record', async () => {
    const earlier = new GyreloDeviceNew('A', { deviceKind: Gyrelo2 });
    // Must come before the list state is built, which takes over a record the manager already has
    // for the id.
    manager.keepConnectionFor('A', earlier);
    const p = await storedProgram([
      { kind: Gyrelo2, id: 'A' },
      { kind: Gyrelo3 },
      { kind: Gyrelo3, id: 'B' },
    ]);
    const s = listState(p);
    expect(s.screens.map((h) => (h as GyreloScreenHolder).deviceType ?? 'add')).toEqual([
      Gyrelo2,
      Gyrelo3,
      Gyrelo3,
      'add',
    ]);
    expect(s.deviceForSlot(0)).toBe(earlier);
    // A slot with a kind but no device id gets no record, and its page has no entry in `deviceMap`
    // either.
    expect(s.deviceForSlot(1)).toBeNull();
    const b = s.deviceForSlot(2)!;
    // The record starts from the id alone: its kind stays null even though the slot is known to be
    // Gyrelo3.
    expect([b.identifier, b.writeReady, b.deviceKind]).toEqual(['B', false, null]);
    expect(manager.keptDevices.get('B')).toBe(b);
    expect(s.deviceMap.has(s.screens[1]!)).toBe(false);
  });
});

describe('selectDevice', () => {
  // Two output links and a gauge binding (-1), so a deletion has to cover both sorts.
  const old = (kind: GyreloDeviceType) => ({ kind, id: 'OLD', outputs: [0, 3, -1] });
  // The id contains the kind and never equals 'OLD', so the old and the new device can be told
  // apart among the kept ones.
  const device = (kind: GyreloDeviceType) => new GyreloDeviceNew(`AA:BB:CC:DD:${kind}`, { deviceKind: kind });

  // biome-ignore format: a table of cases
  it.each([
    // template, device kind, forced → result, holder kind (null: same holder), settings reset, links deleted, stored
    { slot: Gyrelo2, kind: Gyrelo1, force: false, result: 'COMPATIBLE', holder: null, reset: false, deleted: false, stored: Gyrelo1, told: false },
    { slot: Gyrelo1, kind: Gyrelo2, force: false, result: 'COMPATIBLE', holder: null, reset: false, deleted: false, stored: Gyrelo2, told: false },
    { slot: Gyrelo3, kind: Gyrelo3, force: false, result: 'COMPATIBLE', holder: null, reset: false, deleted: false, stored: Gyrelo3, told: false },
    { slot: Gyrelo3, kind: Gyrelo2, force: false, result: 'GY3_TO_GY', holder: undefined, reset: false, deleted: false, stored: undefined, told: false },
    { slot: Gyrelo3, kind: Gyrelo2, force: true, result: 'COMPATIBLE', holder: Gyrelo2, reset: true, deleted: true, stored: Gyrelo2, told: true },
    { slot: Gyrelo3, kind: Gyrelo1, force: true, result: 'COMPATIBLE', holder: Gyrelo1, reset: true, deleted: true, stored: Gyrelo1, told: true },
    { slot: Gyrelo2, kind: Gyrelo3, force: false, result: 'GY_TO_GY3', holder: undefined, reset: false, deleted: false, stored: undefined, told: false },
    { slot: Gyrelo2, kind: Gyrelo3, force: true, result: 'COMPATIBLE', holder: Gyrelo3, reset: false, deleted: false, stored: Gyrelo3, told: false },
  ] as const)('$slot slot, $kind device, forced $force → $result', async (c) => {
    // The second slot is there to show that its link survives whatever happens to slot 0.
    const p = await storedProgram([old(c.slot), { kind: Gyrelo2, outputs: [1] }]);
    // Values other than the reset ones, [0, 0] for the ramp and [0, 255, 0] for the light;
    // otherwise a reset could not be seen.
    p.setRampUpDownForOutput(0, 2, 7, 8);
    p.linkedDeviceConfig[0]!.lights[1] = [1, 2, 3];
    const s = listState(p);
    const told: SlotChange[] = [];
    s.onSlotChange = (change) => told.push(change);
    const notified = countNotifications(s);
    const holder = s.screens[0] as GyreloScreenHolder;
    const d = device(c.kind);

    const result = await s.selectDevice({ screenHolder: holder, device: d, forceTemplate: c.force });
    // Lets queued callbacks run before the kept devices are looked at.
    await run(0);

    expect(result).toBe(c.result);
    // A row with `stored` undefined is a refusal: the kinds do not fit and nothing was forced, so
    // profile, links and kept devices must stay as they were.
    const changed = c.stored !== undefined;
    const now = s.screens[0] as GyreloScreenHolder;
    // Null means bound on the same page, undefined means refused, and both keep the holder. A kind
    // means that the page was replaced by a new holder and the old one has left `deviceMap`.
    if (c.holder === undefined || c.holder === null) expect(now).toBe(holder);
    else expect([now === holder, now.deviceType, s.deviceMap.has(holder)]).toEqual([false, c.holder, false]);
    // Replacing the page does not by itself reset anything. Forcing a Gyrelo3 device into a
    // Gyrelo2 slot keeps ramps, lights and links; only the switch from Gyrelo3 to an older kind
    // clears them.
    expect(p.getRampUpDownForOutput(0, 2)).toEqual(c.reset ? [0, 0] : [7, 8]);
    expect(p.getOutputLights(0, 1)).toEqual(c.reset ? [0, 255, 0] : [1, 2, 3]);
    expect(await linkTitles(p, 2)).toEqual([
      c.deleted ? [] : ['slot0-out-1', 'slot0-out0', 'slot0-out3'],
      ['slot1-out1'],
    ]);
    expect([p.linkedDevices[0], p.linkedDeviceNames[0], p.getTemplateType(0)]).toEqual(
      changed ? [d.identifier, d.name, c.stored] : ['OLD', 'name-OLD', c.slot],
    );
    // The old device is let go and the new one kept only when the slot changed.
    expect([manager.keptDevices.has('OLD'), manager.keptDevices.has(d.identifier)]).toEqual([!changed, changed]);
    // The slot is bound by identifier and holds another record than the one passed in, so later
    // changes to `d` must not be expected to show on the slot.
    if (changed) expect(s.deviceForSlot(0)).not.toBe(d);
    expect(notified.n).toBe(changed ? 1 : 0);
    // Sent only where links were deleted; the gauge provider relies on it to drop its bindings to
    // the slot.
    expect(told).toEqual(c.told ? [{ kind: 'cleared', index: 0 }] : []);
  });

  it('without a device it only sets the kind of a new slot, growing the lists, and does not notify', async () => {
    const p = await storedProgram([{ kind: Gyrelo2 }]);
    const s = listState(p);
    const notified = countNotifications(s);
    const holder = new GyreloScreenHolder(Gyrelo3);
    // The page goes in at index 1, before the add page, while the profile still has one slot. The
    // call then has to grow the id, name and config lists to two, with null for the missing
    // device.
    s.screens.splice(1, 0, holder);
    expect(await s.selectDevice({ screenHolder: holder, device: null })).toBe(
      GyreloCompatibilityType.NO_DEVICE,
    );
    expect([p.linkedDevices, p.linkedDeviceNames, p.linkedDeviceConfig.length]).toEqual([
      [null, null],
      [null, null],
      2,
    ]);
    expect(p.getTemplateType(1)).toBe(Gyrelo3);
    expect(notified.n).toBe(0);
  });

  it('with notify false a compatible device is bound without a notification', async () => {
    const p = await storedProgram([{ kind: Gyrelo2 }]);
    const s = listState(p);
    const notified = countNotifications(s);
    await s.selectDevice({
      screenHolder: s.screens[0] as GyreloScreenHolder,
      device: device(Gyrelo2),
      notify: false,
    });
    // Only the notification is suppressed; the binding itself is made as usual.
    expect(p.linkedDevices).toEqual([`AA:BB:CC:DD:${Gyrelo2}`]);
    expect(notified.n).toBe(0);
  });
});

describe('removeTemplate', () => {
  it.each([
    { index: 0, left: ['B', 'C'] },
    { index: 1, left: ['A', 'C'] },
    { index: 2, left: ['A', 'B'] },
  ])(
    'removing slot $index of three: each remaining slot keeps its own links and gauge binding',
    async ({ index, left }) => {
      const p = await storedProgram([
        { kind: Gyrelo2, id: 'A', outputs: [0, 1, -1] },
        { kind: Gyrelo3, id: 'B', outputs: [2, -1] },
        { kind: Gyrelo2, id: 'C', outputs: [3, -1] },
      ]);
      const s = listState(p);
      const told: SlotChange[] = [];
      s.onSlotChange = (change) => told.push(change);
      const notified = countNotifications(s);
      // Taken before the removal, so that the expected result is this list without the removed
      // index.
      const titles = await linkTitles(p, 3);
      const removedHolder = s.screens[index]!;

      // Not awaited yet, in order to look at memory between the start of the removal and its
      // commit. The four screens are the three slots and the add page.
      const done = s.removeTemplate({ index });
      // Memory waits for the commit; a page that reloads now already reads the renumbered links.
      expect([s.screens.length, s.deviceMap.has(removedHolder), p.linkedDevices]).toEqual([
        4,
        true,
        'ABC'.split(''),
      ]);
      // Also started before the commit, yet it must see the finished renumbering: a read that
      // falls between two renumbering steps would return links under the wrong slot.
      const reloaded = linkTitles(p, 3);
      expect(await done).toBe(true);
      expect(s.screens).toHaveLength(3);
      expect(s.deviceMap.has(removedHolder)).toBe(false);
      expect(p.linkedDevices).toEqual(left);
      expect(told).toEqual([{ kind: 'removed', index }]);
      const expected = titles.filter((_, i) => i !== index);
      // Removing index 0 gives slot 1's titles, then slot 2's, then an empty list, since no link
      // may be left under the former last index.
      expect(await reloaded).toEqual([...expected, []]);
      const stored = await storedProfile(p);
      expect([stored.linkedDevices, stored.linkedDeviceNames, stored.linkedDeviceConfig.length]).toEqual([
        left,
        left.map((id) => `name-${id}`),
        2,
      ]);
      // The config entry has to move with its slot. Without A the kinds are Gyrelo3, Gyrelo2; a
      // config left in place would give them the other way round.
      expect(stored.linkedDeviceConfig.map((c) => c.deviceType)).toEqual(
        left.map((id) => (id === 'B' ? Gyrelo3 : Gyrelo2)),
      );
      await run(0);
      expect(manager.keptDevices.has('ABC'[index]!)).toBe(false);
      // Once, for the pager to drop the page.
      expect(notified.n).toBe(1);
    },
  );

  it('failed at any of its statements: the slot, its device and gauge stay, the user is told, and closing the screen stores nothing new', async () => {
    const count = await eachCutPoint(store, async (step, cutAt) => {
      // Slot B is driven by a steering module; a gauge reads slot C.
      const p = await storedProgram([
        { kind: Gyrelo2, id: 'A', outputs: [0] },
        { kind: Gyrelo3, id: 'B', outputs: [2] },
        { kind: Gyrelo2, id: 'C', outputs: [3] },
      ]);
      // Built in each round, because the round before may have replaced `dp`.
      const w = new DriveTestWorld(dp);
      await w.trackedSteer(p, await w.place(p, await w.joystick()), 1, 0, 1);
      const gauge = await w.place(
        p,
        await dp.controlProvider.insert(GenerateDummy.createBatteryVoltageControl()),
      );
      await w.link(p, { slot: 2, output: -1 }, { control: gauge });
      // Brings the list state and the gauges together, so the gauge has to follow the removal
      // through the screen's own wiring.
      const screen = new LinkOutputsNotifiers(p);
      const told: string[] = [];
      screen.listState.onFailure = (m) => told.push(m);
      await screen.gauges.init();
      // Taken after the gauges have loaded and right before the step, so any difference found
      // later comes from the removal or the close.
      const before = await dumpDatabase();

      const removed = await step(() => screen.listState.removeTemplate({ index: 1 }));
      // A function, so that the values are read after the step. They are the device ids, the page
      // count, the device on slot 1 and the slot read by the gauge.
      const slots = () => [
        p.linkedDevices,
        screen.listState.screens.length,
        screen.listState.deviceForSlot(1)?.identifier,
        screen.gauges.getGyreloIndexForGauge(0),
      ];
      if (cutAt === null) {
        // With B gone, C sits on index 1, three pages remain including the add page, and the gauge
        // that read slot 2 now reads slot 1.
        expect([removed, ...slots()]).toEqual([true, ['A', 'C'], 3, 'C', 1]);
        screen.dispose();
        await GaugesProvider.whenSaved();
        return;
      }
      const what = `statement ${cutAt} failed`;
      expect([removed, told, ...slots()], what).toEqual([
        false,
        [DEVICE_NOT_REMOVED],
        ['A', 'B', 'C'],
        4,
        'B',
        2,
      ]);
      // Letting B go could be queued work, so callbacks get their turn before the check that the
      // failed removal has not released it.
      await run(0);
      expect(manager.keptDevices.has('B'), what).toBe(true);
      // Closing saves again. After a failed removal that save must not carry half of it into the
      // store, which the dump comparison below checks.
      screen.dispose();
      await GaugesProvider.whenSaved();
      ({ dp } = await expectStoredAsBefore(store, before, what));
    });
    // A lower bound, so that the test cannot pass with hardly any statement having been cut.
    expect(count).toBeGreaterThanOrEqual(4);
  });

  it('removeDevice keeps the slot, its kind and links, and unbinds the device', async () => {
    const p = await storedProgram([{ kind: Gyrelo3, id: 'A', outputs: [0] }]);
    const s = listState(p);
    const notified = countNotifications(s);
    // Its promise is not awaited; the `run(0)` below lets the unbinding finish.
    s.removeDevice({ index: 0 });
    await run(0);
    expect([p.linkedDevices, p.linkedDeviceNames, p.getTemplateType(0)]).toEqual([[null], [null], Gyrelo3]);
    expect([s.screens.length, s.deviceForSlot(0), manager.keptDevices.has('A')]).toEqual([2, null, false]);
    expect(await linkTitles(p, 1)).toEqual([['slot0-out0']]);
    expect(notified.n).toBe(0);
  });
});

const G3_PLATFORM_ID = 'SIM-G3';
const G3_ID = '0123';

/** A third-generation device that the manager has connected and set up, and a profile slot holding it. */
async function readyGyrelo3(slotKind: GyreloDeviceType = Gyrelo3) {
  // The device goes by two ids: the simulated central addresses it by `G3_PLATFORM_ID`, while the
  // profile and the manager's kept devices use `G3_ID`.
  const app = new Gyrelo3Application();
  const hw: Gyrelo3Hardware = app.hw;
  central.addDevice(G3_PLATFORM_ID, app);
  manager.initBeforeScan();
  await manager.startScan();
  const p = await storedProgram([{ kind: slotKind, id: G3_ID }]);
  const s = listState(p);
  // Waits at most 40 × 250 ms, that is 10 s of fake time, and stops as soon as the device is
  // ready. The check on `writeReady` below turns a timeout into a clear failure.
  for (let i = 0; i < 40 && !manager.keptDevices.get(G3_ID)?.writeReady; i++) await run(250);
  const record = manager.keptDevices.get(G3_ID)!;
  expect(record.writeReady).toBe(true);
  // One more poll period, so that the list state has seen the ready device before a test starts to
  // count frames or notifications.
  await run(1000);
  return { p, s, hw, record };
}

/**
 * One string per frame written to the data characteristic, two hex digits per byte, in the order
 * of sending.
 */
const hexes = () =>
  central
    .framesTo(G3_PLATFORM_ID, GYRELO3_DATA_CHARACTERISTIC)
    .map((f) => [...f.bytes].map((b) => b.toString(16).padStart(2, '0')).join(''));

describe('status poll', () => {
  it('records a slot connected only once its device is ready, sends the lights then, and notifies once per change', async () => {
    const { s, record } = await readyGyrelo3();
    // From here the record is driven by hand.
    clearInterval(manager.monitorTimer!);
    const holder = s.screens[0]!;
    expect(s.deviceForSlot(0)).toBe(record);
    // Put in place after the first connection, so the lights sent at that time are not counted.
    const setLights = vi.spyOn(record.gyreloCommandExecutor!, 'setLights');
    const notified = countNotifications(s);
    // A 'connected' state without readiness is not recorded: row two still reads 'connecting' and
    // adds no notification. Readiness completes the change in row three and sends the lights, and
    // the reconnect in row six sends them again.
    const steps: [LinkState | null, boolean, LinkState | null, number, number][] = [
      // device state, ready → recorded, notifications, lights sends so far
      ['connecting', false, 'connecting', 1, 0],
      ['connected', false, 'connecting', 1, 0],
      ['connected', true, 'connected', 2, 1],
      ['connected', true, 'connected', 2, 1],
      ['disconnected', false, 'disconnected', 3, 1],
      ['connected', true, 'connected', 4, 2],
      [null, false, null, 5, 2],
      [null, false, null, 5, 2],
    ];
    const seen = [];
    // Only the first two columns are input. The rest is observed and put back into the same shape,
    // so a mismatch shows up as a whole row.
    for (const [state, ready] of steps) {
      record.state = state;
      record.writeReady = ready;
      await run(1000);
      seen.push([state, ready, s.deviceStates.get(holder) ?? null, notified.n, setLights.mock.calls.length]);
    }
    expect(seen).toEqual(steps);
  });

  it('follows the manager: a record the manager replaced becomes the slot device at the next tick, and is told', async () => {
    const p = await storedProgram([{ kind: Gyrelo2, id: 'X' }]);
    const s = listState(p);
    const own = s.deviceForSlot(0)!;
    Object.assign(own, { state: 'connected', writeReady: true });
    const notified = countNotifications(s);
    await run(1000);
    expect([s.deviceStates.get(s.screens[0]!), notified.n]).toEqual(['connected', 1]);
    // Dropped and kept again between two ticks: the same state, but another record.
    const live = new GyreloDeviceNew('X', { deviceKind: Gyrelo2, state: 'connected', writeReady: true });
    // Replaced directly in the manager's map, without telling the list state, which therefore
    // still answers with its own record until the next tick.
    manager.keptDevices.set('X', live);
    expect(s.deviceForSlot(0)).toBe(own);
    await run(1000);
    // The state is 'connected' on both records, so comparing states alone would miss the swap; the
    // second notification comes from the record being another one.
    expect([s.deviceForSlot(0), s.deviceStates.get(s.screens[0]!), notified.n]).toEqual([
      live,
      'connected',
      2,
    ]);
    await run(1000);
    expect(notified.n).toBe(2);
  });

  it('a failing poll is reported and the next tick runs afresh', async () => {
    const p = await storedProgram([{ kind: Gyrelo2, id: 'X' }]);
    const s = listState(p);
    const record = s.deviceForSlot(0)!;
    let fail = true;
    // Shadows `state` on this one record with a getter that throws, so the failure happens inside
    // the poll itself. The getter can later be switched to return a value.
    Object.defineProperty(record, 'state', {
      get: () => {
        if (fail) throw new Error('poll failed');
        return 'connecting';
      },
    });
    await run(1000);
    // One report for one failed tick. The error must not escape the timer or stop it, or the
    // second tick would never record 'connecting'.
    expect(reported).toHaveLength(1);
    fail = false;
    await run(1000);
    expect(s.deviceStates.get(s.screens[0]!)).toBe('connecting');
  });
});

describe('lights', () => {
  const green = [0, 255, 0];
  // biome-ignore format: a table of cases
  it.each([
    { what: 'one output', slot: Gyrelo3, output: 1, color: 0xff102030, all: false, lights: [green, [16, 32, 48], green, green] },
    { what: 'all outputs', slot: Gyrelo3, output: 2, color: 0x80abcdef, all: true, lights: [[171, 205, 239], [171, 205, 239], [171, 205, 239], [171, 205, 239]] },
    { what: 'an older slot', slot: Gyrelo2, output: 0, color: 0xffff0000, all: true, lights: [green, green, green, green] },
  ])('$what: stored, and the four colours reach the ready device', async ({ slot, output, color, all, lights }) => {
    const { p, s, hw } = await readyGyrelo3(slot);
    // The top byte of the colour is dropped: 0xff102030 is stored as [16, 32, 48], and 0x80abcdef
    // as [171, 205, 239] in spite of its different first byte.
    await s.setLightsForOutput(0, output, color, all);
    // For the Gyrelo2 slot the red is not taken over: its four lights stay green, and green is
    // also what the device receives.
    expect(p.getLights(0)).toEqual(lights);
    expect(hw.lights).toEqual(lights.flat());
    // A frame carries the four colours together even when one output changed. The first row gives
    // 36, then 00ff00 102030 00ff00 00ff00, then four times 1f.
    expect(hexes().at(-1)).toBe(`36${lights.flat().map((b) => b.toString(16).padStart(2, '0')).join('')}1f1f1f1f`);
  });

  it('three changes within 50 ms of a written frame: one more frame, with the last colour', async () => {
    const { p, s, hw } = await readyGyrelo3();
    // Writes the frame from which the 50 ms are counted; `before` then leaves it out of the
    // comparison.
    await s.setLightsForOutput(0, 0, 0xff0000ff, true);
    const before = hexes().length;
    // The calls are collected and awaited only after the clock has moved, because a delayed frame
    // needs fake time to pass. They come at 0, 20 and 40 ms, within the 50.
    const changes: Promise<void>[] = [];
    for (const color of [0xffff0000, 0xff00ff00, 0xff123456]) {
      changes.push(s.setLightsForOutput(0, 0, color, true));
      await run(20);
    }
    await run(200);
    await Promise.all(changes);
    expect(p.getLights(0)).toEqual(Array(4).fill([0x12, 0x34, 0x56]));
    // Red and green never reach the device; the one delayed frame carries the colour that is
    // current when it is sent.
    expect(hexes().slice(before)).toEqual([`36${'123456'.repeat(4)}1f1f1f1f`]);
    expect(hw.lights).toEqual(Array(4).fill([0x12, 0x34, 0x56]).flat());
  });

  it('a device that is not ready gets nothing; the colour stays stored', async () => {
    const p = await storedProgram([{ kind: Gyrelo3, id: G3_ID }]);
    const s = listState(p);
    // Only output 3 is set. The slot's record has never been connected, so the call must finish
    // without a frame and without failing.
    await s.setLightsForOutput(0, 3, 0xff0000ff, false);
    expect(p.getOutputLights(0, 3)).toEqual([0, 0, 255]);
    expect(central.framesTo(G3_PLATFORM_ID)).toEqual([]);
  });

  it.each([
    { stored: [0, 255, 0], color: 0xff00ff00 },
    { stored: [0, 0, 0], color: 0xff000000 },
    { stored: [257, 2, 0x1ff], color: 0xff0102ff },
    { stored: [], color: null },
  ])('getColorForOutput of $stored is $color', async ({ stored, color }) => {
    // Each component is cut to its low eight bits and the top byte is ff: [257, 2, 0x1ff] becomes
    // 01, 02, ff and so 0xff0102ff. An empty entry gives null, not black.
    const p = await storedProgram([{ kind: Gyrelo3 }]);
    p.linkedDeviceConfig[0]!.lights[2] = stored;
    expect(listState(p).getColorForOutput(0, 2)).toBe(color);
  });
});

describe('dispose', () => {
  it('stores the profile once more and stops the poll, keeping the device connections', async () => {
    const p = await storedProgram([{ kind: Gyrelo2, id: 'X' }]);
    const s = listState(p);
    // A change that only memory holds yet: the close stores it too.
    p.toggleReversedOutput(0, 4);
    // Spied on only now, so the single expected call is the one from the dispose.
    const update = vi.spyOn(dp.programProvider, 'update');
    const poll = vi.spyOn(s, '_checkDeviceStatus');
    s.dispose();
    // Gives the closing save time to finish and would let three polls through if the timer were
    // still running.
    await run(3000);
    expect(update).toHaveBeenCalledOnce();
    expect(poll).not.toHaveBeenCalled();
    expect(manager.keptDevices.has('X')).toBe(true);
    expect((await storedProfile(p)).getReversedOutput(0, 4)).toBe(true);
  });
});

describe('every change on the screen is stored when it is made', () => {
  /** What the screen shows of the profile: pages, devices, slot settings. */
  function shown(s: OutputsScreenListStateProvider) {
    // A snapshot as plain values: the profile goes through `toMap`, so that a comparison covers
    // its slot settings, not just the ids on the pages.
    const p = s.program;
    return {
      pages: s.screens.map((h) => (h instanceof GyreloScreenHolder ? h.deviceType : 'add')),
      devices: s.screens.map((h) => s.deviceMap.get(h)?.identifier ?? null),
      profile: p.toMap(),
    };
  }

  // Each row has a name, the message the user must see on failure, and the change itself. The
  // changes take the list state as an argument because each cut point works on a fresh one.
  const CHANGES: [string, string, (s: OutputsScreenListStateProvider) => Promise<unknown>][] = [
    [
      'binding a device',
      DEVICE_NOT_SAVED,
      (s) =>
        s.selectDevice({
          screenHolder: s.screens[1] as GyreloScreenHolder,
          device: new GyreloDeviceNew('C', { deviceKind: Gyrelo2 }),
        }),
    ],
    [
      'an older device put into a third-generation slot with force: settings reset, links deleted',
      DEVICE_NOT_SAVED,
      (s) =>
        s.selectDevice({
          screenHolder: s.screens[0] as GyreloScreenHolder,
          device: new GyreloDeviceNew('C', { deviceKind: Gyrelo2 }),
          forceTemplate: true,
        }),
    ],
    ['unbinding a device', DEVICE_NOT_SAVED, (s) => s.removeDevice({ index: 1 })],
    [
      'a new slot, without a device yet',
      DEVICE_NOT_SAVED,
      async (s) => {
        // As the add page does: the page first, then its kind; a kind not stored takes the page away.
        const holder = new GyreloScreenHolder(Gyrelo2);
        // The add page stays last, so the new page goes right before it and its index matches the
        // new slot.
        s.screens.splice(s.screens.length - 1, 0, holder);
        const result = await s.selectDevice({ screenHolder: holder, device: null, notify: false });
        // Looked up by holder instead of by a remembered index, so the right page goes even if
        // others have moved during the wait.
        if (result === GyreloCompatibilityType.NOT_STORED) s.screens.splice(s.screens.indexOf(holder), 1);
      },
    ],
    ['lights', LIGHTS_NOT_SAVED, (s) => s.setLightsForOutput(0, 1, 0xff102030, true)],
    ['an output reversed', OUTPUT_DIRECTION_NOT_SAVED, (s) => s.toggleReversedOutput(1, 2)],
    ['the steering calibration cleared', CALIBRATION_NOT_SAVED, (s) => s.removeSteeringCalibration(0)],
    ['removing a slot', DEVICE_NOT_REMOVED, (s) => s.removeTemplate({ index: 0 })],
  ];

  it.each(CHANGES)(
    '%s: after a reopen the store is all before or all after, the screen as before, the user told',
    async (_name, failure, change) => {
      const count = await eachCutPoint(store, async (step, cutAt) => {
        // Set up so that the changes have something to act on: a Gyrelo3 slot with links and a
        // bound Gyrelo2 slot.
        const p = await storedProgram([
          { kind: Gyrelo3, id: 'A', outputs: [0, 1] },
          { kind: Gyrelo2, id: 'B', outputs: [2] },
        ]);
        // Gives the calibration row something to clear on slot 0.
        p.setCenterSteeringParameters(0, 1, 2000, 1000, 1500);
        p.setOutputLights(0, 0, 1, 2, 3);
        // Stored before the snapshot, so that the settings made above belong to the state a failed
        // change has to return to.
        await dp.programProvider.update(p);
        const s = listState(p);
        const told: string[] = [];
        s.onFailure = (m) => told.push(m);
        const before = { shown: shown(s), dump: await dumpDatabase(), links: await linkTitles(p, 2) };
        await step(() => change(s));
        const what = `statement ${cutAt} failed`;
        if (cutAt === null) {
          expect([told, shown(s)]).not.toEqual([[], before.shown]);
          // Stored as shown, without waiting for the screen's close.
          ({ dp } = await reopen(store));
          // Compared with the profile in memory right after the change, and the list state has not
          // been disposed. A change left for the closing save would fail here.
          expect((await storedProfile(p)).toMap()).toEqual(p.toMap());
          return;
        }
        // Exactly one message, the one of the row, and a screen that looks untouched: memory must
        // not run ahead of a commit that fails.
        expect([told, shown(s)], what).toEqual([[failure], before.shown]);
        ({ dp } = await expectStoredAsBefore(store, before.dump, what));
        // `linkTitles` reads the shared `dp`, which now belongs to the reopened store, so these
        // links come from there.
        expect(await linkTitles(p, 2), what).toEqual(before.links);
      });
      expect(count).toBeGreaterThanOrEqual(3);
    },
  );

  it('a forced switch to an older device deletes every link of the slot in the same transaction', async () => {
    // Output -1 is included, so the gauge binding has to go along with the two output links.
    const p = await storedProgram([{ kind: Gyrelo3, id: 'A', outputs: [0, 1, -1] }]);
    const s = listState(p);
    const result = await s.selectDevice({
      screenHolder: s.screens[0] as GyreloScreenHolder,
      device: new GyreloDeviceNew('C', { deviceKind: Gyrelo2 }),
      forceTemplate: true,
    });
    expect([result, await linkTitles(p, 1), (await storedProfile(p)).getTemplateType(0)]).toEqual([
      GyreloCompatibilityType.COMPATIBLE,
      [[]],
      Gyrelo2,
    ]);
  });

  it('a failed save at the close is told', async () => {
    const p = await storedProgram([{ kind: Gyrelo2, id: 'A' }]);
    const s = listState(p);
    const told: string[] = [];
    s.onFailure = (m) => told.push(m);
    // Counted from the statements already run, so the number spent on the setup does not matter;
    // the cut falls into the save started by the dispose.
    store.engine.cutAt = store.engine.statements + 2;
    s.dispose();
    // `dispose` gives back nothing to wait for: this starts the queued save, and `whenWritten`
    // then waits for its end.
    await run(0);
    await whenWritten();
    // Disarmed again so that no later statement is cut.
    store.engine.cutAt = null;
    expect(told).toEqual([PROFILE_NOT_SAVED]);
  });

  it('a removal and a forced kind switch right after it: one page per slot', async () => {
    const p = await storedProgram([
      { kind: Gyrelo3, id: 'A', outputs: [0] },
      { kind: Gyrelo3, id: 'B', outputs: [1] },
      { kind: Gyrelo3, id: 'C', outputs: [2] },
    ]);
    const s = listState(p);
    // Not awaited, so the switch below is requested while the old pages are still in place and
    // `screens[1]` is B's page.
    const removed = s.removeTemplate({ index: 0 });
    // The page tapped before the removal has committed.
    const switched = s.selectDevice({
      screenHolder: s.screens[1] as GyreloScreenHolder,
      device: new GyreloDeviceNew('D', { deviceKind: Gyrelo2 }),
      forceTemplate: true,
    });
    // Both succeed although they overlap. When the switch takes effect the removal has committed
    // and B's page is slot 0, so the slot has to be found then, not at the tap.
    expect([await removed, await switched]).toEqual([true, GyreloCompatibilityType.COMPATIBLE]);
    const stored = await storedProfile(p);
    // One page per slot once the add page is taken off. D stands in B's place; with the index from
    // the tap it would have replaced C.
    expect([s.screens.length - 1, p.linkedDevices, stored.linkedDevices]).toEqual([
      2,
      ['D', 'C'],
      ['D', 'C'],
    ]);
    // B's link was deleted by the forced switch to an older kind, while C's link only moved from
    // index 2 to 1.
    expect(await linkTitles(p, 2)).toEqual([[], ['slot2-out2']]);
  });
});
