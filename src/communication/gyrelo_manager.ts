import { delay, type Stream, StreamController, type Subscription } from '../lang';
import type {
  BleCentral,
  BlePeripheral,
  BleScanResult,
  BleService,
  LinkState,
} from '../platform/ble/ble_central';
import { bleCentral } from '../platform/ble/index';
import { reportError, unawaited } from '../platform/crash_reporter';
import { VERSION_QUERY_FRAME } from './command_frames';
import { GyreloDeviceMode, GyreloDeviceType, ServoType } from './device_types';
import {
  DEVICE_INFORMATION_SERVICE,
  GYRELO1_SERVICE,
  GYRELO2_MAIN_SERVICE,
  GYRELO2_SECOND_SERVICE,
  GYRELO3_CONTROL_CHARACTERISTIC,
  GYRELO3_DATA_CHARACTERISTIC,
  GYRELO3_SERVICE,
  SERIAL_NUMBER_CHARACTERISTIC,
} from './gatt_ids';
import { GyreloCommandExecutor } from './gyrelo_command_executor';
import { GyreloDeviceNew } from './gyrelo_device_new';

export const MONITOR_PERIOD_MS = 500;
/** The platform connect has no time-out of its own on every platform. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const VERSION_REPLY_TIMEOUT_MS = 7_000;
const VERSION_QUERY_PAUSE_MS = 500;
const VERSION_QUERY_ATTEMPTS_AFTER_FIRST = 5;
/** Between a third-generation device's servo-types frame and its zero-outputs frame. */
export const STOP_PAUSE_MS = 150;

/** The frames that leave a device's motors at rest: plain motor ports first, then zero outputs with brakes. */
export async function sendStopFrames(
  kind: GyreloDeviceType | null,
  executor: Pick<GyreloCommandExecutor, 'setOutputs' | 'setServoTypes' | 'setOutputCombined'>,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  if (kind !== GyreloDeviceType.Gyrelo3) {
    await executor.setOutputs([0, 0, 0, 0]);
    return true;
  }
  await executor.setServoTypes({ servoTypes: Array(4).fill(ServoType.PU_SIMPLE_PVM) });
  await delay(STOP_PAUSE_MS);
  if (!stillWanted()) return false;
  await executor.setOutputCombined({ outputs: [0, 0, 0, 0, 0, 0], brakes: 1 });
  return true;
}

/** A device's link is up (connected). */
export function linkUp(record: { bluetoothDevice: BlePeripheral | null }): boolean {
  return record.bluetoothDevice?.linkState === 'connected';
}

/**
 * The record still writes through `executor` over a live link: a failed write there is the
 * device's failure, not a lost link.
 */
export function onLiveLink(
  record: { bluetoothDevice: BlePeripheral | null; gyreloCommandExecutor: GyreloCommandExecutor | null },
  executor: GyreloCommandExecutor | null,
): boolean {
  return executor !== null && record.gyreloCommandExecutor === executor && linkUp(record);
}

/** One entry of the visible devices: the record built from the latest scan result. */
export class TimedScanResult {
  constructor(
    readonly gyreloDevice: GyreloDeviceNew,
    readonly atMs: number = Date.now(),
  ) {}
}

/** What a flow that sends motor levels of its own needs of the manager. */
export type DrivenDevices = Pick<GyreloManager, 'markDriven' | 'stoppedBy'>;

export interface GyreloManagerOptions {
  connectTimeoutMs?: number;
}

/** The process-wide device manager: the scan, the kept devices and the connection monitor. */
export class GyreloManager {
  private static current: GyreloManager | null = null;

  static get instance(): GyreloManager {
    GyreloManager.current ??= new GyreloManager(bleCentral);
    return GyreloManager.current;
  }

  /** Tests install a manager over their own central (null: the next use makes a fresh one). */
  static setInstanceForTesting(manager: GyreloManager | null): void {
    GyreloManager.current = manager;
  }

  visibleDevices = new Map<string, TimedScanResult>();
  keptDevices = new Map<string, GyreloDeviceNew>();
  lightsOnConnect = new Map<string, readonly number[]>();
  noReconnectFlags = new Map<string, boolean>();
  rekeepIdentifiers: string[] = [];
  /** True while a pass is setting the id's connection up. */
  connectingFlags = new Map<string, boolean>();
  /** Ids whose next set-up finds their update loader running (a reboot into it was asked for). */
  private updateLoaderIds = new Set<string>();
  /** How often the manager itself has dropped each link: a set-up that this overtook ends quietly. */
  private readonly ownDisconnects = new WeakMap<BlePeripheral, number>();
  monitorTimer: ReturnType<typeof setInterval> | null = null;
  private newDeviceController = new StreamController<GyreloDeviceNew>();
  private scanSubscription: Subscription | null = null;
  private readonly connectTimeoutMs: number;
  /**
   * Ids sent motor levels since their last stop frames, with a count of the level writes: they get
   * their stops first thing on their next connection. Kept for the life of the process, across
   * tear-downs: the screen that drove a device may be long gone when it comes back.
   */
  private readonly owedStops = new Map<string, number>();
  private readonly readyListeners = new Set<() => void>();
  private readonly stopsUnderWay = new Map<string, Promise<void>>();
  /** Per ready id, the watch on its link that notices a drop the moment it happens. */
  private readonly linkWatches = new Map<string, Subscription>();

  constructor(
    private readonly central: () => BleCentral,
    options: GyreloManagerOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  /** Motor levels are about to go to the device: it is owed its stops until they have arrived. */
  markDriven(id: string): void {
    this.owedStops.set(id, (this.owedStops.get(id) ?? 0) + 1);
  }

  /**
   * A stop frame of the caller's own: once `send` has completed, the debt is settled unless
   * levels went out meanwhile. A failing `send` leaves the debt and fails the call.
   */
  async stoppedBy(id: string, send: () => Promise<unknown>): Promise<void> {
    const writes = this.owedStops.get(id);
    await send();
    this.settle(id, writes);
  }

  private settle(id: string, writesBefore: number | undefined): void {
    if (this.owedStops.get(id) === writesBefore) this.owedStops.delete(id);
  }

  owesStop(id: string): boolean {
    return this.owedStops.has(id);
  }

  /** Called whenever a kept device becomes ready or stops being ready. */
  onReadyChange(listener: () => void): Subscription {
    this.readyListeners.add(listener);
    return { cancel: () => this.readyListeners.delete(listener) };
  }

  private readyChanged(): void {
    for (const l of [...this.readyListeners]) {
      try {
        l();
      } catch (e) {
        reportError(e);
      }
    }
  }

  /**
   * Stop frames to each given device that can take a write now, side by side, so that no device
   * waits for another. A device that is away, or whose link goes on the way, stays owed its stops
   * (when it was driven) and gets them on its next connection; a lost link is no failure, any
   * other failure is reported.
   */
  async stopDevices(ids: Iterable<string>): Promise<void> {
    await Promise.all(
      [...new Set(ids)].map((id) => {
        const stop = this.stopNow(id);
        this.stopsUnderWay.set(id, stop);
        void stop.finally(() => {
          if (this.stopsUnderWay.get(id) === stop) this.stopsUnderWay.delete(id);
        });
        return stop;
      }),
    );
  }

  /** Resolves once the stops on their way to the device (if any) have ended. */
  whenStopsSent(id: string): Promise<void> {
    return this.stopsUnderWay.get(id) ?? Promise.resolve();
  }

  private async stopNow(id: string): Promise<void> {
    const record = this.keptDevices.get(id);
    const executor = record?.writeReady ? record.gyreloCommandExecutor : null;
    if (!record || !executor) return;
    const stillOn = () => onLiveLink(record, executor);
    try {
      await this.stopThrough(id, record.deviceKind, executor, stillOn);
    } catch (e) {
      if (stillOn()) {
        reportError(e);
        return;
      }
      console.log(`Stop of ${id} waits for its next connection: ${String(e)}`);
    }
  }

  /** The stops; the debt is settled only when they arrived and no levels went out meanwhile. */
  private async stopThrough(
    id: string,
    kind: GyreloDeviceType | null,
    executor: GyreloCommandExecutor,
    stillWanted: () => boolean,
  ): Promise<void> {
    const writes = this.owedStops.get(id);
    if (await sendStopFrames(kind, executor, stillWanted)) this.settle(id, writes);
  }

  /** Records of platform devices the scan sees for the first time since the table was emptied. */
  get newDevices(): Stream<GyreloDeviceNew> {
    return this.newDeviceController.stream;
  }

  initBeforeScan(): void {
    this.visibleDevices = new Map();
    this.keptDevices = new Map();
    this.lightsOnConnect = new Map();
    this.noReconnectFlags = new Map();
    this.rekeepIdentifiers = [];
    this.connectingFlags = new Map();
    this.updateLoaderIds = new Set();
    this.newDeviceController = new StreamController();
    // A timer left from an earlier call could never be cancelled again.
    if (this.monitorTimer) clearInterval(this.monitorTimer);
    this.monitorTimer = setInterval(() => unawaited(this.connectionMonitor()), MONITOR_PERIOD_MS);
  }

  async startScan(): Promise<boolean> {
    try {
      const central = this.central();
      this.scanSubscription?.cancel();
      this.scanSubscription = central.scanResults.listen((results) => this.onScanResults(results));
      await central.startScan();
      return true;
    } catch (e) {
      console.log(String(e));
      return false;
    }
  }

  async stopScan(): Promise<void> {
    try {
      await this.central().stopScan();
      this.visibleDevices.clear();
    } catch (e) {
      console.log(String(e));
    }
  }

  async restartScan({ identifiers = [] }: { identifiers?: string[] } = {}): Promise<boolean> {
    this.rekeepIdentifiers = [...identifiers];
    this.noReconnectFlags.clear();
    await this.stopScan();
    await delay(500);
    return this.startScan();
  }

  async tearDown(): Promise<void> {
    await this.stopScan();
    this.scanSubscription?.cancel();
    this.scanSubscription = null;
    if (this.monitorTimer) clearInterval(this.monitorTimer);
    this.monitorTimer = null;
    this.newDeviceController.close();
    for (const watch of this.linkWatches.values()) watch.cancel();
    this.linkWatches.clear();
    for (const record of [...this.keptDevices.values()]) {
      if (record.bluetoothDevice) await this.dropLink(record.bluetoothDevice);
    }
    this.noReconnectFlags.clear();
    this.visibleDevices.clear();
    this.lightsOnConnect.clear();
    this.rekeepIdentifiers = [];
    this.keptDevices.clear();
    this.connectingFlags.clear();
    this.updateLoaderIds.clear();
  }

  keepConnectionFor(id: string, device: GyreloDeviceNew, { noReconnect = false } = {}): void {
    this.noReconnectFlags.set(id, noReconnect);
    if (!this.connectingFlags.has(id)) this.connectingFlags.set(id, false);
    if (!this.keptDevices.has(id)) this.keptDevices.set(id, device);
  }

  async removeConnectionFor(id: string): Promise<void> {
    this.noReconnectFlags.delete(id);
    await this.disconnect(id);
    this.lightsOnConnect.delete(id);
    this.connectingFlags.delete(id);
    this.keptDevices.delete(id);
  }

  getConnectedDevice(id: string): GyreloDeviceNew | null {
    return this.keptDevices.get(id) ?? null;
  }

  getConnectedDevices(): Map<string, GyreloDeviceNew> {
    return this.keptDevices;
  }

  getVisibleDevices(): GyreloDeviceNew[] {
    return [...this.visibleDevices.values()].map((t) => t.gyreloDevice);
  }

  getNumDevicesReady(): number {
    let n = 0;
    for (const d of this.keptDevices.values()) if (d.writeReady) n++;
    return n;
  }

  setLightsOnConnect(id: string, lights: readonly number[]): void {
    this.lightsOnConnect.set(id, lights);
  }

  /**
   * The id is being rebooted into its update loader. The kept record's name still comes from the
   * application's advertisement, and the loader's advertisement is seldom scanned before the link
   * is back: without this its set-up would run the version query on the loader.
   */
  expectUpdateLoader(id: string): void {
    this.updateLoaderIds.add(id);
  }

  private onScanResults(results: readonly BleScanResult[]): void {
    for (const result of results) {
      try {
        const record = getDeviceForScanResult(result);
        if (!record) continue;
        const isNew = !this.visibleDevices.has(result.device.id);
        this.visibleDevices.set(result.device.id, new TimedScanResult(record));
        if (isNew && !this.newDeviceController.isClosed) this.newDeviceController.add(record);
        if (this.rekeepIdentifiers.includes(record.identifier))
          this.keepConnectionFor(record.identifier, record);
      } catch (e) {
        reportError(e);
      }
    }
  }

  /**
   * One pass over the kept devices. A device whose set-up another pass is running is skipped,
   * and a failing device is reported without keeping the pass from the others.
   */
  async connectionMonitor(): Promise<void> {
    for (const id of [...this.keptDevices.keys()]) {
      if (!this.keptDevices.has(id) || this.connectingFlags.get(id)) continue;
      try {
        await this.monitorDevice(id);
      } catch (e) {
        reportError(e);
      }
    }
  }

  private async monitorDevice(id: string): Promise<void> {
    const visible = this.getVisibleDevices().find((d) => d.identifier === id) ?? null;
    let record = this.keptDevices.get(id) ?? null;
    if (!record?.bluetoothDevice) record = visible;
    if (!record?.bluetoothDevice) return;
    if (visible) record.deviceMode = visible.deviceMode;
    this.keptDevices.set(id, record);

    const link = record.bluetoothDevice.linkState ?? 'disconnected';
    record.state = link;
    if (link === 'disconnected' && record.writeReady) {
      await this.disconnect(id);
      record.writeReady = false;
      record.gyreloCommandExecutor = null;
      return;
    }
    if (!record.writeReady) await this.setUp(id, record);
    if (
      record.writeReady &&
      record.deviceMode !== GyreloDeviceMode.Bootloader &&
      !record.notificationsActive
    ) {
      await record.toggleNotifications({ active: true });
    }
  }

  /**
   * Connects and prepares one device. A link lost at any step ends the set-up at once, and so
   * does the manager dropping the link itself: the record is left without executor and not
   * ready, and only a failure of the device or the platform is passed on.
   */
  private async setUp(id: string, record: GyreloDeviceNew): Promise<void> {
    const device = record.bluetoothDevice!;
    const kind = record.deviceKind;
    if (!kind) throw new Error(`Device ${id} has no device kind`);
    this.connectingFlags.set(id, true);
    const dropsBefore = this.ownDisconnects.get(device) ?? 0;
    let link: LinkWatch | null = null;
    try {
      await device.connect({
        autoReconnect: !(this.noReconnectFlags.get(id) ?? false),
        timeoutMs: this.connectTimeoutMs,
      });
      link = watchLink(device);
      const step = link.step;
      const services = await step(device.discoverServices());
      const find = (uuid: string | null) => (uuid ? (services.find((s) => s.uuid === uuid) ?? null) : null);
      const main = find(MAIN_SERVICES.get(kind)!);
      const second = find(kind === GyreloDeviceType.Gyrelo2 ? GYRELO2_SECOND_SERVICE : null);
      const info = find(kind === GyreloDeviceType.Gyrelo1 ? null : DEVICE_INFORMATION_SERVICE);
      const serial = info?.characteristics.find((c) => c.uuid === SERIAL_NUMBER_CHARACTERISTIC);
      if (serial) record.serialNumber = String.fromCharCode(...(await step(serial.read())));
      this.setDataCharacteristicsUUID(record, main, second);
      const executor = record.gyreloCommandExecutor!;
      const loader =
        kind === GyreloDeviceType.Gyrelo3 &&
        (this.updateLoaderIds.delete(id) || isUpdateLoaderName(record.name));
      // A motor left running when the link went: stopped before anything else, the version answer
      // can take most of a minute.
      if (!loader && this.owedStops.has(id)) {
        const current = link;
        await step(this.stopThrough(id, kind, executor, () => !current.lost));
      }

      if (kind !== GyreloDeviceType.Gyrelo3) {
        record.needsFwUpdate = false;
      } else if (loader) {
        record.needsFwUpdate = true;
      } else {
        await this.versionQuery(record, link);
      }
      link.check();
      record.writeReady = true;
      this.watchReadyLink(id, record);
      this.readyChanged();
      const lights = this.lightsOnConnect.get(id);
      if (lights && record.gyreloCommandExecutor === executor) await step(executor.setLights(lights));
    } catch (e) {
      const lost = link?.lost === true;
      // An executor on a dead link would take writes that can never arrive.
      if (lost || !record.writeReady) {
        record.gyreloCommandExecutor = null;
        record.writeReady = false;
      }
      if ((this.ownDisconnects.get(device) ?? 0) !== dropsBefore) {
        console.log(`Set-up of ${id} ended: the link was closed`);
        return;
      }
      if (lost) {
        console.log(`Set-up of ${id} ended: ${String(e)}`);
        return;
      }
      throw e;
    } finally {
      link?.cancel();
      if (this.connectingFlags.has(id)) this.connectingFlags.set(id, false);
    }
  }

  /**
   * A ready device whose link drops is taken out of the ready ones at once, not at the next pass:
   * nothing more is written to the dead link and the drive screen stops the others without delay.
   */
  private watchReadyLink(id: string, record: GyreloDeviceNew): void {
    this.linkWatches.get(id)?.cancel();
    const device = record.bluetoothDevice!;
    const watch = device.linkStates.listen((s) => {
      if (s !== 'disconnected') return;
      watch.cancel();
      if (this.linkWatches.get(id) === watch) this.linkWatches.delete(id);
      if (!record.writeReady || this.keptDevices.get(id) !== record) return;
      record.state = s;
      record.writeReady = false;
      record.gyreloCommandExecutor = null;
      // The monitor leaves the id alone until the link has been closed on this side too.
      this.connectingFlags.set(id, true);
      this.readyChanged();
      unawaited(
        this.disconnect(id).finally(() => {
          if (this.connectingFlags.has(id)) this.connectingFlags.set(id, false);
        }),
      );
    });
    this.linkWatches.set(id, watch);
  }

  /** Third generation: asks for the firmware versions on the control characteristic. */
  private async versionQuery(record: GyreloDeviceNew, link: LinkWatch): Promise<void> {
    const { step } = link;
    const executor = record.gyreloCommandExecutor!;
    const data = executor.dataCharacteristic!;
    const control = executor.bootloaderCharacteristic!;
    const replies = new StreamController<Uint8Array>();
    const forward = control.onValue((v) => {
      if (!replies.isClosed) replies.add(v);
    });
    try {
      let retries = VERSION_QUERY_ATTEMPTS_AFTER_FIRST;
      let replied = false;
      do {
        retries--;
        try {
          unawaited(data.setNotifyValue(false));
          await step(delay(VERSION_QUERY_PAUSE_MS));
          unawaited(control.setNotifyValue(true));
          await step(delay(VERSION_QUERY_PAUSE_MS));
          unawaited(control.write(VERSION_QUERY_FRAME, true));
          const reply = await step(
            firstValue(replies.stream, (v) => v.length >= 3 && v[0] === 0x01, VERSION_REPLY_TIMEOUT_MS),
          );
          if (reply) {
            replied = true;
            applyVersionReply(record, reply);
          }
        } catch (e) {
          // Retrying on a lost link would keep the record half set up for most of a minute.
          if (link.lost) throw e;
          console.log(String(e));
        }
      } while (!replied && retries >= 0);
    } finally {
      forward.cancel();
      replies.close();
    }
    if (record.needsFwUpdate === null) record.needsFwUpdate = false;
    unawaited(control.setNotifyValue(false));
    await step(delay(VERSION_QUERY_PAUSE_MS));
  }

  private setDataCharacteristicsUUID(
    record: GyreloDeviceNew,
    main: BleService | null,
    second: BleService | null,
  ): void {
    const kind = record.deviceKind!;
    if (!main) throw new Error(`Main service of ${record.identifier} not found`);
    if (kind === GyreloDeviceType.Gyrelo3) {
      const data = main.characteristics.find((c) => c.uuid === GYRELO3_DATA_CHARACTERISTIC);
      const control = main.characteristics.find((c) => c.uuid === GYRELO3_CONTROL_CHARACTERISTIC);
      if (!data || !control) throw new Error(`Characteristics of ${record.identifier} not found`);
      record.gyreloCommandExecutor = new GyreloCommandExecutor(kind, data, control);
      return;
    }
    record.gyreloCommandExecutor = new GyreloCommandExecutor(
      kind,
      main.characteristics[0] ?? null,
      second?.characteristics[0] ?? null,
    );
  }

  /**
   * Drops the link of a kept device. The record is left without subscription, executor, ready
   * flag and active notifications whatever the dead link answers, so that it can connect again.
   */
  private async disconnect(id: string): Promise<void> {
    const record = this.keptDevices.get(id);
    if (!record) return;
    this.linkWatches.get(id)?.cancel();
    this.linkWatches.delete(id);
    const wasReady = record.writeReady;
    console.log('Disconnecting device');
    try {
      await record.toggleNotifications({ active: false });
    } catch (e) {
      console.log(String(e));
    } finally {
      record.notificationSubscription?.cancel();
      record.notificationSubscription = null;
      record.gyreloCommandExecutor = null;
      record.writeReady = false;
      record.notificationsActive = false;
    }
    if (wasReady) this.readyChanged();
    if (record.bluetoothDevice) await this.dropLink(record.bluetoothDevice);
  }

  /** The manager's own disconnect: a set-up under way on the link ends without a report. */
  private async dropLink(device: BlePeripheral): Promise<void> {
    this.ownDisconnects.set(device, (this.ownDisconnects.get(device) ?? 0) + 1);
    try {
      await device.disconnect();
    } catch (e) {
      reportError(e);
    }
  }
}

export class LinkLostError extends Error {
  constructor(readonly deviceId: string) {
    super(`Device ${deviceId} lost its link`);
    this.name = 'LinkLostError';
  }
}

/** Follows one link from the end of its connect: every step awaited through it ends once the link is lost. */
interface LinkWatch {
  readonly lost: boolean;
  step<T>(p: Promise<T>): Promise<T>;
  /** Fails when the link has gone. */
  check(): void;
  cancel(): void;
}

function watchLink(device: BlePeripheral): LinkWatch {
  const isDown = (s: LinkState) => s === 'disconnected' || s === 'disconnecting';
  let lost = false;
  let fail: (e: Error) => void = () => {};
  const whenLost = new Promise<never>((_, reject) => {
    fail = reject;
  });
  // Nobody may be waiting at the moment the link goes.
  whenLost.catch(() => {});
  const loseLink = () => {
    if (lost) return;
    lost = true;
    fail(new LinkLostError(device.id));
  };
  const sub = device.linkStates.listen((s) => {
    if (isDown(s)) loseLink();
  });
  if (isDown(device.linkState)) loseLink();
  return {
    get lost() {
      return lost;
    },
    step: (p) => Promise.race([p, whenLost]),
    check: () => {
      if (lost) throw new LinkLostError(device.id);
    },
    cancel: () => sub.cancel(),
  };
}

/** The record of a scan result of a known device; null for every other device. */
export function getDeviceForScanResult(result: BleScanResult): GyreloDeviceNew | null {
  return GyreloDeviceNew.fromScanResult(result);
}

const MAIN_SERVICES = new Map<GyreloDeviceType, string>([
  [GyreloDeviceType.Gyrelo3, GYRELO3_SERVICE],
  [GyreloDeviceType.Gyrelo2, GYRELO2_MAIN_SERVICE],
  [GyreloDeviceType.Gyrelo1, GYRELO1_SERVICE],
]);

function isUpdateLoaderName(name: string): boolean {
  return name.toLowerCase().includes('gyrelo3 ota');
}

/** Reads a "major.minor" pair as the decimal number it spells: 3.2 is newer than 3.18. */
export function versionNumber(major: number, minor: number): number {
  return Number(`${major}.${minor}`);
}

export function applyVersionReply(record: GyreloDeviceNew, reply: Uint8Array): void {
  if (reply.length >= 5) {
    record.firmwareVersion = [reply[3]!, reply[4]!];
    record.needsFwUpdate = versionNumber(reply[3]!, reply[4]!) < 3.18;
  }
  if (reply.length >= 11) {
    record.sorvelFirmwareVersion = [reply[8]!, reply[7]!];
    if (record.needsFwUpdate === false) record.needsFwUpdate = versionNumber(reply[8]!, reply[7]!) < 1.8;
  }
}

function firstValue<T>(stream: Stream<T>, test: (v: T) => boolean, timeoutMs: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      sub.cancel();
      resolve(null);
    }, timeoutMs);
    const sub = stream.listen(
      (v) => {
        if (!test(v)) return;
        clearTimeout(timer);
        sub.cancel();
        resolve(v);
      },
      undefined,
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
