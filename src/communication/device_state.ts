/** [unused, unsigned byte, signed 16-bit, signed 32-bit position] of one port. */
export type PortData = [null, number, number, number];

/** The latest telemetry of one device id. Every field is null until a report fills it. */
export class DeviceState {
  shakeToWake: boolean | null = null;
  batteryLevel0_3: number | null = null;
  batteryVoltage: number | null = null;
  powerLevel: number | null = null;
  accelX: number | null = null;
  accelY: number | null = null;
  accelZ: number | null = null;
  bootloaderResponseCommand: number | null = null;
  bootloaderResponseCode: number | null = null;
  bootloaderResponseData: number[] | null = null;
  motorCurrents: (number | null)[] = [null, null, null, null, null, null];
  powerdUp1Data: PortData | null = null;
  powerdUp2Data: PortData | null = null;
  powerdUp3Data: PortData | null = null;
  powerdUp4Data: PortData | null = null;

  private static readonly deviceStates = new Map<string, DeviceState>();

  /** The process-wide record of the id, made empty on its first lookup and never removed. */
  static deviceState(id: string): DeviceState {
    let state = DeviceState.deviceStates.get(id);
    if (!state) {
      state = new DeviceState();
      DeviceState.deviceStates.set(id, state);
    }
    return state;
  }
}
