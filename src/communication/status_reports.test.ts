/*
 * Pins down which bytes of a notified report end up in which DeviceState field, and which values
 * are refused. Each report case builds a byte array, passes it to applyNotification with a device
 * kind and a DeviceState, and then reads the fields. Kind and byte 0 together choose the layout,
 * so the cases vary both. Fields a layout does not carry must keep what they held, and a refused
 * value must leave the state equal to a new one. The last block covers the table that keeps one
 * record per id.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DeviceState } from './device_state';
import { GyreloDeviceType } from './device_types';
import { applyNotification } from './status_reports';

const { Gyrelo1, Gyrelo2, Gyrelo3 } = GyreloDeviceType;

/**
 * Builds a report that is zero except for the id 0x01 in byte 0 and the indexes named in fill.
 * Object.entries yields keys as strings, so they are turned back into numbers. The typed array
 * silently drops an index at or past length, so length must cover what fill sets.
 */
function gen3Report(length: number, fill: Record<number, number> = {}): Uint8Array {
  const r = new Uint8Array(length);
  r[0] = 0x01;
  for (const [k, v] of Object.entries(fill)) r[Number(k)] = v;
  return r;
}

describe('first- and second-generation report', () => {
  const report = Uint8Array.of(
    0x00, // report id
    0x18, // status: level (0x18 >> 3) & 3 = 3
    0x78, // battery 3.0 + 120 * 0.01
    0,
    10, // currents × 0.033
    20,
    30,
    40,
    3, // power level
    0,
    0x10, // accel X: raw 0x0010 >> 4 = 1
    0x00,
    0xf0, // accel Y: raw 0xFFF0 >> 4 = 0xFFF, signed -1
    0xff,
    0, // accel Z
    0,
  );

  // Gyrelo3 belongs here too: its own parser needs id 0x01 as well as the kind, so id 0x00 falls
  // through to the older layout.
  it.each([Gyrelo2, Gyrelo1, Gyrelo3])('parses for a %s record', (kind) => {
    const s = new DeviceState();
    expect(applyNotification(kind, report, s)).toBe(true);
    expect(s.batteryLevel0_3).toBe(3);
    expect(s.batteryVoltage).toBeCloseTo(4.2, 10);
    expect(s.motorCurrents.slice(0, 4).map((c) => c!.toFixed(2))).toEqual(['0.33', '0.66', '0.99', '1.32']);
    // This layout carries four currents, so slots 4 and 5 keep their initial null.
    expect(s.motorCurrents.slice(4)).toEqual([null, null]);
    expect(s.powerLevel).toBe(3);
    expect(s.accelX).toBeCloseTo(0.012, 10);
    expect(s.accelY).toBeCloseTo(-0.012, 10);
    expect(s.accelZ).toBe(0);
    expect(s.shakeToWake).toBeNull();
  });
});

describe('third-generation report', () => {
  it('status, battery, currents and accelerations', () => {
    const s = new DeviceState();
    // Byte 1 = 0x02 sets the shake bit and leaves level bits 3 and 4 at zero. Battery is 9.0 + 60
    // * 0.05 = 12.0, and the currents are 100 * 0.015 = 1.5 and 200 * 0.015 = 3.0. Bytes 00 08
    // read little-endian are 2048, over 2048 gives 1.0; 00 f8 is -2048, so -1.0.
    const r = gen3Report(16, { 1: 0x02, 2: 60, 3: 100, 8: 200, 10: 0x00, 11: 0x08, 12: 0x00, 13: 0xf8 });
    expect(applyNotification(Gyrelo3, r, s)).toBe(true);
    expect(s.shakeToWake).toBe(true);
    expect(s.batteryLevel0_3).toBe(0);
    expect(s.batteryVoltage).toBeCloseTo(12.0, 10);
    expect(s.motorCurrents[0]).toBeCloseTo(1.5, 10);
    expect(s.motorCurrents[5]).toBeCloseTo(3.0, 10);
    expect(s.accelX).toBe(1.0);
    expect(s.accelY).toBe(-1.0);
    expect(s.accelZ).toBe(0);
    expect(s.powerLevel).toBeNull();
  });

  it('bootloader reply 0x81 at 18 bytes sets command and code only', () => {
    const s = new DeviceState();
    s.bootloaderResponseData = [9, 9, 9];
    // 18 is the shortest length at which byte 17, the code, exists. The data set beforehand shows
    // that this reply does not clear an earlier one.
    applyNotification(Gyrelo3, gen3Report(18, { 16: 0x81, 17: 0 }), s);
    expect(s.bootloaderResponseCommand).toBe(0x81);
    expect(s.bootloaderResponseCode).toBe(0);
    expect(s.bootloaderResponseData).toEqual([9, 9, 9]);
  });

  it('bootloader reply 0x83 at 21 bytes sets the data only; shorter leaves it', () => {
    const s = new DeviceState();
    // The data sits in bytes 18 to 20, so a 20-byte report lacks the last of them and nothing is
    // stored rather than a partial triple.
    applyNotification(Gyrelo3, gen3Report(20, { 16: 0x83, 18: 1, 19: 2 }), s);
    expect(s.bootloaderResponseData).toBeNull();
    applyNotification(Gyrelo3, gen3Report(21, { 16: 0x83, 18: 1, 19: 2, 20: 3 }), s);
    expect(s.bootloaderResponseData).toEqual([1, 2, 3]);
    expect(s.bootloaderResponseCommand).toBeNull();
    expect(s.bootloaderResponseCode).toBeNull();
  });

  it('port blocks only from 54 bytes on', () => {
    const s = new DeviceState();
    // The blocks start at bytes 23, 31, 39 and 47, each an unsigned byte, an int16 at +1 and an
    // int32 at +3, little-endian. The last one ends at byte 53, hence the minimum of 54.
    const ports: Record<number, number> = {};
    // port 1: byte 23 = 7, int16 at 24 = -2, int32 at 26 = 1800
    Object.assign(ports, { 23: 7, 24: 0xfe, 25: 0xff, 26: 0x08, 27: 0x07, 28: 0, 29: 0 });
    // port 4: int32 at 50 = -1200
    Object.assign(ports, { 47: 1, 48: 0x10, 49: 0x00, 50: 0x50, 51: 0xfb, 52: 0xff, 53: 0xff });
    // One byte short of the ports, yet the rest is still read: 9.0 + 40 * 0.05 = 11.0.
    applyNotification(Gyrelo3, gen3Report(53, { 2: 40, ...ports }), s);
    expect(s.batteryVoltage).toBeCloseTo(11.0, 10);
    expect([s.powerdUp1Data, s.powerdUp2Data, s.powerdUp3Data, s.powerdUp4Data]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    applyNotification(Gyrelo3, gen3Report(54, ports), s);
    expect(s.powerdUp1Data).toEqual([null, 7, -2, 1800]);
    expect(s.powerdUp2Data).toEqual([null, 0, 0, 0]);
    expect(s.powerdUp4Data).toEqual([null, 1, 16, -1200]);
    // A later short report leaves the ports as they were.
    applyNotification(Gyrelo3, gen3Report(24), s);
    expect(s.powerdUp1Data).toEqual([null, 7, -2, 1800]);
  });
});

describe('values that are not read', () => {
  // The first four rows are refused before any parser runs, by emptiness, id or kind. The others
  // reach a parser and fail its length check, which comes before the first write, so even a
  // battery byte that is present is not stored.
  it.each([
    ['empty', Gyrelo3, new Uint8Array(0)],
    ['another id', Gyrelo3, gen3Report(54).map((b, i) => (i === 0 ? 0x02 : b))],
    ['gen 3 layout on a gen 2 record', Gyrelo2, gen3Report(54, { 2: 60 })],
    ['no device kind', null, gen3Report(54, { 2: 60 })],
    ['gen 3, 15 bytes', Gyrelo3, gen3Report(15, { 2: 60 })],
    ['gen 2, 15 bytes', Gyrelo2, Uint8Array.of(0, 0x18, 0x78, 0, 1, 1, 1, 1, 3, 0, 0, 0, 0, 0, 0)],
    ['gen 2, 2 bytes', Gyrelo2, Uint8Array.of(0, 0x18)],
  ])('%s leaves the state untouched', (_name, kind, value) => {
    const s = new DeviceState();
    expect(applyNotification(kind, value, s)).toBe(false);
    expect(s).toEqual(new DeviceState());
  });

  it('arbitrary bytes never throw and never store NaN or undefined', () => {
    const kinds = fc.constantFrom(Gyrelo1, Gyrelo2, Gyrelo3, null);
    fc.assert(
      fc.property(kinds, fc.array(fc.uint8Array({ maxLength: 70 }), { maxLength: 5 }), (kind, values) => {
        const s = new DeviceState();
        for (const v of values) applyNotification(kind, v, s);
        // Flattening opens the current and port arrays so that their numbers are checked too; null
        // stays allowed, as it marks a field not read.
        const flat = Object.values(s).flat(2) as unknown[];
        for (const x of flat) {
          expect(x).not.toBeUndefined();
          if (typeof x === 'number') expect(Number.isFinite(x)).toBe(true);
        }
      }),
    );
  });
});

describe('DeviceState table', () => {
  it('makes one record per id on first lookup and keeps it', () => {
    const a = DeviceState.deviceState('table-test-1');
    expect(a.motorCurrents).toEqual([null, null, null, null, null, null]);
    a.batteryVoltage = 4;
    expect(DeviceState.deviceState('table-test-1')).toBe(a);
    expect(DeviceState.deviceState('table-test-2')).not.toBe(a);
  });
});
