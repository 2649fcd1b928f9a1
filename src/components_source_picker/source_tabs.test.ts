/*
 * Drives the state objects of the source picker's tabs and of the module-input page without any
 * screen, against a data provider held in memory. A fresh profile with two joysticks, a slider and
 * a speed selector is stored before each test. The two tab helpers build a state, await its load
 * and collect what it reports through its callback, so a test starts from a loaded link and can
 * tap at once. Expectations then compare three things: the fields of the state, the reports in the
 * order they came, and the rows read back from the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DriveTestWorld } from '../control_to_output/drive_test_world';
import { CenterSteerFactory } from '../control_to_output/logicmodules/center_steer';
import { ControlType } from '../storage/control';
import { DataProvider } from '../storage/dataprovider';
import { type LogicModule, LogicModuleType } from '../storage/logicmodule';
import type { PositionedControl } from '../storage/positioned_control';
import type { Program } from '../storage/program';
import type { SignalLink } from '../storage/signal_link';
import { openMemoryDataProvider } from '../storage/test_support';
import { SelectControlState } from './select_control_state';
import { SelectLogicModuleState } from './select_logic_module_state';
import { SignalForLogicModulDialogState } from './signal_for_logic_module_dialog_state';

let dp: DataProvider;
let world: DriveTestWorld;
let program: Program;
let stick: PositionedControl;
let stick2: PositionedControl;
let slider: PositionedControl;
let speed: PositionedControl;

beforeEach(async () => {
  dp = await openMemoryDataProvider();
  world = new DriveTestWorld(dp);
  program = await world.program('Tabs', 1);
  stick = await world.place(program, await world.joystick(), 0.3, 0.2);
  stick2 = await world.place(program, await world.joystick(), 0.6, 0.2);
  // The tests rely on one tap choosing this placement with no axis menu and no subindex, in
  // contrast to the two joysticks.
  slider = await world.place(
    program,
    await world.control('V-Slider', ControlType.universal, {
      'offset-limit-top': -0.2,
      'offset-limit-bottom': 0,
    }),
  );
  speed = await world.place(program, await world.control('Gyrelo speed', ControlType.speed, {}));
});

/**
 * The changed link, its old source and its new one, in the order the callback passes them. S is a
 * placed control for one tab and a module for the other; null stands for no source.
 */
type Report<S> = [SignalLink, S | null, S | null];

async function controlsTab(signalLink?: SignalLink) {
  const reports: Report<PositionedControl>[] = [];
  const tab = new SelectControlState(
    {
      program,
      gyreloN: 0,
      gyOutN: 0,
      refreshLinkedOutputs: 0,
      signalLink,
      onSignalLinkChanged: (l, o, n) => reports.push([l, o, n]),
    },
    dp,
  );
  // The link is null until this has finished, and the tests read it with "!", so no tap may come
  // before it.
  await tab.loadSignalLink();
  return { tab, reports };
}

describe('SelectControlState taps', () => {
  it('a joystick: the first tap opens the menu only; " up, down" then chooses subindex 1', async () => {
    const { tab, reports } = await controlsTab();
    tab.onTap(stick);
    expect([tab.menuOpen, tab.selectedUuid, reports.length]).toEqual([true, null, 0]);
    // Only this second step touches the link. The tap alone left the selection null and sent no
    // report, so closing the menu at that point would leave the source as it was.
    tab.chooseAxis(1);
    expect([tab.menuOpen, tab.selectedUuid, tab.selectedSubindex]).toEqual([false, stick.uuid, 1]);
    expect([tab.link!.sourceControlUuid, tab.link!.sourceSubindex]).toEqual([stick.uuid, 1]);
    // One report for two gestures. The old source is null because the link had none when it was
    // loaded.
    expect(reports.map(([, o, n]) => [o, n?.uuid])).toEqual([[null, stick.uuid]]);
  });

  it('a one-axis slider is chosen by one tap without a subindex; the speed selector and empty space change nothing', async () => {
    const { tab, reports } = await controlsTab();
    tab.onTap(speed);
    tab.onEmptyTap();
    expect([tab.link!.type, reports.length, tab.menuOpen]).toEqual([null, 0, false]);
    tab.onTap(slider);
    // The subindex stays null, not 0: a one-axis control has no axis to name.
    expect([tab.menuOpen, tab.selectedUuid, tab.selectedSubindex]).toEqual([false, slider.uuid, null]);
  });

  it('while the menu is open: a one-axis control is chosen and closes it; another joystick waits instead', async () => {
    const { tab } = await controlsTab();
    tab.onTap(stick);
    // The second joystick does not take over the open menu; it is parked in `waiting` and nothing
    // is selected.
    tab.onTap(stick2);
    expect([tab.menuOpen, tab.waiting?.uuid]).toEqual([true, stick2.uuid]);
    tab.onEmptyTap();
    expect(tab.menuOpen).toBe(false);
    tab.onTap(stick);
    tab.onTap(slider);
    expect([tab.menuOpen, tab.selectedUuid]).toEqual([false, slider.uuid]);
  });

  it('a link fed by a module output: choosing a control keeps nothing of the module; the old source is reported each time', async () => {
    const module = await world.trackedSteer(program, stick, 0, 4, 5);
    // Stored before the tab is built, so the tab loads a link that already has a module and
    // subindex 1 as its source.
    await world.link(program, { slot: 0, output: 0 }, { module: module.uuid!, subindex: 1 });
    const { tab, reports } = await controlsTab();
    tab.onTap(slider);
    const l = tab.link!;
    // Subindex 1 named an output of the module. If it survived the switch, the slider's link would
    // carry an axis number that was never chosen for it.
    expect([l.sourceLogicModuleUuid, l.sourceControlUuid, l.sourceSubindex]).toEqual([
      null,
      slider.uuid,
      null,
    ]);
    // A second output, already fed by the stick. The state built for it pushes into the same
    // `reports` array, behind the slider's report at index 0.
    const first = await world.link(program, { slot: 0, output: 1 }, { control: stick, subindex: 0 });
    const again = new SelectControlState(
      {
        program,
        gyreloN: 0,
        gyOutN: 1,
        refreshLinkedOutputs: 0,
        onSignalLinkChanged: (a, o, n) => reports.push([a, o, n]),
      },
      dp,
    );
    await again.loadSignalLink();
    expect([again.selectedUuid, again.selectedSubindex]).toEqual([stick.uuid, 0]);
    again.onTap(slider);
    again.onTap(stick2);
    again.chooseAxis(0);
    // Skipping index 0 leaves the slider's and the second joystick's reports. Both name the stick
    // as old source: it is the source found at loading, not the choice made just before, which
    // would have given the slider the second time.
    expect(reports.slice(1).map(([, o]) => o?.uuid)).toEqual([stick.uuid, stick.uuid]);
    expect(first.uuid).toBe(again.link!.uuid);
  });

  it('without a handler the choice is written at once', async () => {
    const tab = new SelectControlState({ program, gyreloN: 0, gyOutN: 2, refreshLinkedOutputs: 0 }, dp);
    await tab.loadSignalLink();
    tab.onTap(slider);
    // The tap is not awaited, so this read finds the slider only because the write was started
    // before it.
    const stored = await dp.signalLinkProvider.getForGyreloInProgram(program.uuid!, 0, 2);
    expect(stored!.sourceControlUuid).toBe(slider.uuid);
  });
});

/**
 * Passing `disable` puts the tab in input mode and leaves slot and output null, as on the
 * module-input page. Without it the tab edits output 0 of slot 0.
 */
async function modulesTab(config: { disable?: string | null; signalLink?: SignalLink } = {}) {
  const reports: Report<LogicModule>[] = [];
  const inInput = config.disable != null;
  const tab = new SelectLogicModuleState(
    {
      program,
      gyreloN: inInput ? null : 0,
      gyOutN: inInput ? null : 0,
      refreshLinkedOutputs: 0,
      disableLogicModuleUuid: config.disable ?? null,
      signalLink: config.signalLink,
      onSignalLinkChanged: (l, o, n) => reports.push([l, o, n]),
    },
    dp,
    async (link) => {
      // Stands in for a source that cannot be drawn. The tab catches the error for this one input
      // and goes on with the rest.
      if (link.sourceControlUuid === 'gone') throw new Error('gone');
      // A link without a type yields a null visual, which the tab does not store either, so the
      // input has no map entry in both cases.
      return link.type ? { visual: `picture of ${link.sourceControlUuid}` } : { visual: null };
    },
  );
  await tab.loadAsync();
  return { tab, reports };
}

describe('SelectLogicModuleState', () => {
  it('adds modules at the end, reporting the module last loaded as the old one each time', async () => {
    const existing = await world.trackedSteer(program, stick, 0, 4, 5);
    const { tab, reports } = await modulesTab();
    await tab.addNewLogicModule(LogicModuleType.trackedSteer);
    await tab.addNewLogicModule(LogicModuleType.centerSteer);
    // A type without a factory returns before anything is written: no third report, no fourth
    // module.
    await tab.addNewLogicModule('other' as LogicModuleType);
    expect(tab.modules.map((m) => m.typeText)).toEqual(['trackedSteer', 'trackedSteer', 'centerSteer']);
    // Adding a module does not move `lastModule`; only a load sets it. The second report therefore
    // still names the existing module, not the one added a moment earlier.
    expect(reports.map(([, o, n]) => [o?.uuid, n?.typeText])).toEqual([
      [existing.uuid, 'trackedSteer'],
      [existing.uuid, 'centerSteer'],
    ]);
    const stored = await dp.logicModuleProvider.getAllForProgram(program.uuid!);
    // The order in memory, made by appending, has to match the stored order, or the tiles would
    // change places at the next load.
    expect(stored.map((m) => m.uuid)).toEqual(tab.modules.map((m) => m.uuid));
    // Index 2 is the center-steer module, after the existing module and the added tracked-steer
    // one.
    expect(stored[2]!.logicModuleConfigJson).toBe('{"factor_trim":0}');
  });

  it('"LEFT" then "RIGHT" of one module: the selection moves and subindex 1 is stored, with the slot and output', async () => {
    const module = await world.trackedSteer(program, stick, 0, 4, 5);
    const { tab, reports } = await modulesTab();
    await tab.onOutSelected(module, 0);
    await tab.onOutSelected(module, 1);
    // Selection compares module and output together, so choosing output 1 deselects output 0.
    // Picking an output stores the link itself and never calls the callback, hence no reports.
    expect([tab.isSelected(module, 0), tab.isSelected(module, 1), reports.length]).toEqual([false, true, 0]);
    const stored = await dp.signalLinkProvider.getForGyreloInProgram(program.uuid!, 0, 0);
    expect([stored!.sourceLogicModuleUuid, stored!.sourceSubindex]).toEqual([module.uuid, 1]);
  });

  it('deleting the source module: the tiles show no selection and the output gets an empty link', async () => {
    const module = await world.trackedSteer(program, stick, 0, 4, 5);
    const fed = await world.link(program, { slot: 0, output: 0 }, { module: module.uuid!, subindex: 0 });
    const { tab, reports } = await modulesTab();
    expect(tab.isSelected(module, 0)).toBe(true);
    await tab.deleteLogicModule(module);
    // The report goes out before the reload, with null as the new module.
    expect([tab.modules.length, reports[0]![2]]).toEqual([0, null]);
    // The stored schema deletes a link with the module it names as source.
    expect(await dp.signalLinkProvider.getSignalLink(fed.uuid!)).toBeNull();
    // The reload after the deletion finds no link for the output and works on another one. Having
    // no module as its type, that link also clears the selection.
    expect([tab.link!.uuid === fed.uuid, tab.link!.type, tab.selectedModuleUuid]).toEqual([
      false,
      null,
      null,
    ]);
  });

  it('input pictures by input number; an input whose source is gone shows its name', async () => {
    const module = await world.trackedSteer(program, stick, 0, 4, 5);
    const rows = await dp.logicModuleToSignalLinkProvider.getAllForLogicModule(module.uuid!);
    const steer = await dp.signalLinkProvider.getSignalLink(
      rows.find((r) => r.lmInIndex === 1)!.signalLinkUuid!,
    );
    // A source placement that is no longer stored.
    const db = await DataProvider.getDatabase();
    // No placement is called "gone", so the foreign key would refuse this update. The check is
    // switched on again before the tab loads.
    await db.execute('PRAGMA foreign_keys=OFF;');
    await db.update(
      'signal_link',
      { source_control_uuid: 'gone' },
      { where: 'uuid = ?', whereArgs: [steer!.uuid] },
    );
    await db.execute('PRAGMA foreign_keys=ON;');
    const { tab } = await modulesTab();
    const visuals = tab.inputVisuals.get(module.uuid!)!;
    // Input 1 has no key at all, rather than a null value; that absence is what makes the tile
    // fall back to the name.
    expect([...visuals.entries()]).toEqual([[0, `picture of ${stick.uuid}`]]);
  });

  it('input mode shows no input pictures and loads the same modules', async () => {
    const module = await world.trackedSteer(program, stick, 0, 4, 5);
    const { tab } = await modulesTab({ disable: module.uuid });
    // The module being edited stays in the list. Its map exists but is empty, because input mode
    // skips the reading of input rows after creating it.
    expect([tab.inputMode, tab.modules.length, tab.inputVisuals.get(module.uuid!)!.size]).toEqual([
      true,
      1,
      0,
    ]);
  });
});

describe('SignalForLogicModulDialogState', () => {
  it('the first opening creates one link and one row; a second finds them; choices and reset keep both', async () => {
    const module = await world.trackedSteer(program, stick, 0, 4, 5);
    // The tracked-steer module may have brought links of its own, so the test counts from here
    // rather than from zero.
    const before = (await dp.signalLinkProvider.getAllForProgram(program.uuid!)).length;
    const m = CenterSteerFactory.newCenterSteerLogicModule();
    m.programUuid = program.uuid;
    await dp.logicModuleProvider.insert(m);
    const page = new SignalForLogicModulDialogState(program, 0, m, dp);
    await page.loadAsync();
    const again = new SignalForLogicModulDialogState(program, 0, m, dp);
    await again.loadAsync();
    expect(again.link!.uuid).toBe(page.link!.uuid);
    // One more link after two openings: the second page found the row by its input number and took
    // the branch that inserts nothing.
    expect((await dp.signalLinkProvider.getAllForProgram(program.uuid!)).length).toBe(before + 1);
    expect((await dp.logicModuleToSignalLinkProvider.getAllForLogicModule(m.uuid!)).length).toBe(1);
    expect([page.link!.gyreloN, page.link!.gyOutN, page.row!.lmInIndex]).toEqual([null, null, 0]);

    // The controls tab over the input's link reports to the page, which writes both.
    const tab = new SelectControlState(
      { program, refreshLinkedOutputs: 0, signalLink: page.link, onSignalLinkChanged: page.onSignalChanged },
      dp,
    );
    await tab.loadSignalLink();
    // The tap changes the very link object the page holds; the page's handler then writes link and
    // row in one transaction.
    tab.onTap(slider);
    // The modules tab in input mode stores its own choice, keeping no slot and output.
    const modules = await modulesTab({ disable: m.uuid, signalLink: page.link! });
    modules.tab.onOutSelected(module, 1);
    let stored = await dp.signalLinkProvider.getSignalLink(page.link!.uuid!);
    // The slot is null because the tab copies slot and output from its configuration, which has
    // none in input mode.
    expect([stored!.sourceLogicModuleUuid, stored!.sourceSubindex, stored!.gyreloN]).toEqual([
      module.uuid,
      1,
      null,
    ]);

    await page.resetLinkedOutputs();
    stored = await dp.signalLinkProvider.getSignalLink(page.link!.uuid!);
    // Exactly 1: a successful choice does not raise the counter, only the reset does, so that the
    // visible tab reloads.
    expect([stored!.type, stored!.sourceSubindex, page.refreshLinkedOutputs]).toEqual([null, null, 1]);
    expect((await dp.logicModuleToSignalLinkProvider.getAllForLogicModule(m.uuid!)).length).toBe(1);
  });
});
