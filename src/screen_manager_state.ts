import { DeviceState } from './communication/device_state';
import { GyreloDeviceType } from './communication/device_types';
import type { GyreloCommandExecutor } from './communication/gyrelo_command_executor';
import { GyreloDeviceNew } from './communication/gyrelo_device_new';
import { onLiveLink, versionNumber } from './communication/gyrelo_manager';
import { type BoolPreferenceStore, isDontShowAgain } from './components_common/default_dialog_state';
import { ChangeNotifier, delay } from './lang';
import { reportError, unawaited } from './platform/crash_reporter';
import type { AvailableDevicesProvider } from './providers/available_devices_provider';
import type { Program } from './storage/program';
import { tellFailure } from './storage/user_write';

export const FORCE_DELAY_MS = 1500;
export const STATUS_POLL_MS = 1000;
export const REFRESH_PAUSE_MS = 1500;
export const REBOOT_WATCHDOG_MS = 10_000;
export const REBOOT_CONFIRM_PAUSE_MS = 300;
export const TEST_PAUSE_MS = 100;
export const SHAKE_TO_WAKE_PAUSE_MS = 100;
export const NAME_MAX_LENGTH = 12;
export const NAME_NOT_STORED = 'There was a problem saving the new name in the profiles';

export const AVAILABLE_GROUP = 'Available devices';
export const UNAVAILABLE_GROUP = 'Unavailable devices';

export const BLUE = 0xff074ee8;
export const LIGHT_GREY = 0xffcbd5e0;
export const PALE_GREY = 0xffeff2f6;
export const ENTRY_TEXT = 0xff4a5568;
export const RED = 0xfff44336;
export const GREEN = 0xff4caf50;
export const DARK_GREY = 0xff333333;
export const DISABLED_GREY = 0xffe5e5e5;

export const NORDIC_THRESHOLD = 3.18;
export const SORVEL_THRESHOLD = 1.8;

/** What the screen uses of the device manager. */
export interface ManagerDevices {
  initBeforeScan(): void;
  startScan(): Promise<boolean>;
  stopScan(): Promise<void>;
  tearDown(): Promise<void>;
  keepConnectionFor(id: string, device: GyreloDeviceNew, options?: { noReconnect?: boolean }): void;
  removeConnectionFor(id: string): Promise<void>;
  getConnectedDevice(id: string): GyreloDeviceNew | null;
  markDriven(id: string): void;
  stoppedBy(id: string, send: () => Promise<unknown>): Promise<void>;
}

/** The stored profiles, as far as the screen reads and writes them. */
export interface ManagerPrograms {
  getAll(): Promise<Program[]>;
  /** Writes the profiles in one transaction: all of them, or none. */
  updateAll(programs: readonly Program[]): Promise<unknown>;
}

export interface DefaultDialogRequest {
  id: string;
  title: string;
  message: string;
  buttons: string[];
}

export interface ManagerDialogs {
  /** Shows a `DefaultDialog`; the title of the button pressed, null when it went otherwise. */
  defaultDialog(request: DefaultDialogRequest): Promise<string | null>;
  /** The name dialog, starting with `initial`: the text for "OK", null for "DISCARD". */
  nameDialog(initial: string): Promise<string | null>;
  /** A short message to the user. */
  tell(message: string): void;
}

export interface DeviceListDeps {
  manager: ManagerDevices;
  programs: ManagerPrograms;
  preferences: BoolPreferenceStore;
  dialogs: ManagerDialogs;
  /**
   * Opens the firmware-update instructions for the device; resolves when they close. Null when the
   * app has no such screen.
   */
  openFirmwareInstructions(device: GyreloDeviceNew, isDowngrade: boolean): Promise<unknown> | null;
}

/** One entry of the device list. */
export class DeviceWrapper {
  constructor(
    public device: GyreloDeviceNew,
    public deviceName: string,
    public enabledShakeToWake = false,
  ) {}

  /** Entries stand for the same device when their device ids are equal; nothing else counts. */
  equals(other: unknown): boolean {
    return other instanceof DeviceWrapper && other.device.identifier === this.device.identifier;
  }
}

export interface GroupedEntry {
  wrapper: DeviceWrapper;
  group: string;
}

export function kindLabel(kind: GyreloDeviceType | null): string {
  if (kind === GyreloDeviceType.Gyrelo1) return 'Gyrelo 1.0';
  if (kind === GyreloDeviceType.Gyrelo3) return 'Gyrelo 3.0 Pro';
  return 'Gyrelo 2.0';
}

export function batteryChargeText(level: number | null): string {
  const text = level === null ? undefined : ['Empty', 'Low', 'Medium', 'High'][level];
  return `Battery charge: ${text ?? '?'}`;
}

/**
 * The grouped list's order: a stable sort descending by group name, then the whole list reversed,
 * so "Available devices" comes first and each group runs in reverse.
 */
export function sortGrouped(elements: GroupedEntry[]): GroupedEntry[] {
  if (elements.length < 2) return elements;
  const sorted = [...elements].sort((a, b) => (b.group < a.group ? -1 : b.group > a.group ? 1 : 0));
  return sorted.reverse();
}

export interface FirmwareLine {
  text: string;
  color: number;
  tag: { text: string; color: number } | null;
}

function versionText(v: readonly [number, number] | null): string {
  return v ? `${v[0]}.${v[1]}` : '?.?';
}

function thirdGenerationLine(
  label: string,
  version: readonly [number, number] | null,
  threshold: number,
  needsFwUpdate: boolean | null,
): FirmwareLine {
  const warning = needsFwUpdate === true ? RED : DARK_GREY;
  if (!version) return { text: `${label}?.?`, color: warning, tag: null };
  const text = `${label}${versionText(version)}`;
  if (versionNumber(version[0], version[1]) >= threshold && needsFwUpdate === false) {
    return { text, color: GREEN, tag: { text: 'UP-TO-DATE', color: GREEN } };
  }
  return { text, color: warning, tag: { text: 'NEEDS UPDATE', color: DARK_GREY } };
}

/** The firmware lines of the panel, each with its colour and its tag. */
export function firmwareInfo(
  device: Pick<GyreloDeviceNew, 'deviceKind' | 'firmwareVersion' | 'sorvelFirmwareVersion' | 'needsFwUpdate'>,
): FirmwareLine[] {
  if (device.deviceKind === GyreloDeviceType.Gyrelo3) {
    return [
      thirdGenerationLine(
        'Nordic \nfirmware: ',
        device.firmwareVersion,
        NORDIC_THRESHOLD,
        device.needsFwUpdate,
      ),
      thirdGenerationLine(
        'Sorvel \nfirmware: ',
        device.sorvelFirmwareVersion,
        SORVEL_THRESHOLD,
        device.needsFwUpdate,
      ),
    ];
  }
  if (!device.firmwareVersion) {
    return [{ text: 'Firmware: ?.?', color: device.needsFwUpdate === true ? RED : DARK_GREY, tag: null }];
  }
  return [
    {
      text: `Firmware: ${versionText(device.firmwareVersion)}`,
      color: GREEN,
      tag: { text: 'UP-TO-DATE', color: GREEN },
    },
  ];
}

/** What the panel shows of its actions and whether each reacts, for the selected device. */
export interface PanelActions {
  connected: boolean;
  accent: number;
  editShown: boolean;
  editActive: boolean;
  switchShown: boolean;
  switchActive: boolean;
  rebootActive: boolean;
  testActive: boolean;
  testColor: number;
  firmwareShown: boolean;
  firmwareActive: boolean;
  firmwareColor: number;
}

export function panelActions(
  device: Pick<GyreloDeviceNew, 'deviceKind' | 'state' | 'needsFwUpdate'>,
  busy: boolean,
): PanelActions {
  const connected = device.state === 'connected';
  const accent = connected ? BLUE : LIGHT_GREY;
  const third = device.deviceKind === GyreloDeviceType.Gyrelo3;
  const upToDate = device.needsFwUpdate === false;
  return {
    connected,
    accent,
    editShown: third && connected && upToDate,
    editActive: !busy,
    switchShown: third,
    switchActive: connected,
    rebootActive: !busy && connected,
    testActive: upToDate && !busy && connected,
    testColor: upToDate ? accent : DISABLED_GREY,
    firmwareShown: third,
    firmwareActive: connected,
    firmwareColor: device.needsFwUpdate === true ? RED : accent,
  };
}

class NoExecutorError extends Error {
  constructor(id: string) {
    super(`Device ${id} has no live connection`);
    this.name = 'NoExecutorError';
  }
}

/** The screen went away while a flow was running: the flow ends quietly at its next step. */
class ClosedError extends Error {
  override name = 'ClosedError';
}

function executorOf(entry: DeviceWrapper): GyreloCommandExecutor {
  const executor = entry.device.gyreloCommandExecutor;
  if (!executor) throw new NoExecutorError(entry.device.identifier);
  return executor;
}

function lightList(rgb: [number, number, number]): number[] {
  return [...rgb, ...rgb, ...rgb, ...rgb];
}

/** The device list and the actions panel of the device manager screen. */
export class DeviceListWidgetState extends ChangeNotifier {
  statusTimer: ReturnType<typeof setInterval> | null = null;
  availableEntries: DeviceWrapper[] = [];
  unavailableEntries: DeviceWrapper[] = [];
  knownDevices = new Map<string, DeviceWrapper>();
  groupedEntries: GroupedEntry[] = [];
  selected: DeviceWrapper | null = null;
  connected = false;
  loading = false;
  busy = false;
  lastBatteryLevel: number | null = null;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: DeviceListDeps) {
    super();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The view is shown: the poll starts and the stored devices are read. */
  start(): void {
    this.loading = true;
    this.statusTimer = setInterval(() => this.checkDeviceStatus(), STATUS_POLL_MS);
    unawaited(this.firstRead());
  }

  private async firstRead(): Promise<void> {
    try {
      await this.fetchStoredPrograms();
    } finally {
      // A failed reading must not leave the list behind the progress indicator for good.
      this.loading = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.closed = true;
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    super.dispose();
  }

  /** Refills the stored devices from the profiles; a later slot with the same id wins. */
  async fetchStoredPrograms(): Promise<void> {
    this.knownDevices.clear();
    const programs = await this.deps.programs.getAll();
    for (const program of programs) {
      try {
        const ids = program.linkedDevices;
        const names = program.linkedDeviceNames;
        for (let i = 0; i < ids.length; i++) {
          const id = ids[i];
          if (id == null || id === '') continue;
          const device = new GyreloDeviceNew(id, {
            deviceKind: program.getTemplateType(i),
            writeReady: false,
            notificationsActive: false,
            notificationsRequested: false,
          });
          this.knownDevices.set(id, new DeviceWrapper(device, names[i] ?? ''));
        }
      } catch (e) {
        // A profile whose slots cannot be read adds no entries; the others still do.
        reportError(e);
      }
    }
  }

  /** Rebuilds the lists from the visible devices; the view calls it on every redraw. */
  buildLists(visible: readonly GyreloDeviceNew[]): GroupedEntry[] {
    this.availableEntries = visible.map((d) => new DeviceWrapper(d, d.name));
    this.unavailableEntries = [...this.knownDevices.values()].filter(
      (k) => !this.availableEntries.some((a) => a.equals(k)),
    );
    this.groupedEntries = [
      ...this.availableEntries.map((wrapper) => ({ wrapper, group: AVAILABLE_GROUP })),
      ...this.unavailableEntries.map((wrapper) => ({ wrapper, group: UNAVAILABLE_GROUP })),
    ];
    return sortGrouped(this.groupedEntries);
  }

  /** Blue while the selected device is connected, light grey otherwise. */
  get accentColor(): number {
    return this.selected?.device.state === 'connected' ? BLUE : LIGHT_GREY;
  }

  isSelected(entry: DeviceWrapper): boolean {
    return this.selected?.device.identifier === entry.device.identifier;
  }

  async selectDevice(entry: DeviceWrapper): Promise<void> {
    if (this.selected) await this.disconnect(this.selected);
    if (this.closed) return;
    entry.enabledShakeToWake = DeviceState.deviceState(entry.device.identifier).shakeToWake ?? false;
    this.selected = entry;
    entry.device.state = null;
    this.connect(entry);
    this.notifyListeners();
  }

  connect(entry: DeviceWrapper): void {
    this.deps.manager.keepConnectionFor(entry.device.identifier, entry.device, { noReconnect: true });
  }

  async disconnect(entry: DeviceWrapper): Promise<void> {
    await this.deps.manager.removeConnectionFor(entry.device.identifier);
    this.connected = false;
  }

  /** One pass of the 1 s status poll; it has no waits. */
  checkDeviceStatus(): void {
    const selected = this.selected;
    let redraw = false;
    if (selected) {
      const id = selected.device.identifier;
      const kept = this.deps.manager.getConnectedDevice(id);
      if (kept) {
        selected.device = kept;
        redraw = DeviceState.deviceState(id).batteryVoltage !== null;
      } else {
        selected.device.bluetoothDevice = null;
        selected.device.state = null;
      }
      const linkConnected = kept?.state === 'connected';
      if (this.connected && !linkConnected) {
        this.connected = false;
        redraw = true;
      } else if (!this.connected && linkConnected) {
        this.connected = true;
        redraw = true;
      }
    }
    const level = selected ? DeviceState.deviceState(selected.device.identifier).batteryLevel0_3 : null;
    if (level !== null && !redraw) redraw = this.lastBatteryLevel === null || this.lastBatteryLevel !== level;
    this.lastBatteryLevel = level;
    if (redraw && selected) {
      selected.enabledShakeToWake = DeviceState.deviceState(selected.device.identifier).shakeToWake ?? false;
      this.notifyListeners();
    }
  }

  /** Restarts the scan twice and reads the stored devices again; never fails. */
  async refreshScans(): Promise<void> {
    this.selected = null;
    this.loading = true;
    this.notifyListeners();
    const m = this.deps.manager;
    try {
      await this.step(() => m.stopScan());
      await this.step(() => m.tearDown());
      await this.pause(REFRESH_PAUSE_MS);
      await this.step(async () => m.initBeforeScan());
      await this.step(() => m.startScan());
      await this.pause(REFRESH_PAUSE_MS);
      await this.step(() => m.stopScan());
      await this.step(() => m.tearDown());
      await this.pause(REFRESH_PAUSE_MS);
      await this.step(async () => m.initBeforeScan());
      await this.step(() => m.startScan());
      await this.step(() => this.fetchStoredPrograms());
    } catch {
      // The remaining steps are skipped; a refresh reports nothing.
    }
    console.log('Refresh setting _loading false');
    this.loading = false;
    this.notifyListeners();
  }

  /** Runs one step unless the screen has closed meanwhile. */
  private async step<T>(run: () => Promise<T>): Promise<T> {
    if (this.closed) throw new ClosedError();
    return run();
  }

  private async pause(ms: number): Promise<void> {
    if (this.closed) throw new ClosedError();
    await delay(ms);
    if (this.closed) throw new ClosedError();
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  /** Edit icon: the notice (unless turned off), then the name dialog, the rename and the reboot. */
  async renameFlow(entry: DeviceWrapper): Promise<void> {
    if (!(await isDontShowAgain(this.deps.preferences, 'rename'))) {
      const answer = await this.deps.dialogs.defaultDialog({
        id: 'rename',
        title: 'Rename',
        message:
          'After setting the new name, the device will turn off by itself. Please turn it back on manually.',
        buttons: ['Cancel', 'OK'],
      });
      if (answer !== 'OK') return;
    }
    if (this.closed) return;
    await this.openRenameDialog(entry);
  }

  async openRenameDialog(entry: DeviceWrapper): Promise<void> {
    const text = await this.deps.dialogs.nameDialog(entry.deviceName);
    if (text === null || this.closed) return;
    await this.rename(entry, text);
  }

  /**
   * Sends the name, stores it in every profile slot that holds the device (at the id's first
   * slot) and reboots. A failed rename command writes nothing and does not reboot; profiles that
   * cannot be written all keep the old name, the user is told, and the renamed device reboots.
   */
  async rename(entry: DeviceWrapper, name: string): Promise<void> {
    await executorOf(entry).rename(name);
    try {
      await this.storeName(entry.device.identifier, name);
    } catch (e) {
      reportError(e);
      tellFailure(NAME_NOT_STORED, e, (m) => this.deps.dialogs.tell(m));
    }
    await this.reboot(entry);
  }

  /** The profiles holding the device, written in one transaction: all take the name, or none. */
  private async storeName(id: string, name: string): Promise<void> {
    const holding: Program[] = [];
    for (const program of await this.deps.programs.getAll()) {
      let at: number;
      try {
        at = program.linkedDevices.indexOf(id);
      } catch (e) {
        reportError(e);
        continue;
      }
      if (at < 0) continue;
      const names = program.linkedDeviceNames;
      while (names.length <= at) names.push(null);
      names[at] = name;
      holding.push(program);
    }
    if (holding.length > 0) await this.deps.programs.updateAll(holding);
  }

  /** Reboot button: the notice for a third-generation device (unless turned off), then the reboot. */
  async rebootFlow(): Promise<void> {
    const entry = this.selected;
    if (!entry) return;
    const skip = await isDontShowAgain(this.deps.preferences, 'reboot');
    if (entry.device.deviceKind !== GyreloDeviceType.Gyrelo3 || skip) {
      await this.reboot(entry);
      return;
    }
    const answer = await this.deps.dialogs.defaultDialog({
      id: 'reboot',
      title: 'Reboot',
      message: 'The device will turn off by itself. Please turn it back on manually.',
      buttons: ['Cancel', 'OK'],
    });
    if (answer !== 'OK') return;
    await delay(REBOOT_CONFIRM_PAUSE_MS);
    if (this.closed) return;
    await this.reboot(entry);
  }

  /** Reboots with sequence 1, retries with 2, and always ends with a scan refresh. */
  async reboot(entry: DeviceWrapper): Promise<void> {
    if (this.closed) return;
    this.loading = true;
    this.notifyListeners();
    this.later(REBOOT_WATCHDOG_MS, () => {
      if (!this.loading) return;
      this.loading = false;
      this.selected = null;
      this.notifyListeners();
    });
    try {
      try {
        await this.pause(500);
        await executorOf(entry).reboot(1);
        await this.pause(1000);
        await this.refreshScans();
      } catch (e) {
        if (e instanceof ClosedError) throw e;
        try {
          await this.pause(500);
          const executor = entry.device.gyreloCommandExecutor;
          if (executor) await executor.reboot(2);
          await this.pause(1000);
          await this.refreshScans();
        } catch (e2) {
          if (e2 instanceof ClosedError) throw e2;
          await this.pause(1000);
          await this.refreshScans();
        }
      }
    } catch (e) {
      if (!(e instanceof ClosedError)) throw e;
    }
  }

  /** The shake-to-wake switch turned to `value`. */
  async setShakeToWake(value: boolean): Promise<void> {
    const entry = this.selected;
    if (!entry) return;
    const prefs = this.deps.preferences;
    await executorOf(entry).shakeToWake(value);
    await delay(SHAKE_TO_WAKE_PAUSE_MS);
    if (this.closed) return;
    entry.enabledShakeToWake = value;
    this.notifyListeners();
    if (value && !(await isDontShowAgain(prefs, 'shake-to-wake'))) {
      await this.deps.dialogs.defaultDialog({
        id: 'shake-to-wake',
        title: 'Shake-to-wake',
        message:
          'When using shake-to-wake you must not turn off the device manually. Instead let it turn off by itself after 5 minutes',
        buttons: ['OK'],
      });
    }
  }

  /**
   * Test button: power, five rounds of lights and outputs either way, then everything back.
   * `busy` is cleared however the test ends; a failed command still fails the call, unless the
   * link went. The device is owed its stop from the first command until its zero frame has
   * arrived: a test that ends early stops it now if the link allows, else on its next connection.
   */
  async test(entry: DeviceWrapper): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    const { manager } = this.deps;
    const device = entry.device;
    const id = device.identifier;
    const n = device.deviceKind === GyreloDeviceType.Gyrelo3 ? 6 : 4;
    const zeros = Array<number>(n).fill(0);
    let executor: GyreloCommandExecutor | null = device.gyreloCommandExecutor;
    try {
      const positive = Array<number>(n).fill(50);
      const negative = Array<number>(n).fill(-50);
      const red = lightList([255, 0, 0]);
      const green = lightList([0, 255, 0]);
      const blue = lightList([0, 0, 255]);
      const x = () => (executor = executorOf(entry));
      const pause = () => this.pause(TEST_PAUSE_MS);
      const level = (values: number[]) => {
        manager.markDriven(id);
        return x().setOutputs(values);
      };
      manager.markDriven(id);
      await x().setPower(3);
      await pause();
      for (let round = 0; round < 5; round++) {
        await pause();
        await x().setLights(red);
        await pause();
        await level(positive);
        await pause();
        await x().setLights(green);
        await pause();
        await level(negative);
        await pause();
        await x().setLights(blue);
        await pause();
      }
      await pause();
      await manager.stoppedBy(id, () => x().setOutputs(zeros));
      await pause();
      await x().setPower(0);
      await pause();
      await x().setLights([], { setDefault: true });
      await pause();
    } catch (e) {
      const live = device.gyreloCommandExecutor;
      if (live) await manager.stoppedBy(id, () => live.setOutputs(zeros)).catch(() => {});
      if (e instanceof ClosedError) return;
      if (onLiveLink(device, executor)) throw e;
      console.log(`Test of ${id} ended with its link: ${String(e)}`);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Update Firmware: the instructions for the selected device; on their close the selection goes. */
  async updateFirmware(): Promise<void> {
    const entry = this.selected;
    if (!entry) return;
    const closed = this.deps.openFirmwareInstructions(entry.device, false);
    if (!closed) return;
    await closed;
    this.loading = false;
    this.selected = null;
    this.notifyListeners();
  }
}

export interface ManagerScreenDeps {
  manager: ManagerDevices;
  makeProvider(): AvailableDevicesProvider;
  list: Omit<DeviceListDeps, 'manager'>;
}

/**
 * The screen around the list: it owns the scan while it is open and the visible-devices notifier.
 * A development build mounts views twice at once: the screen opens once, and closes only when it
 * is still gone a moment after it was hidden.
 */
export class ManagerScreenState extends ChangeNotifier {
  readonly list: DeviceListWidgetState;
  provider: AvailableDevicesProvider | null = null;
  private mounts = 0;
  private opened = false;
  private closed = false;

  constructor(
    private readonly deps: ManagerScreenDeps,
    readonly forceDelay: boolean,
  ) {
    super();
    this.list = new DeviceListWidgetState({ ...deps.list, manager: deps.manager });
  }

  get visibleDevices(): GyreloDeviceNew[] {
    return this.provider?.availableDevices ?? [];
  }

  shown(): void {
    this.mounts++;
    if (this.opened) return;
    this.opened = true;
    this.open();
  }

  hidden(): void {
    this.mounts--;
    setTimeout(() => {
      if (this.mounts > 0) return;
      this.close();
    }, 0);
  }

  /** After the first frame: the notifier, the list, and the scan (1.5 s later with `forceDelay`). */
  open(): void {
    const provider = this.deps.makeProvider();
    this.provider = provider;
    provider.addListener(() => this.notifyListeners());
    this.list.start();
    unawaited(this.startScanning());
  }

  private async startScanning(): Promise<void> {
    if (this.forceDelay) await delay(FORCE_DELAY_MS);
    if (this.closed) return;
    this.deps.manager.initBeforeScan();
    await this.deps.manager.startScan();
  }

  /** The scan stops and every device is let go; nothing waits for it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.list.dispose();
    this.provider?.dispose();
    const m = this.deps.manager;
    unawaited(
      (async () => {
        await m.stopScan();
        await m.tearDown();
      })(),
    );
    this.dispose();
  }
}
