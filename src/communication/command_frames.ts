// Command frames as bytes. Every element goes out as one byte taken modulo 256
// (Uint8Array does exactly that), except motor levels: a level held in one byte is limited to
// -127..127, since a wrapped one would turn full power into another speed or direction.
// Multi-byte fields are little-endian.

import { GyreloDeviceType, SERVO_TYPE_CODES, ServoType } from './device_types';

export type RampPair = readonly [number, number] | readonly number[];

export interface PositionServoParameters {
  portIndex: number;
  positionType?: ServoType;
  kp?: number;
  ki?: number;
  kd?: number;
  outLP?: number;
  D_LP?: number;
  rateLimit?: number;
  deadbandOut?: number;
  deadbandOutBoost?: number;
  liml?: number;
  limOut?: number;
}

export const VERSION_QUERY_FRAME: Uint8Array = Uint8Array.of(0x01, 0xff);

function requireLength(list: ArrayLike<unknown>, n: number, what: string): void {
  if (list.length < n) throw new RangeError(`${what}: ${n} entries needed, got ${list.length}`);
}

/** 0x11 and the level; the third generation has no such command. */
export function powerFrame(kind: GyreloDeviceType, level: number): Uint8Array | null {
  if (kind === GyreloDeviceType.Gyrelo3) return null;
  return Uint8Array.of(0x11, level);
}

export function outputsFrame(kind: GyreloDeviceType, values: readonly number[]): Uint8Array {
  const levels = values.map(levelByte);
  if (kind === GyreloDeviceType.Gyrelo3) return Uint8Array.from([0x30, ...levels, 0, 0]);
  return Uint8Array.from([0x10, ...levels, 0]);
}

/** Third generation: outputs 1-4 as int32, outputs 5-6 and the brakes as single bytes. */
export function outputCombinedFrame(outputs: readonly number[], brakes = 0): Uint8Array {
  requireLength(outputs, 6, 'outputs');
  const frame = new Uint8Array(21);
  const view = new DataView(frame.buffer);
  frame[0] = 0x31;
  for (let i = 0; i < 4; i++) view.setInt32(1 + 4 * i, toInt(outputs[i]!), true);
  frame[17] = levelByte(outputs[4]!);
  frame[18] = levelByte(outputs[5]!);
  frame[19] = toInt(brakes);
  frame[20] = 0;
  return frame;
}

/**
 * The byte for one stored ramp value (0 = no ramp, larger = shorter ramp). The formula divides
 * by zero at 100, the editor's shortest ramp: that and anything above it is the fastest ramp, 255.
 */
export function rampByte(stored: number): number {
  if (!(stored > 0)) return 0;
  if (stored >= 100) return 255;
  const q = Math.trunc(100 / (((101 - stored) * 0.13 - 0.13) * 7.8125));
  return q >= 1 ? Math.min(q, 255) : 1;
}

export function rampFrame(kind: GyreloDeviceType, pairs: readonly RampPair[]): Uint8Array {
  const n = kind === GyreloDeviceType.Gyrelo3 ? 6 : 4;
  requireLength(pairs, n, 'ramp pairs');
  const frame = new Uint8Array(1 + 2 * n);
  frame[0] = kind === GyreloDeviceType.Gyrelo3 ? 0x33 : 0x13;
  for (let i = 0; i < n; i++) {
    const pair = pairs[i]!;
    frame[1 + i] = rampByte(pair[0] ?? 0);
    frame[1 + n + i] = rampByte(pair[1] ?? 0);
  }
  return frame;
}

export function servoTypesFrame(types: readonly ServoType[]): Uint8Array {
  requireLength(types, 4, 'servo types');
  return Uint8Array.from([0x50, ...types.slice(0, 4).map((t) => SERVO_TYPE_CODES.get(t) ?? 0x10)]);
}

export function referenceValuesFrame(values: readonly number[]): Uint8Array {
  requireLength(values, 4, 'reference values');
  const frame = new Uint8Array(17);
  const view = new DataView(frame.buffer);
  frame[0] = 0x52;
  for (let i = 0; i < 4; i++) view.setInt32(1 + 4 * i, toInt(values[i]!), true);
  return frame;
}

export function positionServoParametersFrame(p: PositionServoParameters): Uint8Array {
  const frame = new Uint8Array(38);
  const view = new DataView(frame.buffer);
  frame[0] = 0x53;
  frame[1] = toInt(p.portIndex);
  view.setFloat32(2, p.outLP ?? 0.0, true);
  view.setFloat32(6, p.D_LP ?? 0.9, true);
  // bytes 10-13 stay float32 0.0
  view.setFloat32(14, p.kp ?? 1.0, true);
  view.setFloat32(18, p.ki ?? 0.05, true);
  view.setFloat32(22, p.kd ?? -1.0, true);
  view.setFloat32(26, p.liml ?? 50.0, true);
  view.setFloat32(30, p.rateLimit ?? 8.0, true);
  frame[34] = toInt(p.limOut ?? 100);
  frame[35] = toInt(p.deadbandOut ?? 8);
  frame[36] = toInt(p.deadbandOutBoost ?? 2);
  frame[37] = SERVO_TYPE_CODES.get(ServoType.PU_POSITION_SERVO)!;
  return frame;
}

export function lightsFrame(lights: readonly number[], setDefault = false): Uint8Array {
  if (setDefault) return Uint8Array.of(0x36);
  return Uint8Array.from([0x36, ...lights, 0x1f, 0x1f, 0x1f, 0x1f]);
}

/** The first 12 UTF-16 code units, low byte each; a 0 ends a shorter name. */
export function renameFrame(name: string): Uint8Array {
  const units = Math.min(name.length, 12);
  const bytes = [0x20];
  for (let i = 0; i < units; i++) bytes.push(name.charCodeAt(i) & 0xff);
  if (name.length < 12) bytes.push(0);
  return Uint8Array.from(bytes);
}

export function shakeToWakeFrame(enabled: boolean): Uint8Array {
  return Uint8Array.of(0x21, enabled ? 1 : 0, 0xff, 0, 0, 0, 0, 0, 0, 0);
}

/** On the control characteristic; the first generation has none. */
export function rebootFrame(
  kind: GyreloDeviceType,
  sequence: number,
  bootloaderMode = false,
): Uint8Array | null {
  switch (kind) {
    case GyreloDeviceType.Gyrelo3:
      return Uint8Array.of(sequence, 0xfc, bootloaderMode ? 0x29 : 0x00);
    case GyreloDeviceType.Gyrelo2:
      return Uint8Array.of(0xf4);
    default:
      return null;
  }
}

/** Equal length and equal bytes. */
export function sameFrame(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function toInt(v: number): number {
  return Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** A motor level in one byte: -127..127, never wrapped. */
function levelByte(v: number): number {
  return Math.max(-127, Math.min(127, toInt(v)));
}
