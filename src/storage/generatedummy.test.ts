/*
 * Runs GenerateDummy.generate in a new world for each test and compares what it leaves in the
 * tables, the preferences and the update counter. On an empty database it builds eleven controls
 * and three templates and imports three asset profiles; on a later run it brings existing controls
 * and profiles up to date. Tests choose between these paths by calling generate again, by seeding
 * a control or by setting flags beforehand. Messages meant for Sentry are collected in an array,
 * so a failed import can be checked by its text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GyreloDeviceType } from '../communication/device_types';
import { Globals } from '../globals';
import { loadAssetProgram } from '../util/program_import';
import { SentryHelper } from '../util/sentry_helper';
import { ZipWriter } from '../util/zip_archive';
import { Control, ControlType } from './control';
import type { DataProvider } from './dataprovider';
import {
  ADDED_GYRELO3_PROFILES,
  ASSET_PROFILES,
  GenerateDummy,
  UPDATED_CONTROL_VISUALS,
  UPDATED_GYRELO3_PIDS_2_3_10,
} from './generatedummy';
import { Program } from './program';
import { dumpDatabase, freshWorld, rowCounts, shippedAssetArchive, type World } from './test_world';

let world: World;
let events: string[];

beforeEach(async () => {
  world = await freshWorld();
  events = [];
  // Replaces the sending itself, so nothing leaves the test run. The function reads the variable
  // events at each call and so fills the array made for the current test.
  vi.spyOn(SentryHelper, 'captureSentryEnvEvent').mockImplementation(async (message) => {
    events.push(message);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Keyed by title, so of two profiles with the same title the later one would win; the three
 * templates have different titles.
 */
async function programsByTitle(dp: DataProvider) {
  return new Map((await dp.programProvider.getAll()).map((p) => [p.title, p]));
}

describe('first run on an empty database', () => {
  it('creates exactly the eleven catalogue controls with their texts, types and sizes', async () => {
    await GenerateDummy.generate();
    // toMap gives the values as they go into the columns. A universal control stores null for both
    // sizes, although the next test sees the Joystick report 0.2 by 0.2 once it is read back.
    const rows = (await world.dp.controlProvider.getAll()).map((c) => {
      const m = c.toMap();
      return [m.title, m.description, m.type, m.width, m.height];
    });
    expect(rows).toEqual(
      expect.arrayContaining([
        ['Joystick', 'Gamepad (X,Y) joystick.', 'universal', null, null],
        ['V-Slider', 'Vertical slider without spring.', 'universal', null, null],
        ['V-Slider', 'Vertical slider with spring automatically returns to 0.', 'universal', null, null],
        ['H-Slider', 'Horizontal slider with spring automatically returns to 0.', 'universal', null, null],
        ['Button', 'Toggle output between full power and zero.', 'universal', null, null],
        ['Gyrelo speed', 'Changes between slow, normal, fast and ludicrous modes.', 'speed', 0.08, 0.08],
        ['Tilt', 'Control your model using accelerometer.', 'tilt', 0.2, 0.2],
        [
          'Gyrelo motor currents',
          'Displays the current for each Gyrelo output',
          'motor_currents',
          0.08,
          0.08,
        ],
        ['Gyrelo battery voltage', 'Displays the Gyrelo battery voltage', 'battery_voltage', 0.08, 0.08],
        ['Gyrelo accelerometer', 'Displays the Gyrelo accelerometer', 'accelerometer', 0.08, 0.08],
        ['Gyrelo angle gauge', 'Displays the Gyrelo angles', 'angle_gauge', 0.08, 0.08],
      ]),
    );
    // arrayContaining accepts any order and also extra rows; this length check is what rules the
    // extra ones out.
    expect(rows).toHaveLength(11);
    expect((await world.dp.controlProvider.getControl('tilt'))?.title).toBe('Tilt');
  });

  it('stores the pictures and limits that the control views draw from', async () => {
    await GenerateDummy.generate();
    // Sends each control through toMap and fromMap once more, so the checks below also cover the
    // conversion. The key is the description because two controls share the title V-Slider.
    const byDesc = new Map(
      (await world.dp.controlProvider.getAll()).map((c) => [c.description, Control.fromMap(c.toMap())]),
    );
    const get = (d: string) => byDesc.get(d)!;
    const joystick = get('Gamepad (X,Y) joystick.');
    expect(joystick.typeData.nAxes).toBe(2);
    expect(joystick.typeData.offsetLimitRadius).toBe(0.07);
    expect([joystick.width, joystick.height]).toEqual([0.2, 0.2]);
    // Parsed before comparing, so that the order of the keys in the stored text does not matter.
    expect(JSON.parse(joystick.toMap().visual_elements_json as string)).toEqual([
      {
        x: 0,
        y: 0,
        width: 0.2,
        height: 0.2,
        'theme-group': 'primary',
        'is-movable': false,
        'image-url': 'file://assets/controls/joystick_base.png',
        'image-pressed-url': null,
        'toggle-visibility': 'ToggleVisibility.disabled',
      },
      {
        x: 0,
        y: 0,
        width: 0.2,
        height: 0.2,
        'theme-group': 'primary',
        'is-movable': true,
        'image-url': 'file://assets/controls/joystick_handle.png',
        'image-pressed-url': null,
        'toggle-visibility': 'ToggleVisibility.disabled',
      },
    ]);
    // Looks at the raw text because parsing turns 0.0 and 0 into the same number; the stored form
    // must keep the decimal point.
    expect(joystick.toMap().visual_elements_json).toContain('"x":0.0');

    // Each case holds the description, number of axes, axis, width, height and whether the control
    // returns to zero. The long side is written as 0.2 / 0.7, about 0.286, because toEqual
    // compares numbers exactly and a rounded literal would fail.
    const cases: [string, number, number | null, number, number, boolean][] = [
      ['Vertical slider without spring.', 1, 1, 0.1, 0.2 / 0.7, false],
      ['Vertical slider with spring automatically returns to 0.', 1, 1, 0.1, 0.2 / 0.7, true],
      ['Horizontal slider with spring automatically returns to 0.', 1, 0, 0.2 / 0.7, 0.1, true],
      ['Toggle output between full power and zero.', 0, null, 0.13, 0.13, true],
    ];
    for (const [desc, axes, axis, w, h, spring] of cases) {
      const c = get(desc);
      // The description stands on both sides so that a failure names the control it belongs to.
      expect([
        desc,
        c.typeData.nAxes,
        c.typeData.whichAxis,
        c.width,
        c.height,
        c.typeData.returnToZero,
      ]).toEqual([desc, axes, axis, w, h, spring]);
    }
    const vSlider = get('Vertical slider without spring.');
    expect(vSlider.visualElements.map((e) => [e.imageUrl, e.y, e.isMovable])).toEqual([
      ['file://assets/controls/vslider_base.png', 0, false],
      ['file://assets/controls/vslider_handle.png', 0.1, true],
    ]);
    expect(
      get('Toggle output between full power and zero.').visualElements.map((e) => e.toggleVisibility),
    ).toEqual(['ToggleVisibility.showWhenOn', 'ToggleVisibility.showWhenOff']);
    // These two have no pictures, which is stored as an empty list and not as null; their type
    // data is still some text.
    for (const d of [
      'Changes between slow, normal, fast and ludicrous modes.',
      'Displays the Gyrelo angles',
    ]) {
      expect([get(d).toMap().visual_elements_json, get(d).toMap().type_data_json]).toEqual([
        '[]',
        expect.any(String),
      ]);
    }
    expect(get('Control your model using accelerometer.').typeData.offsetLimitRadius).toBe(0.2);
  });

  it('creates the three templates with their placements, links, module and module inputs', async () => {
    await GenerateDummy.generate();
    const programs = await programsByTitle(world.dp);
    // Gathers each template in a form without uuids, so that it can be compared with a literal:
    // links are shown by the label of their source, and module inputs by the position of their
    // link.
    const summary: Record<string, unknown> = {};
    for (const title of ['Tracked Vehicle', 'Race Car', 'Train']) {
      const p = programs.get(title)!;
      const placements = await world.dp.positionedControlProvider.getControls(world.dp, p);
      const links = await world.dp.signalLinkProvider.getAllForProgram(p.uuid!);
      const modules = await world.dp.logicModuleProvider.getAllForProgram(p.uuid!);
      const inputs = await world.dp.logicModuleToSignalLinkProvider.getAllForProgram(p.uuid!);
      // Maps a placement's uuid to a readable name: "V-Slider:drive" when it has a label, just
      // "Joystick" when the label is empty.
      const label = new Map(
        placements.map((pc) => [pc.uuid, `${pc.control?.title}${pc.label ? `:${pc.label}` : ''}`]),
      );
      summary[title] = {
        program: [
          p.description,
          p.imageUrl,
          p.stretch,
          p.opacity,
          p.style.backgroundOpacity,
          p.nLinkedDevices,
        ],
        slots: p.linkedDeviceConfig.map((c) => c.deviceType),
        placements: placements.map((pc) => [pc.control?.title, pc.x, pc.y, pc.scale, pc.label]),
        links: links.map((l) => [
          l.gyreloN,
          l.gyOutN,
          l.sourceControlUuid ? label.get(l.sourceControlUuid) : l.sourceLogicModuleUuid ? 'module' : null,
          l.sourceSubindex,
          'power-curve' in l.modifierPropertyMapList,
        ]),
        modules: modules.map((m) => [m.title, m.type, m.logicModuleConfig]),
        inputs: inputs.map((r) => [links.findIndex((l) => l.uuid === r.signalLinkUuid), r.lmInIndex]),
      };
    }
    // In Tracked Vehicle the first two links carry subindex 1 and 0 of the Joystick and have no
    // output; the inputs [0, 0] and [1, 1] lead them into the module. The last two links come from
    // the module and go to outputs 0 and 3. Race Car and Train have no module, so their links run
    // straight from a control to an output.
    expect(summary).toEqual({
      'Tracked Vehicle': {
        program: ['', 'file://assets/profiles/tracked/model.jpg', true, 100, 50, 0],
        slots: ['Gyrelo2'],
        placements: [
          ['Gyrelo speed', 0.1, 0.4, 1.0, ''],
          ['Joystick', 0.7, 0.24, 1.5, ''],
        ],
        links: [
          [null, null, 'Joystick', 1, false],
          [null, null, 'Joystick', 0, false],
          [0, 0, 'module', 0, true],
          [0, 3, 'module', 1, true],
        ],
        modules: [
          [
            'Tracked Steer',
            'trackedSteer',
            { factor: 1.0, 'reverse-backwards-in1': false, 'reverse-backwards-in2': false },
          ],
        ],
        inputs: [
          [0, 0],
          [1, 1],
        ],
      },
      'Race Car': {
        program: ['', 'file://assets/profiles/racecar/model.jpg', true, 100, 50, 0],
        slots: ['Gyrelo2'],
        placements: [
          ['Gyrelo speed', 0.5, 0.15, 1.0, ''],
          ['V-Slider', 0.15, 0.12, 1.3, 'drive'],
          ['H-Slider', 0.5, 0.35, 1.3, 'steering'],
        ],
        links: [
          [0, 0, 'V-Slider:drive', null, true],
          [0, 3, 'H-Slider:steering', null, false],
        ],
        modules: [],
        inputs: [],
      },
      Train: {
        program: ['', 'file://assets/profiles/train/model.jpg', true, 100, 50, 0],
        slots: ['Gyrelo2'],
        placements: [
          ['V-Slider', 0.13, 0.13, 1.3, 'speed'],
          ['Button', 0.75, 0.33, 1.2, 'lights'],
          ['Gyrelo speed', 0.42, 0.35, 1.0, ''],
        ],
        links: [
          [0, 0, 'V-Slider:speed', null, true],
          [0, 1, 'Button:lights', null, false],
        ],
        modules: [],
        inputs: [],
      },
    });
    const train = programs.get('Train')!;
    // The first link is the one from V-Slider to output 0, as the summary above has already
    // checked.
    const speedLink = (await world.dp.signalLinkProvider.getAllForProgram(train.uuid!))[0]!;
    // The curve is JSON text held inside the property map, so it needs a parse of its own.
    const curve = JSON.parse(speedLink.modifierPropertyMapList['power-curve'] as string);
    // The points mirror each other around the middle (0.5, 0.5): 0.25 gives 0.15 and 0.75 gives
    // 0.85, 0.375 gives 0.25 and 0.625 gives 0.75.
    expect(curve.map((p: { X: number; Y: number }) => [p.X, p.Y])).toEqual([
      [0, 0],
      [0.25, 0.15],
      [0.375, 0.25],
      [0.5, 0.5],
      [0.625, 0.75],
      [0.75, 0.85],
      [1, 1],
    ]);
    // One point is compared with all its keys, since the check above looks at nothing but X and Y.
    expect(curve[0]).toEqual({
      'snap-x': 0,
      'snap-y': 0,
      snap: true,
      'cant-remove': false,
      fixed: true,
      'snap-dist': 0.05,
      X: 0,
      Y: 0,
    });
  });

  it('imports the asset profiles once, sets their steering defaults and the flags', async () => {
    await GenerateDummy.generate();
    // A failed import is reported and then skipped, so an empty list shows that no archive was
    // dropped.
    expect(events).toEqual([]);
    const programs = await world.dp.programProvider.getAll();
    expect(programs.map((p) => p.title)).toHaveLength(6);
    // Keyed by the last part of the picture path, which identifies an asset profile whatever
    // folder its URL names.
    const byPicture = new Map(programs.map((p) => [p.imageUrl?.split('/').pop(), p]));
    const crawler = byPicture.get('e6d75e22-1a2b-4a4b-9588-8e36298315f9.jpg')!;
    expect(crawler.imageUrl).toBe('file://assets/profiles/e6d75e22-1a2b-4a4b-9588-8e36298315f9.jpg');
    expect(crawler.getTemplateType(0)).toBe('Gyrelo3');
    expect(crawler.getSteeringPidParameters(0)).toEqual([
      1.0, 0.01, -1.0, 0.0, 0.0, 10.0, 20.0, 20.0, 127.0, 50.0,
    ]);
    expect([
      crawler.getSteeringPvmPowerPercentage(0),
      crawler.getSteeringPvmTimeMs(0),
      crawler.getSteeringOffsetFromMax(0),
      crawler.getSteeringCustomPresetOrigin(0),
      crawler.getSteeringParameters(0),
    ]).toEqual([57, 3000, 5, 2, [2, -1, -1, -1]]);
    const buggy = byPicture.get('4607f92a-5120-43a8-abe2-8149ab7711df.jpg')!;
    expect(buggy.getSteeringPidParameters(0)).toEqual([
      1.5, 0.01, -1.0, 0.0, 0.0, 5.0, 5.0, 20.0, 127.0, 50.0,
    ]);
    expect([
      buggy.getSteeringPvmPowerPercentage(0),
      buggy.getSteeringOffsetFromMax(0),
      buggy.getSteeringCustomPresetOrigin(0),
      buggy.getSteeringParameters(0),
    ]).toEqual([40, 3, 1, [3, -1, -1, -1]]);
    const loader = byPicture.get('fa5a4d28-e879-42de-831a-4906f6517015.jpg')!;
    // The loader holds -1 in all four places, where the crawler begins with 2 and the buggy with
    // 3.
    expect(loader.getSteeringParameters(0)).toEqual([-1, -1, -1, -1]);

    expect(await world.prefs.getBool(ADDED_GYRELO3_PROFILES)).toBe(true);
    expect(await world.prefs.getBool(UPDATED_GYRELO3_PIDS_2_3_10)).toBe(true);
    // Still unset after the first run, which is why the second run is the one that rewrites the
    // pictures.
    expect(await world.prefs.getBool(UPDATED_CONTROL_VISUALS)).toBeNull();
  });
});

describe('later runs', () => {
  it('the second run rewrites the five control pictures once; the third changes nothing', async () => {
    await GenerateDummy.generate();
    const afterFirst = await dumpDatabase();
    // The counter is global and has already counted the first run, so the test works with
    // differences.
    const counter = Globals.controlsUpdated;
    await GenerateDummy.generate();
    expect(Globals.controlsUpdated - counter).toBe(5);
    expect(await world.prefs.getBool(UPDATED_CONTROL_VISUALS)).toBe(true);
    const afterSecond = await dumpDatabase();
    // The picture rewrite must touch controls alone: the profile rows stay equal in every column.
    expect(afterSecond.program).toEqual(afterFirst.program);
    expect(afterSecond.control).toHaveLength(11);

    const counter2 = Globals.controlsUpdated;
    await GenerateDummy.generate();
    // With the flag now set, the third run writes no control, and the full dump below shows that
    // no other table changed either.
    expect(Globals.controlsUpdated).toBe(counter2);
    expect(await dumpDatabase()).toEqual(afterSecond);
    // Three runs have read the catalogue again and again, yet there is still one live entry per
    // control.
    expect(Globals.liveControls.size).toBe(11);
  });

  it('with the flag unset, the Button gets its two pictures again whatever it had; its title stays', async () => {
    await GenerateDummy.generate();
    // Looked up by description because the title is about to change, and that description is also
    // how the row is found again afterwards.
    const button = (await world.dp.controlProvider.getByDescription(
      'Toggle output between full power and zero.',
    ))!;
    button.title = 'My Button';
    button.visualElements = [];
    await world.dp.controlProvider.update(button);
    // One earlier run leaves the picture flag unset, so this second run does the rewrite, even
    // over the empty list stored just above.
    await GenerateDummy.generate();
    const after = (await world.dp.controlProvider.getByDescription(
      'Toggle output between full power and zero.',
    ))!;
    expect(after.title).toBe('My Button');
    expect(after.visualElements.map((e) => e.imageUrl)).toEqual([
      'file://assets/controls/button_on.png',
      'file://assets/controls/button_off.png',
    ]);
  });

  it('brings a seeded old catalogue up to date and adds the missing gauge at the end', async () => {
    // The first four descriptions are outdated and the last three are current. Two of the outdated
    // ones lead to the same new Joystick text.
    const old: [string, string][] = [
      ['Joystick', 'Joystick description.'],
      ['Vertical slider', 'Vertical slider is blabla.'],
      ['Vertical slider w. spring', 'Vertical slider w. spring, old.'],
      ['Pad', 'Joystick asdf.'],
      ['Gyrelo battery voltage', 'Displays the Gyrelo battery voltage'],
      ['Gyrelo motor currents', 'Displays the current for each Gyrelo output'],
      ['Gyrelo accelerometer', 'Displays the Gyrelo accelerometer'],
    ];
    for (const [title, description] of old) {
      const c = new Control();
      c.title = title;
      c.description = description;
      c.type = ControlType.universal;
      await world.dp.controlProvider.insert(c);
    }
    // Setting both flags beforehand keeps the picture rewrite and the asset import out of this
    // run, so the counter shows nothing but the text updates and the added controls.
    await world.prefs.setBool(UPDATED_CONTROL_VISUALS, true);
    await world.prefs.setBool(ADDED_GYRELO3_PROFILES, true);
    const counter = Globals.controlsUpdated;
    await GenerateDummy.generate();
    // One update per legacy text, one insert each for the angle gauge and the missing tilt control.
    expect(Globals.controlsUpdated - counter).toBe(6);
    const texts = (await world.dp.controlProvider.getAll()).map((c) => [c.title, c.description]);
    // Titles are treated differently: both vertical sliders are renamed to V-Slider, but "Pad"
    // keeps its title and takes just the new description. The added controls come after the seeded
    // ones.
    expect(texts).toEqual([
      ['Joystick', 'Gamepad (X,Y) joystick.'],
      ['V-Slider', 'Vertical slider without spring.'],
      ['V-Slider', 'Vertical slider with spring automatically returns to 0.'],
      ['Pad', 'Gamepad (X,Y) joystick.'],
      ['Gyrelo battery voltage', 'Displays the Gyrelo battery voltage'],
      ['Gyrelo motor currents', 'Displays the current for each Gyrelo output'],
      ['Gyrelo accelerometer', 'Displays the Gyrelo accelerometer'],
      ['Tilt', 'Control your model using accelerometer.'],
      ['Gyrelo angle gauge', 'Displays the Gyrelo angles'],
    ]);
    expect(await world.dp.programProvider.getAll()).toEqual([]);
  });

  it('a catalogue of only the tilt control is a later run: gauges added, no templates', async () => {
    const tilt = new Control();
    // The fixed uuid under which the catalogue's tilt control is looked up, so generate finds it
    // and does not add another.
    tilt.uuid = 'tilt';
    tilt.title = 'Tilt';
    tilt.description = 'Control your model using accelerometer.';
    tilt.type = ControlType.tilt;
    await world.dp.controlProvider.insert(tilt);
    await world.prefs.setBool(ADDED_GYRELO3_PROFILES, true);
    await GenerateDummy.generate();
    const titles = (await world.dp.controlProvider.getAll()).map((c) => c.title);
    // The seeded control and four gauges: a catalogue with even one row does not get the sliders,
    // the Joystick or the Button.
    expect(titles).toEqual([
      'Tilt',
      'Gyrelo battery voltage',
      'Gyrelo motor currents',
      'Gyrelo accelerometer',
      'Gyrelo angle gauge',
    ]);
    // The templates belong to the first run, and the asset import is held back by the flag set
    // above, so no profile appears.
    expect(await world.dp.programProvider.getAll()).toEqual([]);
  });

  it('repairs the picture URL of an asset profile whose picture lies among the user files', async () => {
    await GenerateDummy.generate();
    const p = (await world.dp.programProvider.getAll()).find((x) => x.imageUrl?.includes('e6d75e22'))!;
    // The folder changes but the file name stays, and the name is enough for generate to recognise
    // the asset profile.
    p.imageUrl = 'file:///documents/e6d75e22-1a2b-4a4b-9588-8e36298315f9.jpg';
    await world.dp.programProvider.update(p);
    await GenerateDummy.generate();
    // Found by uuid this time, which shows that the existing row was corrected and not replaced by
    // a new import.
    const after = (await world.dp.programProvider.getAll()).find((x) => x.uuid === p.uuid)!;
    expect(after.imageUrl).toBe('file://assets/profiles/e6d75e22-1a2b-4a4b-9588-8e36298315f9.jpg');
  });
});

describe('steering defaults', () => {
  it('leave a profile with the picture name but no center-steer module unchanged and still set the flag', async () => {
    const tilt = new Control();
    tilt.uuid = 'tilt';
    tilt.title = 'Tilt';
    tilt.description = 'Control your model using accelerometer.';
    tilt.type = ControlType.tilt;
    // One stored control makes the run a later one, so no templates are built and the profile
    // below is the sole row to compare.
    await world.dp.controlProvider.insert(tilt);
    await world.prefs.setBool(ADDED_GYRELO3_PROFILES, true);
    // Has the crawler's picture name and a Gyrelo3 in slot 0 but no logic module at all, so the
    // picture name alone must not be enough to receive the steering defaults.
    const p = new Program();
    p.title = 'Mine';
    p.description = '';
    p.stretch = true;
    p.imageUrl = 'file://assets/profiles/e6d75e22-1a2b-4a4b-9588-8e36298315f9.jpg';
    p.setTemplateType(0, GyreloDeviceType.Gyrelo3);
    await world.dp.programProvider.insert(p);
    const before = await dumpDatabase();
    await GenerateDummy.generate();
    expect((await dumpDatabase()).program).toEqual(before.program);
    // The flag records that the step has run, not that it changed a profile.
    expect(await world.prefs.getBool(UPDATED_GYRELO3_PIDS_2_3_10)).toBe(true);
  });
});

describe('generate', () => {
  it('is single-flight: a call during a run waits and runs as a later run', async () => {
    const first = GenerateDummy.generate();
    // Started before the first call has finished. Without the wait, both calls could find the
    // catalogue empty and fill it.
    const second = GenerateDummy.generate();
    await Promise.all([first, second]);
    expect(await rowCounts()).toMatchObject({ program: 6, control: 11 });
    // One run leaves this flag unset, so finding it true proves that the second call did its own
    // run after the first and was not merged into it.
    expect(await world.prefs.getBool(UPDATED_CONTROL_VISUALS)).toBe(true);
  });

  it('does nothing while the database is not loaded', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The import at the top brings in the type alone, so the class has to be loaded here to call
    // its static methods.
    const { DataProvider } = await import('./dataprovider');
    DataProvider.resetForTest();
    // Starts a new opening that is deliberately not awaited, so isLoaded is still false when
    // generate looks at it on the next line.
    DataProvider.getInstance();
    await GenerateDummy.generate();
    expect(log).toHaveBeenCalledWith('dp not yet loaded, cant generate dummy data');
    // Waits for the opening now, because the row counts below need a database that is ready.
    await DataProvider.getInstance().opened;
    expect(await rowCounts()).toMatchObject({ program: 0, control: 0 });
    // No preference may be written either, since a flag set here would make a later run skip work
    // that has not been done.
    expect(world.prefs.values.size).toBe(0);
  });
});

describe('asset archives that fail', () => {
  // Packs name and text pairs into the bytes of a zip, so that faulty archives can be made in
  // memory.
  function archive(entries: [string, string][]): Uint8Array {
    const w = new ZipWriter();
    for (const [name, text] of entries) w.add(name, new TextEncoder().encode(text));
    return w.close();
  }

  it('are reported and skipped; the others import and the flag is set', async () => {
    const good = shippedAssetArchive('42100');
    // The program and the controls are JSON texts inside a JSON object, hence the double escaping.
    // The control's description matches nothing in the catalogue.
    const doc =
      '{"program":"{\\"title\\":\\"x\\"}","controls":"[{\\"description\\":\\"Unknown control.\\"}]"}';
    // Holds two JSON entries and is refused for its structure, before the unknown control comes
    // into play.
    world.assets.assets.set(
      'assets/profiles/42099.zip',
      archive([
        ['a.json', doc],
        ['b.json', doc],
      ]),
    );
    // The same document as a single entry passes the structure check and fails at the unknown
    // control instead.
    world.assets.assets.set('assets/profiles/42124.zip', archive([['a.json', doc]]));
    world.assets.assets.set('assets/profiles/42100.zip', good);
    await GenerateDummy.generate();
    // Both failures are there, in order and once each, so the first one did not end the loop over
    // the archives.
    expect(events).toEqual([
      'Failed to import generic Gyrelo 3 profile assets/profiles/42099.zip. Invalid project zip structure.',
      'Failed to import generic Gyrelo 3 profile assets/profiles/42124.zip. No control "Unknown control." on this phone',
    ]);
    expect((await world.dp.programProvider.getAll()).map((p) => p.imageUrl)).toContain(
      'file://assets/profiles/fa5a4d28-e879-42de-831a-4906f6517015.jpg',
    );
    // Three templates and the one good archive make 4; a refused archive leaves no profile row
    // behind.
    expect(await rowCounts()).toMatchObject({ program: 4 });
    expect(await world.prefs.getBool(ADDED_GYRELO3_PROFILES)).toBe(true);
  });

  it('give every imported record a new uuid and rewire every reference', async () => {
    await GenerateDummy.generate();
    // Each archive imported a second time, beside the first copy.
    for (const { archive, picture } of ASSET_PROFILES) await loadAssetProgram(world.dp, archive, picture);
    const dump = await dumpDatabase();
    // Three templates and two copies of three asset profiles make 9. The uuid is the primary key,
    // so a second copy that kept its old uuids could not have been stored beside the first.
    expect(dump.program).toHaveLength(9);
    const placements = new Set(dump.positioned_control.map((r) => r.uuid));
    const modules = new Set(dump.logicmodule.map((r) => r.uuid));
    const links = new Set(dump.signal_link.map((r) => r.uuid));
    const programs = new Set(dump.program.map((r) => r.uuid));
    // Every link needs a profile, while its source columns may be null and are checked just when
    // they are set.
    for (const l of dump.signal_link) {
      expect(programs.has(l.program)).toBe(true);
      if (l.source_control_uuid) expect(placements.has(l.source_control_uuid)).toBe(true);
      if (l.source_logicmodule_uuid) expect(modules.has(l.source_logicmodule_uuid)).toBe(true);
    }
    // A module input must point to both a stored link and a stored module, so both uuids have to
    // be replaced together on import.
    for (const r of dump.logicmodule_to_signal_link) {
      expect(links.has(r.signal_link_uuid)).toBe(true);
      expect(modules.has(r.logicmodule_uuid)).toBe(true);
    }
  });
});
