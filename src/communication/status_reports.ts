// Status reports as notified on the data characteristic. Both layouts read up to byte 15:
// a shorter report carries no complete reading and is ignored as a whole.

import type { DeviceState, PortData } from './device_state';
import { GyreloDeviceType } from './device_types';

export const MIN_REPORT_LENGTH = 16;
const PORT_REPORT_LENGTH = 54;

/** Parses one notified value into `state`; false when the value is not a report it reads. */
export function applyNotification(
  kind: GyreloDeviceType | null | undefined,
  value: Uint8Array,
  state: DeviceState,
): boolean {
  if (value.length === 0 || kind == null) return false;
  if (kind === GyreloDeviceType.Gyrelo3 && value[0] === 0x01) return parseStateGyrelo3(value, state);
  if (value[0] === 0x00) return parseState(value, state);
  return false;
}

/** First- and second-generation layout (report id 0x00). */
export function parseState(value: Uint8Array, state: DeviceState): boolean {
  if (value.length < MIN_REPORT_LENGTH) return false;
  const b = (k: number) => value[k]!;
  state.batteryLevel0_3 = (b(1) >> 3) & 3;
  state.batteryVoltage = 3.0 + b(2) * 0.01;
  for (let i = 0; i < 4; i++) state.motorCurrents[i] = b(4 + i) * 0.033;
  state.powerLevel = b(8);
  state.accelX = accel12(b(10), b(11));
  state.accelY = accel12(b(12), b(13));
  state.accelZ = accel12(b(14), b(15));
  return true;
}

/** Third-generation layout (report id 0x01). */
export function parseStateGyrelo3(value: Uint8Array, state: DeviceState): boolean {
  if (value.length < MIN_REPORT_LENGTH) return false;
  const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
  const b = (k: number) => value[k]!;
  state.shakeToWake = (b(1) & 0x02) !== 0;
  state.batteryLevel0_3 = (b(1) >> 3) & 3;
  state.batteryVoltage = 9.0 + b(2) * 0.05;
  for (let i = 0; i < 6; i++) state.motorCurrents[i] = b(3 + i) * 0.015;
  state.accelX = view.getInt16(10, true) / 2048;
  state.accelY = view.getInt16(12, true) / 2048;
  state.accelZ = view.getInt16(14, true) / 2048;
  if (value.length >= 18 && b(16) === 0x81) {
    state.bootloaderResponseCommand = b(16);
    state.bootloaderResponseCode = b(17);
  }
  if (value.length >= 21 && b(16) === 0x83) {
    state.bootloaderResponseData = [b(18), b(19), b(20)];
  }
  if (value.length >= PORT_REPORT_LENGTH) {
    state.powerdUp1Data = port(view, 23);
    state.powerdUp2Data = port(view, 31);
    state.powerdUp3Data = port(view, 39);
    state.powerdUp4Data = port(view, 47);
  }
  return true;
}

function port(view: DataView, base: number): PortData {
  return [null, view.getUint8(base), view.getInt16(base + 1, true), view.getInt32(base + 3, true)];
}

/** The upper 12 bits of a little-endian 16-bit value, signed, in g. */
function accel12(lo: number, hi: number): number {
  const raw = hi * 256 + lo;
  let v = raw >> 4;
  if (raw > 0x7fff) v -= 0x1000;
  return (v * 12) / 1000;
}
