/*
 * Builds the built-in controls, template profiles and their signal links in memory, and stores
 * them or brings an existing store up to date. Calls to generate queue behind one another, and
 * each run reads the stored controls to choose its path: an empty catalogue is written whole in
 * one transaction, a filled one is completed and updated in place. Both paths then import the
 * asset profiles and adjust steering settings on them, in that order, since the second step looks
 * for profiles the first one stores. The builders read uuids from the objects they connect, so a
 * profile, placement, module or link has to have its uuid before another row names it.
 */
import { GyreloDeviceType } from '../communication/device_types';
import { serializePoints } from '../components_common/curves/curve_points';
import { getPointsExponential } from '../components_common/curves/power_curve_presets';
import { TrackedSteerFactory } from '../control_to_output/logicmodules/tracked_steer';
import { Globals } from '../globals';
import { preferences } from '../platform/preferences';
import type { SqlExecutor } from '../platform/sql';
import { loadAssetProgram } from '../util/program_import';
import { Control, ControlType, ControlTypeData, ControlVisualElement, ToggleVisibility } from './control';
import { DataProvider } from './dataprovider';
import { LogicModuleType } from './logicmodule';
import { LogicModuleToSignalLink } from './logicmodule_to_signal_link';
import { PositionedControl } from './positioned_control';
import { Program, ProgramStyle } from './program';
import { SignalLink } from './signal_link';

/**
 * About 0.286: the height of the vertical slider pictures and the width of the horizontal ones,
 * against 0.1 on the short side.
 */
const SLIDER_LONG = 0.2 / 0.7;

import {
  ADDED_GYRELO3_PROFILES,
  FIRST_START_FLAGS,
  UPDATED_CONTROL_VISUALS,
  UPDATED_GYRELO3_PIDS_2_3_10,
} from './first_start_flags';

/**
 * Passed on so that callers can take the flags from here together with the generator, as the
 * first-start tests do.
 */
export { ADDED_GYRELO3_PROFILES, UPDATED_CONTROL_VISUALS, UPDATED_GYRELO3_PIDS_2_3_10 };

/**
 * Five of these texts, the joystick's, the sliders' and the button's, are also lookup keys:
 * updateControlVisuals finds a stored control's pictures by its exact description. If one is
 * reworded, rows stored with the old text no longer match unless updateTitlesAndAddGauges
 * translates them first.
 */
export const DESC_JOYSTICK = 'Gamepad (X,Y) joystick.';
export const DESC_VSLIDER = 'Vertical slider without spring.';
export const DESC_VSLIDER_SPRING = 'Vertical slider with spring automatically returns to 0.';
export const DESC_HSLIDER = 'Horizontal slider with spring automatically returns to 0.';
export const DESC_BUTTON = 'Toggle output between full power and zero.';
export const DESC_SPEED = 'Changes between slow, normal, fast and ludicrous modes.';
export const DESC_TILT = 'Control your model using accelerometer.';

/** The asset profiles and the picture that names each of them. */
export const ASSET_PROFILES: readonly { archive: string; picture: string }[] = [
  {
    archive: 'assets/profiles/42099.zip',
    picture: 'file://assets/profiles/e6d75e22-1a2b-4a4b-9588-8e36298315f9.jpg',
  },
  {
    archive: 'assets/profiles/42100.zip',
    picture: 'file://assets/profiles/fa5a4d28-e879-42de-831a-4906f6517015.jpg',
  },
  {
    archive: 'assets/profiles/42124.zip',
    picture: 'file://assets/profiles/4607f92a-5120-43a8-abe2-8149ab7711df.jpg',
  },
];

/**
 * Bare file names in the order of ASSET_PROFILES, so an index found here is valid there too. The
 * steering step also relies on positions 0 and 2, so reordering the profiles would give the
 * settings to the wrong ones.
 */
const PICTURE_NAMES = ASSET_PROFILES.map((p) => p.picture.slice(p.picture.lastIndexOf('/') + 1));

/**
 * Both lists are shared constants; callers hand out copies, so a change to one profile's values
 * cannot reach another's.
 */
const MEDIUM_PID = [1.0, 0.01, -1.0, 0.0, 0.0, 10.0, 20.0, 20.0, 127.0, 50.0];
const LIGHT_PID = [1.5, 0.01, -1.0, 0.0, 0.0, 5.0, 5.0, 20.0, 127.0, 50.0];

/**
 * Fields left out keep the defaults of ControlVisualElement.
 */
interface PictureFields {
  url: string;
  y?: number;
  width: number;
  height: number;
  movable?: boolean;
  toggle?: ToggleVisibility;
}

/** A picture element as the catalogue stores it: built, then read back through its map. */
function element(fields: PictureFields): ControlVisualElement {
  const first = new ControlVisualElement();
  first.imageUrl = `file://assets/controls/${fields.url}`;
  if (fields.y !== undefined) first.y = fields.y;
  first.width = fields.width;
  first.height = fields.height;
  if (fields.toggle !== undefined) first.toggleVisibility = fields.toggle;
  const kept = ControlVisualElement.fromMap(first.toMap());
  // Set on the copy after the map round trip, so the mark does not depend on the map carrying it.
  if (fields.movable) kept.isMovable = true;
  return kept;
}

function joystickElements(): ControlVisualElement[] {
  return [
    element({ url: 'joystick_base.png', width: 0.2, height: 0.2 }),
    element({ url: 'joystick_handle.png', width: 0.2, height: 0.2, movable: true }),
  ];
}

function vSliderBase(): ControlVisualElement {
  return element({ url: 'vslider_base.png', width: 0.1, height: SLIDER_LONG });
}

/**
 * The handle's y of 0.1 is half of the 0.2 travel that builtInCatalogue gives this slider: offsets
 * from -0.2 to 0.0 added to it run from -0.1 to 0.1. The spring slider travels from -0.13 to 0.13,
 * already even around zero, and so sets no y.
 */
function vSliderElements(base: ControlVisualElement): ControlVisualElement[] {
  return [
    base,
    element({ url: 'vslider_handle.png', y: 0.1, width: 0.1, height: SLIDER_LONG, movable: true }),
  ];
}

function vSliderSpringElements(base: ControlVisualElement): ControlVisualElement[] {
  return [base, element({ url: 'vslider_handle.png', width: 0.1, height: SLIDER_LONG, movable: true })];
}

function hSliderElements(): ControlVisualElement[] {
  return [
    element({ url: 'hslider_base.png', width: SLIDER_LONG, height: 0.1 }),
    element({ url: 'hslider_handle.png', width: SLIDER_LONG, height: 0.1, movable: true }),
  ];
}

/**
 * Two pictures of equal size with opposite visibility, so that one replaces the other when the
 * button is toggled.
 */
function buttonElements(): ControlVisualElement[] {
  return [
    element({ url: 'button_on.png', width: 0.13, height: 0.13, toggle: ToggleVisibility.showWhenOn }),
    element({ url: 'button_off.png', width: 0.13, height: 0.13, toggle: ToggleVisibility.showWhenOff }),
  ];
}

function universal(
  title: string,
  description: string,
  typeData: ControlTypeData,
  elements: ControlVisualElement[],
) {
  const c = new Control();
  c.title = title;
  c.description = description;
  c.type = ControlType.universal;
  c.typeData = typeData;
  c.visualElements = elements;
  return c;
}

/**
 * Restricts callers to the limits and the spring setting, so a misspelt field is a compile error
 * instead of an extra property copied along unnoticed.
 */
type TypeDataFields = Partial<
  Pick<
    ControlTypeData,
    | 'offsetLimitTop'
    | 'offsetLimitBottom'
    | 'offsetLimitRight'
    | 'offsetLimitLeft'
    | 'offsetLimitRadius'
    | 'returnToZero'
  >
>;

/**
 * Only the named fields are overwritten; the others stay as a new ControlTypeData has them.
 */
function typeData(fields: TypeDataFields): ControlTypeData {
  return Object.assign(new ControlTypeData(), fields);
}

function sized(title: string, description: string, type: ControlType, size: number): Control {
  const c = new Control();
  c.title = title;
  c.description = description;
  c.type = type;
  c.width = size;
  c.height = size;
  return c;
}

/**
 * A fixed uuid, by which runOnce recognises the stored Tilt control. The gauges are recognised by
 * title instead.
 */
const TILT_UUID = 'tilt';

function tiltControl(): Control {
  const c = sized('Tilt', DESC_TILT, ControlType.tilt, 0.2);
  c.uuid = TILT_UUID;
  c.typeData = typeData({ offsetLimitRadius: 0.2 });
  c.visualElements = [];
  return c;
}

export interface TemplateFields {
  title: string;
  description: string;
  imageUrl: string | null;
  backgroundOpacity: number;
  deviceType: GyreloDeviceType;
}

/** A profile as the built-in data makes one: stretched, all gauge counters 0, one slot of the given kind. */
export function newTemplateProgram(fields: TemplateFields): Program {
  const p = new Program();
  p.title = fields.title;
  p.description = fields.description;
  p.imageUrl = fields.imageUrl;
  p.stretch = true;
  p.opacity = 100;
  p.linkedDevicesJson = '[]';
  p.linkedDeviceNamesJson = '[]';
  p.linkedDeviceConfigJson = '[]';
  const style = new ProgramStyle();
  style.backgroundOpacity = fields.backgroundOpacity;
  style.accelerometerCt = 0;
  style.batteryVoltageCt = 0;
  style.angleCt = 0;
  style.motorCurrentCt = 0;
  p.style = style;
  p.setTemplateType(0, fields.deviceType);
  return p;
}

function newProgram(title: string, picture: string): Program {
  return newTemplateProgram({
    title,
    description: '',
    imageUrl: `file://assets/profiles/${picture}/model.jpg`,
    backgroundOpacity: 50,
    deviceType: GyreloDeviceType.Gyrelo2,
  });
}

/**
 * The profile must have its uuid already. The returned placement is not stored, and it can serve
 * as a link's source only once it has a uuid of its own.
 */
export function place(program: Program, control: Control, x: number, y: number, scale: number, label = '') {
  const pc = new PositionedControl();
  pc.programUuid = program.uuid!;
  pc.control = control;
  pc.x = x;
  pc.y = y;
  pc.scale = scale;
  pc.label = label;
  return pc;
}

/**
 * A link's source is either a placement or a module, with subindex choosing one of its values.
 * Slot and output name the destination and are left out when the link feeds a module, because a
 * moduleInput row then says where it goes.
 */
export interface LinkFields {
  slot?: number;
  output?: number;
  control?: PositionedControl;
  module?: { uuid?: string | null };
  subindex?: number;
  curve?: boolean;
}

export function link(program: Program, fields: LinkFields): SignalLink {
  const l = new SignalLink();
  l.programUuid = program.uuid!;
  // Compared with undefined because 0 is a valid slot, output and subindex; a plain truth test
  // would drop the link to slot 0, output 0.
  if (fields.slot !== undefined) l.gyreloN = fields.slot;
  if (fields.output !== undefined) l.gyOutN = fields.output;
  // The exclamation mark silences the compiler but checks nothing: a source without a uuid would
  // give a link that names no source.
  if (fields.control) l.sourceControlUuid = fields.control.uuid!;
  if (fields.module) l.sourceLogicModuleUuid = fields.module.uuid!;
  if (fields.subindex !== undefined) l.sourceSubindex = fields.subindex;
  // The exponential preset is stored as serialized points under the 'power-curve' key; links
  // without the curve option get no such entry from here.
  if (fields.curve) l.modifierPropertyMapList!['power-curve'] = serializePoints(getPointsExponential());
  return l;
}

/** The controls of a first run, in memory and not yet inserted. */
export function builtInCatalogue() {
  // Both vertical sliders hold this same base object, so changing it through one control would
  // change the other as well.
  const base = vSliderBase();
  // The two vertical sliders differ in description, travel and spring but share a title, so code
  // that must tell them apart has to use the description.
  return {
    joystick: universal(
      'Joystick',
      DESC_JOYSTICK,
      typeData({ returnToZero: true, offsetLimitRadius: 0.07 }),
      joystickElements(),
    ),
    vSlider: universal(
      'V-Slider',
      DESC_VSLIDER,
      typeData({ returnToZero: false, offsetLimitTop: -0.2, offsetLimitBottom: 0.0 }),
      vSliderElements(base),
    ),
    vSliderSpring: universal(
      'V-Slider',
      DESC_VSLIDER_SPRING,
      typeData({ returnToZero: true, offsetLimitTop: -0.13, offsetLimitBottom: 0.13 }),
      vSliderSpringElements(base),
    ),
    hSlider: universal(
      'H-Slider',
      DESC_HSLIDER,
      typeData({ returnToZero: true, offsetLimitLeft: -0.13, offsetLimitRight: 0.13 }),
      hSliderElements(),
    ),
    button: universal('Button', DESC_BUTTON, new ControlTypeData(), buttonElements()),
    speed: sized('Gyrelo speed', DESC_SPEED, ControlType.speed, 0.08),
    motorCurrents: GenerateDummy.createMotorCurrentsControl(),
    batteryVoltage: GenerateDummy.createBatteryVoltageControl(),
    accelerometer: GenerateDummy.createAccelerometerControl(),
    angleGauge: GenerateDummy.createAngleGaugeControl(),
  };
}

/**
 * The end of the queue of runs. It is replaced by each call and never rejects.
 */
let tail: Promise<unknown> = Promise.resolve();

/**
 * The app's built-in data: the catalogue, templates and asset profiles on a first run,
 * the data migrations on every later one.
 */
export class GenerateDummy {
  /**
   * Runs are single-flight: a call made while one runs waits for it and then runs as a
   * later run, so the asset profiles cannot be imported twice.
   */
  static generate(): Promise<void> {
    // With calls A and B made together, B's run is chained to A's end. B then finds the catalogue
    // A wrote and takes the update path instead of writing a second one.
    const run = tail.then(() => GenerateDummy.runOnce());
    // The failure is swallowed for the queue only, while the caller still receives it through the
    // returned promise. A rejected tail would make every later call skip its run.
    tail = run.catch(() => undefined);
    return run;
  }

  private static async runOnce(): Promise<void> {
    const dp = DataProvider.getInstance();
    // Resolves normally without writing anything, so a caller that comes too early gets no error
    // and has to call again once the database is open.
    if (!dp.isLoaded) {
      console.log('dp not yet loaded, cant generate dummy data');
      return;
    }
    const controls = dp.controlProvider;
    const list = await controls.getAll();
    // The list holds every row, so it tells whether the Tilt control is stored without a query.
    const tiltMissing = !list.some((c) => c.uuid === TILT_UUID);

    if (list.length > 0) {
      if (tiltMissing) await controls.insert(tiltControl());
      // Must come before the picture update, which matches the descriptions that this step
      // corrects.
      await GenerateDummy.updateTitlesAndAddGauges(dp, list);
      await GenerateDummy.updateControlVisuals(dp, list);
      // Registered after both updates, which change the objects in the list and append missing
      // gauges to it, so the shared state receives the current titles, pictures and gauges.
      Globals.addAllControls(list);
      await GenerateDummy.addGyrelo3Profiles(dp);
      await GenerateDummy.fixGyrelo3ProfilesDefaultPIDs(dp);
      return;
    }

    // An empty catalogue holds none of the rows that the first start's flags speak of (the
    // browser may have cleared the files and kept the flags): the first start runs whole again.
    for (const flag of FIRST_START_FLAGS) await preferences().remove(flag);
    // One transaction, sent in one round trip: a first run cut off leaves nothing, and the next
    // start runs it again, instead of taking a half-written catalogue for an older installation.
    const c = builtInCatalogue();
    const db = await DataProvider.getDatabase();
    await db.batchTransaction(async (txn) => {
      await GenerateDummy.writeFirstRun(dp, c, txn);
    });
    // Outside the transaction above: if an import breaks off, the catalogue and templates stay,
    // and the next start takes the other path, where the same call imports just the missing
    // archives.
    await GenerateDummy.addGyrelo3Profiles(dp);
    await GenerateDummy.fixGyrelo3ProfilesDefaultPIDs(dp);
  }

  /** The catalogue (the Tilt control first) and the three templates, through one transaction. */
  private static async writeFirstRun(
    dp: DataProvider,
    c: ReturnType<typeof builtInCatalogue>,
    txn: SqlExecutor,
  ): Promise<void> {
    const controls = dp.controlProvider;
    for (const control of [
      tiltControl(),
      c.speed,
      c.joystick,
      c.vSlider,
      c.vSliderSpring,
      c.hSlider,
      c.button,
      c.accelerometer,
      c.batteryVoltage,
      c.motorCurrents,
      c.angleGauge,
    ]) {
      // Handing the transaction to each insert is what ties the rows together; an insert without
      // it would not belong to the all-or-nothing write.
      await controls.insert(control, txn);
    }
    // Needs the loop above to have finished, because the templates place controls that must
    // already be stored. The car drives with the spring slider, which returns to zero, while the
    // train's slider stays where it is left.
    await GenerateDummy.generateTrackedVehicle(dp, c.speed, c.joystick, txn);
    await GenerateDummy.generateRaceCar(dp, c.speed, c.vSliderSpring, c.hSlider, txn);
    await GenerateDummy.generateTrain(dp, c.speed, c.vSlider, c.button, txn);
  }

  /**
   * This and the three creators below are also passed on as bare functions by
   * updateTitlesAndAddGauges, so they must not use `this`. Their titles are compared there as
   * well: a title changed only here would never be found, and each later start would insert
   * another gauge.
   */
  static createMotorCurrentsControl(): Control {
    return sized(
      'Gyrelo motor currents',
      'Displays the current for each Gyrelo output',
      ControlType.motorCurrents,
      0.08,
    );
  }

  static createBatteryVoltageControl(): Control {
    return sized(
      'Gyrelo battery voltage',
      'Displays the Gyrelo battery voltage',
      ControlType.batteryVoltage,
      0.08,
    );
  }

  static createAccelerometerControl(): Control {
    return sized(
      'Gyrelo accelerometer',
      'Displays the Gyrelo accelerometer',
      ControlType.accelerometer,
      0.08,
    );
  }

  static createAngleGaugeControl(): Control {
    return sized('Gyrelo angle gauge', 'Displays the Gyrelo angles', ControlType.angleGauge, 0.08);
  }

  /**
   * Builds the one template that uses a logic module. Values go from the joystick's two axes
   * through two links into the module's inputs 0 and 1, and from the module through two more links
   * to outputs 0 and 3 of slot 0. Rows are inserted in dependency order: profile, placement,
   * module, then links, since each names the uuid of an earlier one.
   */
  static async generateTrackedVehicle(
    dp: DataProvider,
    speed: Control,
    joystick: Control,
    txn?: SqlExecutor,
  ): Promise<Program> {
    const program = newProgram('Tracked Vehicle', 'tracked');
    await dp.programProvider.insert(program, txn);
    const pcs = dp.positionedControlProvider;
    const links = dp.signalLinkProvider;
    const rows = dp.logicModuleToSignalLinkProvider;
    await pcs.insert(place(program, speed, 0.1, 0.4, 1.0), txn);
    const stick = place(program, joystick, 0.7, 0.24, 1.5);
    await pcs.insert(stick, txn);
    const module = TrackedSteerFactory.newTrackedSteerLogicModule();
    module.programUuid = program.uuid!;
    await dp.logicModuleProvider.insert(module, txn);
    // The axes cross over: the joystick's value 1 feeds module input 0, and its value 0 feeds
    // input 1 below.
    const in0 = link(program, { control: stick, subindex: 1 });
    await links.insert(in0, txn);
    // The row names the link by uuid, so the link has to be inserted before it.
    await rows.insert(moduleInput(program, module.uuid!, in0, 0), txn);
    const in1 = link(program, { control: stick, subindex: 0 });
    await links.insert(in1, txn);
    await rows.insert(moduleInput(program, module.uuid!, in1, 1), txn);
    // These two carry the module's results to the motors' outputs: result 0 to output 0 and result
    // 1 to output 3, both through the exponential curve.
    await links.insert(link(program, { slot: 0, output: 0, module, subindex: 0, curve: true }), txn);
    await links.insert(link(program, { slot: 0, output: 3, module, subindex: 1, curve: true }), txn);
    return program;
  }

  /**
   * Connects the sliders straight to outputs without a module: drive to output 0 through the
   * exponential curve, steering to output 3 without one.
   */
  static async generateRaceCar(
    dp: DataProvider,
    speed: Control,
    drive: Control,
    steering: Control,
    txn?: SqlExecutor,
  ): Promise<Program> {
    const program = newProgram('Race Car', 'racecar');
    await dp.programProvider.insert(program, txn);
    const pcs = dp.positionedControlProvider;
    const links = dp.signalLinkProvider;
    await pcs.insert(place(program, speed, 0.5, 0.15, 1.0), txn);
    const driveSlider = place(program, drive, 0.15, 0.12, 1.3, 'drive');
    await pcs.insert(driveSlider, txn);
    await links.insert(link(program, { slot: 0, output: 0, control: driveSlider, curve: true }), txn);
    const steer = place(program, steering, 0.5, 0.35, 1.3, 'steering');
    // The placement's uuid is set when its insert starts, so the link can name it at once.
    const steerInsert = pcs.insert(steer, txn);
    await Promise.all([
      steerInsert,
      links.insert(link(program, { slot: 0, output: 3, control: steer }), txn),
    ]);
    return program;
  }

  /**
   * The slider reaches output 0 through the exponential curve, the lights button reaches output 1
   * directly. The speed control is placed without a link, as in the other templates.
   */
  static async generateTrain(
    dp: DataProvider,
    speed: Control,
    speedSlider: Control,
    lights: Control,
    txn?: SqlExecutor,
  ): Promise<Program> {
    const program = newProgram('Train', 'train');
    await dp.programProvider.insert(program, txn);
    const pcs = dp.positionedControlProvider;
    const links = dp.signalLinkProvider;
    const slider = place(program, speedSlider, 0.13, 0.13, 1.3, 'speed');
    await pcs.insert(slider, txn);
    await links.insert(link(program, { slot: 0, output: 0, control: slider, curve: true }), txn);
    const button = place(program, lights, 0.75, 0.33, 1.2, 'lights');
    await pcs.insert(button, txn);
    await links.insert(link(program, { slot: 0, output: 1, control: button }), txn);
    await pcs.insert(place(program, speed, 0.42, 0.35, 1.0), txn);
    return program;
  }

  /**
   * Corrects old texts in the given list and in the store, then adds the gauges that are missing.
   * Rows are written only when an old text matches, and the new texts match none of the
   * conditions, so repeating the step writes nothing more. It needs no flag for that reason.
   */
  static async updateTitlesAndAddGauges(dp: DataProvider, list: Control[]): Promise<void> {
    const controls = dp.controlProvider;
    let batteryMissing = true;
    let currentsMissing = true;
    let accelerometerMissing = true;
    let angleMissing = true;
    for (const c of list) {
      if (c.description === 'Joystick asdf.' || c.description === 'Joystick description.') {
        c.description = DESC_JOYSTICK;
        await controls.update(c);
      }
      if (
        c.title === 'Vertical slider' ||
        c.description === 'Vertical slider is blabla.' ||
        c.description === 'Vertical slider description.'
      ) {
        c.title = 'V-Slider';
        c.description = DESC_VSLIDER;
        await controls.update(c);
      }
      if (c.title === 'Vertical slider w. spring') {
        c.title = 'V-Slider';
        c.description = DESC_VSLIDER_SPRING;
        await controls.update(c);
      }
      if (batteryMissing && c.title === 'Gyrelo battery voltage') batteryMissing = false;
      if (currentsMissing && c.title === 'Gyrelo motor currents') currentsMissing = false;
      if (accelerometerMissing && c.title === 'Gyrelo accelerometer') accelerometerMissing = false;
      if (angleMissing && c.title === 'Gyrelo angle gauge') angleMissing = false;
    }
    // Pairs each result of the loop with its creator, so a control is built only when it is really
    // missing.
    const missing: [boolean, () => Control][] = [
      [batteryMissing, GenerateDummy.createBatteryVoltageControl],
      [currentsMissing, GenerateDummy.createMotorCurrentsControl],
      [accelerometerMissing, GenerateDummy.createAccelerometerControl],
      [angleMissing, GenerateDummy.createAngleGaugeControl],
    ];
    for (const [isMissing, create] of missing) {
      if (!isMissing) continue;
      const gauge = create();
      // Appended after the loop over the list has ended, so that the caller, which registers the
      // same array with the shared state, includes the new gauge.
      list.push(gauge);
      await controls.insert(gauge);
    }
  }

  /**
   * Replaces the pictures of the stored built-in controls once per installation. A first run
   * clears the flag and does not set it, so the second start does this even on a new store.
   */
  static async updateControlVisuals(dp: DataProvider, list: Control[]): Promise<void> {
    const prefs = preferences();
    if ((await prefs.getBool(UPDATED_CONTROL_VISUALS)) === true) return;
    // Holds functions rather than finished lists, so each matching row gets its own elements,
    // including its own slider base.
    const pictures = new Map<string, () => ControlVisualElement[]>([
      [DESC_JOYSTICK, joystickElements],
      [DESC_VSLIDER, () => vSliderElements(vSliderBase())],
      [DESC_VSLIDER_SPRING, () => vSliderSpringElements(vSliderBase())],
      [DESC_HSLIDER, hSliderElements],
      [DESC_BUTTON, buttonElements],
    ]);
    // All pictures in one round trip, and all or none of them.
    const db = await DataProvider.getDatabase();
    await db.batchTransaction(async (txn) => {
      for (const c of list) {
        // Controls with another description, such as Tilt, speed and the gauges, have no entry and
        // keep their pictures; a missing description is looked up as an empty text and skipped
        // likewise.
        const build = pictures.get(c.description ?? '');
        if (!build) continue;
        c.visualElements = build();
        await dp.controlProvider.update(c, txn);
      }
    });
    // Written only after the transaction has succeeded. If the app stops in between, the next
    // start merely stores the same pictures again.
    await prefs.setBool(UPDATED_CONTROL_VISUALS, true);
  }

  /**
   * Has two modes. Until the flag is set it imports the archives whose picture no profile holds;
   * afterwards it imports nothing, so an asset profile the user deletes stays deleted, and it only
   * repairs picture addresses.
   */
  static async addGyrelo3Profiles(dp: DataProvider): Promise<void> {
    const prefs = preferences();
    if ((await prefs.getBool(ADDED_GYRELO3_PROFILES)) !== true) {
      // The flag lives apart from the rows and can be lost while they are kept (a browser killed
      // just after the first start): a profile already holding an archive's picture is that
      // archive's import, so the archive is not imported again.
      const present = new Set((await dp.programProvider.getAll()).map((p) => p.imageUrl));
      for (const { archive, picture } of ASSET_PROFILES) {
        // Imports run one after another, and an error ends the method before the flag is written.
        // If the second archive fails, the first is already present in the next run and is
        // skipped.
        if (!present.has(picture)) await loadAssetProgram(dp, archive, picture);
      }
      await prefs.setBool(ADDED_GYRELO3_PROFILES, true);
      return;
    }
    for (const p of await dp.programProvider.getAll()) {
      const url = p.imageUrl;
      if (!url || p.unreadable) continue;
      // Finds profiles that show one of the asset pictures from elsewhere: an address ending in
      // files/4607f92a-5120-43a8-abe2-8149ab7711df.jpg gives index 2 and is replaced by the
      // bundled address. That one contains 'asset', so the next run leaves the row alone.
      const i = PICTURE_NAMES.findIndex((name) => url.includes(name) && !url.includes('asset'));
      if (i < 0) continue;
      p.imageUrl = ASSET_PROFILES[i]!.picture;
      await dp.programProvider.update(p);
    }
  }

  /**
   * Gives the first and third asset profiles their steering settings once. Errors are swallowed,
   * so this step cannot make generate reject, and a caller does not learn that it failed.
   */
  static async fixGyrelo3ProfilesDefaultPIDs(dp: DataProvider): Promise<void> {
    try {
      const prefs = preferences();
      if ((await prefs.getBool(UPDATED_GYRELO3_PIDS_2_3_10)) === true) return;
      for (const p of await dp.programProvider.getAll()) {
        const url = p.imageUrl;
        if (!url || p.unreadable) continue;
        // The first archive's picture gives 1, the third's gives 2, anything else 0. The second
        // asset profile therefore stays as imported.
        const row = url.includes(PICTURE_NAMES[0]!) ? 1 : url.includes(PICTURE_NAMES[2]!) ? 2 : 0;
        if (row === 0) continue;
        const modules = await dp.logicModuleProvider.getAllForProgram(p.uuid!);
        const module = modules.find((m) => m.type === LogicModuleType.centerSteer);
        if (!module) continue;
        const links = await dp.signalLinkProvider.getAllForProgram(p.uuid!);
        // The first link fed by the steering module tells which slot and output it drives, and the
        // settings below go to that place. A profile without such a module or link is skipped, and
        // this does not keep the flag from being set.
        const steering = links.find((l) => l.sourceLogicModuleUuid === module.uuid);
        if (!steering) continue;
        const slot = steering.gyreloN!;
        const output = steering.gyOutN!;
        if (row === 1) {
          // Copied so that the profile never holds the shared constant itself.
          p.setSteeringPidParameters(slot, [...MEDIUM_PID]);
          p.setSteeringPvmPowerPercentage(slot, 57);
          p.setSteeringPvmTimeMs(slot, 3000);
          p.setSteeringOffsetFromMax(slot, 5);
          p.setSteeringCustomPresetOrigin(slot, 2);
          p.setCenterSteeringParameters(slot, output, -1, -1, -1);
        } else {
          p.setCenterSteeringParameters(slot, output, -1, -1, -1);
          p.setSteeringPidParameters(slot, [...LIGHT_PID]);
          p.setSteeringOffsetFromMax(slot, 3);
          p.setSteeringCustomPresetOrigin(slot, 1);
        }
        await dp.programProvider.update(p);
      }
      // Reached only when the whole loop has succeeded; after a failure the next run goes through
      // all profiles again, including those already updated.
      await prefs.setBool(UPDATED_GYRELO3_PIDS_2_3_10, true);
    } catch {
      // Tried again in the next run: the flag is not written.
    }
  }
}

/**
 * Connects a link to one numbered input of a module: with in1 and index 1, that link supplies the
 * module's input 1. The profile, the module and the link must all have their uuids, and the
 * returned row still has to be inserted.
 */
export function moduleInput(
  program: Program,
  moduleUuid: string,
  input: SignalLink,
  index: number,
): LogicModuleToSignalLink {
  const row = new LogicModuleToSignalLink();
  row.programUuid = program.uuid!;
  row.logicModuleUuid = moduleUuid;
  row.signalLinkUuid = input.uuid!;
  row.lmInIndex = index;
  return row;
}
