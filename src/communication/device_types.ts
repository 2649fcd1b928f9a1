/** The hardware generation of a device. */
export enum GyreloDeviceType {
  Gyrelo3 = 'Gyrelo3',
  Gyrelo2 = 'Gyrelo2',
  Gyrelo1 = 'Gyrelo1',
}

export enum GyreloDeviceMode {
  Application = 'Application',
  Bootloader = 'Bootloader',
}

/** Output mode of one port of a third-generation device. */
export enum ServoType {
  GENERIC_PVM = 'GENERIC_PVM',
  PU_SIMPLE_PVM = 'PU_SIMPLE_PVM',
  PU_SPEED_SERVO = 'PU_SPEED_SERVO',
  PU_POSITION_SERVO = 'PU_POSITION_SERVO',
  PU_ABSOLUTE_POSITION_SERVO = 'PU_ABSOLUTE_POSITION_SERVO',
}

export const SERVO_TYPE_CODES: ReadonlyMap<ServoType, number> = new Map([
  [ServoType.GENERIC_PVM, 0x00],
  [ServoType.PU_SIMPLE_PVM, 0x10],
  [ServoType.PU_SPEED_SERVO, 0x14],
  [ServoType.PU_POSITION_SERVO, 0x15],
  [ServoType.PU_ABSOLUTE_POSITION_SERVO, 0x16],
]);

/** (major, minor). */
export type FirmwareVersion = readonly [number, number];
