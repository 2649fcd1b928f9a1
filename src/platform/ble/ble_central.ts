// The Bluetooth LE central as the device link uses it. UUIDs are lower case with dashes.

import type { Stream, Subscription } from '../../lang';

export type LinkState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface AdvertisementData {
  /** Empty when the device advertises none. */
  localName: string;
  /** Company id → the bytes that follow the company id. */
  manufacturerData: ReadonlyMap<number, Uint8Array>;
  serviceData: ReadonlyMap<string, Uint8Array>;
  /** As advertised (not normalised: a device may send upper case). */
  serviceUuids: readonly string[];
}

export interface BleScanResult {
  device: BlePeripheral;
  advertisementData: AdvertisementData;
  rssi?: number;
}

export interface ConnectOptions {
  /** Let the platform re-establish the link by itself after it drops. */
  autoReconnect: boolean;
  /** The connect fails when the link is not up within this time. */
  timeoutMs: number;
}

export interface BlePeripheral {
  /** The platform device id. */
  readonly id: string;
  readonly linkState: LinkState;
  /** Every change of `linkState`. */
  readonly linkStates: Stream<LinkState>;
  connect(options: ConnectOptions): Promise<void>;
  /** The services in the order the device lists them. */
  discoverServices(): Promise<BleService[]>;
  disconnect(): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  read(): Promise<Uint8Array>;
  write(value: Uint8Array, withResponse: boolean): Promise<void>;
  /** Switches notifications; resolves with whether the device accepted the switch. */
  setNotifyValue(enabled: boolean): Promise<boolean>;
  readonly isNotifying: boolean;
  /** Notified values, whether or not this listener asked for them. */
  onValue(listener: (value: Uint8Array) => void): Subscription;
}

export type BleAvailability = 'unknown' | 'available' | 'unavailable';

export interface BleCentral {
  /** Prepares the radio. Fails with code "UNAVAILABLE" when the platform has no Bluetooth. */
  initialize(): Promise<void>;
  readonly availability: BleAvailability;
  /** Whether the adapter is switched on. */
  isOn(): Promise<boolean>;
  readonly adapterStates: Stream<boolean>;
  /** Starts a scan without filter and time-out; each report is a list of results. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  readonly scanResults: Stream<BleScanResult[]>;
}

/** Error code of a platform without Bluetooth. */
export const UNAVAILABLE = 'UNAVAILABLE';

export class BleError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BleError';
  }
}
