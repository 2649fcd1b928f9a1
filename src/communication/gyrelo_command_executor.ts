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

/**
 * A data frame offered this soon (or sooner) after the last completed data write falls inside the
 * window: a per-tick output frame is dropped there, every other frame waits until it has passed.
 */
export const WRITE_WINDOW_MS = 100;

/** What the write rule did on one connection, for diagnostics and the benchmarks. */
export interface WriteStats {
  /** Per-tick output frames offered, dropped (window, busy), skipped as repeats. */
  ticksOffered: number;
  ticksDropped: number;
  ticksSkipped: number;
  /** Frames that must arrive which could not be written at once, and the longest wait of one. */
  delayed: number;
  longestDelayMs: number;
}

/** One frame waiting for its turn on the connection. */
interface PendingFrame {
  frame: Uint8Array;
  offeredMs: number;
  control: boolean;
  burst: boolean;
  /** Lights frames: a waiting one of the same kind is replaced by a newer one. */
  lights: 'colours' | 'default' | null;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * Builds and writes the command frames of one live connection. Frames are written one at a time,
 * in offer order, each data write moving the window. Only the drive dispatch's per-tick output
 * frames (`tick`) may be dropped, since the next tick carries the state again; everything else
 * is written once the window allows.
 */
export class GyreloCommandExecutor {
  /** Completion time of the last successful data write. */
  lastWriteMs: number | null = null;
  lastBurstFrame: Uint8Array = new Uint8Array(0);
  readonly stats: WriteStats = {
    ticksOffered: 0,
    ticksDropped: 0,
    ticksSkipped: 0,
    delayed: 0,
    longestDelayMs: 0,
  };

  /** The last data frame written, burst or not: a tick equal to it changes nothing on the device. */
  private lastFrame: Uint8Array = new Uint8Array(0);
  private readonly waiting: PendingFrame[] = [];
  private writing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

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

  /** `tick`: a drive tick's outputs, dropped when the connection is busy or inside the window. */
  async setOutputs(values: readonly number[], options: { tick?: boolean } = {}): Promise<void> {
    const frame = outputsFrame(this.deviceKind, values);
    if (options.tick) await this.executeTickCommand(frame, false);
    else await this.executeCommand(frame);
  }

  async setOutputCombined(args: {
    outputs: readonly number[];
    brakes?: number;
    burst?: boolean;
    lut?: unknown;
    /** A drive tick's outputs: dropped when busy or inside the window, skipped when repeated. */
    tick?: boolean;
  }): Promise<void> {
    if (this.deviceKind !== GyreloDeviceType.Gyrelo3) return;
    const frame = outputCombinedFrame(args.outputs, args.brakes ?? 0);
    if (args.tick) await this.executeTickCommand(frame, args.burst ?? false);
    else await this.executeCommand(frame, args.burst ?? false);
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

  /** Resolves once written, skipped as a repeat, or replaced by a newer call while waiting. */
  async setLights(lights: readonly number[], options: { setDefault?: boolean } = {}): Promise<void> {
    if (this.deviceKind !== GyreloDeviceType.Gyrelo3) return;
    const setDefault = options.setDefault ?? false;
    await this.executeCommand(lightsFrame(lights, setDefault), true, setDefault ? 'default' : 'colours');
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

  /** The data path for frames that must arrive: queued until the window has passed. */
  private executeCommand(
    frame: Uint8Array,
    burst = false,
    lights: PendingFrame['lights'] = null,
  ): Promise<void> {
    if (!this.dataCharacteristic) return Promise.resolve();
    return this.enqueue({ frame, offeredMs: this.nowMs(), control: false, burst, lights });
  }

  /** The control path: waits for the window like data frames, but does not move it. */
  private executeBootloaderCommand(frame: Uint8Array): Promise<void> {
    if (!this.bootloaderCharacteristic) return Promise.resolve();
    return this.enqueue({ frame, offeredMs: this.nowMs(), control: true, burst: false, lights: null });
  }

  /** A drive tick's frame: written at once or not at all; a newer tick carries the state anyway. */
  private async executeTickCommand(frame: Uint8Array, burst: boolean): Promise<void> {
    const target = this.dataCharacteristic;
    if (!target) return;
    this.stats.ticksOffered++;
    if (this.writing || this.waiting.length > 0 || this.inWindow()) {
      this.stats.ticksDropped++;
      return;
    }
    if (burst && sameFrame(frame, this.lastFrame)) {
      this.stats.ticksSkipped++;
      return;
    }
    this.writing = true;
    try {
      await this.write({ frame, offeredMs: 0, control: false, burst, lights: null });
    } finally {
      this.writing = false;
      this.pump();
    }
  }

  private enqueue(entry: Omit<PendingFrame, 'resolve' | 'reject'>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const pending: PendingFrame = { ...entry, resolve, reject };
      const replaced = entry.lights ? this.waiting.findIndex((w) => w.lights === entry.lights) : -1;
      if (replaced >= 0) {
        // A colour drag: only the newest colours matter; the older caller is done.
        // It takes the newest offer's place, so frames offered between keep their order to it.
        const [older] = this.waiting.splice(replaced, 1);
        older!.resolve();
      }
      this.waiting.push(pending);
      this.pump();
    });
  }

  /** Writes the head of the queue once nothing is in flight and the window has passed. */
  private pump(): void {
    if (this.writing || this.timer !== null) return;
    while (this.waiting.length > 0) {
      const head = this.waiting[0]!;
      if (head.lights && sameFrame(head.frame, this.lastBurstFrame)) {
        // The device shows these lights already.
        this.waiting.shift();
        head.resolve();
        continue;
      }
      const wait = this.lastWriteMs === null ? 0 : this.lastWriteMs + WRITE_WINDOW_MS + 1 - this.nowMs();
      if (wait > 0) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.pump();
        }, wait);
        return;
      }
      const next = this.waiting.shift()!;
      const waited = this.nowMs() - next.offeredMs;
      if (waited > 0) {
        this.stats.delayed++;
        this.stats.longestDelayMs = Math.max(this.stats.longestDelayMs, waited);
      }
      this.writing = true;
      this.write(next)
        .then(next.resolve, next.reject)
        .finally(() => {
          this.writing = false;
          this.pump();
        });
      return;
    }
  }

  /** One write; a data write moves the window and, for a burst frame, the last burst frame. */
  private async write(entry: Omit<PendingFrame, 'resolve' | 'reject'>): Promise<void> {
    if (entry.control) {
      await this.bootloaderCharacteristic!.write(entry.frame, true);
      return;
    }
    await this.dataCharacteristic!.write(entry.frame, !(entry.burst && isAndroid()));
    this.lastWriteMs = this.nowMs();
    this.lastFrame = entry.frame;
    if (entry.burst) this.lastBurstFrame = entry.frame;
  }
}
