/*
 * Pins the exact bytes of the command frames by comparing what the builders return with byte lists
 * written out by hand. One helper turns a frame into a plain number array and passes null through,
 * so a command that a generation lacks fits in the same table as the others; another produces the
 * expected little-endian floats. Table rows that hold a finished frame are built while the tests
 * are being collected, whereas the length checks hand over functions, so that the throw happens
 * inside the assertion.
 */
import { describe, expect, it } from 'vitest';
import {
  lightsFrame,
  outputCombinedFrame,
  outputsFrame,
  positionServoParametersFrame,
  powerFrame,
  rampByte,
  rampFrame,
  rebootFrame,
  referenceValuesFrame,
  renameFrame,
  servoTypesFrame,
  shakeToWakeFrame,
} from './command_frames';
import { GyreloDeviceType, ServoType } from './device_types';

const { Gyrelo1, Gyrelo2, Gyrelo3 } = GyreloDeviceType;

/**
 * toEqual tells a Uint8Array from a plain array, so frames are spread before they are compared
 * with literals.
 */
function bytes(frame: Uint8Array | null): number[] | null {
  return frame ? [...frame] : null;
}

/**
 * DataView writes big-endian unless told otherwise, hence the true. Values such as 0.9 are rounded
 * to float32 here just as in the frame, so the bytes can match exactly.
 */
function f32(v: number): number[] {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setFloat32(0, v, true);
  return [...b];
}

describe('frames per generation', () => {
  // Levels are clamped before they become bytes: 300 gives 127 (0x7f) and -1500 gives -127, stored
  // as 256 - 127 = 0x81. Other numbers wrap: power level 257 goes out as 1, and so does sequence
  // 0x101.
  it.each([
    ['setPower gen 1', bytes(powerFrame(Gyrelo1, 3)), [0x11, 3]],
    ['setPower gen 2, level taken modulo 256', bytes(powerFrame(Gyrelo2, 257)), [0x11, 1]],
    ['setPower gen 3 has no frame', bytes(powerFrame(Gyrelo3, 3)), null],
    [
      'setOutputs gen 3, negative as two complement, a level beyond one byte held at full power',
      bytes(outputsFrame(Gyrelo3, [1, -1, 2, -127, 0, 255])),
      [0x30, 0x01, 0xff, 0x02, 0x81, 0x00, 0x7f, 0x00, 0x00],
    ],
    [
      'setOutputs gen 2, levels beyond one byte held at full power either way',
      bytes(outputsFrame(Gyrelo2, [10, -10, 300, -1500])),
      [0x10, 10, 0xf6, 0x7f, 0x81, 0],
    ],
    ['setOutputs gen 1', bytes(outputsFrame(Gyrelo1, [1, 2, 3, 4])), [0x10, 1, 2, 3, 4, 0]],
    ['reboot gen 3 application', bytes(rebootFrame(Gyrelo3, 7)), [7, 0xfc, 0x00]],
    ['reboot gen 3 into its bootloader', bytes(rebootFrame(Gyrelo3, 0x101, true)), [1, 0xfc, 0x29]],
    ['reboot gen 2', bytes(rebootFrame(Gyrelo2, 7, true)), [0xf4]],
    ['reboot gen 1 has no frame', bytes(rebootFrame(Gyrelo1, 7)), null],
    ['shake to wake on', bytes(shakeToWakeFrame(true)), [0x21, 1, 0xff, 0, 0, 0, 0, 0, 0, 0]],
    ['shake to wake off', bytes(shakeToWakeFrame(false)), [0x21, 0, 0xff, 0, 0, 0, 0, 0, 0, 0]],
    [
      'lights',
      bytes(lightsFrame([255, 0, 0, 0, 255, 0, 0, 0, 255, 1, 2, 3])),
      [0x36, 255, 0, 0, 0, 255, 0, 0, 0, 255, 1, 2, 3, 0x1f, 0x1f, 0x1f, 0x1f],
    ],
    ['lights default', bytes(lightsFrame([1, 2, 3], true)), [0x36]],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  // The opcode is at 0, the int32 values at 1, 5, 9 and 13, outputs 5 and 6 at 17 and 18, the
  // brakes at 19 and a closing 0 at 20.
  it('combined outputs: int32 little-endian for 1-4, bytes for 5, 6 and brakes', () => {
    expect(bytes(outputCombinedFrame([-1, 2, 0, 0, -127, 127], 1))).toEqual([
      0x31,
      ...[0xff, 0xff, 0xff, 0xff], // -1
      ...[0x02, 0x00, 0x00, 0x00], // 2
      ...[0x00, 0x00, 0x00, 0x00],
      ...[0x00, 0x00, 0x00, 0x00],
      0x81, // -127
      0x7f, // 127
      0x01, // brakes
      0x00,
    ]);
    // Beyond 32 bits only the low 32 bits survive; a position beyond one byte goes out whole,
    // a level in outputs 5 and 6 is held at full power.
    expect(bytes(outputCombinedFrame([2 ** 32 + 5, 70000, -70000, 2 ** 31, 256, -1500]))).toEqual([
      0x31,
      ...[0x05, 0x00, 0x00, 0x00],
      ...[0x70, 0x11, 0x01, 0x00], // 70000
      ...[0x90, 0xee, 0xfe, 0xff], // -70000
      ...[0x00, 0x00, 0x00, 0x80], // 2^31 wraps to -2^31
      0x7f, // 256
      0x81, // -1500
      0x00,
      0x00,
    ]);
  });

  it('servo types: one code per port', () => {
    expect(
      bytes(
        servoTypesFrame([
          ServoType.GENERIC_PVM,
          ServoType.PU_SIMPLE_PVM,
          ServoType.PU_POSITION_SERVO,
          ServoType.PU_ABSOLUTE_POSITION_SERVO,
        ]),
      ),
    ).toEqual([0x50, 0x00, 0x10, 0x15, 0x16]);
    // A fifth entry is ignored, not refused: only the first four types reach the frame.
    expect(bytes(servoTypesFrame(Array(5).fill(ServoType.PU_SPEED_SERVO)))).toEqual([
      0x50, 0x14, 0x14, 0x14, 0x14,
    ]);
  });

  it('reference values: four int32 little-endian', () => {
    expect(bytes(referenceValuesFrame([0, 300, -1, 0x12345678]))).toEqual([
      0x52,
      ...[0, 0, 0, 0],
      ...[0x2c, 0x01, 0, 0],
      ...[0xff, 0xff, 0xff, 0xff],
      ...[0x78, 0x56, 0x34, 0x12],
    ]);
  });

  // The length is 2 + 8 * 4 + 4 = 38 bytes. The third float has no parameter and stays 0.0.
  it('position-servo parameters: defaults with only the port given', () => {
    expect(bytes(positionServoParametersFrame({ portIndex: 2 }))).toEqual([
      0x53,
      0x02,
      ...f32(0.0), // outLP
      ...f32(0.9), // D_LP
      ...f32(0.0),
      ...f32(1.0), // kp
      ...f32(0.05), // ki
      ...f32(-1.0), // kd
      ...f32(50.0), // liml
      ...f32(8.0), // rateLimit
      100, // limOut
      8, // deadbandOut
      2, // deadbandOutBoost
      0x15,
    ]);
    // These literals check the helper itself: if helper and builder shared a wrong byte order, the
    // comparison above would still pass.
    expect(f32(1.0)).toEqual([0x00, 0x00, 0x80, 0x3f]);
    expect(f32(-1.0)).toEqual([0x00, 0x00, 0x80, 0xbf]);
  });

  // D_LP is given as 0 to show that an explicit zero is kept and not replaced by the default 0.9.
  // GENERIC_PVM has the code 0x00, yet the last byte stays 0x15.
  it('position-servo parameters: every field in its place; positionType is not written', () => {
    const frame = bytes(
      positionServoParametersFrame({
        portIndex: 1,
        positionType: ServoType.GENERIC_PVM,
        kp: 2,
        ki: 0.01,
        kd: -0.5,
        outLP: 0.25,
        D_LP: 0,
        rateLimit: 20,
        deadbandOut: 10,
        deadbandOutBoost: 20,
        liml: 127,
        limOut: 127,
      }),
    );
    expect(frame).toEqual([
      0x53,
      1,
      ...f32(0.25),
      ...f32(0),
      ...f32(0),
      ...f32(2),
      ...f32(0.01),
      ...f32(-0.5),
      ...f32(127),
      ...f32(20),
      127,
      10,
      20,
      0x15,
    ]);
  });
});

describe('rename', () => {
  // In the last row U+0100 keeps 0x00 and U+20AC keeps 0xac. That 0x00 is a character byte; the
  // final 0 is the terminator.
  it.each([
    ['11 characters end in 0', 'Gyrelo Tank', [...'Gyrelo Tank'].map((c) => c.charCodeAt(0)).concat(0)],
    ['12 characters have no terminator', 'GyreloTank12', [...'GyreloTank12'].map((c) => c.charCodeAt(0))],
    ['15 characters are cut to 12', 'GyreloTank12345', [...'GyreloTank12'].map((c) => c.charCodeAt(0))],
    ['an empty name', '', [0]],
    ['code units above one byte keep their low byte', 'Ā€', [0x00, 0xac, 0]],
  ])('%s', (_name, name, body) => {
    const frame = bytes(renameFrame(name))!;
    expect(frame).toEqual([0x20, ...body]);
  });

  // 1 + 11 + a terminator and 1 + 12 without one come to the same length.
  it('13 bytes for 11 and 12 characters', () => {
    expect(renameFrame('a'.repeat(11)).length).toBe(13);
    expect(renameFrame('a'.repeat(12)).length).toBe(13);
  });
});

describe('ramps', () => {
  // Between 0 and 100 the formula comes to 100 / ((100 - stored) * 1.015625), truncated. 75 gives
  // 100 / 25.39 = 3.94, so 3; 1 gives 0.99, which would truncate to 0, the byte for no ramp, and
  // is raised to 1.
  it.each([
    [-5, 0],
    [0, 0],
    [1, 1],
    [50, 1],
    [51, 2],
    [75, 3],
    [80, 4],
    [90, 9],
    [95, 19],
    [98, 49],
    [99, 98],
    // The formula divides by zero here: the fastest ramp.
    [100, 255],
    [150, 255],
  ])('stored %s gives byte %s', (stored, byte) => {
    expect(rampByte(stored)).toBe(byte);
  });

  it('up bytes of every output, then down bytes', () => {
    const pairs: [number, number][] = [
      [0, 99],
      [51, 0],
      [75, 80],
      [100, 1],
      [90, 95],
      [98, 50],
    ];
    expect(bytes(rampFrame(Gyrelo3, pairs))).toEqual([0x33, 0, 2, 3, 255, 9, 49, 98, 0, 4, 1, 19, 1]);
    // The four-output generations take the first four pairs and ignore the rest, so their down
    // bytes start at index 5 instead of 7.
    expect(bytes(rampFrame(Gyrelo2, pairs))).toEqual([0x13, 0, 2, 3, 255, 98, 0, 4, 1]);
    expect(bytes(rampFrame(Gyrelo1, pairs.slice(0, 4)))).toEqual([0x13, 0, 2, 3, 255, 98, 0, 4, 1]);
  });
});

describe('short lists fail before anything is built', () => {
  it.each([
    ['combined outputs', () => outputCombinedFrame([1, 2, 3, 4, 5])],
    ['gen 3 ramps', () => rampFrame(Gyrelo3, Array(5).fill([0, 0]))],
    ['gen 2 ramps', () => rampFrame(Gyrelo2, Array(3).fill([0, 0]))],
    ['servo types', () => servoTypesFrame([ServoType.GENERIC_PVM])],
    ['reference values', () => referenceValuesFrame([1, 2, 3])],
  ])('%s', (_name, build) => {
    expect(build).toThrow(RangeError);
  });
});
