import { StreamController } from '../lang';
import {
  type BleAvailability,
  type BleCentral,
  BleError,
  type BleScanResult,
} from '../platform/ble/ble_central';
import type { SimulatedFirmware } from './firmware';
import {
  type FrameLogEntry,
  type GattLogEntry,
  SimulatedPeripheral,
  type SimulationLog,
} from './simulated_peripheral';

export const DEFAULT_LOG_LIMIT = 10_000;

/** A Bluetooth central with simulated devices in place of the radio. */
export class SimulatedBleCentral implements BleCentral {
  private readonly peripherals = new Map<string, SimulatedPeripheral>();
  private readonly adapter = new StreamController<boolean>();
  private readonly results = new StreamController<BleScanResult[]>();
  private scanTimer: ReturnType<typeof setInterval> | null = null;
  private on = true;
  /** The frames written to any device, in order: the last `logLimit` of them. */
  readonly frameLog: FrameLogEntry[] = [];
  /** The GATT operations (connect, discovery, reads, writes, notification switches): the last `logLimit`. */
  readonly gattLog: GattLogEntry[] = [];
  /** How many entries each log keeps; a long drive would otherwise fill the heap. Tests may raise it. */
  logLimit = DEFAULT_LOG_LIMIT;
  /** How often scan reports arrive while scanning. */
  advertisingIntervalMs = 250;
  availability: BleAvailability = 'available';
  /** Makes the next `startScan` fail. */
  failNextScanStart = false;
  readonly scanResults = this.results.stream;
  readonly adapterStates = this.adapter.stream;

  constructor(private readonly clock: () => number = () => Date.now()) {}

  private readonly log: SimulationLog = {
    now: () => this.clock(),
    radioOn: () => this.on,
    frame: (e) => this.keep(this.frameLog, e),
    gatt: (e) => this.keep(this.gattLog, e),
  };

  private keep<T>(log: T[], entry: T): void {
    log.push(entry);
    if (log.length > this.logLimit) log.splice(0, log.length - this.logLimit);
  }

  addDevice(platformId: string, firmware: SimulatedFirmware): SimulatedPeripheral {
    const p = new SimulatedPeripheral(platformId, firmware, this.log);
    this.peripherals.set(platformId, p);
    return p;
  }

  device(platformId: string): SimulatedPeripheral {
    const p = this.peripherals.get(platformId);
    if (!p) throw new Error(`No simulated device ${platformId}`);
    return p;
  }

  get devices(): SimulatedPeripheral[] {
    return [...this.peripherals.values()];
  }

  framesTo(platformId: string, characteristic?: string): FrameLogEntry[] {
    return this.frameLog.filter(
      (f) =>
        f.deviceId === platformId && (characteristic === undefined || f.characteristic === characteristic),
    );
  }

  async initialize(): Promise<void> {}

  async isOn(): Promise<boolean> {
    return this.on;
  }

  /** Switching the adapter off drops every link and ends the scan. */
  setAdapterOn(on: boolean): void {
    if (this.on === on) return;
    this.on = on;
    if (!on) {
      this.stopScanTimer();
      for (const p of this.peripherals.values()) p.dropLink();
    }
    this.adapter.add(on);
  }

  async startScan(): Promise<void> {
    if (this.failNextScanStart) {
      this.failNextScanStart = false;
      throw new BleError('Scan failed to start');
    }
    if (!this.on) throw new BleError('Bluetooth is off');
    this.stopScanTimer();
    this.scanTimer = setInterval(() => this.advertise(), this.advertisingIntervalMs);
  }

  async stopScan(): Promise<void> {
    this.stopScanTimer();
  }

  get isScanning(): boolean {
    return this.scanTimer !== null;
  }

  private advertise(): void {
    const batch: BleScanResult[] = [];
    for (const p of this.peripherals.values()) {
      if (p.inRange) batch.push({ device: p, advertisementData: p.advertisement(), rssi: -60 });
    }
    if (batch.length > 0) this.results.add(batch);
  }

  private stopScanTimer(): void {
    if (this.scanTimer) clearInterval(this.scanTimer);
    this.scanTimer = null;
  }
}
