// The third generation's Nordic bootloader: it advertises as "Gyrelo3 OTA" with the device's id
// bytes, offers the application's service and characteristics, and answers id-tagged requests on
// the control characteristic. A normal reboot starts the application it holds, when whole.

import {
  GYRELO_COMPANY_ID,
  GYRELO3_CONTROL_CHARACTERISTIC,
  GYRELO3_DATA_CHARACTERISTIC,
  GYRELO3_SERVICE,
} from '../communication/gatt_ids';
import { FirmwareKind, NORDIC_FORMAT, readSyntheticDescriptor } from '../firmware_update/firmware_images';
import type { AdvertisementData } from '../platform/ble/ble_central';
import { type GattServiceDef, SimulatedFirmware } from './firmware';
import {
  Gyrelo3Application,
  type Gyrelo3Hardware,
  type Gyrelo3Options,
  type RejectedFrame,
} from './gyrelo3_application';

export const NORDIC_BOOTLOADER_NAME = 'Gyrelo3 OTA';
const PAGE_MAX = 139;

/** Fault switches of the bootloader. */
export interface NordicFaults {
  /** Identify requests go unanswered. */
  silentIdentify: boolean;
  /** Finish replies report this block count instead of the true one. */
  finishCount: number | null;
}

export interface NordicBootloaderOptions {
  /** Device id of the identify reply. */
  deviceId?: number;
  replyDelayMs?: number;
  /** How the application started by a normal reboot is set up. */
  application?: Gyrelo3Options;
}

export class NordicBootloader extends SimulatedFirmware {
  readonly deviceId: number;
  replyDelayMs: number;
  readonly faults: NordicFaults = { silentIdentify: false, finishCount: null };
  readonly rejected: RejectedFrame[] = [];
  /** Blocks finished since the memory was prepared. */
  readonly blocks: Uint8Array[] = [];
  private page = new Uint8Array(0);
  private prepared = false;

  constructor(
    readonly hw: Gyrelo3Hardware,
    private readonly options: NordicBootloaderOptions = {},
  ) {
    super();
    this.deviceId = options.deviceId ?? 12;
    this.replyDelayMs = options.replyDelayMs ?? 20;
  }

  advertisement(): AdvertisementData {
    const [major, minor] = this.hw.applicationVersion;
    return {
      localName: NORDIC_BOOTLOADER_NAME,
      manufacturerData: new Map([
        [GYRELO_COMPANY_ID, Uint8Array.of(0x47, 0x6f, major, minor, this.hw.idBytes[0], this.hw.idBytes[1])],
      ]),
      serviceData: new Map(),
      serviceUuids: [GYRELO3_SERVICE],
    };
  }

  services(): readonly GattServiceDef[] {
    return [
      {
        uuid: GYRELO3_SERVICE,
        characteristics: [GYRELO3_DATA_CHARACTERISTIC, GYRELO3_CONTROL_CHARACTERISTIC],
      },
    ];
  }

  onWrite(characteristic: string, v: Uint8Array): void {
    if (characteristic !== GYRELO3_CONTROL_CHARACTERISTIC || v.length < 2) {
      this.rejected.push({ characteristic, bytes: v, reason: 'not a bootloader request' });
      return;
    }
    const id = v[0]!;
    const [major, minor] = this.hw.applicationVersion;
    switch (v[1]) {
      case 0xff:
        if (!this.faults.silentIdentify) this.reply(id, 0xff, this.deviceId, major, minor);
        return;
      case 0xfe:
        this.reply(id, 0xfe, 0, v.length === 3 && v[2] === ((this.deviceId - 1) & 0xff) ? 1 : 0);
        return;
      case 0xf1:
        this.blocks.length = 0;
        this.prepared = true;
        this.reply(id, 0xf1, 1);
        return;
      case 0xf3:
        this.page = new Uint8Array(0);
        this.reply(id, 0xf3, this.prepared ? 1 : 0);
        return;
      case 0xf2: {
        const data = v.subarray(2);
        if (data.length < 1 || data.length > PAGE_MAX) {
          this.rejected.push({ characteristic, bytes: v, reason: 'bad page length' });
          return;
        }
        const next = new Uint8Array(this.page.length + data.length);
        next.set(this.page);
        next.set(data, this.page.length);
        this.page = next;
        return;
      }
      case 0xf4: {
        const whole = this.prepared && this.page.length === NORDIC_FORMAT.blockLength;
        if (whole) this.blocks.push(this.page);
        this.page = new Uint8Array(0);
        this.reply(id, 0xf4, whole ? 1 : 0, this.faults.finishCount ?? this.blocks.length);
        return;
      }
      case 0xfc:
        if (v.length === 3 && (v[2] === 0x00 || v[2] === 0x29)) {
          this.host.switchFirmware(v[2] === 0x00 ? this.afterReboot() : this.fresh(), 1000);
          return;
        }
        break;
    }
    this.rejected.push({ characteristic, bytes: v, reason: 'unknown request' });
  }

  /** The application when a whole, intact image was received; otherwise the bootloader again. */
  private afterReboot(): SimulatedFirmware {
    const d = readSyntheticDescriptor(this.blocks, NORDIC_FORMAT);
    if (d?.kind !== FirmwareKind.Application) return this.fresh();
    this.hw.applicationVersion = [d.version[0], d.version[1]];
    return withNordicBootloader(new Gyrelo3Application(this.hw, this.options.application), this.options);
  }

  private fresh(): NordicBootloader {
    return new NordicBootloader(this.hw, this.options);
  }

  private reply(...bytes: number[]): void {
    const value = Uint8Array.from(bytes);
    setTimeout(() => this.host.notify(GYRELO3_CONTROL_CHARACTERISTIC, value), this.replyDelayMs);
  }
}

/** Makes a third-generation application reboot into this bootloader, now and after later reboots. */
export function withNordicBootloader(
  app: Gyrelo3Application,
  options: NordicBootloaderOptions = {},
): Gyrelo3Application {
  app.onBootloaderRequested = (hw) => new NordicBootloader(hw, options);
  return app;
}
