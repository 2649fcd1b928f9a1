import { defaultSteeringPidParameters } from '../../storage/linked_device_config';

export enum PresetType {
  LIGHT = 'LIGHT',
  MEDIUM = 'MEDIUM',
  HEAVY = 'HEAVY',
  CUSTOM = 'CUSTOM',
}

export type FixedPreset = Exclude<PresetType, PresetType.CUSTOM>;

/** Kp, Ki, Kd, outLP, D_LP, DeadBandOut, DeadBandOutBoost, LimI, LimOut, reference rate limit. */
export const presetPidParameters: Readonly<Record<FixedPreset, readonly number[]>> = {
  [PresetType.LIGHT]: [1.5, 0.01, -1.0, 0.0, 0.0, 5.0, 5.0, 20.0, 127.0, 50.0],
  // The slot's default values.
  [PresetType.MEDIUM]: defaultSteeringPidParameters,
  [PresetType.HEAVY]: [0.8, 0.01, -0.5, 0.0, 0.0, 5.0, 5.0, 5.0, 127.0, 50.0],
};

/** Origin codes of a preset chosen in the center-steer dialog; the "Custom settings" page adds 10. */
export const presetOrigin: Readonly<Record<FixedPreset, number>> = {
  [PresetType.LIGHT]: 1,
  [PresetType.MEDIUM]: 2,
  [PresetType.HEAVY]: 3,
};

export const customPageOrigin = (preset: FixedPreset): number => presetOrigin[preset] + 10;

/** The preset the dialog shows for a stored origin: any code above 10 is CUSTOM. */
export function presetFromOrigin(origin: number): PresetType {
  if (origin === 1) return PresetType.LIGHT;
  if (origin === 3) return PresetType.HEAVY;
  if (origin > 10) return PresetType.CUSTOM;
  return PresetType.MEDIUM;
}
