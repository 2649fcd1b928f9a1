/*
 * Checks what confirming and resetting in SourcePickerState leave in the database. The tests drive
 * real tab states wired to the page state, without rendering anything, and then read the link back
 * from an in-memory database that is opened anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { serializePoints } from './components_common/curves/curve_points';
import { getPointsExponential, getPointsLinear } from './components_common/curves/power_curve_presets';
import { SelectControlState } from './components_source_picker/select_control_state';
import { SelectLogicModuleState } from './components_source_picker/select_logic_module_state';
import { DriveTestWorld } from './control_to_output/drive_test_world';
import { SourcePickerState, SourceTab } from './screen_source_picker_state';
import { ControlType } from './storage/control';
import type { DataProvider } from './storage/dataprovider';
import { LogicModuleType } from './storage/logicmodule';
import type { PositionedControl } from './storage/positioned_control';
import type { Program } from './storage/program';
import type { SignalLink } from './storage/signal_link';
import { openMemoryDataProvider } from './storage/test_support';

let dp: DataProvider;
let world: DriveTestWorld;
let program: Program;
let stick: PositionedControl;
let slider: PositionedControl;
let hSlider: PositionedControl;

/**
 * Serialized the same way as the picker writes its curves, so the stored text can be compared as a
 * plain string.
 */
const exp = serializePoints(getPointsExponential());
const lin = serializePoints(getPointsLinear());
/**
 * A recognisable one-point curve; finding it again after a confirm proves that the curve was not
 * replaced.
 */
const MARK = '[{"X":0.0,"Y":0.0}]';

beforeEach(async () => {
  dp = await openMemoryDataProvider();
  world = new DriveTestWorld(dp);
  program = await world.program('Picker', 1);
  stick = await world.place(program, await world.joystick(), 0.3, 0.2);
  slider = await world.place(
    program,
    await world.control('V-Slider', ControlType.universal, {
      'offset-limit-top': -0.2,
      'offset-limit-bottom': 0,
    }),
  );
  // Has the same control type as the "V-Slider", so the pair shows that the title decides which
  // default curve is written.
  hSlider = await world.place(
    program,
    await world.control('H-Slider', ControlType.universal, {
      'offset-limit-left': -0.13,
      'offset-limit-right': 0.13,
    }),
  );
});

/**
 * Reads slot 0, output 0 from the database instead of a tab's own object, so changes that were
 * never written don't show. A link must exist by then; loading a tab creates an empty one when
 * there is none.
 */
async function storedLink(): Promise<SignalLink> {
  return (await dp.signalLinkProvider.getForGyreloInProgram(program.uuid!, 0, 0))!;
}

/** A picker over output 0 whose tabs are the real tab states, wired as the page wires them. */
async function picker() {
  const page = new SourcePickerState(program, 0, 0, dp);
  const controls = new SelectControlState(
    {
      program,
      gyreloN: 0,
      gyOutN: 0,
      refreshLinkedOutputs: 0,
      onSignalLinkChanged: page.onControlLinkChanged,
    },
    dp,
  );
  // Must finish before a test taps a control, since the tab reports its loaded link to the page.
  await controls.loadSignalLink();
  // A function, not a ready state, so that a test can load this tab after switching to it, as the
  // page mounts only the visible selector.
  const modules = async () => {
    const m = new SelectLogicModuleState(
      {
        program,
        gyreloN: 0,
        gyOutN: 0,
        refreshLinkedOutputs: 0,
        onSignalLinkChanged: page.onModuleLinkChanged,
      },
      dp,
      async () => null,
    );
    await m.loadAsync();
    return m;
  };
  return { page, controls, modules };
}

describe('SourcePickerState.setDefaultPowerCurve', () => {
  it('the same joystick with a new axis: subindex 1 is written, the curve left as it was', async () => {
    // Stored before picker() runs, so the controls tab loads it and the joystick counts as the old
    // control.
    const link = await world.link(program, { slot: 0, output: 0 }, { control: stick, subindex: 0 });
    link.modifierPropertyMapList = { 'power-curve': MARK };
    await dp.signalLinkProvider.update(link);
    const { page, controls } = await picker();
    controls.onTap(stick);
    controls.chooseAxis(1);
    // Old and chosen control share a uuid, so the curve step is skipped, but the link is still
    // updated and carries subindex 1.
    await page.setDefaultPowerCurve();
    const stored = await storedLink();
    expect([stored.sourceControlUuid, stored.sourceSubindex]).toEqual([stick.uuid, 1]);
    expect(stored.modifierPropertyMapList['power-curve']).toBe(MARK);
  });

  // The controls are given as functions because this table is built before beforeEach has assigned
  // the variables.
  it.each([
    ['a "V-Slider" gets the exponential curve', () => slider, exp],
    ['another control gets the linear curve', () => hSlider, lin],
  ])('%s', async (_n, control, curve) => {
    const { page, controls } = await picker();
    controls.onTap(control());
    await page.setDefaultPowerCurve();
    const stored = await storedLink();
    expect([stored.sourceControlUuid, stored.sourceSubindex]).toEqual([control().uuid, null]);
    expect(stored.modifierPropertyMapList['power-curve']).toBe(curve);
  });

  it('a control chosen, then confirmed on the logic-modules tab: nothing is written', async () => {
    const { page, controls, modules } = await picker();
    controls.onTap(slider);
    // Confirm goes by the visible tab: the chosen slider is still remembered, but the
    // logic-modules branch looks only at the added module, which is null here.
    page.setTab(SourceTab.logicModules);
    await modules();
    await page.setDefaultPowerCurve();
    const stored = await storedLink();
    expect([stored.sourceControlUuid, stored.modifierPropertyMapListJson]).toEqual([null, '{}']);
  });

  it('a module added: the exponential curve even without a module output chosen', async () => {
    const { page, modules } = await picker();
    page.setTab(SourceTab.logicModules);
    const tab = await modules();
    await tab.addNewLogicModule(LogicModuleType.trackedSteer);
    await page.setDefaultPowerCurve();
    const stored = await storedLink();
    // The type stays null because no output was chosen; adding the module is enough for the curve.
    expect([stored.type, stored.modifierPropertyMapList['power-curve']]).toEqual([null, exp]);
  });

  it('a module added, an input page visited (the tab reloads its link), then "LEFT": the choice stays with the curve', async () => {
    const { page, modules } = await picker();
    page.setTab(SourceTab.logicModules);
    const tab = await modules();
    await tab.addNewLogicModule(LogicModuleType.trackedSteer);
    // After this reload the tab works on a link object of its own, and the page still holds the
    // one reported when the module was added.
    await tab.loadAsync();
    await tab.onOutSelected(tab.modules[0]!, 0);
    // Confirm fetches the link again by uuid before setting the curve. Writing the reported object
    // instead would overwrite the output choice just stored.
    await page.setDefaultPowerCurve();
    const stored = await storedLink();
    expect([stored.sourceLogicModuleUuid, stored.sourceSubindex]).toEqual([tab.modules[0]!.uuid, 0]);
    expect(stored.modifierPropertyMapList['power-curve']).toBe(exp);
  });

  it('a module added and deleted again: nothing is written', async () => {
    const { page, modules } = await picker();
    page.setTab(SourceTab.logicModules);
    const tab = await modules();
    await tab.addNewLogicModule(LogicModuleType.centerSteer);
    // Deleting reports null as the new module, which cancels the pending curve.
    await tab.deleteLogicModule(tab.modules[0]!);
    expect(tab.modules).toEqual([]);
    await page.setDefaultPowerCurve();
    expect((await storedLink()).modifierPropertyMapListJson).toBe('{}');
  });

  it('confirm before any choice writes nothing', async () => {
    // Built without picker(), because loading a tab would already create a link and the list would
    // not be empty.
    const page = new SourcePickerState(program, 0, 0, dp);
    await page.setDefaultPowerCurve();
    expect(await dp.signalLinkProvider.getAllForProgram(program.uuid!)).toEqual([]);
  });

  it("reset removes only this output's link; the reloaded tab creates a new empty one and marks nothing", async () => {
    // A link on output 1 of the same slot, which must survive the reset of output 0.
    const other = await world.link(program, { slot: 0, output: 1 }, { control: stick, subindex: 0 });
    const { page, controls } = await picker();
    // Kept from before the reset, to show later that the reload made a new link and did not bring
    // this one back.
    const first = controls.link!;
    await page.resetLinkedOutputs();
    await dp.signalLinkProvider.getAllForProgram(program.uuid!);
    // The count rises from 0 to 1 only in the commit step of the removal; this is the signal for
    // the visible tab to reload.
    expect(page.refreshLinkedOutputs).toBe(1);
    expect((await dp.signalLinkProvider.getAllForProgram(program.uuid!)).map((l) => l.uuid)).toEqual([
      other.uuid,
    ]);
    // The tab state was built with a fixed refresh value of 0, so the test does the reload that
    // the new count would cause on the page.
    await controls.loadSignalLink();
    expect(controls.link!.uuid).not.toBe(first.uuid);
    expect([controls.selectedUuid, controls.link!.type]).toEqual([null, null]);
  });
});
