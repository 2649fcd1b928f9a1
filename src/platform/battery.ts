import { Device } from '@capacitor/device';
import { platformName } from './platform_query';

/** The phone's battery charge. */
export interface Battery {
  /** The charge in percent, 0 to 100. */
  batteryLevel(): Promise<number>;
}

/**
 * Through the device plug-in. A browser that cannot tell (no battery API, or a level it does not
 * report) reads as full: a computer without a battery runs on mains power.
 */
export class CapacitorBattery implements Battery {
  async batteryLevel(): Promise<number> {
    let level: number | undefined;
    try {
      level = (await Device.getBatteryInfo()).batteryLevel;
    } catch (e) {
      if (platformName() !== 'web') throw e;
    }
    if (level == null || !Number.isFinite(level)) {
      if (platformName() === 'web') return 100;
      throw new Error('The battery level is not known');
    }
    return Math.round(Math.min(1, Math.max(0, level)) * 100);
  }
}

/** A battery whose level the test sets; counts its readings. */
export class MemoryBattery implements Battery {
  readings = 0;

  constructor(public level = 100) {}

  async batteryLevel(): Promise<number> {
    this.readings++;
    return this.level;
  }
}

let current: Battery | null = null;

export function battery(): Battery {
  current ??= new CapacitorBattery();
  return current;
}

export function setBatteryForTesting(b: Battery | null): void {
  current = b;
}
