import { GyreloDeviceType, ServoType } from './communication/device_types';
import type { GyreloCommandExecutor } from './communication/gyrelo_command_executor';
import { GyreloDeviceNew } from './communication/gyrelo_device_new';
import { delay } from './lang/async';
import { ChangeNotifier } from './lang/change_notifier';
import { reportError, unawaited } from './platform/crash_reporter';
import type { Files } from './platform/files';
import type { ImageResizer } from './platform/image_resizer';
import type { Pickers, PictureSource } from './platform/pickers';
import type { Transaction } from './platform/sql';
import type { SystemChrome } from './platform/system_chrome';
import { GO_TO_MANAGER } from './screen_slots';
import type { Program } from './storage/program';
import { storeProgramChange, tellFailure } from './storage/user_write';
import { Util } from './util';

export { GO_TO_MANAGER };

/** What the hub asks of the device manager. */
export interface SetupDeviceManager {
  initBeforeScan(): void;
  startScan(): Promise<boolean>;
  stopScan(): Promise<void>;
  tearDown(): Promise<void>;
  keepConnectionFor(id: string, device: GyreloDeviceNew, options?: { noReconnect?: boolean }): void;
  setLightsOnConnect(id: string, lights: readonly number[]): void;
  getConnectedDevice(id: string): GyreloDeviceNew | null;
  getConnectedDevices(): Map<string, GyreloDeviceNew>;
  /** Resolves once the stops on their way to the device (the drive screen's, on its close) have ended. */
  whenStopsSent?(id: string): Promise<void>;
}

export interface SetupScreenDeps {
  manager: SetupDeviceManager;
  /** Stores the profile. */
  update(program: Program, txn: Transaction): Promise<unknown>;
  pickers: Pickers;
  resizer: ImageResizer;
  files: Files;
  chrome: SystemChrome;
  setRotation(allow: boolean): Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

/** Black at 38 % opacity, the status bar's colour once a profile is left. */
export const STATUS_BAR_BLACK_38 = 0x61000000;

export const PICTURE_WIDTH = 600;
export const PROFILE_NAME_NOT_SAVED = 'There was a problem saving the profile name';
export const PICTURE_NOT_SAVED = 'There was a problem saving the picture';
export const PICTURE_QUALITY = 80;

/** Height of a picture scaled to 600 px wide: round(h × 600 / w), halves away from zero. */
export function scaledPictureHeight(width: number, height: number): number {
  if (!(width > 0) || !Number.isFinite(height) || height < 0) {
    throw new Error(`Cannot scale a picture of ${width} x ${height}`);
  }
  return Math.round((height * PICTURE_WIDTH) / width);
}

/** A slot's four [r, g, b] light colours as the 12 bytes the device takes. */
export function lightBytes(lights: readonly (readonly number[])[]): number[] {
  return lights.flatMap((rgb) => [...rgb]);
}

export class DeviceLostError extends Error {
  constructor(readonly deviceId: string) {
    super(`Device ${deviceId} lost its connection during its reset`);
    this.name = 'DeviceLostError';
  }
}

const ZERO_RAMPS: [number, number][] = Array.from({ length: 6 }, () => [0, 0]);

/** What a reset asks of the device manager. */
type ResetManager = Pick<SetupDeviceManager, 'getConnectedDevice'> & {
  whenStopsSent?(id: string): Promise<void>;
};

/**
 * Sends one device the frames that leave it at rest after driving. A device with no live
 * connection when its turn comes is skipped; one that loses it midway ends its own sequence
 * with a `DeviceLostError`.
 */
export async function resetDevice(
  manager: ResetManager,
  id: string,
  wait: (ms: number) => Promise<void> = delay,
): Promise<void> {
  // The drive screen's own stops go first, whole.
  await manager.whenStopsSent?.(id);
  const device = manager.getConnectedDevice(id);
  const first = device?.gyreloCommandExecutor;
  if (!first) return;
  // The executor of a connection set up again meanwhile belongs to that set-up, not to this sequence.
  const executor = (): GyreloCommandExecutor => {
    if (manager.getConnectedDevice(id)?.gyreloCommandExecutor !== first) throw new DeviceLostError(id);
    return first;
  };
  const third = (device.deviceKind ?? first.deviceKind) === GyreloDeviceType.Gyrelo3;

  await wait(350);
  await executor().setRampUpDown(ZERO_RAMPS);
  await wait(200);
  if (third) {
    await executor().setServoTypes({ servoTypes: Array(4).fill(ServoType.PU_SIMPLE_PVM) });
    await wait(150);
    await executor().setOutputCombined({ outputs: [0, 0, 0, 0, 0, 0], brakes: 1 });
    await wait(150);
  } else {
    await wait(300);
    await executor().setOutputs([0, 0, 0, 0]);
    await wait(150);
  }
}

/**
 * Resets every kept device, one after the other. A device that drops or whose command fails
 * ends only its own sequence and the next device follows. A failed command is reported; a lost
 * link is not: the device manager stops a driven device first thing when it is back.
 */
export async function resetDevices(
  manager: ResetManager & Pick<SetupDeviceManager, 'getConnectedDevices'>,
  wait: (ms: number) => Promise<void> = delay,
  onError: (e: unknown) => void = reportError,
): Promise<void> {
  for (const id of [...manager.getConnectedDevices().keys()]) {
    try {
      await resetDevice(manager, id, wait);
    } catch (e) {
      if (e instanceof DeviceLostError || !manager.getConnectedDevice(id)?.gyreloCommandExecutor) {
        console.log(`Reset of ${id} ended: ${e instanceof Error ? e.message : String(e)}`);
      } else {
        onError(e);
      }
    }
  }
}

/** State of one profile's hub: the device connections, rename, the picture, and what follows driving. */
export class SetupScreenState extends ChangeNotifier {
  menuOpen = false;
  loading = false;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    readonly program: Program,
    private readonly deps: SetupScreenDeps,
  ) {
    super();
    this.wait = deps.wait ?? delay;
  }

  private mounts = 0;
  private opened = false;
  private closed = false;

  /**
   * The view is shown. A development build mounts views twice at once: the hub opens once, and
   * closes only when it is still gone a moment after it was hidden.
   */
  shown(): void {
    this.mounts++;
    if (this.opened) return;
    this.opened = true;
    unawaited(this.open());
  }

  hidden(): void {
    this.mounts--;
    setTimeout(() => {
      if (this.mounts > 0 || this.closed) return;
      this.closed = true;
      this.close();
    }, 0);
  }

  /** After the first frame: scan, hand over the lights and keep every slot's device connected. */
  async open(): Promise<void> {
    const { manager } = this.deps;
    manager.initBeforeScan();
    await manager.startScan();
    const ids = this.program.linkedDevices;
    for (let slot = 0; slot < ids.length; slot++) {
      const id = ids[slot];
      if (id == null || id === '') continue;
      if (this.program.getTemplateType(slot) === GyreloDeviceType.Gyrelo3) {
        manager.setLightsOnConnect(id, lightBytes(this.program.getLights(slot)));
      }
      manager.keepConnectionFor(id, new GyreloDeviceNew(id));
    }
  }

  /** The hub is gone: the scan stops and the manager lets every device go. Not awaited by the hub. */
  close(): void {
    const { manager } = this.deps;
    unawaited(
      (async () => {
        await manager.stopScan();
        await manager.tearDown();
      })(),
    );
  }

  /** The hub shows the new name once it is stored. */
  rename(text: string | null): Promise<boolean> {
    if (text == null) return Promise.resolve(true);
    return storeProgramChange(
      this.program,
      (p) => {
        p.title = text;
      },
      { failure: PROFILE_NAME_NOT_SAVED, update: this.deps.update, commit: () => this.notifyListeners() },
    );
  }

  toggleMenu(): void {
    this.menuOpen = !this.menuOpen;
    this.notifyListeners();
  }

  /** A tap on one of the menu's sources; the progress indicator goes however the replacement ends. */
  async pickPicture(source: PictureSource): Promise<void> {
    this.menuOpen = false;
    try {
      await this.replaceImage(source);
    } catch (e) {
      // The picture could not be made or written (storage full): the old one stays.
      reportError(e);
      tellFailure(PICTURE_NOT_SAVED, e);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async replaceImage(source: PictureSource): Promise<void> {
    const { pickers, resizer, files } = this.deps;
    this.loading = true;
    this.notifyListeners();
    const picked = await pickers.pickImage(source);
    if (!picked) return;
    const { width, height } = await resizer.size(picked);
    const jpeg = await resizer.toJpeg(
      picked,
      PICTURE_WIDTH,
      scaledPictureHeight(width, height),
      PICTURE_QUALITY,
    );
    const path = `${Util.userFilesRoot}/${Util.uuid()}`;
    await files.write(path, jpeg);
    const stored = await storeProgramChange(
      this.program,
      (p) => {
        p.imageUrl = `file://${path}`;
      },
      { failure: PICTURE_NOT_SAVED, update: this.deps.update },
    );
    // A picture that no profile names is not kept.
    if (!stored) await files.delete(path).catch(reportError);
  }

  /** After the drive screen closed: reset every device, then act on its result, whatever the reset met. */
  async afterDrive(result: unknown, pop: (result?: string) => void): Promise<void> {
    await resetDevices(this.deps.manager, this.wait);
    if (result === GO_TO_MANAGER) await this.handOverToManager(pop);
  }

  /** After the output-linking screen closed; no reset is sent. */
  async afterOutputs(result: unknown, pop: (result?: string) => void): Promise<void> {
    this.notifyListeners();
    if (result === GO_TO_MANAGER) await this.handOverToManager(pop);
  }

  async handOverToManager(pop: (result?: string) => void): Promise<void> {
    const { manager, chrome } = this.deps;
    await manager.stopScan();
    await manager.tearDown();
    pop(GO_TO_MANAGER);
    await chrome.setEnabledSystemUIOverlays(['bottom']);
    await chrome.setPreferredOrientations(['portraitUp']);
    await this.deps.setRotation(false);
  }

  /** The back arrow and the system back action: portrait, rotation off, both bars, then close. */
  back(pop: (result?: string) => void): void {
    const { chrome } = this.deps;
    unawaited(chrome.setPreferredOrientations(['portraitUp']));
    unawaited(this.deps.setRotation(false));
    unawaited(chrome.setEnabledSystemUIOverlays(['top', 'bottom']));
    unawaited(chrome.setSystemUIOverlayStyle('light', STATUS_BAR_BLACK_38));
    pop();
  }
}
