import type { Subscription } from '../lang';
import type { BlePeripheral, BleScanResult, LinkState } from '../platform/ble/ble_central';
import { reportError } from '../platform/crash_reporter';
import { recognize } from './device_recognition';
import { DeviceState } from './device_state';
import { type FirmwareVersion, GyreloDeviceMode, GyreloDeviceType } from './device_types';
import { GYRELO_COMPANY_ID } from './gatt_ids';
import type { GyreloCommandExecutor } from './gyrelo_command_executor';
import { applyNotification } from './status_reports';

export { GyreloDeviceMode, GyreloDeviceType };

/** One device as the app knows it. */
export class GyreloDeviceNew {
  scanResult: BleScanResult | null = null;
  bluetoothDevice: BlePeripheral | null = null;
  state: LinkState | null = null;
  writeReady = false;
  needsFwUpdate: boolean | null = null;
  deviceKind: GyreloDeviceType | null = null;
  identifier: string;
  firmwareVersion: FirmwareVersion | null = null;
  sorvelFirmwareVersion: FirmwareVersion | null = null;
  deviceMode: GyreloDeviceMode | null = null;
  gyreloCommandExecutor: GyreloCommandExecutor | null = null;
  notificationsActive = false;
  /** A notification switch is in flight. */
  notificationsRequested = false;
  serialNumber: string | null = null;
  notificationSubscription: Subscription | null = null;

  /** An id-only record: everything but the id (and what the caller sets) is at its initial value. */
  constructor(identifier: string, init: Partial<Omit<GyreloDeviceNew, 'identifier'>> = {}) {
    this.identifier = identifier;
    Object.assign(this, init);
  }

  /** The record of a scan result of a known device, or null. */
  static fromScanResult(result: BleScanResult): GyreloDeviceNew | null {
    const r = recognize(result.advertisementData, result.device.id);
    if (!r) return null;
    return new GyreloDeviceNew(r.identifier, {
      scanResult: result,
      bluetoothDevice: result.device,
      deviceKind: r.deviceKind,
      firmwareVersion: r.firmwareVersion,
      deviceMode: r.deviceMode,
    });
  }

  get status(): DeviceState {
    return DeviceState.deviceState(this.identifier);
  }

  get name(): string {
    if (this.deviceKind === GyreloDeviceType.Gyrelo3) {
      const adv = this.scanResult?.advertisementData;
      const m = adv?.manufacturerData.get(GYRELO_COMPANY_ID);
      if (adv && adv.manufacturerData.size > 0 && m && m.length >= 6) {
        return `${adv.localName} ${nameDigits(m[5]!)}${nameDigits(m[4]!)}`;
      }
      return `Gyrelo3 ${this.identifier}`;
    }
    const platformId = this.bluetoothDevice?.id ?? this.identifier;
    return `Gyrelo ${platformId.slice(-5)}`;
  }

  /**
   * Switches the status notifications of the data characteristic. Refused (false) without an
   * executor or while another switch of this record is in flight.
   */
  async toggleNotifications({ active }: { active: boolean }): Promise<boolean> {
    const executor = this.gyreloCommandExecutor;
    const data = executor?.dataCharacteristic;
    if (!data || this.notificationsRequested) return false;
    this.notificationsRequested = true;
    try {
      const ok = await data.setNotifyValue(active);
      // The link was dropped meanwhile: what the switch answered belongs to a dead connection.
      if (this.gyreloCommandExecutor !== executor) return false;
      if (ok) {
        this.notificationsActive = active;
        if (active) {
          this.notificationSubscription?.cancel();
          this.notificationSubscription = data.onValue((v) => this.onNotification(v));
        }
      }
      return ok;
    } finally {
      this.notificationsRequested = false;
    }
  }

  /** One notified value of the data characteristic. */
  onNotification(value: Uint8Array): void {
    try {
      applyNotification(this.deviceKind, value, this.status);
    } catch (e) {
      reportError(e);
    }
  }
}

/** Decimal text filled on the right with "0" to two characters (7 gives 70). */
function nameDigits(n: number): string {
  return String(n).padEnd(2, '0');
}
