/*
 * Tests how the power curve state picks its mode, which curve it shows and what it writes back.
 * Each test starts with a fresh in-memory provider and a program, links an output to a source,
 * opens the state and then compares the stored link. Curves are compared as serialized text. Mode
 * changes are stored at once but curve edits only on dispose, so the tests have to close the state
 * before they look for an edited curve. The last group puts broken text straight into the database
 * to check that merely opening and closing leaves it untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { serializePoints } from '../components_common/curves/curve_points';
import { getPointsExponential, getPointsLinear } from '../components_common/curves/power_curve_presets';
import { DriveTestWorld } from '../control_to_output/drive_test_world';
import { ControlType } from '../storage/control';
import { DataProvider } from '../storage/dataprovider';
import type { Program } from '../storage/program';
import type { SignalLink } from '../storage/signal_link';
import { openMemoryDataProvider } from '../storage/test_support';
import { PowerCurveEditorState } from './power_curve_editor_state';

let dp: DataProvider;
let world: DriveTestWorld;
let program: Program;

beforeEach(async () => {
  dp = await openMemoryDataProvider();
  world = new DriveTestWorld(dp);
  program = await world.program('Curves', 1);
});

const sliderLimits = { 'offset-limit-top': -0.2, 'offset-limit-bottom': 0.0 };

/**
 * Waits for the load, because curvePoints stays null until initAsync has finished.
 */
async function open(output = 0): Promise<PowerCurveEditorState> {
  const s = new PowerCurveEditorState(program, 0, output, dp);
  await s.initAsync();
  return s;
}

/** Stored text of the output's link after the queued writes. */
async function stored(output = 0): Promise<SignalLink> {
  // dispose() gives the caller nothing to wait for, so this read is awaited first to let the
  // pending writes go through; its result is not used.
  await dp.signalLinkProvider.getAllForProgram(program.uuid!);
  return (await dp.signalLinkProvider.getForGyreloInProgram(program.uuid!, 0, output))!;
}

const exp = serializePoints(getPointsExponential());
const lin = serializePoints(getPointsLinear());

describe('PowerCurveEditorState chooses the mode', () => {
  // An explicit "isLinear" decides first. Without it, a module or a control titled "V-Slider"
  // gives the exponential mode, and another control or no source gives the linear one.
  it.each([
    ['"isLinear" in the configuration wins over the source', 'module', { isLinear: true }, true],
    ['a module source', 'module', {}, false],
    ['a control titled "V-Slider"', 'vslider', {}, false],
    ['another control', 'joystick', {}, true],
    ['no source', 'none', {}, true],
    ['"isLinear" false on a control', 'joystick', { isLinear: false }, false],
  ] as const)('%s', async (_name, source, config, linear) => {
    // Stays empty for the 'none' row, which leaves the link without a source.
    let from = {};
    if (source === 'module')
      from = {
        module: (
          await world.trackedSteer(program, await world.place(program, await world.joystick()), 0, 4, 5)
        ).uuid!,
      };
    if (source === 'joystick') from = { control: await world.place(program, await world.joystick()) };
    if (source === 'vslider') {
      from = {
        control: await world.place(
          program,
          await world.control('V-Slider', ControlType.universal, sliderLimits),
        ),
      };
    }
    const link = await world.link(program, { slot: 0, output: 0 }, from);
    // Copied because the table is declared as const and its objects are read-only to the type
    // checker.
    link.config = { ...config };
    await dp.signalLinkProvider.update(link);
    const s = await open();
    expect(s.isLinear).toBe(linear);
    // No curve is stored here, so the preset of the chosen mode appears: 3 points for linear, 7
    // for exponential.
    expect(s.curvePoints).toHaveLength(linear ? 3 : 7);
  });

  it('opens the same link twice, creating it once', async () => {
    // Output 2 has no link beforehand. The first open creates one, and the second must find that
    // same link instead of adding another.
    const a = await open(2);
    const b = await open(2);
    expect(a.link!.uuid).toBe(b.link!.uuid);
    expect((await dp.signalLinkProvider.getAllForProgram(program.uuid!)).length).toBe(1);
  });
});

describe('PowerCurveEditorState stores', () => {
  it('the stored curve of a "V-Slider" source is shown; reset gives the exponential preset', async () => {
    const slider = await world.place(
      program,
      await world.control('V-Slider', ControlType.universal, sliderLimits),
    );
    const link = await world.link(program, { slot: 0, output: 0 }, { control: slider });
    // The linear curve is the opposite of this source's default, so seeing it proves that the
    // stored text was used and not the preset.
    link.modifierPropertyMapList = { 'power-curve': lin };
    await dp.signalLinkProvider.update(link);
    const s = await open();
    expect(serializePoints(s.curvePoints!)).toBe(lin);
    const before = s.curvePoints;
    s.resetCurve();
    // Reset puts a new array in place rather than refilling the old one, so a view that compares
    // by identity notices the change.
    expect(s.curvePoints).not.toBe(before);
    expect(serializePoints(s.curvePoints!)).toBe(exp);
  });

  it('the edited curve on closing when the link has a source; nothing without one', async () => {
    const stick = await world.place(program, await world.joystick());
    await world.link(program, { slot: 0, output: 0 }, { control: stick, subindex: 0 });
    const s = await open(0);
    // Moves the middle point in place, as the editor does. No save is called; dispose() has to
    // pick the change up.
    s.curvePoints![1]!.setLocation(0.5, 0.8);
    s.dispose();
    const curve = JSON.parse((await stored(0)).modifierPropertyMapList['power-curve'] as string);
    expect(curve[1].Y).toBe(0.8);

    // Output 1 has no source. The same edit is dropped on closing, and the link's property map
    // stays empty.
    const bare = await open(1);
    expect(bare.hasSource()).toBe(false);
    bare.curvePoints![1]!.setLocation(0.5, 0.8);
    bare.dispose();
    expect((await stored(1)).modifierPropertyMapList).toEqual({});
  });

  it('"Exponential" saved: "isLinear" false at once, the preset in the editor and stored on closing', async () => {
    const stick = await world.place(program, await world.joystick());
    await world.link(program, { slot: 0, output: 0 }, { control: stick, subindex: 0 });
    const s = await open();
    // Writes the mode at once but only changes the curve in memory; the curve text reaches the
    // link after dispose().
    await s.saveMode(false);
    expect((await stored()).config).toEqual({ isLinear: false });
    expect(serializePoints(s.curvePoints!)).toBe(exp);
    s.dispose();
    expect((await stored()).modifierPropertyMapList['power-curve']).toBe(exp);
  });

  it('nothing when closed before the link is loaded', async () => {
    const s = new PowerCurveEditorState(program, 0, 0, dp);
    const loading = s.initAsync();
    // Closes while the load is still running. The load is then awaited to its end, and the points
    // must still be null: a late result may not fill a closed state.
    s.dispose();
    await loading;
    expect(s.curvePoints).toBeNull();
  });
});

describe('PowerCurveEditorState over unreadable stored texts', () => {
  async function linkWith(texts: { config?: string; props?: string }): Promise<SignalLink> {
    const stick = await world.place(program, await world.joystick());
    const link = await world.link(program, { slot: 0, output: 0 }, { control: stick, subindex: 0 });
    const db = await DataProvider.getDatabase();
    // Writes the raw columns directly, because assigning maps to a link could not produce broken
    // JSON. A column without a given text keeps its value.
    await db.update(
      'signal_link',
      {
        ...(texts.config ? { config_map_json: texts.config } : {}),
        ...(texts.props ? { modifier_property_list: texts.props } : {}),
      },
      { where: 'uuid = ?', whereArgs: [link.uuid] },
    );
    return link;
  }

  // The first three rows make the curve unreadable in different ways. The last breaks only the
  // configuration and keeps a readable exponential curve, which must still be shown.
  it.each([
    ['a curve that is not JSON', { props: '{"power-curve":"[{\\"X\\":"}' }],
    ['a curve that is not a text', { props: '{"power-curve":5}' }],
    ['properties that are not JSON', { props: '{"power-curve":' }],
    [
      'a configuration that is not JSON',
      { config: '{"isLinear":', props: `{"power-curve":${JSON.stringify(exp)}}` },
    ],
  ])(
    '%s: the readable curve or the preset is shown, and the stored text stays unless edited',
    async (_n, texts) => {
      await linkWith(texts);
      const before = await dp.signalLinkProvider.getForGyreloInProgram(program.uuid!, 0, 0);
      const s = await open();
      const curveUnreadable = !('config' in texts);
      expect(s.unreadable).toBe(curveUnreadable);
      // The source is a joystick, so an unreadable curve falls back to the linear preset. In the
      // configuration row the stored exponential curve is shown without the unreadable mark.
      expect(serializePoints(s.curvePoints!)).toBe(curveUnreadable ? lin : exp);
      s.dispose();
      const after = await stored();
      // Nothing was edited, so closing must not replace the broken texts with the fallback that
      // was on screen.
      expect([after.configMapJson, after.modifierPropertyMapListJson]).toEqual([
        before!.configMapJson,
        before!.modifierPropertyMapListJson,
      ]);

      const edited = await open();
      // A real edit does replace the text: the stored curve parses again and carries the new 0.7.
      edited.curvePoints![1]!.setLocation(0.5, 0.7);
      edited.dispose();
      const curve = JSON.parse((await stored()).modifierPropertyMapList['power-curve'] as string);
      expect(curve[1].Y).toBe(0.7);
    },
  );
});
