// What the firmware update screen does, without the view: the battery checks, the order of the two
// stages, the scan refresh afterwards and the back guard. The screen draws the session's log and
// the progress strip and shows the dialogs this state asks for.

import { DeviceState } from '../communication/device_state';
import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import type { GyreloManager } from '../communication/gyrelo_manager';
import { ChangeNotifier, delay } from '../lang';
import type { Battery } from '../platform/battery';
import { unawaited } from '../platform/crash_reporter';
import type { KeepAwake } from '../platform/keep_awake';
import { FirmwareUpdateSession, NORDIC_BOOTLOADER_MARK } from './firmware_update_session';

export const SCROLL_DELAY_MS = 200;
export const MIN_PHONE_BATTERY_PERCENT = 20;
export const GYRELO_BATTERY_READINGS = 10;
export const GYRELO_BATTERY_PAUSE_MS = 1000;
export const SORVEL_TO_NORDIC_PAUSE_MS = 6000;
export const NORDIC_TO_SORVEL_PAUSE_MS = 3000;
export const REFRESH_PAUSE_MS = 1500;

/** A dialog with a title, a text and one button. */
export interface MessageDialog {
  /** Names the dialog in the page (data-dialog). */
  id: string;
  title: string;
  text: string;
  button: string;
  /** Whether a tap beside it (or back) may close it without the button. */
  dismissible: boolean;
}

export const PHONE_BATTERY_DIALOG: MessageDialog = {
  id: 'phone-battery',
  title: 'Phone battery to low',
  text: 'To begin the update, your phone must have at least 20% of battery left.',
  button: 'OK',
  dismissible: false,
};

export const GYRELO_BATTERY_DIALOG: MessageDialog = {
  id: 'gyrelo-battery',
  title: 'Gyrelo battery to low',
  text: 'To begin the update, the Gyrelo battery charge must be at least at medium.',
  button: 'OK',
  dismissible: false,
};

export const NORDIC_FINISHED_DIALOG: MessageDialog = {
  id: 'nordic-finished',
  title: 'Nordic update finished',
  text: 'Make sure the device is turned on (the Nordic update causes the the device to shut down) and press OK to continue the update.',
  button: 'OK',
  dismissible: false,
};

export const SUCCESS_DIALOG: MessageDialog = {
  id: 'update-successful',
  title: 'Update successful',
  text: 'The firmware has been successfully updated. Your device may have turned off at the end of the process. Exit to Manager screen and use your device as normal.',
  button: 'Exit',
  dismissible: false,
};

export const IN_PROGRESS_DIALOG: MessageDialog = {
  id: 'update-in-progress',
  title: 'Update is in progress',
  text: "The update must be finished before exiting, otherwise the Gyrelo device will be in an inconsistent state and won't be able to function.",
  button: 'OK',
  dismissible: true,
};

export interface FirmwareUpdateDeps {
  battery: Battery;
  keepAwake: KeepAwake;
  /** The device manager whose scanning the refresh restarts (read when the refresh runs). */
  manager: () => Pick<GyreloManager, 'stopScan' | 'tearDown' | 'initBeforeScan' | 'startScan'>;
  /** Shows the dialog; true when its button closed it. */
  showMessage(dialog: MessageDialog): Promise<boolean>;
  /** Closes the update screen and the instructions below it. */
  exitToManager(): void;
}

/** Thrown inside the start sequence once the screen has closed; ends it quietly. */
class ClosedError extends Error {}

/**
 * The state of one opening of the update screen. A development build mounts a view twice at once:
 * the screen opens once, and closes only when it is still gone a moment after it was hidden.
 */
export class FirmwareUpdateScreenState extends ChangeNotifier {
  readonly session: FirmwareUpdateSession;
  /** From the start of the stages until their success or failure; back is refused meanwhile. */
  updating = false;
  /** Set by the view: shows the last line of the log. */
  scrollToEnd: (() => void) | null = null;
  private readonly scrollTimers = new Set<ReturnType<typeof setTimeout>>();
  /** This screen's dialogs that are open; back waits for their buttons. */
  private openDialogs = 0;
  private mounts = 0;
  private opened = false;
  private closed = false;

  constructor(
    readonly device: GyreloDeviceNew,
    private readonly deps: FirmwareUpdateDeps,
  ) {
    super();
    this.session = new FirmwareUpdateSession(device);
    // Every line, the stages' own too, brings the log's end into view a moment later.
    this.session.addListener(() => this.scheduleScroll());
  }

  get messages(): readonly string[] {
    return this.session.messages;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  shown(): void {
    this.mounts++;
    if (this.opened) return;
    this.opened = true;
    unawaited(this.deps.keepAwake.setKeepDisplayOn(true));
    unawaited(this.start());
  }

  hidden(): void {
    this.mounts--;
    setTimeout(() => {
      if (this.mounts <= 0) this.close();
    }, 0);
  }

  addMessage(text: string): void {
    if (this.closed) return;
    this.session.addMessage(text);
  }

  private scheduleScroll(): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.scrollTimers.delete(timer);
      this.scrollToEnd?.();
    }, SCROLL_DELAY_MS);
    this.scrollTimers.add(timer);
  }

  private async ask(dialog: MessageDialog): Promise<boolean> {
    this.openDialogs++;
    try {
      return await this.deps.showMessage(dialog);
    } finally {
      this.openDialogs--;
    }
  }

  /** Ends a step of the start sequence that finds the screen closed. */
  private check(): void {
    if (this.closed) throw new ClosedError();
  }

  /** After the first frame: both battery checks, then the stages. */
  async start(): Promise<void> {
    try {
      if (!(await this.checkSufficientPhoneBattery())) {
        this.check();
        this.addMessage('Phone battery to low');
        this.addMessage('Update canceled');
        return;
      }
      this.check();
      this.addMessage('Phone battery check: OK');
      if (!this.device.name.includes(NORDIC_BOOTLOADER_MARK)) {
        if (!(await this.checkSufficientGyreloBattery(this.device))) {
          this.check();
          this.addMessage('Gyrelo battery to low');
          this.addMessage('Update canceled');
          return;
        }
        this.check();
        this.addMessage('Gyrelo battery check: OK');
      }
      await this.update();
    } catch (e) {
      if (!(e instanceof ClosedError)) throw e;
    }
  }

  async checkSufficientPhoneBattery(): Promise<boolean> {
    const level = await this.deps.battery.batteryLevel();
    this.check();
    if (level > MIN_PHONE_BATTERY_PERCENT - 1) return true;
    await this.ask(PHONE_BATTERY_DIALOG);
    return false;
  }

  async checkSufficientGyreloBattery(device: GyreloDeviceNew): Promise<boolean> {
    if (device.notificationsActive !== true) {
      await device.toggleNotifications({ active: true });
      this.check();
      await delay(GYRELO_BATTERY_PAUSE_MS);
      this.check();
    }
    let sufficient = false;
    for (let count = GYRELO_BATTERY_READINGS; count > 0 && !sufficient; count--) {
      const state = DeviceState.deviceState(device.identifier);
      if (state.batteryVoltage != null) sufficient = (state.batteryLevel0_3 ?? 0) > 1;
      await delay(GYRELO_BATTERY_PAUSE_MS);
      this.check();
    }
    if (sufficient) return true;
    await this.ask(GYRELO_BATTERY_DIALOG);
    return false;
  }

  /** The two stages in the order the device's state calls for. */
  async update(): Promise<void> {
    this.setUpdating(true);
    if (this.device.name.includes(NORDIC_BOOTLOADER_MARK)) {
      if (!(await this.session.updateNordicWithFailSafe())) {
        this.stageFailed('Nordic update: FAILED');
        return;
      }
      await delay(NORDIC_TO_SORVEL_PAUSE_MS);
      this.check();
      // Only its OK goes on: the dialog cannot be closed otherwise.
      await this.ask(NORDIC_FINISHED_DIALOG);
      this.check();
      const sorvel = await this.session.updateSorvelWithFailSafe();
      await this.refreshGyreloManager();
      this.check();
      await this.finish(sorvel);
      return;
    }
    if (!(await this.session.updateSorvelWithFailSafe())) {
      this.stageFailed('Sorvel update: FAILED');
      return;
    }
    await delay(SORVEL_TO_NORDIC_PAUSE_MS);
    this.check();
    const nordic = await this.session.updateNordicWithFailSafe();
    await this.refreshGyreloManager();
    this.check();
    if (nordic) console.log('Update successful');
    await this.finish(nordic);
  }

  private stageFailed(line: string): void {
    this.check();
    this.addMessage(line);
    this.addMessage('Try restarting the device and the app and try again.');
    this.setUpdating(false);
  }

  private async finish(ok: boolean): Promise<void> {
    this.setUpdating(false);
    if (!ok) {
      this.addMessage('Update failed');
      return;
    }
    await this.ask(SUCCESS_DIALOG);
    if (!this.closed) this.deps.exitToManager();
  }

  private setUpdating(updating: boolean): void {
    this.updating = updating;
    this.notifyListeners();
  }

  /** Restarts the manager's scanning twice, so that the restarted device is found again. */
  async refreshGyreloManager(): Promise<void> {
    try {
      for (let round = 0; round < 2; round++) {
        if (round > 0) await delay(REFRESH_PAUSE_MS);
        const manager = this.deps.manager();
        await manager.stopScan();
        await manager.tearDown();
        await delay(REFRESH_PAUSE_MS);
        manager.initBeforeScan();
        await manager.startScan();
      }
    } catch (e) {
      console.log(String(e));
    }
  }

  /**
   * The back guard: refused, with a notice, while the stages run. A dialog of this screen that
   * only its button closes (the phone's back key passes it by) keeps the screen too: closing the
   * page under it would leave the dialog over the manager.
   */
  async onExit(): Promise<boolean> {
    if (this.updating) {
      await this.ask(IN_PROGRESS_DIALOG);
      return false;
    }
    return this.openDialogs === 0;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.scrollTimers) clearTimeout(t);
    this.scrollTimers.clear();
    unawaited(this.deps.keepAwake.setKeepDisplayOn(false));
    this.session.close();
    this.dispose();
  }
}
