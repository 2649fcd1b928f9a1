/*
 * Drives the gauge provider against a fresh store and checks what the cards show and which
 * diagnostic links end up stored. Most tests build a profile with `profile`, load a provider over
 * it, tap through `selectGauge`, then compare `cards` with `storedBindings`. `dp` and `world` are
 * rebuilt before each test, and again after a reopen in the cut-point test, so the helpers read
 * them at call time. A tap or a dispose only starts its write, so a test awaits the tap,
 * `_saveChangesToProgram` or `whenSaved` before it reads the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GyreloDeviceType } from '../communication/device_types';
import { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { GyreloManager } from '../communication/gyrelo_manager';
import { DriveTestWorld } from '../control_to_output/drive_test_world';
import { setErrorReporter } from '../platform/crash_reporter';
import { DriveState } from '../screen_drive_state';
import { SimulatedBleCentral } from '../simulator/simulated_ble_central';
import type { Control } from '../storage/control';
import type { DataProvider } from '../storage/dataprovider';
import { GenerateDummy } from '../storage/generatedummy';
import type { PositionedControl } from '../storage/positioned_control';
import type { Program } from '../storage/program';
import { CutEngine, eachCutPoint } from '../storage/test_support';
import { dumpDatabase, expectStoredAsBefore, freshWorld, reopen } from '../storage/test_world';
import { GAUGE_COLORS, GAUGES_NOT_SAVED, GaugesProvider, gaugeCardStatus } from './gauges_provider';
import {
  type GyreloScreenHolder,
  OutputsScreenListStateProvider,
} from './outputs_screen_list_state_provider';

let dp: DataProvider;
let store: Awaited<ReturnType<typeof freshWorld>> & { engine: CutEngine };
let world: DriveTestWorld;
let manager: GyreloManager;
let reported: unknown[];
/**
 * Filled by `provider` and `wired`; the teardown empties it, so a test that throws still has its
 * providers closed.
 */
const disposables: { dispose(): void; isDisposed: boolean }[] = [];

beforeEach(async () => {
  store = (await freshWorld({ engine: new CutEngine() })) as typeof store;
  ({ dp } = store);
  world = new DriveTestWorld(dp);
  manager = new GyreloManager(() => new SimulatedBleCentral());
  GyreloManager.setInstanceForTesting(manager);
  reported = [];
  setErrorReporter((e) => reported.push(e));
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list for the next test. Those already
  // disposed are skipped, since a second dispose of a gauge provider would start another save.
  for (const d of disposables.splice(0)) if (!d.isDisposed) d.dispose();
  // A dispose returns before its save has ended; without this wait the write could run on into the
  // next test's setup.
  await GaugesProvider.whenSaved();
  await manager.tearDown();
  GyreloManager.setInstanceForTesting(null);
  setErrorReporter(null);
  vi.restoreAllMocks();
});

async function gaugeControl(): Promise<Control> {
  return dp.controlProvider.insert(GenerateDummy.createBatteryVoltageControl());
}

/** A profile with `slots` slots, one joystick and the gauges given by their stored slot (null: none). */
async function profile(slots: number, stored: (number | null)[]) {
  const p = await world.program('Gauges', slots);
  await world.place(p, await world.joystick());
  const control = await gaugeControl();
  const gauges: PositionedControl[] = [];
  // The gauges share one control and differ only by placement uuid. Their position in `stored`
  // serves as the gauge index in the tests, which relies on the provider loading placements in
  // this order.
  for (const slot of stored) {
    const g = await world.place(p, control);
    gauges.push(g);
    if (slot !== null) await diagnostic(p, g, slot);
  }
  return { p, gauges };
}

async function diagnostic(p: Program, g: PositionedControl, slot: number) {
  // Output -1 is what marks a link as a gauge binding, the same value the provider writes into
  // links it creates itself.
  const link = await world.link(p, { slot, output: -1 }, { control: g });
  return link;
}

function provider(p: Program): GaugesProvider {
  const g = new GaugesProvider(p, dp);
  disposables.push(g);
  return g;
}

/** Placement uuid → stored slot of every diagnostic link of the profile. */
async function storedBindings(p: Program): Promise<Map<string, number>> {
  const links = await dp.signalLinkProvider.getAllDiagnosticForGyreloInProgram(p.uuid!);
  // Keyed by placement, so a gauge without a link is simply absent; callers turn that into null
  // with `?? null`.
  return new Map(links.map((l) => [l.sourceControlUuid!, l.gyreloN!]));
}

/**
 * One string per gauge as seen from a page: a gauge on slot 0 reads 'Gyrelo 1:blue' on page 0 and
 * 'Gyrelo 1:green' on page 1. A colour that is neither slot colour falls to 'grey'.
 */
const cards = (g: GaugesProvider, page: number) =>
  g.gauges.map((_, i) => {
    const { color, text } = gaugeCardStatus(g, page, i);
    return `${text}:${color === GAUGE_COLORS.thisSlot ? 'blue' : color === GAUGE_COLORS.otherSlot ? 'green' : 'grey'}`;
  });

describe('loading and selecting', () => {
  it('keeps only gauges, in load order, with their stored slots; links of other sources are ignored', async () => {
    const { p, gauges } = await profile(3, [1, null, 0]);
    const stick = (await dp.positionedControlProvider.getControls(dp, p)).find((c) => !c.isDiagnosticTool)!;
    // A diagnostic link whose source is the joystick. Its uuid is not among the loaded gauges, so
    // slot 2 must not show up in `gaugesBySlot` below.
    await diagnostic(p, stick, 2);
    const g = provider(p);
    const notified = vi.fn();
    g.addListener(notified);
    await g.init();
    expect(g.gauges.map((x) => x.uuid)).toEqual(gauges.map((x) => x.uuid));
    // Slots appear in the order their first link was loaded, not sorted: gauge 0 brings slot 1
    // before gauge 2 brings slot 0. Gauge 1 has no link and is in no list.
    expect([...g.gaugesBySlot]).toEqual([
      [1, [0]],
      [0, [2]],
    ]);
    // The load notifies once at its end, not per placement or link.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('assign on slot 1, seen from slot 2, moved there, then unassigned', async () => {
    const { p } = await profile(2, [null]);
    const g = provider(p);
    await g.init();
    // The middle argument is what the card showed at the tap. The provider ignores it and looks up
    // the current slot itself when the write's turn comes.
    const tap = (page: number) => g.selectGauge(page, g.getGyreloIndexForGauge(0), 0);
    const seen: string[][] = [[...cards(g, 0), ...cards(g, 1)]];
    await tap(0);
    seen.push([...cards(g, 0), ...cards(g, 1)]);
    await tap(1);
    seen.push([...cards(g, 0), ...cards(g, 1)]);
    // Same page as the gauge's current slot, so this tap takes the binding away instead of moving
    // it.
    await tap(1);
    seen.push([...cards(g, 0), ...cards(g, 1)]);
    expect(seen).toEqual([
      // page of slot index 0, page of slot index 1
      ['Not set:grey', 'Not set:grey'],
      ['Gyrelo 1:blue', 'Gyrelo 1:green'],
      ['Gyrelo 2:green', 'Gyrelo 2:blue'],
      ['Not set:grey', 'Not set:grey'],
    ]);
  });
});

describe('saving', () => {
  it('each tap stores only what it changed, at once; the close writes nothing more', async () => {
    // 0: stored on 0, unassigned; 1: stored on 1, moved to 0; 2: none, assigned to 1; 3: stored on 0, away and back.
    const { p, gauges } = await profile(2, [0, 1, null, 0]);
    const g = provider(p);
    await g.init();
    const links = dp.signalLinkProvider;
    const calls: string[] = [];
    const uuidOf = new Map(gauges.map((x, i) => [x.uuid!, i]));
    // `delete` receives only a link uuid, so the gauge behind each link has to be noted before the
    // taps remove any.
    const linkGauge = new Map(
      (await links.getAllDiagnosticForGyreloInProgram(p.uuid!)).map((l) => [l.uuid!, l.sourceControlUuid!]),
    );
    // Bound before the spies go in; calling `links.delete` from inside its own mock would recurse
    // without end.
    const [del, insert, update] = [
      links.delete.bind(links),
      links.insert.bind(links),
      links.update.bind(links),
    ];
    vi.spyOn(links, 'delete').mockImplementation((uuid, txn) => {
      calls.push(`delete ${uuidOf.get(linkGauge.get(uuid)!)}`);
      return del(uuid, txn);
    });
    vi.spyOn(links, 'insert').mockImplementation((l, txn) => {
      calls.push(`insert ${uuidOf.get(l.sourceControlUuid!)} on ${l.gyreloN}`);
      return insert(l, txn);
    });
    vi.spyOn(links, 'update').mockImplementation((l, txn) => {
      calls.push(`update ${uuidOf.get(l.sourceControlUuid!)} on ${l.gyreloN}`);
      return update(l, txn);
    });
    // Draining `calls` after each tap ties the recorded statements to that one tap.
    const tap = async (page: number, gauge: number) => {
      await g.selectGauge(page, g.getGyreloIndexForGauge(gauge), gauge);
      return calls.splice(0);
    };
    // The awaits run left to right, so the taps are strictly sequential. Gauge 3 goes 0 → 1 → 0
    // and costs two updates, because each tap commits on its own and nothing is netted out.
    expect([await tap(0, 0), await tap(0, 1), await tap(1, 2), await tap(1, 3), await tap(0, 3)]).toEqual([
      ['delete 0'],
      ['update 1 on 0'],
      ['insert 2 on 1'],
      ['update 3 on 1'],
      ['update 3 on 0'],
    ]);
    // The same save that dispose runs. Each commit has refreshed the stored links, so it finds no
    // difference to write.
    await g._saveChangesToProgram();
    expect(calls).toEqual([]);
    vi.restoreAllMocks();

    const stored = await storedBindings(p);
    expect(gauges.map((x) => stored.get(x.uuid!) ?? null)).toEqual([null, 0, 1, 0]);
    const inserted = (await links.getAllDiagnosticForGyreloInProgram(p.uuid!)).find(
      (l) => l.sourceControlUuid === gauges[2]!.uuid,
    )!;
    expect([inserted.gyOutN, inserted.title, inserted.configMapJson, inserted.sourceLogicModuleUuid]).toEqual(
      [-1, '', '{}', null],
    );
  });

  it('two quick taps on one card, the second before the first is stored: assigned, then unassigned', async () => {
    const { p, gauges } = await profile(2, [null]);
    const g = provider(p);
    await g.init();
    // Both taps see the card as it is shown before either is stored.
    const first = g.selectGauge(0, null, 0);
    // Queued behind the first tap. When it runs, the gauge is already on slot 0, equal to the
    // tapped page, so it unassigns; both calls resolve to true because both commits succeeded.
    const second = g.selectGauge(0, null, 0);
    expect([await first, await second, g.getGyreloIndexForGauge(0)]).toEqual([true, true, null]);
    const stored = await storedBindings(p);
    expect(stored.get(gauges[0]!.uuid!) ?? null).toBeNull();
  });

  // Columns are the tapped page, the slot shown and the gauge index, over stored slots [0, 1,
  // null]. The rows lead to one delete, one update and one insert, so each kind of link write gets
  // cut.
  it.each([
    ['unassigned', 0, 0, 0],
    ['moved', 0, 1, 1],
    ['assigned', 1, null, 2],
  ] as const)(
    'a tap failed at any of its statements: the card and the store stay, the user is told (%s)',
    async (_name, page, current, gauge) => {
      const count = await eachCutPoint(store, async (step, cutAt) => {
        const { p } = await profile(2, [0, 1, null]);
        // Not made through `provider`: the body has to dispose it before the store is reopened,
        // not at the end of the test.
        const g = new GaugesProvider(p, dp);
        const told: string[] = [];
        g.onFailure = (m) => told.push(m);
        await g.init();
        const before = { cards: [...cards(g, 0), ...cards(g, 1)], dump: await dumpDatabase() };
        await step(() => g.selectGauge(page, current, gauge));
        if (cutAt === null) {
          expect([...cards(g, 0), ...cards(g, 1)]).not.toEqual(before.cards);
          g.dispose();
          await GaugesProvider.whenSaved();
          // The reopened store comes with a new data provider; the next round's `profile` call
          // must build on it, hence the new `world` too.
          ({ dp } = await reopen(store));
          world = new DriveTestWorld(dp);
          return;
        }
        const what = `statement ${cutAt} failed`;
        // The tap puts the old assignment back before it starts writing, and memory takes the new
        // one only on commit. A failed statement therefore leaves the cards as they were, with one
        // message told.
        expect([told, [...cards(g, 0), ...cards(g, 1)]], what).toEqual([[GAUGES_NOT_SAVED], before.cards]);
        g.dispose();
        // The dispose saves once more. With the cards unchanged that save has no differences, so
        // the dump must still match the one taken before the tap.
        await GaugesProvider.whenSaved();
        ({ dp } = await expectStoredAsBefore(store, before.dump, what));
        world = new DriveTestWorld(dp);
      });
      // The same for all three rows, since each tap changes exactly one link; a larger count means
      // a tap has begun to run more statements.
      expect(count).toBe(3);
    },
  );

  it('dispose saves; a drive opened right after reads the new bindings', async () => {
    const { p, gauges } = await profile(2, [0]);
    // Different device ids per slot let the drive's `deviceId` show which slot the gauge was read
    // from: 'A' for the old binding, 'B' for the new.
    p.setLinkedDevice(0, 'A', 'A', { deviceType: GyreloDeviceType.Gyrelo2 });
    p.setLinkedDevice(1, 'B', 'B', { deviceType: GyreloDeviceType.Gyrelo2 });
    await dp.programProvider.update(p);
    const g = provider(p);
    await g.init();
    // Left unawaited on purpose: the save started by dispose waits for the taps still queued.
    g.selectGauge(1, 0, 0);
    g.dispose();
    const drive = new DriveState(p, {
      manager: {
        getNumDevicesReady: () => 0,
        getConnectedDevice: () => null,
        setLightsOnConnect: () => {},
        markDriven: () => {},
        stopDevices: async () => {},
        onReadyChange: () => ({ cancel() {} }),
      },
      dataProvider: dp,
      createCompute: () => ({ start: async () => null, stop: () => {}, setControl: () => {} }),
      controlSize: () => ({ width: 10, height: 10 }),
    });
    // Nothing before this waits for the save, so the load itself has to do so; reading too early
    // would find the gauge still on slot 0.
    await drive.loadAsync({ width: 1000, height: 400 });
    const view = drive.controlViews.find((v) => v.placement.uuid === gauges[0]!.uuid)!;
    expect(view.deviceId).toBe('B');
    await drive.dispose();
  });

  it('a profile without gauges writes nothing', async () => {
    const { p } = await profile(1, []);
    const g = provider(p);
    await g.init();
    const insert = vi.spyOn(dp.signalLinkProvider, 'insert');
    await g._saveChangesToProgram();
    expect(g.gauges).toEqual([]);
    expect(insert).not.toHaveBeenCalled();
  });
});

describe('following the list state', () => {
  function wired(p: Program) {
    const s = new OutputsScreenListStateProvider(p);
    disposables.push(s);
    const g = provider(p);
    // Without this hook the provider would keep bindings to a slot that the list state has cleared
    // or renumbered in the store.
    s.onSlotChange = (c) => g.onSlotChange(c);
    return { s, g };
  }

  it('a forced switch to an older device drops the slot gauges; one assigned again is stored', async () => {
    const { p, gauges } = await profile(2, [0, 0, 1]);
    p.setTemplateType(0, GyreloDeviceType.Gyrelo3);
    const { s, g } = wired(p);
    await g.init();
    await s.selectDevice({
      screenHolder: s.screens[0] as GyreloScreenHolder,
      device: new GyreloDeviceNew('OLD', { deviceKind: GyreloDeviceType.Gyrelo2 }),
      forceTemplate: true,
    });
    expect([...cards(g, 0)]).toEqual(['Not set:grey', 'Not set:grey', 'Gyrelo 2:green']);
    // The clearing has also removed this gauge from the provider's stored links, so the tap
    // inserts a new link. Had the old entry stayed, slot 0 would look already stored and nothing
    // would be written.
    g.selectGauge(0, null, 1);
    g.dispose();
    await GaugesProvider.whenSaved();
    const stored = await storedBindings(p);
    expect(gauges.map((x) => stored.get(x.uuid!) ?? null)).toEqual([null, 0, 1]);
  });

  it('a slot removal drops its gauges and moves the later ones down; the save writes only real changes', async () => {
    const { p, gauges } = await profile(3, [0, 1, 2, 2]);
    const { s, g } = wired(p);
    await g.init();
    await s.removeTemplate({ index: 0 });
    expect(cards(g, 0)).toEqual(['Not set:grey', 'Gyrelo 1:blue', 'Gyrelo 2:green', 'Gyrelo 2:green']);
    // Gauge 3 moves from the former third slot to the former second one.
    g.selectGauge(0, g.getGyreloIndexForGauge(3), 3);
    // The spies still catch the tap above, because its write starts in a later promise callback.
    // The single update is gauge 3 going from slot 1 to 0; gauges 1 and 2 need none, as the
    // removal has already renumbered their links in the store and in memory.
    const update = vi.spyOn(dp.signalLinkProvider, 'update');
    const insert = vi.spyOn(dp.signalLinkProvider, 'insert');
    const del = vi.spyOn(dp.signalLinkProvider, 'delete');
    await g._saveChangesToProgram();
    expect([update.mock.calls.length, insert.mock.calls.length, del.mock.calls.length]).toEqual([1, 0, 0]);
    const stored = await storedBindings(p);
    expect(gauges.map((x) => stored.get(x.uuid!) ?? null)).toEqual([null, 0, 1, 0]);
    expect(reported).toEqual([]);
  });
});
