/*
 * Models the radio side of one device: link state, auto-reconnect, characteristic handles and
 * injected faults, with a replaceable firmware behind it. Client writes pass through a handle, are
 * logged and reach the firmware; the firmware's values come back through its host and deliver to
 * the listeners. A connection number ties pending connects and handles to one link, so leftovers
 * of an earlier link fail or stay silent. The clock, the adapter state and both logs belong to the
 * owner, which passes them in as a SimulationLog.
 */
import { type Stream, StreamController, type Subscription } from '../lang';
import {
  type AdvertisementData,
  type BleCharacteristic,
  BleError,
  type BlePeripheral,
  type BleService,
  type ConnectOptions,
  type LinkState,
} from '../platform/ble/ble_central';
import { reportError } from '../platform/crash_reporter';
import type { FirmwareHost, SimulatedFirmware } from './firmware';

/**
 * A write that reached the firmware. Writes that fail by fault or lose their link during the
 * latency are not recorded here, though the GATT log has them.
 */
export interface FrameLogEntry {
  atMs: number;
  deviceId: string;
  characteristic: string;
  bytes: Uint8Array;
  withResponse: boolean;
}

export type GattOp = 'connect' | 'discover' | 'read' | 'write' | 'notify-on' | 'notify-off' | 'disconnect';

/**
 * An operation as it was requested, logged before its outcome is known, so connects that time out
 * appear too. The characteristic is set for reads, writes and notification switches, the bytes for
 * writes. A dropped link leaves no entry; only a call to disconnect does.
 */
export interface GattLogEntry {
  atMs: number;
  deviceId: string;
  op: GattOp;
  characteristic?: string;
  bytes?: Uint8Array;
}

export interface SimulationLog {
  now(): number;
  /** Whether the central's adapter is switched on. */
  radioOn(): boolean;
  frame(entry: FrameLogEntry): void;
  gatt(entry: GattLogEntry): void;
}

/** Faults to inject; counters count down as they strike. */
export interface PeripheralFaults {
  /** The next n writes fail. */
  failWrites: number;
  /** Notified values on these characteristics are cut to this many bytes. */
  shortenNotificationsTo: number | null;
  /** Notified values get random bytes after their first byte. */
  garbleNotifications: boolean;
  /** Connect attempts never complete (until the connect time-out). */
  refuseConnect: boolean;
}

/** One simulated device: the radio side of it (link, GATT handles, faults) and its firmware. */
export class SimulatedPeripheral implements BlePeripheral {
  private state: LinkState = 'disconnected';
  private readonly states = new StreamController<LinkState>();
  /**
   * Grows with each connect attempt, disconnect, drop and automatic reconnect. Pending connects
   * and handles remember the number they started with and compare it later to learn whether they
   * are out of date.
   */
  private connection = 0;
  /**
   * Taken over when a connect succeeds; cleared by disconnect and by a firmware switch.
   */
  private autoReconnect = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** A connect that waits for the device to advertise again (out of reach, rebooting). */
  private awaitingAdvertisement: (() => void) | null = null;
  /**
   * Emptied whenever the link goes down, so a client has to switch notifications on again after a
   * reconnect.
   */
  private readonly notifying = new Set<string>();
  /**
   * Listeners stay registered across links; their wrappers in onValue keep those of an old link
   * quiet.
   */
  private readonly valueListeners = new Map<string, Set<(v: Uint8Array) => void>>();
  private firmwareImpl: SimulatedFirmware;
  /**
   * Also false while the device reboots, until it advertises again.
   */
  inRange = true;
  /** Time a write takes before it completes. */
  writeLatencyMs = 0;
  connectLatencyMs = 20;
  /** How long after an unwanted drop the platform re-establishes an auto-reconnect link. */
  autoReconnectDelayMs = 1000;
  readonly faults: PeripheralFaults = {
    failWrites: 0,
    shortenNotificationsTo: null,
    garbleNotifications: false,
    refuseConnect: false,
  };

  constructor(
    readonly id: string,
    firmware: SimulatedFirmware,
    private readonly log: SimulationLog,
  ) {
    this.firmwareImpl = firmware;
    firmware.attach(this.host());
  }

  get firmware(): SimulatedFirmware {
    return this.firmwareImpl;
  }

  get linkState(): LinkState {
    return this.state;
  }

  get linkStates(): Stream<LinkState> {
    return this.states.stream;
  }

  get isNotifyingAny(): boolean {
    return this.notifying.size > 0;
  }

  isNotifying(characteristic: string): boolean {
    return this.notifying.has(characteristic);
  }

  advertisement(): AdvertisementData {
    return this.firmwareImpl.advertisement();
  }

  /**
   * Resolves at once when connected. Otherwise the attempt ends in one of three ways: the latency
   * timer brings the link up, a newer attempt or a drop makes it reject as cancelled, or the
   * time-out rejects it.
   */
  async connect(options: ConnectOptions): Promise<void> {
    if (this.state === 'connected') return;
    this.log.gatt({ atMs: this.log.now(), deviceId: this.id, op: 'connect' });
    this.setState('connecting');
    const attempt = ++this.connection;
    await new Promise<void>((resolve, reject) => {
      let waiting: (() => void) | null = null;
      const timeout = setTimeout(() => {
        // A later connect may have put its own callback here, so only this attempt's is removed.
        if (this.awaitingAdvertisement === waiting) this.awaitingAdvertisement = null;
        if (attempt === this.connection && this.state === 'connecting') this.setState('disconnected');
        reject(new BleError('Connection timeout'));
      }, options.timeoutMs);
      const complete = () =>
        setTimeout(() => {
          clearTimeout(timeout);
          // The link may have been dropped or another connect started during the latency, so the
          // attempt checks again that it is still the current one.
          if (attempt !== this.connection || this.state !== 'connecting') {
            reject(new BleError('Connection cancelled'));
            return;
          }
          // Set before linkUp, because dropLink reads it and the firmware may drop the link as
          // soon as it is told of the connection.
          this.autoReconnect = options.autoReconnect;
          this.linkUp();
          resolve();
        }, this.connectLatencyMs);
      // Nothing is scheduled, so only the time-out can end this attempt.
      if (this.faults.refuseConnect || !this.log.radioOn()) return;
      if (this.inRange) {
        complete();
        return;
      }
      // As a radio does: the pending connect completes on the device's next advertisement.
      waiting = () => {
        if (attempt === this.connection && this.state === 'connecting') complete();
      };
      this.awaitingAdvertisement = waiting;
    });
  }

  async discoverServices(): Promise<BleService[]> {
    this.requireLink();
    this.log.gatt({ atMs: this.log.now(), deviceId: this.id, op: 'discover' });
    const connection = this.connection;
    return this.firmwareImpl.services().map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => this.characteristic(s.uuid, c, connection)),
    }));
  }

  async disconnect(): Promise<void> {
    // Done before the state check, so that calling disconnect on a link already lost still stops a
    // pending automatic reconnect.
    this.autoReconnect = false;
    this.cancelReconnect();
    if (this.state === 'disconnected') return;
    this.log.gatt({ atMs: this.log.now(), deviceId: this.id, op: 'disconnect' });
    this.connection++;
    this.setState('disconnecting');
    this.linkDown();
  }

  /** The link drops as if the device went out of reach for a moment. */
  dropLink(): void {
    // A connect in progress is cut off too: the new number makes it reject when its timer fires.
    if (this.state !== 'connected' && this.state !== 'connecting') return;
    this.connection++;
    this.linkDown();
    if (this.autoReconnect) this.scheduleReconnect();
  }

  /** Out of reach: links drop, connects time out, nothing is advertised. */
  setInRange(inRange: boolean): void {
    if (!inRange) {
      // Cleared before the drop. A reconnect timer that fires while the device is away gives up,
      // and coming back schedules a new one.
      this.inRange = false;
      this.dropLink();
    } else {
      this.advertiseAgain();
      if (this.autoReconnect && this.state === 'disconnected') this.scheduleReconnect();
    }
  }

  private advertiseAgain(): void {
    this.inRange = true;
    // The callback is taken out before it runs, so one advertisement completes a waiting connect
    // at most once. With the radio off or connects refused it is discarded, and that connect times
    // out.
    const waiting = this.awaitingAdvertisement;
    this.awaitingAdvertisement = null;
    if (waiting && this.log.radioOn() && !this.faults.refuseConnect) waiting();
  }

  private host(): FirmwareHost {
    return {
      platformId: this.id,
      now: () => this.log.now(),
      notify: (c, v) => this.deliver(c, v),
      dropLink: () => this.dropLink(),
      switchFirmware: (next, readvertiseAfterMs) => {
        // The drop comes first so that the old firmware still hears of the disconnect before it is
        // disposed. Clearing autoReconnect next disarms the reconnect the drop may just have
        // scheduled, so the client must connect anew.
        this.dropLink();
        this.autoReconnect = false;
        this.firmwareImpl.dispose();
        this.firmwareImpl = next;
        next.attach(this.host());
        if (readvertiseAfterMs > 0) {
          this.inRange = false;
          setTimeout(() => this.advertiseAgain(), readvertiseAfterMs);
        }
      },
    };
  }

  private characteristic(serviceUuid: string, uuid: string, connection: number): BleCharacteristic {
    // The methods of the returned object have their own this, so the peripheral is kept under a
    // name.
    const peripheral = this;
    const alive = () => {
      if (connection !== peripheral.connection || peripheral.state !== 'connected') {
        throw new BleError('Device is not connected');
      }
    };
    return {
      uuid,
      serviceUuid,
      get isNotifying() {
        return connection === peripheral.connection && peripheral.notifying.has(uuid);
      },
      async read() {
        alive();
        peripheral.log.gatt({
          atMs: peripheral.log.now(),
          deviceId: peripheral.id,
          op: 'read',
          characteristic: uuid,
        });
        const v = peripheral.firmwareImpl.read(uuid);
        if (!v) throw new BleError('Read not permitted');
        return v;
      },
      async write(value: Uint8Array, withResponse: boolean) {
        alive();
        // Copied before any wait, so the caller may reuse its buffer while the write is under way.
        const bytes = Uint8Array.from(value);
        peripheral.log.gatt({
          atMs: peripheral.log.now(),
          deviceId: peripheral.id,
          op: 'write',
          characteristic: uuid,
          bytes,
        });
        if (peripheral.faults.failWrites > 0) {
          peripheral.faults.failWrites--;
          throw new BleError('Write failed');
        }
        if (peripheral.writeLatencyMs > 0) await new Promise((r) => setTimeout(r, peripheral.writeLatencyMs));
        // The link can go down during the latency; such a write must not reach the firmware.
        alive();
        // Logged before the firmware acts, as onWrite may drop the link or replace the firmware,
        // for example on a reboot request.
        peripheral.log.frame({
          atMs: peripheral.log.now(),
          deviceId: peripheral.id,
          characteristic: uuid,
          bytes,
          withResponse,
        });
        peripheral.firmwareImpl.onWrite(uuid, bytes, withResponse);
      },
      async setNotifyValue(enabled: boolean) {
        alive();
        peripheral.log.gatt({
          atMs: peripheral.log.now(),
          deviceId: peripheral.id,
          op: enabled ? 'notify-on' : 'notify-off',
          characteristic: uuid,
        });
        if (enabled) peripheral.notifying.add(uuid);
        else peripheral.notifying.delete(uuid);
        peripheral.firmwareImpl.onNotifyChanged(uuid, enabled);
        return true;
      },
      onValue(listener: (v: Uint8Array) => void): Subscription {
        let set = peripheral.valueListeners.get(uuid);
        if (!set) {
          set = new Set();
          peripheral.valueListeners.set(uuid, set);
        }
        // A new wrapper for each call, so a listener added twice is called twice and each
        // subscription cancels only itself.
        const wrapped = (v: Uint8Array) => {
          if (connection === peripheral.connection) listener(v);
        };
        set.add(wrapped);
        return { cancel: () => set.delete(wrapped) };
      },
    };
  }

  private deliver(characteristic: string, value: Uint8Array): void {
    if (this.state !== 'connected' || !this.notifying.has(characteristic)) return;
    // Works on a copy, so the faults below do not alter the firmware's own buffer. Cutting comes
    // before garbling.
    let v = Uint8Array.from(value);
    const { shortenNotificationsTo, garbleNotifications } = this.faults;
    if (shortenNotificationsTo !== null) v = v.slice(0, shortenNotificationsTo);
    if (garbleNotifications) for (let i = 1; i < v.length; i++) v[i] = Math.floor(Math.random() * 256);
    // Iterates over a snapshot, so a listener may cancel itself or others meanwhile. One that
    // throws is reported and the rest still get the value.
    for (const l of [...(this.valueListeners.get(characteristic) ?? [])]) {
      try {
        l(v);
      } catch (e) {
        reportError(e);
      }
    }
  }

  private requireLink(): void {
    if (this.state !== 'connected') throw new BleError('Device is not connected');
  }

  private linkUp(): void {
    this.setState('connected');
    this.firmwareImpl.onConnect();
  }

  private linkDown(): void {
    this.notifying.clear();
    this.setState('disconnected');
    this.firmwareImpl.onDisconnect();
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // A manual connect may have started, or auto-reconnect been switched off, while the timer
      // ran.
      if (!this.autoReconnect || this.state !== 'disconnected') return;
      if (!this.inRange) return;
      // The restored link gets its own number, so old handles stay dead.
      this.connection++;
      this.linkUp();
    }, this.autoReconnectDelayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private setState(s: LinkState): void {
    // Setting the same state again emits nothing; a connect started while another is pending adds
    // no second 'connecting'.
    if (this.state === s) return;
    this.state = s;
    this.states.add(s);
  }
}
