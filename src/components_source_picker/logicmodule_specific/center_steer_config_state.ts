import { ChangeNotifier } from '../../lang/change_notifier';
import type { SystemChrome } from '../../platform/system_chrome';
import type { Program } from '../../storage/program';
import { storeProgramChange } from '../../storage/user_write';

export const STEERING_SETTINGS_NOT_SAVED = 'There was a problem saving the steering settings';

import { PresetType, presetFromOrigin, presetOrigin, presetPidParameters } from './center_steer_presets';

/** Power above which the dialog warns once per opening. */
export const powerWarningAbove = 80;
export const powerWarningTitle = 'Warning';
export const powerWarningText = 'Exceeding 80% centering power may overload and disable the motor.';

/** The center-steer dialog's working values; confirm writes them into the profile held in memory. */
export class CenterSteerConfigDialogState extends ChangeNotifier {
  offset: number;
  readonly openedOffset: number;
  power: number;
  time: number;
  preset: PresetType;
  warningShown = false;

  constructor(
    readonly program: Program,
    readonly slot: number,
  ) {
    super();
    this.offset = program.getSteeringOffsetFromMax(slot);
    this.openedOffset = this.offset;
    this.power = program.getSteeringPvmPowerPercentage(slot);
    this.time = program.getSteeringPvmTimeMs(slot);
    this.preset = presetFromOrigin(program.getSteeringCustomPresetOrigin(slot));
  }

  setOffset(value: number): void {
    this.offset = Math.trunc(value);
    this.notifyListeners();
  }

  /** True when the power warning is to be shown now: the first move above 80 % of this opening. */
  setPower(value: number): boolean {
    this.power = Math.trunc(value);
    this.notifyListeners();
    if (this.power > powerWarningAbove && !this.warningShown) {
      this.warningShown = true;
      return true;
    }
    return false;
  }

  setTime(value: number): void {
    this.time = Math.trunc(value);
    this.notifyListeners();
  }

  setActivePreset(type: PresetType): void {
    this.preset = type;
    this.notifyListeners();
  }

  /** After the "Custom settings" page: the profile's bars and orientations again. */
  async afterCustomPage(chrome: SystemChrome): Promise<void> {
    await chrome.setEnabledSystemUIOverlays(['bottom']);
    await chrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
  }

  /** Stores the shown settings into the slot; the profile takes them once stored. */
  confirm(): Promise<boolean> {
    return storeProgramChange(this.program, (p) => this.apply(p), { failure: STEERING_SETTINGS_NOT_SAVED });
  }

  private apply(p: Program): void {
    const slot = this.slot;
    p.setSteeringOffsetFromMax(slot, this.offset);
    if (this.offset !== this.openedOffset) {
      // A new offset needs a new calibration: the steering output stays, its ends are forgotten.
      const [output] = p.getSteeringParameters(slot);
      p.setCenterSteeringParameters(slot, output ?? -1, -1, -1, -1);
    }
    p.setSteeringPvmPowerPercentage(slot, this.power);
    p.setSteeringPvmTimeMs(slot, this.time);
    if (this.preset !== PresetType.CUSTOM) {
      p.setSteeringPidParameters(slot, [...presetPidParameters[this.preset]]);
      p.setSteeringCustomPresetOrigin(slot, presetOrigin[this.preset]);
    }
  }
}
