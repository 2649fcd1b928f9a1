// The third generation's application firmware: frames on the data characteristic, the version
// query and reboot on the control characteristic, a 54-byte status report while the data
// characteristic notifies. Its Sorvel bootloader runs inside it (E0 to E6 on the data
// characteristic, replies in the status reports) and keeps the link.

import {
  DEVICE_INFORMATION_SERVICE,
  GYRELO_COMPANY_ID,
  GYRELO3_CONTROL_CHARACTERISTIC,
  GYRELO3_DATA_CHARACTERISTIC,
  GYRELO3_SERVICE,
  SERIAL_NUMBER_CHARACTERISTIC,
} from '../communication/gatt_ids';
import {
  FirmwareKind,
  readSyntheticDescriptor,
  SORVEL_FORMAT,
  type SyntheticDescriptor,
} from '../firmware_update/firmware_images';
import type { AdvertisementData } from '../platform/ble/ble_central';
import { type GattServiceDef, SimulatedFirmware } from './firmware';

/**
 * For the simulated motion just the two position codes, 0x15 and 0x16, make a difference; a port
 * with another code moves at a speed set by its output.
 */
export const PORT_CODE_GENERIC_PVM = 0x00;
export const PORT_CODE_SIMPLE_PVM = 0x10;
export const PORT_CODE_SPEED_SERVO = 0x14;
export const PORT_CODE_POSITION_SERVO = 0x15;
export const PORT_CODE_ABSOLUTE_POSITION_SERVO = 0x16;

/**
 * Filled from frame 0x53 and kept per port; the simulated motion in `tick` does not depend on
 * these values.
 */
export interface PositionServoSettings {
  outLP: number;
  D_LP: number;
  kp: number;
  ki: number;
  kd: number;
  liml: number;
  rateLimit: number;
  limOut: number;
  deadbandOut: number;
  deadbandOutBoost: number;
  mode: number;
}

/** The hardware and its settings; it outlives a firmware switch. */
export class Gyrelo3Hardware {
  /** Advertised local name (the device stores what `rename` sends). */
  name = 'Gyrelo3';
  serialNumber = 'G3-000123';
  /** Bytes 4 and 5 of the manufacturer data: the device id. */
  idBytes: [number, number] = [1, 23];
  applicationVersion: [number, number] = [3, 18];
  /**
   * Held as major, minor like the application version, but the version reply sends this pair minor
   * first.
   */
  sorvelVersion: [number, number] = [1, 8];
  shakeToWake = false;
  batteryVoltage = 11.5;
  batteryLevel = 3;
  accel: [number, number, number] = [0, 0, 1];
  outputs = [0, 0, 0, 0, 0, 0];
  brakes = 0;
  rampUp = [0, 0, 0, 0, 0, 0];
  rampDown = [0, 0, 0, 0, 0, 0];
  portModes = [PORT_CODE_SIMPLE_PVM, PORT_CODE_SIMPLE_PVM, PORT_CODE_SIMPLE_PVM, PORT_CODE_SIMPLE_PVM];
  referenceValues = [0, 0, 0, 0];
  positionServo: (PositionServoSettings | null)[] = [null, null, null, null];
  /** Where a port in position-servo mode is heading. */
  positionTargets = [0, 0, 0, 0];
  positions = [0, 0, 0, 0];
  /** End stops of every port's travel. */
  endStops: [number, number] = [-1200, 1800];
  /**
   * Either the word for the built-in lights or the twelve bytes taken from frame 0x36.
   */
  lights: number[] | 'default' = 'default';
}

/**
 * The fields match public fields of `Gyrelo3Application`, so a running application can itself be
 * passed as the options of its successor. Renaming one on either side breaks that hand-over.
 */
export interface Gyrelo3Options {
  /** Answer the version query at all. */
  answersVersionQuery?: boolean;
  /** Delay of the version reply. */
  replyDelayMs?: number;
  /** Period of status reports. */
  notificationPeriodMs?: number;
  /** Called on a reboot into the bootloader; without one the device restarts its application. */
  onBootloaderRequested?: ((hw: Gyrelo3Hardware) => SimulatedFirmware) | null;
}

/** Fault switches of the Sorvel bootloader. */
export interface SorvelFaults {
  /** Every status reply carries this code instead of the last step's own. */
  statusCode: number | null;
  /** Bytes of a block beyond this count are lost. */
  receiveLimit: number | null;
}

const SORVEL_STATUS_REPLY = 0x81;
const SORVEL_PROGRESS_REPLY = 0x83;
/** Codes of the steps: a block that did not fully arrive, an image that does not check out. */
const SORVEL_CODE_INCOMPLETE_BLOCK = 3;
const SORVEL_CODE_BAD_IMAGE = 4;

/** The Sorvel bootloader's state while it runs. */
interface SorvelSession {
  /**
   * Result of the latest E2, E4 or E5, with 0 for success. It stays here until E1 asks for it.
   */
  lastCode: number;
  /** What the status reports carry in bytes 16 to 20. */
  reply:
    | { command: typeof SORVEL_STATUS_REPLY; code: number }
    | { command: typeof SORVEL_PROGRESS_REPLY }
    | null;
  /**
   * One buffer is reused for each block, with `received` counting the bytes filled so far;
   * `written` holds copies of the completed blocks.
   */
  block: Uint8Array;
  received: number;
  written: Uint8Array[];
  verified: SyntheticDescriptor | null;
}

/** What the firmware did with a frame it could not read. */
export interface RejectedFrame {
  characteristic: string;
  bytes: Uint8Array;
  reason: string;
}

/**
 * Writes change `hw` or the bootloader session at once, and the central sees the effect in the
 * next status report. A frame that cannot be used is recorded in `rejected` and gets no error
 * reply.
 */
export class Gyrelo3Application extends SimulatedFirmware {
  answersVersionQuery: boolean;
  replyDelayMs: number;
  notificationPeriodMs: number;
  readonly rejected: RejectedFrame[] = [];
  private reportTimer: ReturnType<typeof setInterval> | null = null;
  /** Called on a reboot into the bootloader; without one the device restarts its application. */
  onBootloaderRequested: ((hw: Gyrelo3Hardware) => SimulatedFirmware) | null;
  readonly sorvelFaults: SorvelFaults = { statusCode: null, receiveLimit: null };
  private sorvel: SorvelSession | null = null;

  /**
   * Omitted options take their defaults through `??`, so an explicit false or a delay of 0 is
   * kept.
   */
  constructor(
    readonly hw: Gyrelo3Hardware = new Gyrelo3Hardware(),
    options: Gyrelo3Options = {},
  ) {
    super();
    this.answersVersionQuery = options.answersVersionQuery ?? true;
    this.replyDelayMs = options.replyDelayMs ?? 50;
    this.notificationPeriodMs = options.notificationPeriodMs ?? 100;
    this.onBootloaderRequested = options.onBootloaderRequested ?? null;
  }

  /** Whether the Sorvel bootloader runs (between E0 and E6). */
  get inSorvel(): boolean {
    return this.sorvel !== null;
  }

  advertisement(): AdvertisementData {
    const [major, minor] = this.hw.applicationVersion;
    return {
      localName: this.hw.name,
      manufacturerData: new Map([
        [GYRELO_COMPANY_ID, Uint8Array.of(0x47, 0x59, major, minor, this.hw.idBytes[0], this.hw.idBytes[1])],
      ]),
      serviceData: new Map(),
      serviceUuids: [GYRELO3_SERVICE],
    };
  }

  services(): readonly GattServiceDef[] {
    return [
      { uuid: DEVICE_INFORMATION_SERVICE, characteristics: [SERIAL_NUMBER_CHARACTERISTIC] },
      {
        uuid: GYRELO3_SERVICE,
        characteristics: [GYRELO3_DATA_CHARACTERISTIC, GYRELO3_CONTROL_CHARACTERISTIC],
      },
    ];
  }

  override read(characteristic: string): Uint8Array | null {
    if (characteristic === SERIAL_NUMBER_CHARACTERISTIC)
      return new TextEncoder().encode(this.hw.serialNumber);
    return null;
  }

  /**
   * The timer drives the simulated motion as well as the reports: ports stand still while the data
   * characteristic does not notify. Stopping first prevents a second timer, which would double
   * their speed.
   */
  override onNotifyChanged(characteristic: string, enabled: boolean): void {
    if (characteristic !== GYRELO3_DATA_CHARACTERISTIC) return;
    this.stopReports();
    if (enabled) this.reportTimer = setInterval(() => this.tick(), this.notificationPeriodMs);
  }

  override onDisconnect(): void {
    this.stopReports();
  }

  override dispose(): void {
    this.stopReports();
  }

  onWrite(characteristic: string, v: Uint8Array): void {
    if (characteristic === GYRELO3_CONTROL_CHARACTERISTIC) this.onControl(v);
    else if (characteristic === GYRELO3_DATA_CHARACTERISTIC) this.onData(v);
    else this.reject(characteristic, v, 'not writable');
  }

  private onControl(v: Uint8Array): void {
    // Version query. The reply is put together now and sent after the delay, so it shows the
    // versions at the time of the request. With 3.18 and 1.8 the bytes are 01 FF 00 03 12 00 00 08
    // 01 00 00.
    if (v.length === 2 && v[0] === 0x01 && v[1] === 0xff) {
      if (!this.answersVersionQuery) return;
      const [major, minor] = this.hw.applicationVersion;
      const [sMajor, sMinor] = this.hw.sorvelVersion;
      const reply = Uint8Array.of(0x01, 0xff, 0x00, major, minor, 0, 0, sMinor, sMajor, 0, 0);
      setTimeout(() => this.host.notify(GYRELO3_CONTROL_CHARACTERISTIC, reply), this.replyDelayMs);
      return;
    }
    if (v.length === 3 && v[1] === 0xfc && (v[2] === 0x00 || v[2] === 0x29)) {
      // Code 0x29 leads to the bootloader only if a callback is set; otherwise it restarts the
      // application, as 0x00 does. Passing `this` as the options carries the reply settings, the
      // report period and the callback over to the new instance.
      const toBootloader = v[2] === 0x29 && this.onBootloaderRequested;
      const next = toBootloader
        ? this.onBootloaderRequested!(this.hw)
        : new Gyrelo3Application(this.hw, this);
      this.host.switchFirmware(next, 1000);
      return;
    }
    this.reject(GYRELO3_CONTROL_CHARACTERISTIC, v, 'unknown control frame');
  }

  private onData(v: Uint8Array): void {
    // Tested before the running session, so a second E0 starts over with an empty one.
    if (v[0] === 0xe0 && v.length === 1) {
      this.sorvel = {
        lastCode: 0,
        reply: null,
        block: new Uint8Array(SORVEL_FORMAT.blockLength),
        received: 0,
        written: [],
        verified: null,
      };
      return;
    }
    // While a session runs, the ordinary commands below are out of reach; frame 0x30, for
    // instance, is rejected as not being a bootloader frame.
    if (this.sorvel) {
      this.onSorvel(this.sorvel, v);
      return;
    }
    // The offset matters: `v` may be a view into a larger buffer, and without it the reads would
    // begin at that buffer's start.
    const view = new DataView(v.buffer, v.byteOffset, v.byteLength);
    // Checks the exact frame length, command byte included, and records the rejection itself, so a
    // caller just returns on false.
    const need = (n: number) => {
      if (v.length !== n) {
        this.reject(GYRELO3_DATA_CHARACTERISTIC, v, `length ${v.length}, expected ${n}`);
        return false;
      }
      return true;
    };
    const hw = this.hw;
    switch (v[0]) {
      case 0x30:
        if (!need(9)) return;
        hw.outputs = [...v.slice(1, 7)].map(signed8);
        this.outputsChanged();
        return;
      case 0x31:
        if (!need(21)) return;
        // Four little-endian 32-bit values at bytes 1, 5, 9 and 13, then two signed bytes for the
        // last two outputs. The values can exceed a byte, so the report has to limit them.
        hw.outputs = [0, 1, 2, 3]
          .map((i) => view.getInt32(1 + 4 * i, true))
          .concat([signed8(v[17]!), signed8(v[18]!)]);
        hw.brakes = v[19]!;
        this.outputsChanged();
        return;
      case 0x33:
        if (!need(13)) return;
        hw.rampUp = [...v.slice(1, 7)];
        hw.rampDown = [...v.slice(7, 13)];
        return;
      case 0x50:
        if (!need(5)) return;
        // Targets are left alone here: a port switched to position mode heads for its last stored
        // target until a new one arrives.
        hw.portModes = [...v.slice(1, 5)];
        return;
      case 0x52:
        if (!need(17)) return;
        hw.referenceValues = [0, 1, 2, 3].map((i) => view.getInt32(1 + 4 * i, true));
        // Copied, so that a later output write can change one target without altering the
        // reference values.
        hw.positionTargets = [...hw.referenceValues];
        return;
      case 0x53: {
        if (!need(38)) return;
        const port = v[1]!;
        // Without this check a larger port number would lengthen the array beyond the four ports.
        if (port > 3) {
          this.reject(GYRELO3_DATA_CHARACTERISTIC, v, 'no such port');
          return;
        }
        hw.positionServo[port] = {
          outLP: view.getFloat32(2, true),
          D_LP: view.getFloat32(6, true),
          kp: view.getFloat32(14, true),
          ki: view.getFloat32(18, true),
          kd: view.getFloat32(22, true),
          liml: view.getFloat32(26, true),
          rateLimit: view.getFloat32(30, true),
          limOut: v[34]!,
          deadbandOut: v[35]!,
          deadbandOutBoost: v[36]!,
          mode: v[37]!,
        };
        return;
      }
      case 0x36:
        // The bare command byte restores the default; the long form is 17 bytes, of which the
        // twelve after the command are kept.
        if (v.length === 1) hw.lights = 'default';
        else if (need(17)) hw.lights = [...v.slice(1, 13)];
        return;
      case 0x20: {
        // Leaves room for 1 to 12 name bytes after the command byte.
        if (v.length < 2 || v.length > 13) {
          this.reject(GYRELO3_DATA_CHARACTERISTIC, v, 'bad name length');
          return;
        }
        const body = [...v.slice(1)];
        // The name ends at the first zero byte, or takes the whole body if there is none. Each
        // byte becomes one character. `advertisement` reads the name when called, so it then shows
        // the new one.
        const end = body.indexOf(0);
        hw.name = String.fromCharCode(...(end >= 0 ? body.slice(0, end) : body));
        return;
      }
      case 0x21:
        if (!need(10)) return;
        hw.shakeToWake = v[1] === 1;
        return;
      default:
        this.reject(GYRELO3_DATA_CHARACTERISTIC, v, 'unknown command');
    }
  }

  /**
   * Handles one frame of a running session. Answers are not sent from here: `s.reply` is set, and
   * `report` puts it into the status reports that follow.
   */
  private onSorvel(s: SorvelSession, v: Uint8Array): void {
    const op = v[0]!;
    if (op !== 0xe3 && v.length !== 1) {
      this.reject(GYRELO3_DATA_CHARACTERISTIC, v, 'bad bootloader frame length');
      return;
    }
    switch (op) {
      case 0xe1:
        // The fault code replaces what is told, not `lastCode`, so clearing the switch brings the
        // real result back at the next E1.
        s.reply = { command: SORVEL_STATUS_REPLY, code: this.sorvelFaults.statusCode ?? s.lastCode };
        return;
      case 0xe2:
        // Drops the collected blocks and any earlier verification, so that a new image starts from
        // nothing.
        s.written = [];
        s.received = 0;
        s.verified = null;
        this.sorvelStep(s, 0);
        return;
      case 0xe3: {
        const data = v.subarray(1);
        if (data.length < 1 || data.length > 128) {
          this.reject(GYRELO3_DATA_CHARACTERISTIC, v, 'bad chunk length');
          return;
        }
        // Bytes beyond the limit are dropped without a rejection; the shortfall shows in the
        // progress reply. With a receive limit of 100 and 90 bytes held, a chunk of 128 stores 10.
        // The lower bound of 0 covers a limit set below what has already arrived.
        const limit = Math.min(this.sorvelFaults.receiveLimit ?? Infinity, s.block.length);
        const n = Math.max(0, Math.min(data.length, limit - s.received));
        s.block.set(data.subarray(0, n), s.received);
        s.received += n;
        s.reply = { command: SORVEL_PROGRESS_REPLY };
        return;
      }
      case 0xe4: {
        // A block counts only when completely filled. The copy is needed because the next chunks
        // overwrite the same buffer. The count returns to 0 either way, so a failed block must be
        // sent again from its start.
        const whole = s.received === s.block.length;
        if (whole) s.written.push(s.block.slice());
        s.received = 0;
        this.sorvelStep(s, whole ? 0 : SORVEL_CODE_INCOMPLETE_BLOCK);
        return;
      }
      case 0xe5: {
        // Looks at all the blocks written so far. A readable descriptor of another firmware kind
        // is refused with the same code as an unreadable one.
        const d = readSyntheticDescriptor(s.written, SORVEL_FORMAT);
        s.verified = d?.kind === FirmwareKind.Sorvel ? d : null;
        this.sorvelStep(s, s.verified ? 0 : SORVEL_CODE_BAD_IMAGE);
        return;
      }
      case 0xe6:
        // The new version takes effect here and not at E5. Leaving without a verified image ends
        // the session and keeps the old version.
        if (s.verified) this.hw.sorvelVersion = [...s.verified.version] as [number, number];
        this.sorvel = null;
        return;
      default:
        this.reject(GYRELO3_DATA_CHARACTERISTIC, v, 'not a bootloader frame');
    }
  }

  /** A step's code is told by the next E1; until then the reports carry no reply. */
  private sorvelStep(s: SorvelSession, code: number): void {
    s.lastCode = code;
    s.reply = null;
  }

  /** Output values of ports in position mode are positions to go to. */
  private outputsChanged(): void {
    // Only the first four outputs have a port mode and a position; the last two are skipped.
    for (let p = 0; p < 4; p++)
      if (isPositionMode(this.hw.portModes[p]!)) this.hw.positionTargets[p] = this.hw.outputs[p]!;
  }

  /**
   * Moves the ports by one period, then reports, so each report shows the new positions. `dt` is 1
   * for a period of 100 ms and scales the movement, which keeps the speed about the same for other
   * periods.
   */
  private tick(): void {
    const hw = this.hw;
    const dt = this.notificationPeriodMs / 100;
    const [low, high] = hw.endStops;
    for (let p = 0; p < 4; p++) {
      let pos = hw.positions[p]!;
      if (isPositionMode(hw.portModes[p]!)) {
        const step = 200 * dt;
        const d = hw.positionTargets[p]! - pos;
        // Moves at most one step and lands exactly on the target: from 0 to 500 at the default
        // period the positions are 200, 400, 500.
        pos += Math.abs(d) <= step ? d : Math.sign(d) * step;
      } else {
        // Here the output acts as a speed: 50 adds 200 per 100 ms, and a negative value runs
        // backwards.
        pos += Math.round(hw.outputs[p]! * 4 * dt);
      }
      // Travel ends at the stops, so with the default range a target of 2000 leaves the port at
      // 1800.
      hw.positions[p] = Math.max(low, Math.min(high, pos));
    }
    this.host.notify(GYRELO3_DATA_CHARACTERISTIC, this.report());
  }

  /** The 54-byte status report. */
  report(): Uint8Array {
    const hw = this.hw;
    const r = new Uint8Array(54);
    const view = new DataView(r.buffer);
    r[0] = 0x01;
    r[1] = (hw.shakeToWake ? 0x02 : 0) | ((hw.batteryLevel & 3) << 3);
    // Steps of 0.05 V above 9.0 V: 11.5 V gives 50.
    r[2] = clampByte(Math.round((hw.batteryVoltage - 9.0) / 0.05));
    // Half the magnitude, without the direction: 100 and -100 both give 50. Large 32-bit outputs
    // stay at 255.
    for (let i = 0; i < 6; i++) r[3 + i] = clampByte(Math.abs(hw.outputs[i]!) / 2);
    // A value of 1 becomes 2048, stored low byte first as 00 08.
    view.setInt16(10, Math.round(hw.accel[0] * 2048), true);
    view.setInt16(12, Math.round(hw.accel[1] * 2048), true);
    view.setInt16(14, Math.round(hw.accel[2] * 2048), true);
    for (let p = 0; p < 4; p++) {
      // Port records start at bytes 23, 31, 39 and 47: one byte of mode, two of output, four of
      // position. The last one ends exactly at byte 53, so a longer record would not fit.
      const base = 23 + 8 * p;
      r[base] = hw.portModes[p]!;
      // `setInt16` keeps just the low 16 bits, so without the limits an output of 40000 would be
      // reported as -25536.
      view.setInt16(base + 1, Math.max(-32768, Math.min(32767, hw.outputs[p]!)), true);
      view.setInt32(base + 3, hw.positions[p]!, true);
    }
    // Without a session or a pending reply, bytes 16 to 20 stay zero. A reply is not cleared by
    // sending it, so it is repeated in each report until another frame changes it.
    const reply = this.sorvel?.reply;
    if (reply?.command === SORVEL_STATUS_REPLY) {
      r[16] = SORVEL_STATUS_REPLY;
      r[17] = reply.code;
    } else if (reply?.command === SORVEL_PROGRESS_REPLY) {
      const s = this.sorvel!;
      r[16] = SORVEL_PROGRESS_REPLY;
      r[18] = s.written.length;
      // Counters are read when the report is built, so they are current. A count of 300 is sent as
      // 44 and 1, low byte first.
      r[19] = s.received & 0xff;
      r[20] = s.received >> 8;
    }
    return r;
  }

  private reject(characteristic: string, bytes: Uint8Array, reason: string): void {
    this.rejected.push({ characteristic, bytes, reason });
  }

  private stopReports(): void {
    if (this.reportTimer) clearInterval(this.reportTimer);
    this.reportTimer = null;
  }
}

function isPositionMode(code: number): boolean {
  return code === PORT_CODE_POSITION_SERVO || code === PORT_CODE_ABSOLUTE_POSITION_SERVO;
}

/**
 * Reads a byte as two's complement: 127 stays 127, 200 becomes -56.
 */
function signed8(b: number): number {
  return b > 127 ? b - 256 : b;
}

/**
 * Limits the value before it goes into a byte array, which would otherwise wrap it: 256 would be
 * stored as 0.
 */
function clampByte(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}
