import { DeviceState } from './communication/device_state';
import { GyreloDeviceType } from './communication/device_types';
import type { GyreloCommandExecutor } from './communication/gyrelo_command_executor';
import { ProgramBackgroundType } from './components_common/serializable_object';
import { STEERING_SETTLE_DRIVE_MS, steeringServoSetup } from './control_to_output/steering_servo_setup';
import { GyScaling, type PixelSize } from './controls/gy_scaling';
import { CustomVideoPlayerController } from './custom_video_player/custom_video_player_controller';
import { ChangeNotifier, delay, type Stream, StreamController, type Subscription } from './lang';
import { reportError, unawaited } from './platform/crash_reporter';
import type { ImageSource } from './platform/image_source';
import type { VideoPlatform } from './platform/video';
import { GaugesProvider } from './providers/gauges_provider';
import { ControlType } from './storage/control';
import type { DataProvider } from './storage/dataprovider';
import type { PositionedControl } from './storage/positioned_control';
import { checkStoredProfile, readProgramTexts } from './storage/profile_check';
import type { Program } from './storage/program';
import { Util } from './util';

export const CONNECTION_CHECK_MS = 1000;
export const COMMAND_PAUSE_MS = 150;
export const STEERING_SETTLE_MS = STEERING_SETTLE_DRIVE_MS;
export const POWER_SETTLE_MS = 500;
export const GO_TO_MANAGER = 'GoToManager';

export const CONNECTING_COLOR = 0xff4caf50;
export const WARNING_COLOR = 0xffff6e40;
export const FIRMWARE_MESSAGE =
  'One or more Gyrelo devices requires a firmware update. Please go to Manager screen and perform the update. \n' +
  'The Gyrelo devices that require an update will have the Update Firmware button marked with red.';
export const CALIBRATION_MESSAGE =
  'Missing center steer calibration. Please navigate to Link Gyrelo outputs page and initiate centering ' +
  'calibration for the desired Gyrelo 3 Pro.';

/** What the drive screen sends through a device's executor. */
export type DriveExecutor = Pick<
  GyreloCommandExecutor,
  | 'setOutputCombined'
  | 'setOutputs'
  | 'setPower'
  | 'setServoTypes'
  | 'setPositionServoParameters'
  | 'setReferenceValues'
  | 'setRampUpDown'
>;

/** What the drive screen reads of a kept device record. */
export interface DriveDevice {
  readonly identifier: string;
  readonly deviceKind: GyreloDeviceType | null;
  /** The set-up of the current connection has completed. */
  readonly writeReady: boolean;
  readonly gyreloCommandExecutor: DriveExecutor | null;
  readonly needsFwUpdate: boolean | null;
}

/** The executor of a device whose connection is set up; none while it connects or after it dropped. */
function readyExecutor(device: DriveDevice | null): DriveExecutor | null {
  return device?.writeReady ? device.gyreloCommandExecutor : null;
}

/** What the drive screen uses of the device manager. */
export interface DriveDeviceManager {
  getNumDevicesReady(): number;
  getConnectedDevice(id: string): DriveDevice | null;
  setLightsOnConnect(id: string, lights: readonly number[]): void;
  /** Levels are about to go to the device: it is owed its stops until they have arrived. */
  markDriven(id: string): void;
  /** Stops to the devices that can take a write, side by side; the others get theirs when they are back. */
  stopDevices(ids: Iterable<string>): Promise<void>;
  onReadyChange(listener: () => void): Subscription;
}

/** The compute worker as the drive screen drives it. */
export interface DriveCompute {
  start(): Promise<unknown>;
  stop(): void;
  setControl(placedControlUuid: string, values: number[]): void;
}

export type DriveComputeFactory = (
  program: Program,
  dataProvider: DataProvider,
  onResult: (message: unknown) => void,
  positiveEnd: number,
  negativeEnd: number,
  center: number,
) => DriveCompute;

/** One device's part of a worker result. */
export interface DriveResultState {
  readonly outputLevels: readonly number[];
  readonly powerLevel: number | null;
}

/** One worker result: device id to its levels, in slot order. */
export interface DriveResult {
  readonly gyreloStates: ReadonlyMap<string, DriveResultState>;
}

function isDriveResult(message: unknown): message is DriveResult {
  return (
    message !== null &&
    typeof message === 'object' &&
    (message as { gyreloStates?: unknown }).gyreloStates instanceof Map
  );
}

export type DriveBackground =
  | { readonly kind: typeof ProgramBackgroundType.none; readonly opacity: number }
  | { readonly kind: typeof ProgramBackgroundType.color; readonly color: number; readonly opacity: number }
  | {
      readonly kind: typeof ProgramBackgroundType.image;
      readonly source: ImageSource | null;
      readonly opacity: number;
    }
  | {
      readonly kind: typeof ProgramBackgroundType.video;
      readonly controller: CustomVideoPlayerController;
      readonly width: number;
      readonly height: number;
    };

/** One placed control as the screen draws it, in pixels. */
export interface DriveControlEntry {
  readonly placement: PositionedControl;
  readonly deviceId: string | null;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface DriveStateOptions {
  manager: DriveDeviceManager;
  dataProvider: DataProvider;
  createCompute: DriveComputeFactory;
  /** The unscaled pixel box of a placement's control, full size. */
  controlSize: (scaling: GyScaling, placement: PositionedControl) => PixelSize;
  deviceState?: (id: string) => DeviceState;
  videoPlatform?: VideoPlatform;
}

/**
 * Level (−1..1) to the command value −127..127, truncated toward zero. A level beyond full power
 * (a position fed to a motor output) is full power, never more.
 */
export function commandValue(level: number | undefined): number {
  return Math.trunc(Math.max(-1, Math.min(1, level ?? 0)) * 127.0);
}

/** The state of the drive screen: load, control values, dispatch of results, connection check, close. */
export class DriveState {
  /** Notifies at every state update; the screen redraws from it. */
  readonly changes = new ChangeNotifier();
  lightIcons = false;
  videoController: CustomVideoPlayerController | null = null;
  readonly deviceStateControllers = new Map<string, StreamController<DeviceState>>();
  readonly deviceStateStreams = new Map<string, Stream<DeviceState>>();
  readonly dataProvider: DataProvider;
  scaling: GyScaling | null = null;
  padding: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
  computeController: DriveCompute | null = null;
  positionedControls: PositionedControl[] = [];
  controlViews: DriveControlEntry[] = [];
  readyCount = 0;
  linkedCount = 0;
  background: DriveBackground | null = null;
  connectionTimer: ReturnType<typeof setInterval> | null = null;
  screenPowerLevel = 2;
  loaded = false;
  firmwareCheckPending = true;
  hasCenterSteer = false;
  centeringLoaded = false;
  steeringOutput = -1;
  steeringSlot = -1;
  positiveEnd = 1;
  negativeEnd = 1;
  center = 1;
  missingCalibration = false;
  rampsSent = false;
  readonly sentPowerLevels = new Map<string, number>();
  powerSettled = false;
  centered = false;
  settingServo = false;
  disposed = false;
  /** The profile's stored data does not read: the screen says so and starts nothing. */
  unreadable = false;
  /** The firmware check found a device that needs an update. */
  firmwareUpdateNeeded = false;
  /** The page is hidden (phone locked, another app in front): the motors are stopped, results held back. */
  hidden = false;

  private readonly manager: DriveDeviceManager;
  private readonly createCompute: DriveComputeFactory;
  private readonly controlSize: DriveStateOptions['controlSize'];
  private readonly deviceState: (id: string) => DeviceState;
  private readonly videoPlatform: VideoPlatform | undefined;
  private sendingRamps = false;
  /** Counts drops and hides, so a set-up that one of them overlapped is run again. */
  private interruptions = 0;
  /** Stop sequences under way: no result may write between or after their frames. */
  private stopping = 0;
  /** Number of the newest result that has arrived. */
  private newestResult = 0;
  /** Per device, the number of the newest result sent to it. */
  private readonly sentResults = new Map<string, number>();
  /** What every control shows now: the worker starts from it, whenever it starts. */
  private readonly controlValues = new Map<string, number[]>();
  /** Ids whose ramp settings have arrived. */
  private readonly rampsDelivered = new Set<string>();
  private readySubscription: Subscription | null = null;

  constructor(
    readonly program: Program,
    options: DriveStateOptions,
  ) {
    this.manager = options.manager;
    this.dataProvider = options.dataProvider;
    this.createCompute = options.createCompute;
    this.controlSize = options.controlSize;
    this.deviceState = options.deviceState ?? ((id) => DeviceState.deviceState(id));
    this.videoPlatform = options.videoPlatform;
  }

  /** Slot index and device id of every slot that holds a device. */
  get linkedSlots(): [number, string][] {
    const out: [number, string][] = [];
    this.program.linkedDevices.forEach((id, slot) => {
      if (id != null && id !== '') out.push([slot, id]);
    });
    return out;
  }

  /** Lights to the device manager, one telemetry stream per linked device. */
  initState(): void {
    try {
      readProgramTexts(this.program);
    } catch (e) {
      this.markUnreadable(e);
      return;
    }
    for (const [slot, id] of this.linkedSlots) {
      if (this.program.getTemplateType(slot) === GyreloDeviceType.Gyrelo3) {
        this.manager.setLightsOnConnect(id, this.program.getLights(slot).flat());
      }
      this.linkedCount++;
      const controller = new StreamController<DeviceState>();
      this.deviceStateControllers.set(id, controller);
      this.deviceStateStreams.set(id, controller.stream);
    }
  }

  /** Background, load, then the connection check. Nothing starts once the screen has closed. */
  async afterFirstFrame(screenSize: PixelSize): Promise<void> {
    if (!this.unreadable) {
      const error = await checkStoredProfile(this.dataProvider, this.program);
      if (this.disposed) return;
      if (error) this.markUnreadable(error);
    }
    // Nothing is started or sent for a profile whose stored data does not read.
    if (this.unreadable) {
      this.changes.notifyListeners();
      return;
    }
    this.initBg(screenSize);
    this.update();
    if (this.disposed) return;
    await this.loadAsync(screenSize);
    if (this.disposed) return;
    this.startConnectionCheck();
    this.loaded = true;
    this.update();
  }

  /** The 1 s check; a device that drops or comes back is answered at once, not at the next one. */
  startConnectionCheck(): void {
    this.connectionTimer = setInterval(() => unawaited(this.updateConnected()), CONNECTION_CHECK_MS);
    this.readySubscription = this.manager.onReadyChange(() => {
      if (!this.disposed) unawaited(this.updateConnected());
    });
  }

  private markUnreadable(error: unknown): void {
    if (!this.unreadable) reportError(error);
    this.unreadable = true;
  }

  /** A state update: the firmware check runs with every drawing, then the view redraws. */
  update(): void {
    this.checkFirmware();
    this.changes.notifyListeners();
  }

  // --- background --------------------------------------------------------------------------------

  initBg(screenSize: PixelSize): void {
    const style = this.program.style;
    const opacity = (style.backgroundOpacity ?? 100) / 100;
    switch (style.backgroundType) {
      case ProgramBackgroundType.color: {
        const color = style.programBackgroundColor!;
        this.lightIcons = Util.getBrightness(color) < 85;
        this.background = { kind: ProgramBackgroundType.color, color, opacity };
        break;
      }
      case ProgramBackgroundType.image:
        this.background = {
          kind: ProgramBackgroundType.image,
          source: Util.imageFromUrl(style.programBackgroundImage),
          opacity,
        };
        break;
      case ProgramBackgroundType.video:
        this.initVideo(style.programBackgroundVideo!, screenSize);
        return;
      default:
        this.lightIcons = false;
        this.background = { kind: ProgramBackgroundType.none, opacity };
    }
    if ((style.backgroundOpacity ?? 100) < 50) this.lightIcons = false;
  }

  initVideo(url: string, screenSize: PixelSize): void {
    const controller = new CustomVideoPlayerController(this.videoPlatform);
    this.videoController = controller;
    controller
      .init(url)
      .then(() => {
        if (this.disposed) return;
        controller.play();
        this.update();
      })
      .catch(reportError);
    this.background = {
      kind: ProgramBackgroundType.video,
      controller,
      width: screenSize.width,
      height: screenSize.height,
    };
  }

  // --- load --------------------------------------------------------------------------------------

  /** Every wait is followed by a look at `disposed`: a screen closed while loading starts nothing. */
  async loadAsync(screenSize: PixelSize): Promise<void> {
    const dp = this.dataProvider;
    // The output-linking screen may have closed just now: its gauge bindings are still being written.
    await GaugesProvider.whenSaved();
    if (this.disposed) return;
    const placements = await dp.positionedControlProvider.getControls(dp, this.program);
    if (this.disposed) return;
    this.positionedControls = placements;
    let extent = 0.0;
    for (const p of placements) extent = Math.max(extent, (p.control?.height ?? 0) + (p.y ?? 0));

    const scaling = new GyScaling(screenSize, extent, 1.0);
    this.scaling = scaling;
    const side = (Math.max(screenSize.width, screenSize.height) - scaling.gyToUnit) / 2;
    this.padding = { left: side, top: 0, right: side, bottom: 0 };

    await this.generateControlWidgets();
    if (this.disposed) return;
    this.update();

    const uuid = this.program.uuid ?? '';
    const modules = await dp.logicModuleProvider.getAllForProgram(uuid);
    if (this.disposed) return;
    const centerSteers = modules.filter((m) => m.typeText === 'centerSteer');
    /** Slot and output of every link fed by a center-steer module: each carries a position. */
    let positionOutputs: [number, number][] = [];
    if (centerSteers.length > 0) {
      const links = await dp.signalLinkProvider.getAllForProgram(uuid);
      if (this.disposed) return;
      const link = links.find((l) => l.sourceLogicModuleUuid === centerSteers[0]!.uuid);
      if (link) {
        this.steeringOutput = link.gyOutN ?? -1;
        this.steeringSlot = link.gyreloN ?? -1;
        this.hasCenterSteer = true;
      }
      const sources = new Set(centerSteers.map((m) => m.uuid));
      positionOutputs = links
        .filter((l) => sources.has(l.sourceLogicModuleUuid))
        .map((l) => [l.gyreloN ?? -1, l.gyOutN ?? -1]);
    }
    if (this.hasCenterSteer || positionOutputs.length > 0) {
      this.centeringProcedure(positionOutputs);
      if (this.missingCalibration) return;
    }

    const compute = this.createCompute(
      this.program,
      dp,
      (message) => unawaited(this.onDriveComputeIsolateMessage(message)),
      this.positiveEnd,
      this.negativeEnd,
      this.center,
    );
    this.computeController = compute;
    await compute.start();
    // Closed while the worker was starting: the close stopped what existed then.
    if (this.disposed) {
      compute.stop();
      return;
    }
    // A finger may have been on a control since before the worker existed.
    for (const [uuid, values] of this.controlValues) compute.setControl(uuid, values);
  }

  /**
   * A calibration made for another output (re-linked since, or imported), a second output fed by a
   * center-steer module (another output or another slot) or a steering output without a servo
   * port would feed a position to a motor: each counts as a missing calibration.
   */
  private centeringProcedure(positionOutputs: readonly [number, number][]): void {
    // Only a third-generation device has a position servo; a center-steer module that feeds no
    // device output (only another module) has no slot whose calibration could hold.
    const slot = this.steeringSlot;
    const servoSlot =
      this.hasCenterSteer &&
      Number.isInteger(slot) &&
      slot >= 0 &&
      slot < this.program.linkedDevices.length &&
      this.program.getTemplateType(slot) === GyreloDeviceType.Gyrelo3;
    const values = servoSlot ? this.program.getSteeringParameters(slot) : [];
    const v = [0, 1, 2, 3].map((i) => values[i] ?? -1);
    const output = v[0]!;
    const mismatched =
      output !== this.steeringOutput ||
      !Number.isInteger(output) ||
      output < 0 ||
      output > 3 ||
      positionOutputs.some(([slot, out]) => slot !== this.steeringSlot || out !== output);
    if (v.includes(-1) || mismatched) {
      this.missingCalibration = true;
      this.update();
      return;
    }
    [this.steeringOutput, this.positiveEnd, this.negativeEnd, this.center] = v as [
      number,
      number,
      number,
      number,
    ];
    this.centeringLoaded = true;
  }

  async generateControlWidgets(): Promise<void> {
    const scaling = this.scaling!;
    const f = scaling.gyToUnit;
    const slots = this.program.linkedDevices;
    const views: DriveControlEntry[] = [];
    for (const placement of this.positionedControls) {
      let deviceId: string | null = null;
      if (placement.isDiagnosticTool && placement.uuid != null) {
        const link = await this.dataProvider.signalLinkProvider.getForPositionedControl(placement.uuid);
        if (this.disposed) return;
        const n = link?.gyreloN;
        if (n != null && n >= 0 && n < slots.length) deviceId = slots[n] || null;
      }
      const size = this.controlSize(scaling, placement);
      const s = placement.scale ?? 1.0;
      views.push({
        placement,
        deviceId,
        left: (placement.x ?? 0) * f - ((s - 1) * size.width) / 2,
        top: (placement.y ?? 0) * f - ((s - 1) * size.height) / 2,
        width: size.width * s,
        height: size.height * s,
      });
    }
    this.controlViews = views;
  }

  // --- control values ----------------------------------------------------------------------------

  /** Runs inside the pointer handler: the value goes to the worker without waiting for a render. */
  onValueChange(placement: PositionedControl, x: number, y: number): void {
    switch (placement.control?.type) {
      case ControlType.universal:
      case ControlType.tilt:
        if (placement.uuid == null) return;
        this.controlValues.set(placement.uuid, [x, y]);
        this.computeController?.setControl(placement.uuid, [x, y]);
        return;
      case ControlType.speed:
        this.screenPowerLevel = Math.trunc(x);
        return;
      default:
    }
  }

  // --- overlays ----------------------------------------------------------------------------------

  /** The strip at the top of the screen, or none. */
  get banner(): { text: string; color: number } | null {
    if (!this.loaded || this.readyCount !== this.linkedCount) {
      return { text: `Connecting Gyrelo ${this.readyCount}/${this.linkedCount}`, color: CONNECTING_COLOR };
    }
    if (this.firmwareCheckPending) return { text: 'Checking firmware status', color: WARNING_COLOR };
    if (this.settingServo || (this.hasCenterSteer && !this.centered)) {
      return { text: 'Setting steering servo', color: WARNING_COLOR };
    }
    return null;
  }

  /** Every device is ready, the set-up has finished and the worker runs: the controls drive now. */
  get driveReady(): boolean {
    return (
      this.loaded &&
      !this.disposed &&
      !this.hidden &&
      !this.unreadable &&
      this.computeController !== null &&
      this.banner === null &&
      !this.showFirmwareCard &&
      !this.showCalibrationCard
    );
  }

  get showFirmwareCard(): boolean {
    return (
      this.loaded &&
      this.readyCount === this.linkedCount &&
      this.firmwareCheckPending &&
      this.firmwareUpdateNeeded
    );
  }

  get showCalibrationCard(): boolean {
    return !this.firmwareCheckPending && this.missingCalibration;
  }

  /** Runs while the check is pending and every linked device has been counted ready. */
  private checkFirmware(): void {
    if (!this.firmwareCheckPending || !this.loaded || this.readyCount !== this.linkedCount) return;
    let any = false;
    for (const [, id] of this.linkedSlots) {
      const flag = this.manager.getConnectedDevice(id)?.needsFwUpdate ?? null;
      if (flag === null) return;
      if (flag) any = true;
    }
    this.firmwareUpdateNeeded = any;
    this.firmwareCheckPending = any;
  }

  // --- results -----------------------------------------------------------------------------------

  /** Results wait for every device, and give way to stops, a hidden page and the close. */
  get holdingResults(): boolean {
    return this.disposed || this.hidden || this.stopping > 0 || this.readyCount !== this.linkedCount;
  }

  async onDriveComputeIsolateMessage(message: unknown): Promise<void> {
    if (!isDriveResult(message)) return;
    const number = ++this.newestResult;
    if (this.holdingResults) return;

    if (this.hasCenterSteer && !this.centered) {
      // One set-up at a time: results that arrive while it runs are dropped.
      if (this.settingServo) return;
      const id = this.program.linkedDevices[this.steeringSlot];
      const executor = readyExecutor(id ? this.manager.getConnectedDevice(id) : null);
      if (!executor) return;
      this.settingServo = true;
      this.update();
      const before = this.interruptions;
      try {
        const done = await this.steeringServoSetup(executor);
        if (done && this.interruptions === before) this.centered = true;
      } catch (e) {
        console.log(`Setting the steering servo failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      this.settingServo = false;
      this.update();
      // Its levels are seconds old by now; a newer result carries the current ones.
      if (this.disposed || this.newestResult > number) return;
    }

    if (this.holdingResults) return;
    // Each device on its own: a slow or dead link holds up no other device.
    await Promise.all([...message.gyreloStates].map(([id, state]) => this.sendResult(number, id, state)));
  }

  private async sendResult(number: number, id: string, state: DriveResultState): Promise<void> {
    const device = this.manager.getConnectedDevice(id);
    const executor = readyExecutor(device);
    if (!device || !executor) return;
    // A handling that waited (a power-level pause) must not overwrite newer levels.
    if ((this.sentResults.get(id) ?? 0) > number) return;
    this.sentResults.set(id, number);
    const stream = this.deviceStateControllers.get(device.identifier);
    if (stream && !stream.isClosed) stream.add(this.deviceState(device.identifier));

    const levels = state.outputLevels;
    const values = [0, 1, 2, 3].map((i) => commandValue(levels[i]));
    const o = this.steeringOutput;
    const steering = this.centeringLoaded && id === this.program.linkedDevices[this.steeringSlot] && o >= 0;
    try {
      if (device.deviceKind === GyreloDeviceType.Gyrelo3) {
        values.push(commandValue(levels[4]), commandValue(levels[5]));
        // A position only once the port is a position servo; until then it is a plain motor.
        if (steering && o < 6) values[o] = this.centered ? Math.trunc(levels[o] ?? 0) : 0;
        this.manager.markDriven(id);
        await executor.setOutputCombined({ outputs: values, burst: true, tick: true });
      } else {
        // No position servo on this generation: a position is no motor level.
        if (steering && o < 4) values[o] = 0;
        await this.powerHandshake(device, executor, state, values);
      }
    } catch (e) {
      if (readyExecutor(this.manager.getConnectedDevice(id)) === executor) throw e;
      // The link went: the device gets its stops when it is back.
      console.log(`Outputs to ${id} not sent: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The shared steering set-up with this screen's settle time; false when driving was held on the way. */
  steeringServoSetup(executor: DriveExecutor): Promise<boolean> {
    return steeringServoSetup(executor, {
      port: this.steeringOutput,
      center: this.center,
      pid: this.program.getSteeringPidParameters(this.steeringSlot),
      settleMs: STEERING_SETTLE_MS,
      stillWanted: () => !this.holdingResults,
    });
  }

  /** First and second generation: settle the power level, then the four outputs. */
  private async powerHandshake(
    device: DriveDevice,
    executor: DriveExecutor,
    state: DriveResultState,
    values: number[],
  ): Promise<void> {
    const id = device.identifier;
    const reported = this.deviceState(id).powerLevel;
    const wanted = state.powerLevel ?? this.screenPowerLevel;
    if (reported != null && reported !== wanted) {
      this.powerSettled = false;
      await executor.setPower(wanted);
      this.powerSettled = true;
      if (this.holdingResults) return;
    }
    if (reported == null && this.sentPowerLevels.get(id) !== wanted) {
      this.powerSettled = false;
      await executor.setPower(wanted);
      this.powerSettled = true;
      this.sentPowerLevels.set(id, wanted);
      if (this.holdingResults) return;
    }
    if (!this.powerSettled) {
      await executor.setPower(this.screenPowerLevel);
      this.powerSettled = true;
      await delay(POWER_SETTLE_MS);
    } else {
      this.manager.markDriven(id);
      await executor.setOutputs(values.slice(0, 4), { tick: true });
    }
  }

  // --- connection check --------------------------------------------------------------------------

  /**
   * Runs every second and whenever a device becomes ready or stops being ready. The count, the
   * banner and the steering state follow the devices at once, before anything is written; then
   * the ramps (until each device has them) and, on a drop, the stops to the others.
   */
  async updateConnected(): Promise<void> {
    if (this.disposed) return;
    const count = this.manager.getNumDevicesReady();
    const dropped = count < this.readyCount;
    this.readyCount = count;
    if (count < this.linkedCount) {
      this.centered = false;
      this.interruptions++;
    }
    this.update();
    if (count === this.linkedCount && !this.rampsSent && !this.sendingRamps) await this.sendRamps();
    if (dropped && !this.disposed) await this.sendStops();
  }

  /** Each device's ramp settings, slot by slot; a device that did not get them is tried again next pass. */
  private async sendRamps(): Promise<void> {
    // A pass that overlaps this one must not send them a second time.
    this.sendingRamps = true;
    try {
      for (const [slot, id] of this.linkedSlots) {
        if (this.rampsDelivered.has(id)) continue;
        await delay(COMMAND_PAUSE_MS);
        // Ramps are for driving: none between the frames of a stop; the next complete pass sends them.
        if (this.holdingResults) return;
        const executor = readyExecutor(this.manager.getConnectedDevice(id));
        if (executor) {
          try {
            await executor.setRampUpDown(this.program.linkedDeviceConfig[slot]?.rampUpDown ?? []);
            this.rampsDelivered.add(id);
          } catch (e) {
            if (readyExecutor(this.manager.getConnectedDevice(id)) === executor) reportError(e);
            else console.log(`Ramps to ${id} wait for its next connection`);
          }
          if (this.disposed) return;
        }
        await delay(COMMAND_PAUSE_MS);
        if (this.disposed) return;
      }
      this.rampsSent = this.linkedSlots.every(([, id]) => this.rampsDelivered.has(id));
    } finally {
      this.sendingRamps = false;
    }
  }

  /**
   * Stop frames to every linked device, side by side, through the device manager: a device that
   * is away or drops on the way gets them first thing on its next connection. Results are held
   * back from the first frame to the last.
   */
  async sendStops(): Promise<void> {
    this.stopping++;
    // The steering port is a plain motor from the first stop on: the set-up must run again.
    this.centered = false;
    try {
      await this.manager.stopDevices(this.linkedSlots.map(([, id]) => id));
    } finally {
      this.stopping--;
    }
  }

  // --- page visibility ---------------------------------------------------------------------------

  /**
   * Hidden: the motors stop and results are held back. Visible again: driving resumes from the
   * controls' current values as after a reconnect, the steering set-up and power level first.
   */
  setHidden(hidden: boolean): void {
    if (this.disposed || hidden === this.hidden) return;
    this.hidden = hidden;
    if (hidden) {
      this.interruptions++;
      unawaited(this.sendStops());
    } else {
      this.centered = false;
      this.powerSettled = false;
    }
    this.update();
  }

  // --- close -------------------------------------------------------------------------------------

  /**
   * Results held, then the stops to every device (a control may be held as the screen goes; the
   * hub's reset would reach the last device seconds later), then worker, streams, timer and
   * video, in this order.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.readySubscription?.cancel();
    this.readySubscription = null;
    // Before the load had finished nothing could have been driven.
    const stops = this.loaded ? this.sendStops() : Promise.resolve();
    this.changes.dispose();
    this.computeController?.stop();
    for (const controller of this.deviceStateControllers.values()) controller.close();
    if (this.connectionTimer) clearInterval(this.connectionTimer);
    this.connectionTimer = null;
    if (this.videoController) await this.videoController.dispose();
    await stops;
  }
}
