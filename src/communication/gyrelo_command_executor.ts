import type { BleCharacteristic } from '../platform/ble/ble_central';
import { isAndroid } from '../platform/platform_query';
import {
  lightsFrame,
  outputCombinedFrame,
  outputsFrame,
  type PositionServoParameters,
  positionServoParametersFrame,
  powerFrame,
  type RampPair,
  rampFrame,
  rebootFrame,
  referenceValuesFrame,
  renameFrame,
  sameFrame,
  servoTypesFrame,
  shakeToWakeFrame,
} from './command_frames';
import { GyreloDeviceType, ServoType } from './device_types';

export { ServoType };

/** Frames offered this soon (or sooner) after the last completed data write are dropped. */
export const WRITE_WINDOW_MS = 100;

/** Builds and writes the command frames of one live connection. */
export class GyreloCommandExecutor {
  /** Completion time of the last successful data write. */
  lastWriteMs: number | null = null;
  lastBurstFrame: Uint8Array = new Uint8Array(0);

  constructor(
    readonly deviceKind: GyreloDeviceType,
    readonly dataCharacteristic: BleCharacteristic | null,
    readonly bootloaderCharacteristic: BleCharacteristic | null,
    private readonly now: () => number = Date.now,
  ) {}

  async setPower(level: number): Promise<void> {
    const frame = powerFrame(this.deviceKind, level);
    if (frame) await this.executeCommand(frame);
  }

  async setOutputs(values: readonly number[]): Promise<void> {
    await this.executeCommand(outputsFrame(this.deviceKind, values));
  }

  async setOutputCombined(args: {
    outputs: readonly number[];
    brakes?: number;
    burst?: boolean;
    lut?: unknown;
  }): Promise<void> {
    if (this.deviceKind !== GyreloDeviceType.Gyrelo3) return;
    await this.executeCommand(outputCombinedFrame(args.outputs, args.brakes ?? 0), args.burst ?? false);
  }

  async setRampUpDown(pairs: readonly RampPair[]): Promise<void> {
    await this.executeCommand(rampFrame(this.deviceKind, pairs));
  }

  async setServoTypes(args: { servoTypes: readonly ServoType[] }): Promise<void> {
    if (this.deviceKind !== GyreloDeviceType.Gyrelo3) return;
    await this.executeCommand(servoTypesFrame(args.servoTypes));
  }

  async setReferenceValues(args: { values: readonly number[]; burst?: boolean }): Promise<void> {
    if (this.deviceKind !== GyreloDeviceType.Gyrelo3) return;
    await this.executeCommand(referenceValuesFrame(args.values));
  }

  async setPositionServoParameters(params: PositionServoParameters): Promise<void> {
    if (this.deviceKind !== GyreloDeviceType.Gyrelo3) return;
    await this.executeCommand(positionServoParametersFrame(params));
  }

  async setLights(lights: readonly number[], options: { setDefault?: boolean } = {}): Promise<void> {
    if (this.deviceKind !== GyreloDeviceType.Gyrelo3) return;
    await this.executeCommand(lightsFrame(lights, options.setDefault ?? false), true);
  }

  async rename(name: string): Promise<void> {
    if (this.deviceKind !== GyreloDeviceType.Gyrelo3) return;
    await this.executeCommand(renameFrame(name));
  }

  async shakeToWake(enabled: boolean): Promise<void> {
    if (this.deviceKind !== GyreloDeviceType.Gyrelo3) return;
    await this.executeCommand(shakeToWakeFrame(enabled));
  }

  async reboot(sequence: number, options: { bootloaderMode?: boolean } = {}): Promise<void> {
    const frame = rebootFrame(this.deviceKind, sequence, options.bootloaderMode ?? false);
    if (frame) await this.executeBootloaderCommand(frame);
  }

  private nowMs(): number {
    return Math.trunc(this.now());
  }

  private inWindow(): boolean {
    return this.lastWriteMs !== null && this.nowMs() - this.lastWriteMs <= WRITE_WINDOW_MS;
  }

  /** The data path: the write window, then duplicate suppression of burst frames. */
  private async executeCommand(frame: Uint8Array, burst = false): Promise<void> {
    const target = this.dataCharacteristic;
    if (!target) return;
    if (this.inWindow()) return;
    if (burst && sameFrame(frame, this.lastBurstFrame)) return;
    await target.write(frame, !(burst && isAndroid()));
    this.lastWriteMs = this.nowMs();
    if (burst) this.lastBurstFrame = frame;
  }

  /** The control path: gated by the window, but it does not move it. */
  private async executeBootloaderCommand(frame: Uint8Array): Promise<void> {
    const target = this.bootloaderCharacteristic;
    if (!target) return;
    if (this.inWindow()) return;
    await target.write(frame, true);
  }
}
