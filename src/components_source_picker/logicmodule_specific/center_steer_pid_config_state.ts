/*
 * Holds the values behind a page for tuning the ten PID parameters of one steering slot, with a
 * checkbox that decides whether they are stored. `initState` must run first: it requests the
 * screen layout and fills the settings from the slot or from the MEDIUM preset. Preset choices and
 * value changes then touch this state alone, and listeners are told afterwards. The profile is
 * written on `dispose`, which stores an origin code and, with the box ticked, the ten values.
 */
import { ChangeNotifier } from '../../lang/change_notifier';
import { unawaited } from '../../platform/crash_reporter';
import type { SystemChrome } from '../../platform/system_chrome';
import type { Program } from '../../storage/program';
import { storeProgramChange } from '../../storage/user_write';
import { STEERING_SETTINGS_NOT_SAVED } from './center_steer_config_state';
import { customPageOrigin, type FixedPreset, PresetType, presetPidParameters } from './center_steer_presets';

/**
 * One row of the page: the table supplies the title and range, the state adds the current value.
 */
export interface PidParameterSettings {
  title: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
}

/** The ten parameters in the order of the stored list, with their help texts as the app shows them. */
export const pidParameterTable: readonly (Omit<PidParameterSettings, 'value'> & { help: string })[] = [
  {
    title: 'Kp',
    min: 0,
    max: 5,
    divisions: 20,
    help: 'KP coefficient of the proportional influence of the controller',
  },
  {
    title: 'Ki',
    min: 0.01,
    max: 1,
    divisions: 99,
    help: 'KI coefficient of the integral influence of the controller',
  },
  {
    title: 'Kd',
    min: -5,
    max: 0,
    divisions: 20,
    help: 'KD coefficient f the derivative influence of the controller',
  },
  {
    title: 'outLP',
    min: 0,
    max: 1,
    divisions: 20,
    help: 'OutLP output Low Pass filter - adds an additional filter to the system to slow it down - usually set to 0',
  },
  {
    title: 'D_LP',
    min: 0,
    max: 1,
    divisions: 20,
    help: 'D_LP Additional Low Pass filter for the coefficient of the derivative influence of the controller',
  },
  {
    title: 'DeadBandOut',
    min: 0,
    max: 127,
    divisions: 127,
    help: 'DeadbandOUT Dead band for the servo output - sets a deadpoint band for the servo which reduces constant position adjusting',
  },
  {
    title: 'DeadBandOutBoost',
    min: 0,
    max: 127,
    divisions: 127,
    help: 'DeadbandOUTBOOST- A boost factor used to overcome the initial friction of the system',
  },
  {
    title: 'LimI',
    min: 0,
    max: 127,
    divisions: 127,
    help: 'Liml - Limit for the integral part of controller',
  },
  { title: 'LimOut', min: 0, max: 127, divisions: 127, help: 'LimOUT - Output current limiter' },
  { title: 'Reference rate limit', min: 0, max: 127, divisions: 127, help: 'The gain of the entire system' },
];

export const acknowledgementText = 'I am aware that changing these settings may cause damage to the motors.';

/** The help text of a parameter title; empty for a title not in the table. */
export function pidHelpText(title: string): string {
  return pidParameterTable.find((p) => p.title === title)?.help ?? '';
}

/** "<title>: <value with two decimals>" */
export function pidRowText(s: PidParameterSettings): string {
  return `${s.title}: ${s.value.toFixed(2)}`;
}

/** The "Custom settings" page: locked until ticked; stores into the profile held in memory when it closes. */
export class CenterSteerPidConfigScreenState extends ChangeNotifier {
  ticked = false;
  /**
   * The marked button, not derived from the slot: a page reopened on origin 13 starts with MEDIUM
   * marked beside the stored values.
   */
  preset: PresetType = PresetType.MEDIUM;
  /**
   * Code to store on closing. -1 stands until `initState` reads the slot; from then on it is 11 or
   * more.
   */
  origin = -1;
  settings: PidParameterSettings[] = [];
  private closed = false;
  private started = false;

  constructor(
    readonly program: Program,
    readonly slot: number,
    readonly chrome: SystemChrome,
  ) {
    super();
  }

  async initState(): Promise<void> {
    // Everything up to the `await` runs in one go, so a page closed while the screen is still
    // turning already has its settings filled.
    this.started = true;
    // Both requests start here but are awaited last, so the settings appear without waiting for
    // the screen.
    const bars = this.chrome.setEnabledSystemUIOverlays(['bottom']);
    const orientations = this.chrome.setPreferredOrientations(['portraitDown', 'portraitUp']);
    this.origin = this.program.getSteeringCustomPresetOrigin(this.slot);
    let values: readonly number[];
    // This page's codes are the dialog's plus 10, so a code below 11 means it has not stored here
    // yet. It then opens locked on MEDIUM with origin 2 + 10 = 12, not on the slot's own list.
    if (this.origin < 11) {
      this.ticked = false;
      this.origin = 12;
      values = presetPidParameters[PresetType.MEDIUM];
    } else {
      this.ticked = true;
      values = this.program.getSteeringPidParameters(this.slot);
    }
    const medium = presetPidParameters[PresetType.MEDIUM];
    this.settings = pidParameterTable.map(({ title, min, max, divisions }, i) => {
      // A short stored list or a value that is no number takes the default in its place.
      const v = values[i];
      const value = typeof v === 'number' && Number.isFinite(v) ? v : medium[i]!;
      // A new object per row, so later edits touch neither the shared table nor the preset list.
      return { title, value, min, max, divisions };
    });
    this.notifyListeners();
    await Promise.all([bars, orientations]);
  }

  /**
   * Changes values and origin together, so the stored code matches the list the edits began from;
   * LIGHT gives 1 + 10 = 11. Notifying is left to the callers.
   */
  private select(preset: FixedPreset): void {
    this.preset = preset;
    const values = presetPidParameters[preset];
    this.settings.forEach((s, i) => {
      s.value = values[i]!;
    });
    this.origin = customPageOrigin(preset);
  }

  setActivePreset(type: PresetType): void {
    // CUSTOM has no value list of its own, so it is treated as HEAVY here.
    this.select(type === PresetType.LIGHT || type === PresetType.MEDIUM ? type : PresetType.HEAVY);
    this.notifyListeners();
  }

  /** Clearing the box locks the page again on the MEDIUM preset; edits so far are dropped. */
  setTicked(on: boolean): void {
    this.ticked = on;
    if (!on) this.select(PresetType.MEDIUM);
    this.notifyListeners();
  }

  setValue(index: number, value: number): void {
    const s = this.settings[index];
    if (!s) return;
    // The origin stays that of the last preset: HEAVY with Kp moved to 1.25 is still stored as 13.
    s.value = value;
    this.notifyListeners();
  }

  override dispose(): void {
    // A second call must not store again.
    if (this.closed) return;
    this.closed = true;
    super.dispose();
    // A page closed before it read the slot has nothing of its own to store.
    if (!this.started) return;
    const [slot, origin] = [this.slot, this.origin];
    // Null when the box is clear: the slot then gets the origin alone and keeps its old list.
    const values = this.ticked ? this.settings.map((s) => s.value) : null;
    unawaited(
      storeProgramChange(
        this.program,
        (p) => {
          p.setSteeringCustomPresetOrigin(slot, origin);
          if (values) p.setSteeringPidParameters(slot, values);
        },
        { failure: STEERING_SETTINGS_NOT_SAVED },
      ),
    );
  }
}
