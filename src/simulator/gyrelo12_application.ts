// Application firmware of the first and second generation: power level, four outputs and
// ramps on the data characteristic, a 16-byte status report every 200 ms.

import {
  DEVICE_INFORMATION_SERVICE,
  GYRELO_COMPANY_ID,
  GYRELO1_COMPANY_ID,
  GYRELO1_SERVICE,
  GYRELO2_MAIN_SERVICE,
  GYRELO2_SECOND_SERVICE,
  SERIAL_NUMBER_CHARACTERISTIC,
} from '../communication/gatt_ids';
import type { AdvertisementData } from '../platform/ble/ble_central';
import { type GattServiceDef, SimulatedFirmware } from './firmware';
import type { RejectedFrame } from './gyrelo3_application';

export const GYRELO2_DATA_CHARACTERISTIC = '4e050001-74fb-4481-88b3-9919b1676e93';
export const GYRELO2_CONTROL_CHARACTERISTIC = '4e05a4c2-ac98-46ba-900e-cde695a4dc0f';
export const GYRELO1_DATA_CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';

/**
 * Device state is kept apart from the application object: a reboot builds a new application around
 * the same instance, so outputs, ramps and power level survive it.
 */
export class Gyrelo12Hardware {
  serialNumber = 'G2-000042';
  applicationVersion: [number, number] = [2, 5];
  batteryVoltage = 4.1;
  batteryLevel = 3;
  powerLevel = 2;
  accel: [number, number, number] = [0, 0, 1];
  outputs = [0, 0, 0, 0];
  rampUp = [0, 0, 0, 0];
  rampDown = [0, 0, 0, 0];
}

/**
 * Decodes writes into `hw` and sends a report built from `hw` on a timer; subclasses supply the
 * characteristic ids, the advertisement and any control commands. The timer runs only while the
 * data characteristic notifies.
 */
abstract class Gyrelo12Application extends SimulatedFirmware {
  notificationPeriodMs = 200;
  readonly rejected: RejectedFrame[] = [];
  rebootCount = 0;
  private reportTimer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly hw: Gyrelo12Hardware = new Gyrelo12Hardware()) {
    super();
  }

  abstract get dataCharacteristic(): string;

  /**
   * Stopping first keeps one timer at most, even when notifications are enabled twice. The period
   * is read at this moment, so a later change of `notificationPeriodMs` needs a new enable to take
   * effect.
   */
  override onNotifyChanged(characteristic: string, enabled: boolean): void {
    if (characteristic !== this.dataCharacteristic) return;
    this.stopReports();
    if (enabled)
      this.reportTimer = setInterval(
        () => this.host.notify(this.dataCharacteristic, this.report()),
        this.notificationPeriodMs,
      );
  }

  override onDisconnect(): void {
    this.stopReports();
  }

  override dispose(): void {
    this.stopReports();
  }

  /**
   * A command that is carried out returns from inside the switch. A `break` on a wrong length,
   * like an unknown first byte, leads to the rejection at the end, with `hw` left as it was.
   */
  onWrite(characteristic: string, v: Uint8Array): void {
    if (characteristic !== this.dataCharacteristic) {
      this.onControl(characteristic, v);
      return;
    }
    const hw = this.hw;
    switch (v[0]) {
      case 0x11:
        if (v.length !== 2) break;
        hw.powerLevel = v[1]!;
        return;
      case 0x10:
        if (v.length !== 6) break;
        // Output bytes are two's complement: 0x9c is 156, which becomes -100. The ramp bytes below
        // stay unsigned.
        hw.outputs = [...v.slice(1, 5)].map((b) => (b > 127 ? b - 256 : b));
        return;
      case 0x13:
        if (v.length !== 9) break;
        hw.rampUp = [...v.slice(1, 5)];
        hw.rampDown = [...v.slice(5, 9)];
        return;
    }
    this.rejected.push({ characteristic, bytes: v, reason: 'unknown or malformed command' });
  }

  /**
   * Takes each write that is not for the data characteristic. An override handles its own frames
   * and passes the rest here, so that they still end up in `rejected`.
   */
  protected onControl(characteristic: string, v: Uint8Array): void {
    this.rejected.push({ characteristic, bytes: v, reason: 'not writable' });
  }

  /** The 16-byte status report. */
  report(): Uint8Array {
    const hw = this.hw;
    const r = new Uint8Array(16);
    r[0] = 0x00;
    // The level sits in bits 3 and 4: level 3 gives 0x18. Higher bits of the level are cut off.
    r[1] = (hw.batteryLevel & 3) << 3;
    // Steps of 0.01 V above 3.0 V: 4.1 V gives 110. Below 3.0 V the byte stays 0, and from 5.55 V
    // it stays 255.
    r[2] = Math.max(0, Math.min(255, Math.round((hw.batteryVoltage - 3.0) / 0.01)));
    // The magnitude alone is reported, so -100 and 100 both read as 100.
    for (let i = 0; i < 4; i++) r[4 + i] = Math.min(255, Math.abs(hw.outputs[i]!));
    r[8] = hw.powerLevel;
    // Packs a 12-bit signed value, left-aligned in 16 bits, low byte first. For 1 the steps are
    // 83, then 83 << 4 = 0x0530, so the bytes are 30 05; for -1 they are D0 FA. The clamp comes
    // before the mask because a larger value would otherwise wrap to the other sign.
    const accel = (k: number, g: number) => {
      const v12 = Math.max(-2048, Math.min(2047, Math.round((g * 1000) / 12)));
      const raw = (v12 & 0xfff) << 4;
      r[k] = raw & 0xff;
      r[k + 1] = raw >> 8;
    };
    accel(10, hw.accel[0]);
    accel(12, hw.accel[1]);
    accel(14, hw.accel[2]);
    return r;
  }

  private stopReports(): void {
    if (this.reportTimer) clearInterval(this.reportTimer);
    this.reportTimer = null;
  }
}

export class Gyrelo2Application extends Gyrelo12Application {
  get dataCharacteristic(): string {
    return GYRELO2_DATA_CHARACTERISTIC;
  }

  advertisement(): AdvertisementData {
    const [major, minor] = this.hw.applicationVersion;
    return {
      localName: 'Gyrelo',
      manufacturerData: new Map([[GYRELO_COMPANY_ID, Uint8Array.of(0x47, 0x59, major, minor)]]),
      serviceData: new Map(),
      serviceUuids: [GYRELO2_MAIN_SERVICE],
    };
  }

  services(): readonly GattServiceDef[] {
    return [
      { uuid: DEVICE_INFORMATION_SERVICE, characteristics: [SERIAL_NUMBER_CHARACTERISTIC] },
      { uuid: GYRELO2_MAIN_SERVICE, characteristics: [GYRELO2_DATA_CHARACTERISTIC] },
      { uuid: GYRELO2_SECOND_SERVICE, characteristics: [GYRELO2_CONTROL_CHARACTERISTIC] },
    ];
  }

  override read(characteristic: string): Uint8Array | null {
    if (characteristic === SERIAL_NUMBER_CHARACTERISTIC)
      return new TextEncoder().encode(this.hw.serialNumber);
    return null;
  }

  /**
   * The one-byte frame F4 restarts the application on the same hardware object, with 1000 ms
   * passed as the delay before advertising again. Settings are kept, while the new instance starts
   * with an empty `rejected` list.
   */
  protected override onControl(characteristic: string, v: Uint8Array): void {
    if (characteristic === GYRELO2_CONTROL_CHARACTERISTIC && v.length === 1 && v[0] === 0xf4) {
      this.rebootCount++;
      this.host.switchFirmware(new Gyrelo2Application(this.hw), 1000);
      return;
    }
    super.onControl(characteristic, v);
  }
}

export class Gyrelo1Application extends Gyrelo12Application {
  get dataCharacteristic(): string {
    return GYRELO1_DATA_CHARACTERISTIC;
  }

  advertisement(): AdvertisementData {
    return {
      localName: 'Gyrelo1',
      manufacturerData: new Map([[GYRELO1_COMPANY_ID, Uint8Array.of(0x01, 0x00)]]),
      serviceData: new Map([['0000ffe0-0000-1000-8000-00805f9b34fb', Uint8Array.of(0x01)]]),
      serviceUuids: [GYRELO1_SERVICE],
    };
  }

  /**
   * No serial number is offered here, and `read` is not overridden, so each read request yields
   * null.
   */
  services(): readonly GattServiceDef[] {
    return [{ uuid: GYRELO1_SERVICE, characteristics: [GYRELO1_DATA_CHARACTERISTIC] }];
  }
}
