import { GyreloDeviceType } from '../communication/device_types';
import { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { type DrivenDevices, GyreloManager } from '../communication/gyrelo_manager';
import { ChangeNotifier } from '../lang/change_notifier';
import type { LinkState } from '../platform/ble/ble_central';
import { reportError, unawaited } from '../platform/crash_reporter';
import { lightBytes } from '../screen_setup_state';
import { DataProvider } from '../storage/dataprovider';
import { LinkedDeviceConfig } from '../storage/linked_device_config';
import type { Program } from '../storage/program';
import { type ProgramChange, Serial, storeProgramChange } from '../storage/user_write';
import * as calibration from './steering_calibration';
import { CALIBRATION_NOT_SAVED } from './steering_calibration';

export const STATUS_POLL_MS = 1000;

/** Slot changes (bindings, kinds, removals) one after another: each acts on the pages the last left. */
const slotChanges = new Serial<OutputsScreenListStateProvider>();
export const DEVICE_NOT_REMOVED = 'There was a problem removing the device';
export const DEVICE_NOT_SAVED = 'There was a problem saving the device';
export const LIGHTS_NOT_SAVED = 'There was a problem saving the lights';
export const OUTPUT_DIRECTION_NOT_SAVED = 'There was a problem saving the output direction';
export const PROFILE_NOT_SAVED = 'There was a problem saving the profile';

/** Takes a slot out of the profile's three slot lists. */
function dropSlot(program: Program, index: number): void {
  program.linkedDeviceNames.splice(index, 1);
  program.linkedDevices.splice(index, 1);
  program.linkedDeviceConfig.splice(index, 1);
}

/** One page of the output-linking pager. */
export abstract class ScreenHolder {}

/** The page of one device slot; a change of kind replaces the holder. */
export class GyreloScreenHolder extends ScreenHolder {
  constructor(readonly deviceType: GyreloDeviceType) {
    super();
  }
}

/** The add-device page: exactly one, always last. */
export class AddTemplateScreenHolder extends ScreenHolder {}

/** The slot output that a center-steer module drives. */
export class CenteringParameters {
  constructor(
    readonly deviceIndex: number,
    readonly deviceOutput: number,
  ) {}
}

export enum GyreloCompatibilityType {
  NO_DEVICE = 'NO_DEVICE',
  COMPATIBLE = 'COMPATIBLE',
  GY_TO_GY3 = 'GY_TO_GY3',
  GY3_TO_GY = 'GY3_TO_GY',
  /** The binding could not be stored: nothing changed, and the user has been told. */
  NOT_STORED = 'NOT_STORED',
}

export enum OutputsScreenFilter {
  CONTROLS = 'CONTROLS',
  DEVICES = 'DEVICES',
  POWER_CURVE = 'POWER_CURVE',
  RAMP_UP_DOWN = 'RAMP_UP_DOWN',
  GAUGES = 'GAUGES',
}

/**
 * What happened to a slot's stored links: `removed`, the slot left the profile and the later slots'
 * links moved down one index; `cleared`, the slot's links were deleted (a switch to an older device).
 */
export interface SlotChange {
  kind: 'removed' | 'cleared';
  index: number;
}

/** The shared state of the output-linking screen: its pages, the slots' devices, their status and lights. */
export class OutputsScreenListStateProvider extends ChangeNotifier {
  statusTimer: ReturnType<typeof setInterval> | null = null;
  screens: ScreenHolder[] = [];
  filter: OutputsScreenFilter = OutputsScreenFilter.CONTROLS;
  deviceMap = new Map<ScreenHolder, GyreloDeviceNew | null>();
  deviceStates = new Map<ScreenHolder, LinkState | null>();
  calibrationRunning = false;
  /** Set by the screen: told which slot a removal or a switch to an older device removed or cleared. */
  onSlotChange: ((change: SlotChange) => void) | null = null;
  /** Set by the screen: shows a message to the user. */
  onFailure: ((message: string) => void) | null = null;

  constructor(readonly program: Program) {
    super();
    const ids = program.linkedDevices;
    const kept = GyreloManager.instance.keptDevices;
    for (let i = 0; i < ids.length; i++) {
      const holder = new GyreloScreenHolder(program.getTemplateType(i));
      this.screens.push(holder);
      const id = ids[i];
      if (id != null && id !== '') {
        this.deviceMap.set(holder, kept.get(id) ?? this._connectToDevice(id));
      }
      this.deviceStates.set(holder, null);
    }
    this.screens.push(new AddTemplateScreenHolder());
    this.statusTimer = setInterval(() => unawaited(this._checkDeviceStatus()), STATUS_POLL_MS);
  }

  setFilter({ filter }: { filter: OutputsScreenFilter }): void {
    this.filter = filter;
    this.notifyListeners();
  }

  /** The devices that this screen's own flows send motor levels to are marked and settled here. */
  get drivenDevices(): DrivenDevices {
    return GyreloManager.instance;
  }

  /** The device record of a slot, or null. */
  deviceForSlot(index: number): GyreloDeviceNew | null {
    const holder = this.screens[index];
    return holder ? (this.deviceMap.get(holder) ?? null) : null;
  }

  /**
   * Binds a device (or, with none, only the page's kind) to the slot of `screenHolder`. The
   * profile's slot lists, and for a switch to an older device the cleared settings and the deleted
   * links, are stored in one transaction; pages and connections follow once it has committed.
   */
  selectDevice(options: {
    screenHolder: GyreloScreenHolder;
    device: GyreloDeviceNew | null;
    forceTemplate?: boolean;
    notify?: boolean;
  }): Promise<GyreloCompatibilityType> {
    return this.oneSlotChangeAtATime(() => this.bindDevice(options));
  }

  private oneSlotChangeAtATime<T>(change: () => Promise<T>): Promise<T> {
    return slotChanges.run(this, change);
  }

  /** A change of the profile, stored when it is made; `onFailure` tells when that fails. */
  storeChange(change: (p: Program) => void, options: ProgramChange): Promise<boolean> {
    return storeProgramChange(this.program, change, {
      tell: (m) => this.onFailure?.(m),
      ...options,
    });
  }

  private async bindDevice({
    screenHolder,
    device,
    forceTemplate = false,
    notify = true,
  }: {
    screenHolder: GyreloScreenHolder;
    device: GyreloDeviceNew | null;
    forceTemplate?: boolean;
    notify?: boolean;
  }): Promise<GyreloCompatibilityType> {
    const i = this.screens.indexOf(screenHolder);
    if (i < 0) return GyreloCompatibilityType.NOT_STORED;
    if (!device) {
      const kind = screenHolder.deviceType;
      const stored = await this.storeChange((p) => p.setTemplateType(i, kind), { failure: DEVICE_NOT_SAVED });
      return stored ? GyreloCompatibilityType.NO_DEVICE : GyreloCompatibilityType.NOT_STORED;
    }
    const slotIsGy3 = screenHolder.deviceType === GyreloDeviceType.Gyrelo3;
    const deviceIsGy3 = device.deviceKind === GyreloDeviceType.Gyrelo3;
    let outcome = GyreloCompatibilityType.COMPATIBLE;
    if (slotIsGy3 && !deviceIsGy3) outcome = GyreloCompatibilityType.GY3_TO_GY;
    if (!slotIsGy3 && deviceIsGy3) outcome = GyreloCompatibilityType.GY_TO_GY3;
    const forced = outcome !== GyreloCompatibilityType.COMPATIBLE;
    if (forced && !forceTemplate) return outcome;

    const clears = outcome === GyreloCompatibilityType.GY3_TO_GY;
    const uuid = this.program.uuid!;
    const stored = await this.storeChange(
      (p) => {
        if (clears) p.linkedDeviceConfig[i] = new LinkedDeviceConfig();
        p.setLinkedDevice(i, device.identifier, device.name, {
          deviceType: device.deviceKind ?? GyreloDeviceType.Gyrelo3,
        });
      },
      {
        failure: DEVICE_NOT_SAVED,
        with: clears
          ? (txn) => DataProvider.getInstance().signalLinkProvider.removeAllForGyreloInProgram(uuid, i, txn)
          : undefined,
      },
    );
    if (!stored) return GyreloCompatibilityType.NOT_STORED;
    unawaited(this._disconnectFromDevice(screenHolder));
    if (clears) this.onSlotChange?.({ kind: 'cleared', index: i });
    let holder: ScreenHolder = screenHolder;
    if (forced) {
      holder = new GyreloScreenHolder(device.deviceKind!);
      this.screens[i] = holder;
      this.deviceMap.delete(screenHolder);
      this.deviceStates.delete(screenHolder);
    }
    this.deviceMap.set(holder, this._connectToDevice(device.identifier));
    if (!this.deviceStates.has(holder)) this.deviceStates.set(holder, null);
    if (notify || forced) this.notifyListeners();
    return GyreloCompatibilityType.COMPATIBLE;
  }

  /**
   * Removes a slot. Its links are deleted and the later slots' links renumbered, together with the
   * profile's shortened slot lists, in one transaction. Memory (pages, devices, slot lists, gauge
   * bindings) follows only once that has committed, and the pager is told; when it fails the slot
   * stays as it was and the user is told. Resolves with whether the slot went.
   */
  removeTemplate({ index }: { index: number; notify?: boolean }): Promise<boolean> {
    return this.oneSlotChangeAtATime(async () => {
      // The page of the slot as it is now: a kind switch before this may have replaced it.
      const holder = this.screens[index];
      if (!(holder instanceof GyreloScreenHolder)) return false;
      const uuid = this.program.uuid!;
      return this.storeChange((p) => dropSlot(p, index), {
        failure: DEVICE_NOT_REMOVED,
        with: (txn) => DataProvider.getInstance().signalLinkProvider.removeSlotInProgram(uuid, index, txn),
        commit: () => {
          unawaited(this._disconnectFromDevice(holder));
          this.deviceStates.delete(holder);
          this.deviceMap.delete(holder);
          this.screens.splice(index, 1);
          this.onSlotChange?.({ kind: 'removed', index });
          this.notifyListeners();
        },
      });
    });
  }

  /** Unbinds the slot's device once that is stored; the slot, its kind, settings and links stay. Never notifies. */
  removeDevice({ index }: { index: number }): Promise<boolean> {
    return this.oneSlotChangeAtATime(() => {
      const holder = this.screens[index]!;
      return this.storeChange(
        (p) => {
          p.linkedDeviceNames[index] = null;
          p.linkedDevices[index] = null;
        },
        {
          failure: DEVICE_NOT_SAVED,
          commit: () => {
            unawaited(this._disconnectFromDevice(holder));
            this.deviceStates.set(holder, null);
            this.deviceMap.set(holder, null);
          },
        },
      );
    });
  }

  /** Stores a colour for one output (or all four), then sends the slot's lights to a ready device. */
  async setLightsForOutput(index: number, output: number, color: number, all: boolean): Promise<void> {
    const r = (color >>> 16) & 0xff;
    const g = (color >>> 8) & 0xff;
    const b = color & 0xff;
    const stored = await this.storeChange(
      (p) => {
        for (const o of all ? [0, 1, 2, 3] : [output]) p.setOutputLights(index, o, r, g, b);
      },
      { failure: LIGHTS_NOT_SAVED },
    );
    if (stored) await this._setLights(index);
  }

  /** The stored colour of an output as opaque 0xAARRGGBB, or null when nothing is stored. */
  getColorForOutput(index: number, output: number): number | null {
    const rgb = this.program.getLights(index)[output];
    if (!rgb || rgb.length === 0) return null;
    const [r = 0, g = 0, b = 0] = rgb;
    return (0xff000000 | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
  }

  canCalibrateSteering(params: CenteringParameters): boolean {
    return calibration.canCalibrateSteering(this, params);
  }

  /** The steering measurement of a slot's center-steered output; true when it ran to its end. */
  calibrateSteering(params: CenteringParameters): Promise<boolean> {
    return calibration.calibrateSteering(this, params);
  }

  /** Clears the slot's steering calibration; nothing is written when it has none. */
  removeSteeringCalibration(index: number): Promise<boolean> {
    if (this.program.getSteeringParameters(index).every((v) => v === -1)) return Promise.resolve(true);
    return this.storeChange((p) => calibration.removeSteeringCalibration(p, index), {
      failure: CALIBRATION_NOT_SAVED,
    });
  }

  /** Flips an output's reverse flag once that is stored. */
  toggleReversedOutput(index: number, output: number): Promise<boolean> {
    return this.storeChange((p) => p.toggleReversedOutput(index, output), {
      failure: OUTPUT_DIRECTION_NOT_SAVED,
      commit: () => this.notifyListeners(),
    });
  }

  override dispose(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = null;
    this._saveChangesToProgram();
    super.dispose();
  }

  /**
   * Stores the profile once more as the screen leaves it, after the changes still under way; not
   * awaited. Every change was stored when it was made, so this only repeats them.
   */
  _saveChangesToProgram(): void {
    unawaited(this.storeChange(() => {}, { failure: PROFILE_NOT_SAVED }));
  }

  _connectToDevice(id: string): GyreloDeviceNew {
    const device = new GyreloDeviceNew(id);
    GyreloManager.instance.keepConnectionFor(id, device);
    return device;
  }

  async _disconnectFromDevice(holder: ScreenHolder): Promise<void> {
    const device = this.deviceMap.get(holder);
    if (device) await GyreloManager.instance.removeConnectionFor(device.identifier);
  }

  async _setLights(index: number): Promise<void> {
    const device = this.deviceForSlot(index);
    const executor = device?.gyreloCommandExecutor;
    if (!device || !executor || !device.writeReady) return;
    await executor.setLights(lightBytes(this.program.getLights(index)));
  }

  /** The 1 s poll: follows the manager's live records and notes each slot's link state. */
  async _checkDeviceStatus(): Promise<void> {
    try {
      const kept = GyreloManager.instance.keptDevices;
      let changed = false;
      for (const [holder, entry] of [...this.deviceMap]) {
        const recorded = this.deviceStates.get(holder) ?? null;
        let device = entry;
        const live = device ? kept.get(device.identifier) : undefined;
        if (device && live) {
          // A new record (the device was dropped and kept again) is news too: views still hold the old one.
          if (live !== device) changed = true;
          device = live;
          this.deviceMap.set(holder, live);
        }
        const state = device?.state ?? null;
        if (state === null) {
          if (recorded === null) continue;
          this.deviceStates.set(holder, null);
          changed = true;
        } else if (state !== 'connected') {
          if (state === recorded) continue;
          this.deviceStates.set(holder, state);
          changed = true;
        } else if (device?.writeReady && recorded !== 'connected') {
          this.deviceStates.set(holder, 'connected');
          const slot = this.screens.indexOf(holder);
          if (holder instanceof GyreloScreenHolder && holder.deviceType === GyreloDeviceType.Gyrelo3) {
            unawaited(this._setLights(slot));
          }
          changed = true;
        }
      }
      if (changed) this.notifyListeners();
    } catch (e) {
      reportError(e);
    }
  }
}
