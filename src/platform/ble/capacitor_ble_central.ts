// The central over @capacitor-community/bluetooth-le: the native radio on a phone, Web
// Bluetooth in a browser.

import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { StreamController, type Subscription } from '../../lang';
import { reportError } from '../crash_reporter';
import {
  type AdvertisementData,
  type BleAvailability,
  type BleCentral,
  type BleCharacteristic,
  BleError,
  type BlePeripheral,
  type BleScanResult,
  type BleService,
  type ConnectOptions,
  type LinkState,
  UNAVAILABLE,
} from './ble_central';

/**
 * Copies just the window the view covers: a view at offset 3 with length 2 over a 20-byte buffer
 * gives bytes 3 and 4 in a buffer of their own.
 */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * A DataView made straight from `bytes.buffer` would span the whole backing buffer when `bytes` is
 * a subarray; the copy's buffer has exactly the right length.
 */
function viewOf(bytes: Uint8Array): DataView {
  const copy = Uint8Array.from(bytes);
  return new DataView(copy.buffer);
}

/**
 * Takes anything that can be thrown: null, undefined and a code that is not a string all give
 * undefined.
 */
function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

class CapacitorCharacteristic implements BleCharacteristic {
  private readonly listeners = new Set<(v: Uint8Array) => void>();
  private notifying = false;

  constructor(
    private readonly peripheral: CapacitorPeripheral,
    readonly serviceUuid: string,
    readonly uuid: string,
  ) {}

  get isNotifying(): boolean {
    return this.notifying;
  }

  async read(): Promise<Uint8Array> {
    return bytesOf(await BleClient.read(this.peripheral.id, this.serviceUuid, this.uuid));
  }

  async write(value: Uint8Array, withResponse: boolean): Promise<void> {
    if (withResponse) await BleClient.write(this.peripheral.id, this.serviceUuid, this.uuid, viewOf(value));
    else await BleClient.writeWithoutResponse(this.peripheral.id, this.serviceUuid, this.uuid, viewOf(value));
  }

  async setNotifyValue(enabled: boolean): Promise<boolean> {
    if (enabled) {
      await BleClient.startNotifications(this.peripheral.id, this.serviceUuid, this.uuid, (v) =>
        this.emit(bytesOf(v)),
      );
    } else {
      await BleClient.stopNotifications(this.peripheral.id, this.serviceUuid, this.uuid);
    }
    // Set after the plug-in call has gone through, so a rejected start or stop leaves the flag as
    // it was.
    this.notifying = enabled;
    return true;
  }

  onValue(listener: (value: Uint8Array) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /**
   * Clears the flag without calling the plug-in; the listeners stay registered on this object.
   */
  linkLost(): void {
    this.notifying = false;
  }

  private emit(v: Uint8Array): void {
    // Iterates over a copy, so a listener added or cancelled during delivery takes effect from the
    // next value.
    for (const l of [...this.listeners]) {
      try {
        l(v);
      } catch (e) {
        // Caught per listener, so one that throws does not keep the value from the rest.
        reportError(e);
      }
    }
  }
}

class CapacitorPeripheral implements BlePeripheral {
  private state: LinkState = 'disconnected';
  private readonly states = new StreamController<LinkState>();
  private characteristics: CapacitorCharacteristic[] = [];
  readonly linkStates = this.states.stream;

  constructor(readonly id: string) {}

  get linkState(): LinkState {
    return this.state;
  }

  // The plug-in has no automatic reconnection; the connection monitor connects again.
  async connect(options: ConnectOptions): Promise<void> {
    if (this.state === 'connected') return;
    this.setState('connecting');
    try {
      await BleClient.connect(this.id, () => this.lost(), { timeout: options.timeoutMs });
      this.setState('connected');
    } catch (e) {
      this.setState('disconnected');
      throw e;
    }
  }

  async discoverServices(): Promise<BleService[]> {
    const services = await BleClient.getServices(this.id);
    // Emptied once the plug-in has answered: a rejected lookup keeps the former list, and a
    // repeated discovery does not pile up entries.
    this.characteristics = [];
    return services.map((s) => {
      const serviceUuid = s.uuid.toLowerCase();
      return {
        uuid: serviceUuid,
        characteristics: s.characteristics.map((c) => {
          const ch = new CapacitorCharacteristic(this, serviceUuid, c.uuid.toLowerCase());
          this.characteristics.push(ch);
          return ch;
        }),
      };
    });
  }

  async disconnect(): Promise<void> {
    if (this.state === 'disconnected') return;
    this.setState('disconnecting');
    try {
      await BleClient.disconnect(this.id);
    } finally {
      // In `finally`, so the link counts as down even when the plug-in rejects; the rejection
      // still reaches the caller. If the connect callback has already run `lost()`, this second
      // run emits nothing, because `setState` ignores an unchanged state.
      this.lost();
    }
  }

  private lost(): void {
    // The flags are cleared before the state is announced, so whoever hears "disconnected" already
    // finds `isNotifying` false.
    for (const c of this.characteristics) c.linkLost();
    this.setState('disconnected');
  }

  private setState(s: LinkState): void {
    if (this.state === s) return;
    this.state = s;
    this.states.add(s);
  }
}

export class CapacitorBleCentral implements BleCentral {
  /**
   * One object per device id: repeated scan results and the chooser hand out the same peripheral,
   * with its link state and subscribers.
   */
  private readonly peripherals = new Map<string, CapacitorPeripheral>();
  private readonly results = new StreamController<BleScanResult[]>();
  private readonly adapter = new StreamController<boolean>();
  private initialized: Promise<void> | null = null;
  availability: BleAvailability = 'unknown';
  /** Why the platform has no Bluetooth, when it has none. */
  unavailableReason: string | null = null;
  readonly scanResults = this.results.stream;
  readonly adapterStates = this.adapter.stream;

  initialize(): Promise<void> {
    // Callers share one promise, so `isOn`, `startScan` and `requestDevice` can each await this
    // without initializing the plug-in twice.
    this.initialized ??= this.doInitialize();
    return this.initialized;
  }

  private async doInitialize(): Promise<void> {
    try {
      await BleClient.initialize({ androidNeverForLocation: false });
      this.availability = 'available';
      // A platform that cannot report adapter changes still initializes; `adapterStates` then just
      // stays silent.
      await BleClient.startEnabledNotifications((on) => this.adapter.add(on)).catch(() => {});
    } catch (e) {
      // Forgets the failed attempt, so the next call tries again instead of getting the same
      // rejection.
      this.initialized = null;
      if (errorCode(e) === UNAVAILABLE) {
        this.availability = 'unavailable';
        this.unavailableReason = e instanceof Error ? e.message : String(e);
        throw new BleError(this.unavailableReason, UNAVAILABLE);
      }
      throw e;
    }
  }

  /** A platform without Bluetooth counts as switched off; `availability` tells the two apart. */
  async isOn(): Promise<boolean> {
    try {
      await this.initialize();
    } catch (e) {
      // `doInitialize` sets `availability` before it throws, so it can be tested here; other
      // failures are passed on.
      if (this.availability === 'unavailable') return false;
      throw e;
    }
    return BleClient.isEnabled();
  }

  async startScan(): Promise<void> {
    await this.initialize();
    // With duplicates allowed, a device is reported again as it keeps advertising, which brings
    // fresh `rssi` values. Each report goes out as a list of one, not as a growing list.
    await BleClient.requestLEScan({ allowDuplicates: true }, (r) => this.results.add([this.toScanResult(r)]));
  }

  async stopScan(): Promise<void> {
    await BleClient.stopLEScan();
  }

  /** The browser's device chooser (Web Bluetooth has no connectable scan results). */
  async requestDevice(services: string[], optionalServices: string[] = []): Promise<BlePeripheral> {
    await this.initialize();
    const d = await BleClient.requestDevice({ services, optionalServices });
    return this.peripheral(d.deviceId);
  }

  private peripheral(id: string): CapacitorPeripheral {
    let p = this.peripherals.get(id);
    if (!p) {
      p = new CapacitorPeripheral(id);
      this.peripherals.set(id, p);
    }
    return p;
  }

  private toScanResult(r: ScanResult): BleScanResult {
    const manufacturerData = new Map<number, Uint8Array>();
    for (const [k, v] of Object.entries(r.manufacturerData ?? {})) {
      const company = Number(k);
      // Object keys arrive as text: "76" becomes 76, while "abc" becomes NaN and is skipped.
      if (Number.isInteger(company)) manufacturerData.set(company, bytesOf(v));
    }
    const serviceData = new Map<string, Uint8Array>();
    for (const [k, v] of Object.entries(r.serviceData ?? {})) serviceData.set(k, bytesOf(v));
    const advertisementData: AdvertisementData = {
      localName: r.localName ?? '',
      manufacturerData,
      serviceData,
      serviceUuids: r.uuids ?? [],
    };
    return { device: this.peripheral(r.device.deviceId), advertisementData, rssi: r.rssi };
  }
}
