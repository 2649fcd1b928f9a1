/*
 * Turns the settings of one device slot into a flat map of JSON texts and back. Reading starts
 * from an instance filled with defaults and overwrites just the settings whose keys are present,
 * so an absent or null entry keeps its default. A present value is decoded and then checked for
 * its type, and a mismatch throws an error that names the key. Writing encodes the fields under
 * the same key constants, which are therefore the contract between both directions.
 */
import { GyreloDeviceType } from '../communication/device_types';
import { jsonEncode, real } from '../lang/json';
import { decodeValue, type RecordMap } from './map_read';

export const keyReverseOutput = 'reverse-output';
export const keyTemplateType = 'template-type';
export const keyDeviceLights = 'device-lights';
export const keyRampUpDown = 'ramp-up-down';
export const keyCenterSteer = 'center-steer';
export const keySteeringParameters = 'steering-parameters';
export const keySteeringCustomPresetOrigin = 'steering-custom-preset-origin';
export const keySteeringOffsetFromMax = 'steering-offset-from-max';
export const keySteeringPvmPowerPercentage = 'steering-pvm-power-percentage';
export const keySteeringPvmTimeMs = 'steering-pvm-time-ms';

export const defaultSteeringPidParameters: readonly number[] = [
  1.0, 0.01, -1.0, 0.0, 0.0, 10.0, 20.0, 20.0, 127.0, 50.0,
];

/**
 * Sizes the default lists of outputs and caps the ramp list on reading, where index 5 is the last
 * one accepted.
 */
const nOutputs = 6;
const nLights = 4;

/**
 * Must stay in step with deviceTypeFromText: a type without a branch of its own is written as
 * 'gyrelo-2' and comes back as Gyrelo2.
 */
export function deviceTypeText(t: GyreloDeviceType): string {
  if (t === GyreloDeviceType.Gyrelo3) return 'gyrelo-3';
  if (t === GyreloDeviceType.Gyrelo1) return 'gyrelo-1';
  return 'gyrelo-2';
}

/**
 * An unknown text does not throw but reads as Gyrelo2, so writing the slot again replaces that
 * text with 'gyrelo-2'.
 */
export function deviceTypeFromText(text: string): GyreloDeviceType {
  if (text === 'gyrelo-3') return GyreloDeviceType.Gyrelo3;
  if (text === 'gyrelo-1') return GyreloDeviceType.Gyrelo1;
  return GyreloDeviceType.Gyrelo2;
}

/**
 * Returns the error and leaves the throw to the caller, which lets TypeScript narrow the checked
 * value after the test.
 */
function typeError(key: string, expected: string): TypeError {
  return new TypeError(`Slot setting "${key}" should be ${expected}`);
}

function asList(v: unknown, key: string): unknown[] {
  if (!Array.isArray(v)) throw typeError(key, 'a list');
  return v;
}

/**
 * Rejects fractions, NaN, infinities and integers beyond 2^53 - 1, above which a number no longer
 * holds every integer exactly.
 */
function asInt(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw typeError(key, 'an integer');
  return v;
}

/**
 * One bad element fails the whole list: [1, 2.5] throws under the list's own key.
 */
function asIntList(v: unknown, key: string): number[] {
  return asList(v, key).map((e) => asInt(e, key));
}

/** The settings of one device slot of a profile. */
export class LinkedDeviceConfig {
  /**
   * When this is null, toMap leaves the key out, and reading such a map gives the six false
   * defaults again.
   */
  reverseOutput: boolean[] | null = Array.from({ length: nOutputs }, () => false);
  /**
   * The factory runs once per light, so each has its own array and changing one light leaves the
   * others alone.
   */
  lights: number[][] = Array.from({ length: nLights }, () => [0, 255, 0]);
  rampUpDown: number[][] = Array.from({ length: nOutputs }, () => [0, 0]);
  deviceType: GyreloDeviceType = GyreloDeviceType.Gyrelo2;
  centerSteerValues: number[] = [-1, -1, -1, -1];
  /**
   * A copy, so that editing one slot's values does not change the shared defaults.
   */
  steeringPidParameters: number[] = [...defaultSteeringPidParameters];
  steeringCustomPresetOrigin = -1;
  steeringOffsetFromMax = 0;
  steeringPvmPowerPercentage = 40;
  steeringPvmTimeMs = 2000;

  /** Every value of the map is itself a JSON text; a null map gives the defaults. */
  static fromMap(map: RecordMap | null | undefined): LinkedDeviceConfig {
    const c = new LinkedDeviceConfig();
    if (map == null) return c;
    // Undefined tells the steps below to keep the default; a value that is present but not a
    // string is an error, not a default.
    const read = (key: string): unknown => {
      const v = map[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw typeError(key, 'a JSON text');
      return decodeValue(v, `slot setting "${key}"`);
    };
    let v = read(keyReverseOutput);
    if (v !== undefined) {
      c.reverseOutput = asList(v, keyReverseOutput).map((e) => {
        if (typeof e !== 'boolean') throw typeError(keyReverseOutput, 'a list of booleans');
        return e;
      });
    }
    v = read(keyTemplateType);
    if (v !== undefined) {
      if (typeof v !== 'string') throw typeError(keyTemplateType, 'a text');
      c.deviceType = deviceTypeFromText(v);
    }
    v = read(keyDeviceLights);
    if (v !== undefined) {
      // Entries overwrite the defaults by position: a stored list of two replaces lights 0 and 1,
      // while 2 and 3 keep [0, 255, 0]. A fifth entry has index 4 and throws.
      asList(v, keyDeviceLights).forEach((e, i) => {
        if (i >= nLights)
          throw new RangeError(`Slot setting "${keyDeviceLights}" has more than ${nLights} lights`);
        c.lights[i] = asIntList(e, keyDeviceLights);
      });
    }
    v = read(keyRampUpDown);
    if (v !== undefined) {
      // Merged by position like the lights, so outputs beyond the end of a shorter list keep [0,
      // 0].
      asList(v, keyRampUpDown).forEach((e, i) => {
        if (i >= nOutputs)
          throw new RangeError(`Slot setting "${keyRampUpDown}" has more than ${nOutputs} pairs`);
        c.rampUpDown[i] = asIntList(e, keyRampUpDown);
      });
    }
    v = read(keyCenterSteer);
    if (v !== undefined) {
      const list = asIntList(v, keyCenterSteer);
      // An empty list counts as not set and keeps the four -1 defaults.
      if (list.length > 0) c.centerSteerValues = list;
    }
    v = read(keySteeringParameters);
    if (v !== undefined) {
      // Reals; stored integers are read as the same reals.
      const list = asList(v, keySteeringParameters).map((e) => {
        if (typeof e !== 'number' || !Number.isFinite(e))
          throw typeError(keySteeringParameters, 'a list of reals');
        return e;
      });
      // As with the center-steer values, an empty list leaves the ten default parameters in place.
      if (list.length > 0) c.steeringPidParameters = list;
    }
    v = read(keySteeringCustomPresetOrigin);
    if (v !== undefined) c.steeringCustomPresetOrigin = asInt(v, keySteeringCustomPresetOrigin);
    v = read(keySteeringOffsetFromMax);
    if (v !== undefined) c.steeringOffsetFromMax = asInt(v, keySteeringOffsetFromMax);
    v = read(keySteeringPvmPowerPercentage);
    if (v !== undefined) c.steeringPvmPowerPercentage = asInt(v, keySteeringPvmPowerPercentage);
    v = read(keySteeringPvmTimeMs);
    if (v !== undefined) c.steeringPvmTimeMs = asInt(v, keySteeringPvmTimeMs);
    return c;
  }

  toMap(): Record<string, string> {
    const m: Record<string, string> = {};
    if (this.reverseOutput) m[keyReverseOutput] = jsonEncode(this.reverseOutput);
    m[keyTemplateType] = jsonEncode(deviceTypeText(this.deviceType));
    m[keyDeviceLights] = jsonEncode(this.lights);
    m[keyRampUpDown] = jsonEncode(this.rampUpDown);
    m[keyCenterSteer] = jsonEncode(this.centerSteerValues);
    // A JavaScript number cannot tell 1.0 from 1, so these values pass through real before
    // encoding, unlike the integer settings around them.
    m[keySteeringParameters] = jsonEncode(this.steeringPidParameters.map(real));
    m[keySteeringCustomPresetOrigin] = jsonEncode(this.steeringCustomPresetOrigin);
    m[keySteeringOffsetFromMax] = jsonEncode(this.steeringOffsetFromMax);
    m[keySteeringPvmPowerPercentage] = jsonEncode(this.steeringPvmPowerPercentage);
    m[keySteeringPvmTimeMs] = jsonEncode(this.steeringPvmTimeMs);
    return m;
  }
}
