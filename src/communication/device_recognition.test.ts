/*
 * Checks which generation an advertisement is assigned to and which name the device record made
 * from it carries. A small builder makes advertisements from just the fields a case needs; they go
 * straight into the recognition, or are wrapped as a scan result for the record. The accepted
 * cases compare the whole result, and the refused ones are near misses of the accepted shapes that
 * must give null.
 */
import { describe, expect, it } from 'vitest';
import type { AdvertisementData, BlePeripheral, BleScanResult } from '../platform/ble/ble_central';
import { recognize } from './device_recognition';
import { GyreloDeviceMode, GyreloDeviceType } from './device_types';
import { GYRELO3_SERVICE } from './gatt_ids';
import { GyreloDeviceNew } from './gyrelo_device_new';

const { Gyrelo1, Gyrelo2, Gyrelo3 } = GyreloDeviceType;
/**
 * Written out here instead of imported, so a change to the constant in the code makes the
 * first-generation cases fail.
 */
const GEN1_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';

/**
 * m and gen1m go in under the two company ids that the recognition looks up. An omitted one leaves
 * no entry at all, which is not the same as an entry with no bytes. serviceData is a number of
 * entries, not their content.
 */
function adv(a: {
  name?: string;
  m?: number[];
  gen1m?: number[];
  serviceData?: number;
  uuids?: string[];
}): AdvertisementData {
  const manufacturerData = new Map<number, Uint8Array>();
  if (a.m) manufacturerData.set(0x054e, Uint8Array.from(a.m));
  if (a.gen1m) manufacturerData.set(0x4d48, Uint8Array.from(a.gen1m));
  const serviceData = new Map<string, Uint8Array>();
  // The index is part of the key, so the entries do not overwrite each other and the map's size
  // equals the requested count, which the first-generation test compares.
  for (let i = 0; i < (a.serviceData ?? 0); i++)
    serviceData.set(`0000fff${i}-0000-1000-8000-00805f9b34fb`, Uint8Array.of(i));
  return { localName: a.name ?? '', manufacturerData, serviceData, serviceUuids: a.uuids ?? [] };
}

const PLATFORM_ID = 'AA:BB:CC:DD:EE:FF';

describe('recognition', () => {
  // Third-generation ids come from bytes 4 and 5, each filled to two digits: 1 and 23 give '0123',
  // 123 and 5 give '12305', and the seventh byte, 99, is not read. The other generations take the
  // platform id unchanged.
  it.each([
    [
      'gen 3, upper-case service, id 01 then 23',
      adv({ name: 'Tank', m: [0x47, 0x59, 3, 18, 1, 23], uuids: [GYRELO3_SERVICE.toUpperCase()] }),
      {
        deviceKind: Gyrelo3,
        identifier: '0123',
        firmwareVersion: [3, 18],
        deviceMode: GyreloDeviceMode.Application,
      },
    ],
    [
      'gen 3 with 0x6F in byte 1 is still in application mode',
      adv({ m: [0x47, 0x6f, 3, 18, 1, 23], uuids: [GYRELO3_SERVICE] }),
      {
        deviceKind: Gyrelo3,
        identifier: '0123',
        firmwareVersion: [3, 18],
        deviceMode: GyreloDeviceMode.Application,
      },
    ],
    [
      'gen 3 id digits: 123 then 05',
      adv({ m: [0x47, 0x59, 3, 20, 123, 5, 99], uuids: ['x', GYRELO3_SERVICE] }),
      {
        deviceKind: Gyrelo3,
        identifier: '12305',
        firmwareVersion: [3, 20],
        deviceMode: GyreloDeviceMode.Application,
      },
    ],
    [
      'gen 3 service and the gen 2 name: gen 3 wins',
      adv({ name: 'Gyrelo', m: [0x47, 0x59, 1, 2, 0, 0], uuids: [GYRELO3_SERVICE] }),
      {
        deviceKind: Gyrelo3,
        identifier: '0000',
        firmwareVersion: [1, 2],
        deviceMode: GyreloDeviceMode.Application,
      },
    ],
    [
      'gen 2 application',
      adv({ name: 'Gyrelo', m: [0x47, 0x59, 2, 5] }),
      {
        deviceKind: Gyrelo2,
        identifier: PLATFORM_ID,
        firmwareVersion: [2, 5],
        deviceMode: GyreloDeviceMode.Application,
      },
    ],
    [
      'gen 2 bootloader',
      adv({ name: 'Gyrelo', m: [0x47, 0x6f, 0, 0] }),
      {
        deviceKind: Gyrelo2,
        identifier: PLATFORM_ID,
        firmwareVersion: null,
        deviceMode: GyreloDeviceMode.Bootloader,
      },
    ],
    [
      'gen 2 bootloader advertising only the two test bytes',
      adv({ name: 'Gyrelo', m: [0x47, 0x6f] }),
      {
        deviceKind: Gyrelo2,
        identifier: PLATFORM_ID,
        firmwareVersion: null,
        deviceMode: GyreloDeviceMode.Bootloader,
      },
    ],
    [
      'gen 1',
      adv({ gen1m: [1, 2], serviceData: 1, uuids: [GEN1_SERVICE] }),
      {
        deviceKind: Gyrelo1,
        identifier: PLATFORM_ID,
        firmwareVersion: null,
        deviceMode: GyreloDeviceMode.Application,
      },
    ],
  ])('%s', (_name, data, expected) => {
    expect(recognize(data, PLATFORM_ID)).toEqual(expected);
  });

  // Two kinds of refusal meet here. Five bytes with the third-generation service, or three in
  // second-generation application mode, pass the generation test and then fail the length check;
  // the other rows already fail the tests themselves. The mixed-case service fails because only
  // the all-lower and all-upper spellings are compared.
  it.each([
    ['gen 2 name with a digit appended', adv({ name: 'Gyrelo2', m: [0x47, 0x59, 2, 5] })],
    ['gen 2 name in lower case', adv({ name: 'gyrelo', m: [0x47, 0x59, 2, 5] })],
    ['gen 2 name with a blank', adv({ name: 'Gyrelo ', m: [0x47, 0x59, 2, 5] })],
    ['gen 2 wrong byte 0', adv({ name: 'Gyrelo', m: [0x46, 0x59, 2, 5] })],
    ['gen 2 wrong byte 1', adv({ name: 'Gyrelo', m: [0x47, 0x58, 2, 5] })],
    ['gen 2 application mode, 3 bytes', adv({ name: 'Gyrelo', m: [0x47, 0x59, 2] })],
    ['gen 2, 1 byte', adv({ name: 'Gyrelo', m: [0x47] })],
    [
      'gen 3 service in mixed case',
      adv({ m: [0x47, 0x59, 3, 18, 1, 23], uuids: ['500592D1-74fb-4481-88b3-9919b1676e93'] }),
    ],
    ['gen 3 without manufacturer data', adv({ uuids: [GYRELO3_SERVICE] })],
    ['gen 3 manufacturer data of 5 bytes', adv({ m: [0x47, 0x59, 3, 18, 1], uuids: [GYRELO3_SERVICE] })],
    ['gen 1 with two service data entries', adv({ gen1m: [1], serviceData: 2, uuids: [GEN1_SERVICE] })],
    ['gen 1 without service data', adv({ gen1m: [1], uuids: [GEN1_SERVICE] })],
    [
      'gen 1 with the service in upper case',
      adv({ gen1m: [1], serviceData: 1, uuids: [GEN1_SERVICE.toUpperCase()] }),
    ],
    ['gen 1 without advertised services', adv({ gen1m: [1], serviceData: 1 })],
    ['nothing', adv({})],
  ])('%s: not recognised', (_name, data) => {
    expect(recognize(data, PLATFORM_ID)).toBeNull();
  });
});

/**
 * Only the id is filled in. The cast hides that from the type checker, so any other member read
 * from this device is undefined.
 */
function scanResult(data: AdvertisementData, id = PLATFORM_ID): BleScanResult {
  return { device: { id } as BlePeripheral, advertisementData: data };
}

describe('device record names', () => {
  // The name turns the id bytes round and pads on the other side: bytes 1 and 23 give the
  // identifier '0123' but the name part '23' + '10'. With 5 and 7 it is '0507' against '7050', and
  // the empty local name leaves a leading blank.
  it('gen 3: local name, then byte 5 and byte 4 zero-filled on the right', () => {
    const d = GyreloDeviceNew.fromScanResult(
      scanResult(adv({ name: 'X', m: [0x47, 0x59, 3, 18, 1, 23], uuids: [GYRELO3_SERVICE] })),
    )!;
    expect(d.identifier).toBe('0123');
    expect(d.name).toBe('X 2310');
    const e = GyreloDeviceNew.fromScanResult(
      scanResult(adv({ m: [0x47, 0x59, 3, 18, 5, 7], uuids: [GYRELO3_SERVICE] })),
    )!;
    expect(e.identifier).toBe('0507');
    expect(e.name).toBe(' 7050');
    expect(d.writeReady || d.notificationsActive || d.notificationsRequested).toBe(false);
    expect(d.needsFwUpdate).toBeNull();
  });

  // A record made without a scan is named after its generation and full identifier. The
  // second-generation name ends in the last five characters of the platform id; the
  // three-character id 'abc' appears whole.
  it('gen 3 placeholder, gen 2 and gen 1', () => {
    expect(new GyreloDeviceNew('0123', { deviceKind: Gyrelo3 }).name).toBe('Gyrelo3 0123');
    const g2 = GyreloDeviceNew.fromScanResult(
      scanResult(adv({ name: 'Gyrelo', m: [0x47, 0x59, 2, 5] }), 'F0:11:22:AB:CD'),
    )!;
    expect(g2.name).toBe('Gyrelo AB:CD');
    const g1 = GyreloDeviceNew.fromScanResult(
      scanResult(adv({ gen1m: [1], serviceData: 1, uuids: [GEN1_SERVICE] }), 'abc'),
    )!;
    expect(g1.name).toBe('Gyrelo abc');
  });
});
