// What runs on a simulated device: its advertisement, its GATT table and its reaction to
// writes. A peripheral runs one firmware at a time and can switch to another (a reboot into a
// bootloader is a switch of firmware on the same hardware).

import type { AdvertisementData } from '../platform/ble/ble_central';

export interface GattServiceDef {
  uuid: string;
  characteristics: readonly string[];
}

/** What a firmware can do with the radio and the hardware it runs on. */
export interface FirmwareHost {
  readonly platformId: string;
  now(): number;
  /** Sends a value on a characteristic; dropped unless the link is up and the central listens. */
  notify(characteristic: string, value: Uint8Array): void;
  /** The device ends the link itself (a reboot, say). */
  dropLink(): void;
  /** Runs another firmware from now on (the link drops first). */
  switchFirmware(next: SimulatedFirmware, readvertiseAfterMs: number): void;
}

export abstract class SimulatedFirmware {
  protected host!: FirmwareHost;

  attach(host: FirmwareHost): void {
    this.host = host;
  }

  abstract advertisement(): AdvertisementData;
  abstract services(): readonly GattServiceDef[];

  /** A read request; null when the characteristic cannot be read. */
  read(_characteristic: string): Uint8Array | null {
    return null;
  }

  abstract onWrite(characteristic: string, value: Uint8Array, withResponse: boolean): void;

  onConnect(): void {}

  onDisconnect(): void {}

  onNotifyChanged(_characteristic: string, _enabled: boolean): void {}

  /** Stops every timer of the firmware. */
  dispose(): void {}
}
