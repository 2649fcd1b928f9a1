/*
 * Checks how DriveState loads a stored profile: layout, the worker's start arguments, the verdict
 * on the steering calibration, banners and cards, the background, and profiles whose stored text
 * does not read. Tests write rows through `world` into an in-memory provider, build the screen
 * state with `state`, and mostly let `afterFirstFrame` do the load. Results are read from the
 * state's own fields, from the lights noted by `Manager` and from the log kept by `computeLog`.
 * `dp` and `world` are module variables renewed before each test, so a profile's rows have to be
 * stored after that and before the load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GyreloDeviceType } from './communication/device_types';
import { DriveTestWorld } from './control_to_output/drive_test_world';
import { CenterSteerFactory } from './control_to_output/logicmodules/center_steer';
import { TrackedSteerFactory } from './control_to_output/logicmodules/tracked_steer';
import { setErrorReporter } from './platform/crash_reporter';
import { RecordingVideoPlatform } from './platform/video';
import {
  type DriveCompute,
  type DriveDevice,
  type DriveDeviceManager,
  DriveState,
} from './screen_drive_state';
import { ControlType } from './storage/control';
import type { DataProvider } from './storage/dataprovider';
import { type Program, ProgramStyle } from './storage/program';
import { openMemoryDataProvider } from './storage/test_support';

/**
 * The layout expectations are worked out from this size; with another width or height the 800 px
 * per unit and the 100 px side padding below no longer hold.
 */
const screen = { width: 1000, height: 400 };

/**
 * Plays the device side by hand: a test sets `ready` and `device` and the state sees them at its
 * next look. `lights` keeps what the load passes on, in call order, since a Map iterates by
 * insertion.
 */
class Manager implements DriveDeviceManager {
  ready = 0;
  lights = new Map<string, readonly number[]>();
  getNumDevicesReady() {
    return this.ready;
  }
  device: DriveDevice | null = null;
  /**
   * Leaves out the id parameter, so the same record comes back for whichever slot asks. That suits
   * the one-slot profiles that set `device`.
   */
  getConnectedDevice(): DriveDevice | null {
    return this.device;
  }
  setLightsOnConnect(id: string, lights: readonly number[]) {
    this.lights.set(id, lights);
  }
  markDriven() {}
  /**
   * Resolves without a timer, so a `dispose` that waits for the stops also ends in tests that run
   * on the real clock.
   */
  async stopDevices() {}
  onReadyChange() {
    return { cancel() {} };
  }
}

/**
 * One record per worker the state creates. `args` keeps the factory's last three numbers in their
 * order, so a calibration stored as 3, 2400, 600, 1500 shows up as 2400, 600, 1500, without the
 * output number in front.
 */
interface Started {
  args: number[];
  controls: [string, number[]][];
  stopped: boolean;
}

/**
 * Returns the factory together with the list it fills, so a test can look at the workers after the
 * state has made them.
 */
function computeLog() {
  const started: Started[] = [];
  const factory = (
    _p: Program,
    _dp: DataProvider,
    _r: unknown,
    pe: number,
    ne: number,
    c: number,
  ): DriveCompute => {
    const s: Started = { args: [pe, ne, c], controls: [], stopped: false };
    // Noted when the worker is created and not when `start` is called, so an empty list proves
    // that not even the factory ran.
    started.push(s);
    return {
      start: async () => null,
      stop: () => {
        s.stopped = true;
      },
      setControl: (uuid, values) => s.controls.push([uuid, values]),
    };
  };
  return { started, factory };
}

let dp: DataProvider;
let world: DriveTestWorld;

// A new store per test keeps one test's profiles, links and modules out of what the next one
// loads.
beforeEach(async () => {
  dp = await openMemoryDataProvider();
  world = new DriveTestWorld(dp);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds and initialises the state but leaves `afterFirstFrame` to the caller, because several
 * tests act between the two steps. The default arguments are evaluated per call, so two states
 * share a log or a manager only if the test passes the same one in.
 */
function state(
  program: Program,
  compute = computeLog(),
  manager = new Manager(),
  video?: RecordingVideoPlatform,
) {
  const s = new DriveState(program, {
    manager,
    dataProvider: dp,
    createCompute: compute.factory,
    // Control sizes scale with the layout: a joystick 0.2 units wide becomes 160 px at 800 px per
    // unit. A placement without a control counts as 0 by 0.
    controlSize: (scaling, placement) => ({
      width: (placement.control?.width ?? 0) * scaling.gyToUnit,
      height: (placement.control?.height ?? 0) * scaling.gyToUnit,
    }),
    videoPlatform: video ?? new RecordingVideoPlatform(),
  });
  s.initState();
  return { s, compute, manager };
}

describe('start', () => {
  it('gives third-generation slots their lights and every linked slot a stream, skipping empty slots', async () => {
    // Three slots, of which the middle one stays unlinked, so the loop over slots has a gap to get
    // across.
    const p = await world.program('Two', 3);
    p.setLinkedDevice(0, '0712', 'A', { deviceType: GyreloDeviceType.Gyrelo3 });
    p.setLinkedDevice(2, 'SIM:G2', 'B', { deviceType: GyreloDeviceType.Gyrelo2 });
    // Sets the second colour triple of slot 0 to 1, 2, 3. The other three triples keep 0, 255, 0,
    // which gives the twelve numbers expected below.
    p.setOutputLights(0, 1, 1, 2, 3);
    const { s, manager } = state(p);
    expect(s.linkedCount).toBe(2);
    expect([...s.deviceStateStreams.keys()]).toEqual(['0712', 'SIM:G2']);
    // The second-generation device is linked and has a stream, yet has no entry here: lights are
    // handed over for the third-generation slot alone.
    expect([...manager.lights]).toEqual([['0712', [0, 255, 0, 1, 2, 3, 0, 255, 0, 0, 255, 0]]]);
  });
});

describe('load', () => {
  it('scales the layout, centres it and grows each control about its centre; gauges get their slot device', async () => {
    const p = await world.program('Layout', 2);
    p.setLinkedDevice(0, 'dev-a', 'A');
    const stick = await world.place(p, await world.joystick(), 0.1, 0.3);
    stick.scale = 2.0;
    // The scale was changed on the object after it had been placed. The state gets only the
    // program and the provider, so the new value has to be stored to count.
    await dp.positionedControlProvider.update(stick);
    const gaugeControl = await world.control('Volts', ControlType.batteryVoltage, {});
    const bound = await world.place(p, gaugeControl, 0.6, 0.1);
    await world.link(p, { slot: 0, output: -1 }, { control: bound });
    const outOfRange = await world.place(p, gaugeControl, 0.7, 0.1);
    // Slot 5 lies beyond the two slots of this profile. The load has to survive such a link and
    // leave the gauge without a device.
    await world.link(p, { slot: 5, output: -1 }, { control: outOfRange });
    const emptySlot = await world.place(p, gaugeControl, 0.8, 0.1);
    // Slot 1 exists but has no linked device, which is a different way to end up without one than
    // an index out of range.
    await world.link(p, { slot: 1, output: -1 }, { control: emptySlot });
    const unlinked = await world.place(p, gaugeControl, 0.9, 0.1);

    const { s } = state(p);
    await s.afterFirstFrame(screen);
    // Extent 0.5 (0.3 + 0.2, the scale left out): 400 / 0.5 = 800 px per unit, 100 px each side.
    expect(s.scaling!.gyToUnit).toBe(800);
    expect(s.padding).toEqual({ left: 100, top: 0, right: 100, bottom: 0 });
    const byUuid = new Map(s.controlViews.map((v) => [v.placement.uuid, v]));
    const st = byUuid.get(stick.uuid)!;
    // At 800 px per unit the stick sits at 80, 240 and measures 160 px. Scale 2 makes it 320 px,
    // and the extra 160 px are shared by both sides, so left and top move back by 80 to 0 and 160.
    // The side padding is not part of these positions.
    expect([st.left, st.top, st.width, st.height]).toEqual([80 - 80, 240 - 80, 320, 320]);
    expect(byUuid.get(bound.uuid)!.deviceId).toBe('dev-a');
    for (const g of [outOfRange, emptySlot, unlinked]) expect(byUuid.get(g.uuid)!.deviceId).toBeNull();
    // The views keep the order in which the controls were placed, whether or not a device was
    // found for them.
    expect(s.controlViews.map((v) => v.placement.uuid)).toEqual(
      [stick, bound, outOfRange, emptySlot, unlinked].map((x) => x.uuid),
    );
    await s.dispose();
  });

  it('a profile without slots loads, starts the worker with 1, 1, 1 and shows no banner', async () => {
    const p = await world.program('Empty', 0);
    const { s, compute } = state(p);
    await s.afterFirstFrame(screen);
    expect(s.loaded).toBe(true);
    // With no linked slots there is nothing to wait for, so zero devices ready already counts as
    // complete.
    expect(s.banner).toBeNull();
    expect(compute.started.map((c) => c.args)).toEqual([[1, 1, 1]]);
    await s.dispose();
    expect(compute.started[0]!.stopped).toBe(true);
  });

  // Stores a one-slot profile with a center-steer module. `values` is the calibrated output
  // followed by the three numbers for the worker, and null stores no calibration. `linked` decides
  // whether the module feeds `output`; because that is separate from `values[0]`, a test can make
  // the link and the calibration disagree.
  async function steeringProfile(
    values: [number, number, number, number] | null,
    linked = true,
    output = 3,
    kind = GyreloDeviceType.Gyrelo3,
  ) {
    const p = await world.program('Steer', 1);
    p.setLinkedDevice(0, '0712', 'A', { deviceType: kind });
    if (values) p.setCenterSteeringParameters(0, ...values);
    const module = CenterSteerFactory.newCenterSteerLogicModule();
    module.programUuid = p.uuid;
    await dp.logicModuleProvider.insert(module);
    if (linked) await world.link(p, { slot: 0, output }, { module: module.uuid! });
    return p;
  }

  // The rows pair a stored calibration with the link in use and list the whole verdict. The worker
  // starts with the calibrated numbers, or with 1, 1, 1 if no steering is in use; a calibration
  // that counts as missing starts no worker at all, though the profile still loads.
  it.each([
    {
      name: 'a calibration of the linked output: the worker gets the ends and centre',
      values: [3, 2400, 600, 1500] as [number, number, number, number],
      linked: true,
      expect: {
        hasCenterSteer: true,
        missingCalibration: false,
        steeringOutput: 3,
        workers: [[2400, 600, 1500]],
      },
    },
    {
      name: 'a calibration made for another output (re-linked since, or imported): counts as missing, no worker',
      values: [1, 2400, 600, 1500] as [number, number, number, number],
      linked: true,
      expect: { hasCenterSteer: true, missingCalibration: true, steeringOutput: 3, workers: [] },
    },
    {
      name: 'a steering output without a servo port, even where the link agrees: counts as missing',
      values: [4, 2400, 600, 1500] as [number, number, number, number],
      linked: true,
      output: 4,
      expect: { hasCenterSteer: true, missingCalibration: true, steeringOutput: 4, workers: [] },
    },
    {
      name: 'a single -1 in the calibration: no worker',
      values: [1, 2400, -1, 1500] as [number, number, number, number],
      linked: true,
      expect: { hasCenterSteer: true, missingCalibration: true, steeringOutput: 3, workers: [] },
    },
    {
      name: 'a center-steer module no link uses: no check, worker with 1, 1, 1',
      values: null,
      linked: false,
      expect: { hasCenterSteer: false, missingCalibration: false, steeringOutput: -1, workers: [[1, 1, 1]] },
    },
  ])('$name', async ({ values, linked, output, expect: want }) => {
    // Most rows give no `output`. It then arrives as undefined, so the default of 3 in
    // `steeringProfile` applies.
    const { s, compute } = state(await steeringProfile(values, linked, output));
    await s.afterFirstFrame(screen);
    expect({
      hasCenterSteer: s.hasCenterSteer,
      missingCalibration: s.missingCalibration,
      steeringOutput: s.steeringOutput,
      workers: compute.started.map((c) => c.args),
    }).toEqual(want);
    expect(s.loaded).toBe(true);
    await s.dispose();
  });

  // `module` in a row is an index into `uuids` below: 0 is the module already linked to output 3
  // of slot 0, 1 is the second one. In each row the center-steer signal ends up on two different
  // outputs, while a calibration describes just one.
  it.each([
    {
      name: 'a second link of the module, to another output of the slot',
      extra: [{ module: 0, slot: 0, output: 1 }],
    },
    {
      name: 'a second link of the module, to another slot',
      extra: [{ module: 0, slot: 1, output: 3 }],
    },
    {
      name: 'a second center-steer module feeding another output',
      extra: [{ module: 1, slot: 0, output: 0 }],
    },
  ])('a calibrated steering output, and $name: counts as missing, no worker', async ({ extra }) => {
    const p = await steeringProfile([3, 2400, 600, 1500]);
    p.setLinkedDevice(1, 'SIM:G2', 'B', { deviceType: GyreloDeviceType.Gyrelo2 });
    // Read before the second module is inserted, so the first entry is sure to be the one
    // `steeringProfile` linked.
    const modules = await dp.logicModuleProvider.getAllForProgram(p.uuid!);
    const second = CenterSteerFactory.newCenterSteerLogicModule();
    second.programUuid = p.uuid;
    // Inserted for all rows, also those that do not link it. A module without a link has no say in
    // the verdict, so those rows still test the first module alone.
    await dp.logicModuleProvider.insert(second);
    const uuids = [modules[0]!.uuid!, second.uuid!];
    for (const e of extra)
      await world.link(p, { slot: e.slot, output: e.output }, { module: uuids[e.module]! });
    const { s, compute } = state(p);
    await s.afterFirstFrame(screen);
    expect([s.missingCalibration, compute.started.length]).toEqual([true, 0]);
    await s.dispose();
  });

  // Reachable through imported or older profiles: a position fed to a motor output is full power.
  it.each([GyreloDeviceType.Gyrelo2, GyreloDeviceType.Gyrelo1])(
    'stored center-steer values on a %s slot (no position servo there): counts as missing, no worker',
    async (kind) => {
      // The link goes to output 1, the same output the stored values name below. Link and
      // calibration agree, so what makes the calibration count as missing is the kind of device in
      // the slot.
      const p = await steeringProfile(null, true, 1, kind);
      // As an imported or older profile holds them: the editors store them on third-generation slots only.
      p.linkedDeviceConfig[0]!.centerSteerValues = [1, 1200, 200, 700];
      const { s, compute } = state(p);
      await s.afterFirstFrame(screen);
      expect([s.loaded, s.missingCalibration, compute.started.length]).toEqual([true, true, 0]);
      await s.dispose();
    },
  );

  // Here the center-steer module reaches the slot only through another module. The stored
  // calibration is complete, but no link carries the steering signal straight to the output it was
  // made for.
  it('a center-steer output that feeds only a tracked-steer input loads, and counts as missing', async () => {
    const p = await steeringProfile([3, 2400, 600, 1500], false);
    const [centerSteer] = await dp.logicModuleProvider.getAllForProgram(p.uuid!);
    const tracked = TrackedSteerFactory.newTrackedSteerLogicModule();
    tracked.programUuid = p.uuid;
    await dp.logicModuleProvider.insert(tracked);
    // A link without a slot target: it joins the center-steer output to input 0 of the
    // tracked-steer module, which is attached on the next step.
    const chained = await world.link(p, null, { module: centerSteer!.uuid!, subindex: 0 });
    await world.moduleInput(p, tracked.uuid!, chained, 0);
    await world.link(p, { slot: 0, output: 0 }, { module: tracked.uuid!, subindex: 0 });
    const { s, compute } = state(p);
    await s.afterFirstFrame(screen);
    expect([s.loaded, s.missingCalibration, compute.started.length]).toEqual([true, true, 0]);
    await s.dispose();
  });

  // Two links are no problem in themselves. Both name output 3 of slot 0, so there is still one
  // steering output and the one calibration fits it.
  it('the same calibrated output fed by both center-steer modules drives as usual', async () => {
    const p = await steeringProfile([3, 2400, 600, 1500]);
    const second = CenterSteerFactory.newCenterSteerLogicModule();
    second.programUuid = p.uuid;
    await dp.logicModuleProvider.insert(second);
    await world.link(p, { slot: 0, output: 3 }, { module: second.uuid! });
    const { s, compute } = state(p);
    await s.afterFirstFrame(screen);
    expect([s.missingCalibration, compute.started.map((c) => c.args)]).toEqual([false, [[2400, 600, 1500]]]);
    await s.dispose();
  });

  it('a missing calibration shows its card once the firmware check has concluded, over the servo banner', async () => {
    // Installed before the load, because the connection check has to start on the fake clock for
    // the advances below to move it.
    vi.useFakeTimers();
    const { s, manager } = state(await steeringProfile([1, -1, -1, -1]));
    await s.afterFirstFrame(screen);
    expect(s.showCalibrationCard).toBe(false);
    expect(s.banner?.text).toBe('Connecting Gyrelo 0/1');
    // Typed so that `needsFwUpdate` can go from null, where the check has no answer yet, to false.
    // The same object is changed later, as the state looks the record up again through the
    // manager.
    const device = {
      identifier: '0712',
      deviceKind: GyreloDeviceType.Gyrelo3,
      writeReady: true,
      gyreloCommandExecutor: null,
      needsFwUpdate: null as boolean | null,
    };
    manager.device = device;
    manager.ready = 1;
    // The first complete pass sends the ramps (two pauses) before it stores the count.
    await vi.advanceTimersByTimeAsync(1300);
    expect(s.banner?.text).toBe('Checking firmware status');
    device.needsFwUpdate = false;
    // The answer is picked up by the next pass of the check, so one more period has to go by
    // before the card appears.
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.banner?.text, s.showCalibrationCard]).toEqual(['Setting steering servo', true]);
    await s.dispose();
  });

  it('a device that needs an update keeps the firmware card and its banner', async () => {
    vi.useFakeTimers();
    const p = await world.program('Update', 1);
    p.setLinkedDevice(0, '0712', 'A', { deviceType: GyreloDeviceType.Gyrelo3 });
    const { s, manager } = state(p);
    manager.device = {
      identifier: '0712',
      deviceKind: GyreloDeviceType.Gyrelo3,
      writeReady: true,
      gyreloCommandExecutor: null,
      needsFwUpdate: true,
    };
    // Set before the load, so the first pass already finds the device ready with its answer known.
    manager.ready = 1;
    await s.afterFirstFrame(screen);
    // Several passes long, to show that the firmware card stays and that later passes do not swap
    // it for another.
    await vi.advanceTimersByTimeAsync(3000);
    expect([s.banner?.text, s.showFirmwareCard, s.showCalibrationCard]).toEqual([
      'Checking firmware status',
      true,
      false,
    ]);
    await s.dispose();
  });

  it('closed while loading: neither the worker nor the timer starts', async () => {
    vi.useFakeTimers();
    const p = await world.program('Closed', 1);
    p.setLinkedDevice(0, 'dev', 'A');
    await world.place(p, await world.joystick());
    const { s, compute } = state(p);
    // Not awaited, so the close on the next line lands while the load is still waiting for its
    // first answers from the store.
    const loading = s.afterFirstFrame(screen);
    await s.dispose();
    // The abandoned load has to end normally. Awaiting it before the checks also gives it the
    // chance to start something it should not.
    await loading;
    expect(compute.started).toEqual([]);
    expect(s.connectionTimer).toBeNull();
    expect(s.loaded).toBe(false);
    // Counts what is still pending on the fake clock, which would reveal an interval or pause that
    // no field of the state points to.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('control values', () => {
  it('joysticks and tilt go to the worker, a value held from before it existed first; the speed selector sets the power level', async () => {
    const p = await world.program('Values', 1);
    const stick = await world.place(p, await world.joystick());
    const tilt = await world.place(p, await world.control('Tilt', ControlType.tilt, {}));
    const speed = await world.place(p, await world.control('Speed', ControlType.speed, {}));
    const gauge = await world.place(p, await world.control('Amps', ControlType.motorCurrents, {}));
    const { s, compute } = state(p);
    // Sent before the worker exists. The state holds it and hands it over once the load has
    // created one, which is why 0.5, 0.5 comes first in the expected list.
    s.onValueChange(stick, 0.5, 0.5);
    await s.afterFirstFrame(screen);
    s.onValueChange(stick, 0.25, -1);
    s.onValueChange(tilt, 0.1, 0.2);
    // Ends up as `screenPowerLevel` 4 and is not passed to the worker, just as the gauge's value
    // on the next line goes nowhere.
    s.onValueChange(speed, 4.0, 0);
    s.onValueChange(gauge, 1, 1);
    expect(compute.started[0]!.controls).toEqual([
      [stick.uuid, [0.5, 0.5]],
      [stick.uuid, [0.25, -1]],
      [tilt.uuid, [0.1, 0.2]],
    ]);
    expect(s.screenPowerLevel).toBe(4);
    await s.dispose();
  });
});

describe('background', () => {
  const black = 0xff000000;
  const white = 0xffffffff;
  // `opacity` is in percent as stored and `alpha` the fraction expected for drawing, so 40 becomes
  // 0.4. Light icons are expected only on a background that ends up dark: black at 40 % lets too
  // much through and gets dark ones. The video row has no `alpha`, since a video is drawn opaque.
  it.each([
    { name: 'black at 100 %: light icons', color: black, opacity: 100, kind: 'color', light: true, alpha: 1 },
    {
      name: 'black at 40 %: dark icons, drawn at 40 %',
      color: black,
      opacity: 40,
      kind: 'color',
      light: false,
      alpha: 0.4,
    },
    { name: 'white: dark icons', color: white, opacity: 100, kind: 'color', light: false, alpha: 1 },
    {
      name: 'colour and video: the colour wins',
      color: black,
      video: 'http://cam/v.mp4',
      opacity: 100,
      kind: 'color',
      light: true,
      alpha: 1,
    },
    {
      name: 'a picture: dark icons',
      image: 'file://assets/noimage.png',
      opacity: 100,
      kind: 'image',
      light: false,
      alpha: 1,
    },
    {
      name: 'a video at 30 %: drawn opaque, dark icons',
      video: 'http://cam/v.mp4',
      opacity: 30,
      kind: 'video',
      light: false,
    },
    { name: 'nothing', opacity: 100, kind: 'none', light: false, alpha: 1 },
  ])('$name', async (c) => {
    const p = await world.program('Bg', 0);
    const style = new ProgramStyle();
    // Rows leave out what they do not set; null stores those as unset.
    style.programBackgroundColor = c.color ?? null;
    style.programBackgroundImage = c.image ?? null;
    style.programBackgroundVideo = c.video ?? null;
    style.backgroundOpacity = c.opacity;
    p.style = style;
    const video = new RecordingVideoPlatform();
    const { s } = state(p, computeLog(), new Manager(), video);
    // Called on its own, without a load: the background needs the style and the screen size and no
    // stored controls.
    s.initBg(screen);
    expect(s.background?.kind).toBe(c.kind);
    expect(s.lightIcons).toBe(c.light);
    // Not all kinds of background have an opacity, so the check runs just where the field exists.
    if (s.background && 'opacity' in s.background) expect(s.background.opacity).toBe(c.alpha);
    // A controller exists exactly when the video is what gets shown. In the row with colour and
    // video, the address is set but no controller may be created.
    expect(s.videoController === null).toBe(c.kind !== 'video');
    if (s.background?.kind === 'video') {
      expect([s.background.width, s.background.height]).toEqual([1000, 400]);
      // Lets pending promise callbacks run once, so that the play which follows the initialising
      // is in the log.
      await Promise.resolve();
      expect(video.log.map((e) => e.kind)).toEqual(['create', 'initialize', 'play']);
    }
    await s.dispose();
  });
});

describe('a profile whose stored data does not read', () => {
  /** A driveable profile (a joystick into a tracked steer on slot 0), then one stored text spoiled. */
  async function spoiled(column: string, table: 'program' | 'signal_link' | 'logicmodule', text: string) {
    const p = await world.program('Spoiled', 1);
    p.setLinkedDevice(0, 'dev-a', 'A', { deviceType: GyreloDeviceType.Gyrelo3 });
    // The slot's device was set on the object only; it has to be in the store before the text
    // there is spoiled.
    await dp.programProvider.update(p);
    const stick = await world.place(p, await world.joystick());
    await world.trackedSteer(p, stick, 0, 0, 1);
    // The three tables name the profile's uuid in different columns. For links and modules the
    // update reaches all rows of this profile.
    const key = table === 'signal_link' ? 'program' : table === 'program' ? 'uuid' : 'program_uuid';
    await dp.programProvider.db.execute(`update ${table} set ${column} = ? where ${key} = ?`, [text, p.uuid]);
    // Reads the profile anew, so the returned object comes from the spoiled text. `p` still holds
    // the good values and would hide the damage.
    return (await dp.programProvider.getAll()).find((x) => x.uuid === p.uuid)!;
  }

  // Some of the texts are not JSON at all, such as the slot settings that break off inside a list.
  // Others parse but have the wrong shape, such as a bare -1 for a module configuration. Both
  // kinds have to end in the same way.
  it.each([
    ['slot settings', 'linked_device_config_json', 'program', '[{"device-lights": "[[1,2'],
    ['style', 'program_style_json', 'program', '{"background-color": "red"}'],
    ['device ids', 'linked_devices_json', 'program', '{"0": "dev-a"}'],
    ['a link configuration', 'config_map_json', 'signal_link', 'not json'],
    ['a link modifier list', 'modifier_list', 'signal_link', '[1]'],
    ['a module configuration', 'logic_module_config_json', 'logicmodule', '-1'],
  ] as const)(
    '%s: says so, starts no worker and hands nothing to the devices',
    async (_what, column, table, text) => {
      const p = await spoiled(column, table, text);
      const reported: unknown[] = [];
      // The reporter is shared by the whole module, hence the reset in the `finally` block: left
      // in place, it would swallow reports from the tests that follow.
      setErrorReporter((e) => reported.push(e));
      try {
        const { s, compute, manager } = state(p);
        await s.afterFirstFrame(screen);
        expect(s.unreadable).toBe(true);
        expect(compute.started).toEqual([]);
        // The lights go to the device manager before the links are read, and only when the
        // profile's own settings read.
        if (table === 'program') expect(manager.lights.size).toBe(0);
        expect(s.connectionTimer).toBeNull();
        // One damaged text gives one report, not one for each step of the load that trips over it.
        expect(reported).toHaveLength(1);
        await s.dispose();
      } finally {
        setErrorReporter(null);
      }
    },
  );

  // The counterpart to the rows above: it goes through the same helper but changes a harmless
  // column. It shows that the profile would drive, so the missing worker above is due to the
  // spoiled text.
  it('the same profile unspoiled starts its worker', async () => {
    const p = await spoiled('title', 'program', 'Fine');
    const { s, compute } = state(p);
    await s.afterFirstFrame(screen);
    expect(s.unreadable).toBe(false);
    expect(compute.started).toHaveLength(1);
    await s.dispose();
  });
});
