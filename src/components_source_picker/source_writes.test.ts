// Every write of the source pickers and module pages, failed at each of its statements on the real
// engine: the store after a reopen is all before or all after, the page as before, the user told.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GyreloDeviceType } from '../communication/device_types';
import { Point2D } from '../components_common/curves/point2d';
import { DriveTestWorld } from '../control_to_output/drive_test_world';
import { CenterSteerFactory } from '../control_to_output/logicmodules/center_steer';
import { setErrorReporter } from '../platform/crash_reporter';
import { RecordingSystemChrome } from '../platform/system_chrome';
import { SOURCE_NOT_RESET, SourcePickerState } from '../screen_source_picker_state';
import { ControlType } from '../storage/control';
import type { DataProvider } from '../storage/dataprovider';
import { LogicModuleType } from '../storage/logicmodule';
import { CutEngine, collectTold, eachCutPoint, stopCollectingTold } from '../storage/test_support';
import { dumpDatabase, expectStoredAsBefore, freshWorld, type World } from '../storage/test_world';
import { whenWritten } from '../storage/user_write';
import {
  CenterSteerConfigDialogState,
  STEERING_SETTINGS_NOT_SAVED,
} from './logicmodule_specific/center_steer_config_state';
import { CenterSteerPidConfigScreenState } from './logicmodule_specific/center_steer_pid_config_state';
import { PresetType } from './logicmodule_specific/center_steer_presets';
import {
  MODULE_SETTINGS_NOT_SAVED,
  TrackedSteerConfigState,
} from './logicmodule_specific/tracked_steer_config_state';
import { CURVE_NOT_SAVED, PowerCurveEditorState } from './power_curve_editor_state';
import { SelectControlState, SOURCE_NOT_SAVED } from './select_control_state';
import { MODULE_NOT_ADDED, MODULE_NOT_DELETED, SelectLogicModuleState } from './select_logic_module_state';
import {
  MODULE_INPUT_NOT_SAVED,
  SignalForLogicModulDialogState,
} from './signal_for_logic_module_dialog_state';

let store: World & { engine: CutEngine };
let told: string[];

beforeEach(async () => {
  // The cast narrows the engine to the class passed in, since the tests set its cut point and read
  // its statement count.
  store = (await freshWorld({ engine: new CutEngine() })) as typeof store;
  // The pages read before and after they write; only the writes are cut.
  store.engine.cutsReads = false;
  told = collectTold();
  // The failures are provoked on purpose, so the errors they raise are swallowed here instead of
  // reaching the usual reporter.
  setErrorReporter(() => undefined);
});

// Both hooks are shared by the whole process and would otherwise leak into the tests that follow.
afterEach(() => {
  stopCollectingTold();
  setErrorReporter(null);
});

/** A profile with a joystick and a slider, a tracked-steer module fed by the joystick, and an empty center-steer module. */
async function fixture(dp: DataProvider) {
  const world = new DriveTestWorld(dp);
  const program = await world.program('Sources', 1);
  const stick = await world.place(program, await world.joystick(), 0.3, 0.2);
  const slider = await world.place(program, await world.control('V-Slider', ControlType.universal, {}));
  const tracked = await world.trackedSteer(program, stick, 0, 1, 2);
  // Inserted without input rows, so the page opened on it later has to create its link and row.
  const center = CenterSteerFactory.newCenterSteerLogicModule();
  center.programUuid = program.uuid;
  await dp.logicModuleProvider.insert(center);
  // Both tabs edit output 3 of slot 0, the same output as the picker page below.
  const config = { program, gyreloN: 0, gyOutN: 3, refreshLinkedOutputs: 0 };
  const modules = new SelectLogicModuleState(config, dp, async () => ({ visual: null }));
  await modules.loadAsync();
  const controls = new SelectControlState(config, dp);
  await controls.loadSignalLink();
  // The curve editor of output 2, which the slider feeds.
  await world.link(program, { slot: 0, output: 2 }, { control: slider });
  // The link of output 2 has to be stored before this loads, or the editor would make an empty one
  // itself.
  const curve = new PowerCurveEditorState(program, 0, 2, dp);
  await curve.initAsync();
  const page = new SourcePickerState(program, 0, 3, dp);
  // Puts the page in the state after a pick, which its confirm and reset cases start from.
  page.onControlLinkChanged(controls.link!, null, slider);
  // Deliberately not loaded: its first load is the write under test in the first case.
  const input = new SignalForLogicModulDialogState(program, 0, center, dp);
  // The tracked-steer module's first input, fed by the joystick, opened once already.
  const fed = new SignalForLogicModulDialogState(program, 0, tracked, dp);
  await fed.loadAsync();
  return { dp, program, slider, tracked, center, modules, controls, curve, page, input, fed };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

/** What the pages show and hold. */
function shown(f: Fixture) {
  // Collects uuids, plain values and maps instead of the live objects. Comparing an object with
  // itself after a failed write would pass whatever had happened to it.
  return {
    modules: f.modules.modules.map((m) => m.uuid),
    selected: [f.modules.selectedModuleUuid, f.modules.selectedOutput],
    links: [f.modules.link?.toMap(), f.controls.link?.toMap(), f.curve.link?.toMap()],
    control: [f.controls.selectedUuid, f.controls.selectedSubindex],
    curve: f.curve.isLinear,
    input: [f.input.link?.uuid ?? null, f.input.row?.uuid ?? null],
    fed: f.fed.link?.toMap(),
    refreshed: [f.page.refreshLinkedOutputs, f.input.refreshLinkedOutputs],
    tracked: f.tracked.toMap(),
  };
}

/**
 * Name, expected message and action. An action may resolve only when its write has settled; where
 * the state's method hands back no promise for it, the action awaits `whenWritten` itself.
 */
const WRITES: [string, string, (f: Fixture) => Promise<unknown>][] = [
  [
    'the first opening of a module input page: its link and row',
    MODULE_INPUT_NOT_SAVED,
    (f) => f.input.loadAsync(),
  ],
  [
    "a module input's source chosen on its controls tab",
    MODULE_INPUT_NOT_SAVED,
    async (f) => {
      // The tab changes the page's link, then hands it over to be stored.
      f.fed.link!.sourceControlUuid = f.slider.uuid;
      f.fed.link!.sourceSubindex = null;
      // Returns nothing to await. If the write fails, the page reads the link again and raises its
      // own refresh counter; `shown` leaves that counter out, since it rightly differs afterwards.
      f.fed.onSignalChanged();
      await whenWritten();
    },
  ],
  ["a module input's reset", MODULE_INPUT_NOT_SAVED, (f) => f.fed.resetLinkedOutputs()],
  ['adding a module', MODULE_NOT_ADDED, (f) => f.modules.addNewLogicModule(LogicModuleType.trackedSteer)],
  ['picking a module output', SOURCE_NOT_SAVED, (f) => f.modules.onOutSelected(f.tracked, 1)],
  ['deleting a module', MODULE_NOT_DELETED, (f) => f.modules.deleteLogicModule(f.center)],
  [
    'a control picked',
    SOURCE_NOT_SAVED,
    async (f) => {
      f.controls.selectControl(f.slider, null);
      await whenWritten();
    },
  ],
  ['the curve mode', CURVE_NOT_SAVED, (f) => f.curve.saveMode(false)],
  [
    'the curve, stored as the editor closes',
    CURVE_NOT_SAVED,
    async (f) => {
      f.curve.curvePoints = [new Point2D(0, 0), new Point2D(0.5, 0.2), new Point2D(1, 1)];
      // Closing the editor is what starts the write, so there is no save call to await.
      f.curve.dispose();
      await whenWritten();
    },
  ],
  ['the confirm of the source picker', SOURCE_NOT_SAVED, (f) => f.page.setDefaultPowerCurve()],
  ['the reset of the source picker', SOURCE_NOT_RESET, (f) => f.page.resetLinkedOutputs()],
  [
    'the tracked-steer settings',
    MODULE_SETTINGS_NOT_SAVED,
    async (f) => {
      const settings = new TrackedSteerConfigState(f.tracked, f.dp);
      // A changed value is needed, or the uncut run would show no difference.
      settings.reverseBackwardsIn1 = true;
      await settings.save();
    },
  ],
];

describe('source picker and module writes cut at every statement', () => {
  it.each(WRITES)(
    '%s: the store is all before or all after, the page as before, the user told',
    async (_name, failure, act) => {
      const count = await eachCutPoint(store, async (step, cutAt) => {
        const f = await fixture(store.dp);
        const before = { shown: shown(f), dump: await dumpDatabase() };
        // Emptied in place: the collector keeps pushing into this same array, and assigning a new
        // one would cut the connection.
        told.length = 0;
        // Only the action runs inside the step, so a cut hits one of its statements and not the
        // fixture's.
        await step(() => act(f));
        const what = `statement ${cutAt} failed`;
        if (cutAt === null) {
          // The run without a cut must change something visible. Together with the empty `told` on
          // the next line this shows that the action really writes; an action that did nothing
          // would pass every cut run.
          expect([told, shown(f)]).not.toEqual([[], before.shown]);
          expect(told).toEqual([]);
          return;
        }
        // A page that reads the store again after the failure shows what is stored.
        await whenWritten();
        // The result is dropped. A page's reread after a failure is started without being awaited,
        // and waiting for a full read of the store lets it finish before the pages are compared.
        await dumpDatabase();
        // One message exactly: neither silence nor the same failure told twice.
        expect([told, shown(f)], what).toEqual([[failure], before.shown]);
        await expectStoredAsBefore(store, before.dump, what);
      });
      // A lower bound, since the cases differ in how many statements they run. It catches an
      // action that hardly reached the engine.
      expect(count).toBeGreaterThanOrEqual(3);
    },
  );

  it('a module input page whose first write failed leaves no stray link, however often it is opened', async () => {
    const f = await fixture(store.dp);
    // A link made for a module input gets no slot and no output, so a stray one would be counted
    // here.
    const links = async () => (await store.dp.signalLinkProvider.getNonGyLinks(f.program.uuid!)).length;
    const before = await links();
    for (let i = 0; i < 3; i++) {
      // The row's insert, after the link's.
      store.engine.cutAt = store.engine.statements + 3;
      // The load resolves even though the write fails; a new page each time repeats the first
      // opening, as the row is still not there.
      await new SignalForLogicModulDialogState(f.program, 0, f.center, store.dp).loadAsync();
      store.engine.cutAt = null;
    }
    // Were link and row stored separately, three openings would leave three extra links. The three
    // messages are one per opening.
    expect([await links(), told.length]).toEqual([before, 3]);
  });
});

describe('the steering settings of a slot, cut at every statement', () => {
  it.each([
    [
      'the center-steer dialog confirmed',
      async (f: Fixture) => {
        const dialog = new CenterSteerConfigDialogState(f.program, 0);
        // Offset and preset are both changed before the single confirm, so a cut must undo the two
        // together.
        dialog.setOffset(5);
        dialog.setActivePreset(PresetType.HEAVY);
        await dialog.confirm();
      },
    ],
    [
      'the custom PID page closed',
      async (f: Fixture) => {
        const page = new CenterSteerPidConfigScreenState(f.program, 0, new RecordingSystemChrome());
        await page.initState();
        page.setTicked(true);
        page.setValue(0, 1.25);
        // Closing the page stores the values; the wait after it covers a write that `dispose` does
        // not return.
        page.dispose();
        await whenWritten();
      },
    ],
  ] as const)(
    '%s: the profile in memory and in the store is all before or all after, the user told',
    async (_name, act) => {
      const count = await eachCutPoint(store, async (step, cutAt) => {
        const f = await fixture(store.dp);
        f.program.setTemplateType(0, GyreloDeviceType.Gyrelo3);
        f.program.setCenterSteeringParameters(0, 1, 2000, 1000, 1500);
        // Stores the starting parameters before the snapshot, so that memory and store agree when
        // the action begins.
        await store.dp.programProvider.update(f.program);
        const before = { profile: f.program.toMap(), dump: await dumpDatabase() };
        told.length = 0;
        await step(() => act(f));
        const what = `statement ${cutAt} failed`;
        if (cutAt === null) {
          const stored = (await store.dp.programProvider.getAll()).find((p) => p.uuid === f.program.uuid)!;
          // The store has to equal the profile in memory, and the next line requires that profile
          // to have changed. Either check alone would miss a write that was skipped or only half
          // made.
          expect([told, stored.toMap()]).toEqual([[], f.program.toMap()]);
          expect(f.program.toMap()).not.toEqual(before.profile);
          return;
        }
        // The setters work on the profile object in memory, so a failed write has to put that
        // object back too, not only the rows.
        expect([told, f.program.toMap()], what).toEqual([[STEERING_SETTINGS_NOT_SAVED], before.profile]);
        await expectStoredAsBefore(store, before.dump, what);
      });
      // An exact count, unlike the lower bound above: one more statement in either action makes
      // this fail.
      expect(count).toBe(3);
    },
  );
});

describe("an output's link made as its first page opens", () => {
  it.each([
    [
      'the controls tab',
      (dp: DataProvider, program: Fixture['program']) =>
        new SelectControlState(
          { program, gyreloN: 0, gyOutN: 0, refreshLinkedOutputs: 0 },
          dp,
        ).loadSignalLink(),
    ],
    [
      'the curve editor',
      (dp: DataProvider, program: Fixture['program']) =>
        new PowerCurveEditorState(program, 0, 0, dp).initAsync(),
    ],
  ] as const)('%s: an insert that fails fails the load, is told and stores nothing', async (_name, open) => {
    const f = await fixture(store.dp);
    const before = await dumpDatabase();
    told.length = 0;
    // Cuts the very next statement. The fixture itself opened only outputs 2 and 3, while these
    // pages open output 0.
    store.engine.cutAt = store.engine.statements + 1;
    // Here the load itself rejects, unlike the module-input page, whose load resolves after a
    // failed insert and leaves its link null.
    await expect(open(store.dp, f.program)).rejects.toThrow();
    // Lifted before the comparison, so that reading the store back cannot be cut.
    store.engine.cutAt = null;
    expect(told).toEqual([SOURCE_NOT_SAVED]);
    await expectStoredAsBefore(store, before, 'insert failed');
  });
});
