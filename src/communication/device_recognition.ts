// Which generation an advertisement belongs to, from the advertisement alone.

import type { AdvertisementData } from '../platform/ble/ble_central';
import { type FirmwareVersion, GyreloDeviceMode, GyreloDeviceType } from './device_types';
import { GYRELO_COMPANY_ID, GYRELO1_COMPANY_ID, GYRELO1_SERVICE, GYRELO3_SERVICE } from './gatt_ids';

/**
 * Bytes 0 and 1 of the manufacturer data, as the third- and second-generation tests expect them.
 */
const gyrelo3manufacturerData0Filter = 0x47;
const gyrelo3manufacturerData1Filter = 0x59;
const gyrelo3manufacturerData1FilterBootloader = 0x6f;
const localNameFilter = 'Gyrelo';
const gyrelo2manufacturerData0Filter = 0x47;
const gyrelo2manufacturerData1Filter = 0x59;
const gyrelo2manufacturerData1FilterBootloader = 0x6f;
/**
 * Compared with byte 1 in recognize. It has to equal the second generation's bootloader filter, or
 * a device accepted through that filter would be reported in application mode.
 */
const manufacturerData3Bootloader = 0x6f;
const gyrelo1ServicesNumber = 1;

/**
 * The identifier comes from the advertised bytes for the third generation and is the platform id
 * otherwise. A null firmwareVersion means that the advertisement gave none.
 */
export interface Recognition {
  deviceKind: GyreloDeviceType;
  identifier: string;
  firmwareVersion: FirmwareVersion | null;
  deviceMode: GyreloDeviceMode;
}

/** At least two digits, zero-filled on the left. */
export function serialFormatter(n: number): string {
  // padStart never shortens, so 123 stays three digits and a third-generation identifier has four
  // to six.
  return String(n).padStart(2, '0');
}

/**
 * Either value of byte 1 is accepted, and the choice does not affect the reported mode.
 */
export function isGyrelo3(adv: AdvertisementData): boolean {
  const hasService = adv.serviceUuids.some(
    (u) => u === GYRELO3_SERVICE || u === GYRELO3_SERVICE.toUpperCase(),
  );
  const m = adv.manufacturerData.get(GYRELO_COMPANY_ID);
  return (
    hasService &&
    m !== undefined &&
    m[0] === gyrelo3manufacturerData0Filter &&
    (m[1] === gyrelo3manufacturerData1Filter || m[1] === gyrelo3manufacturerData1FilterBootloader)
  );
}

/**
 * The name must match exactly, including case; services are not looked at.
 */
export function isGyrelo2(adv: AdvertisementData): boolean {
  const m = adv.manufacturerData.get(GYRELO_COMPANY_ID);
  return (
    adv.localName === localNameFilter &&
    m !== undefined &&
    m[0] === gyrelo2manufacturerData0Filter &&
    (m[1] === gyrelo2manufacturerData1Filter || m[1] === gyrelo2manufacturerData1FilterBootloader)
  );
}

/**
 * Exactly one service data entry is required, and the service must be in lower case.
 */
export function isGyrelo1(adv: AdvertisementData): boolean {
  return (
    adv.manufacturerData.has(GYRELO1_COMPANY_ID) &&
    adv.serviceData.size === gyrelo1ServicesNumber &&
    adv.serviceUuids.length > 0 &&
    adv.serviceUuids.includes(GYRELO1_SERVICE)
  );
}

/**
 * The device an advertisement stands for, or null. An advertisement that passes a test but
 * whose manufacturer data is too short for what its record reads is ignored.
 */
export function recognize(adv: AdvertisementData, platformId: string): Recognition | null {
  // This test must come first: a third-generation device whose local name is 'Gyrelo' also passes
  // the second-generation test.
  if (isGyrelo3(adv)) {
    const m = adv.manufacturerData.get(GYRELO_COMPANY_ID)!;
    // Bytes up to index 5 are read below. A shorter one ends here and is not tried as another
    // generation.
    if (m.length < 6) return null;
    return {
      deviceKind: GyreloDeviceType.Gyrelo3,
      identifier: serialFormatter(m[4]!) + serialFormatter(m[5]!),
      firmwareVersion: [m[2]!, m[3]!],
      deviceMode: GyreloDeviceMode.Application,
    };
  }
  if (isGyrelo2(adv)) {
    const m = adv.manufacturerData.get(GYRELO_COMPANY_ID)!;
    const bootloader = m[1] === manufacturerData3Bootloader;
    // A bootloader may advertise just the two tested bytes, since its version is not read;
    // application mode needs bytes 2 and 3.
    if (!bootloader && m.length < 4) return null;
    return {
      deviceKind: GyreloDeviceType.Gyrelo2,
      identifier: platformId,
      firmwareVersion: bootloader ? null : [m[2]!, m[3]!],
      deviceMode: bootloader ? GyreloDeviceMode.Bootloader : GyreloDeviceMode.Application,
    };
  }
  if (isGyrelo1(adv)) {
    return {
      deviceKind: GyreloDeviceType.Gyrelo1,
      identifier: platformId,
      firmwareVersion: null,
      deviceMode: GyreloDeviceMode.Application,
    };
  }
  return null;
}
