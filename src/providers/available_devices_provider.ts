import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { GyreloManager } from '../communication/gyrelo_manager';
import { ChangeNotifier } from '../lang';

export const POLL_PERIOD_MS = 1000;

/** The devices the running scan sees, polled once a second; listeners hear every poll. */
export class AvailableDevicesProvider extends ChangeNotifier {
  /** A new list at every poll: a view may filter it in place. */
  availableDevices: GyreloDeviceNew[] = [];
  private readonly pollTimer: ReturnType<typeof setInterval>;

  constructor(private readonly manager: () => GyreloManager = () => GyreloManager.instance) {
    super();
    this.pollTimer = setInterval(() => this.checkAvailableDevices(), POLL_PERIOD_MS);
  }

  refresh(): void {
    this.checkAvailableDevices();
  }

  override dispose(): void {
    clearInterval(this.pollTimer);
    super.dispose();
  }

  private checkAvailableDevices(): void {
    this.availableDevices = this.manager().getVisibleDevices();
    this.notifyListeners();
  }
}

export type { GyreloDeviceNew };
