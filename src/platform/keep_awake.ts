import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';

/** Keeps the phone's display on while a long job runs. */
export interface KeepAwake {
  /** Switches keep-display-on on or off; a platform that refuses is not an error. */
  setKeepDisplayOn(on: boolean): Promise<void>;
}

export class CapacitorKeepAwake implements KeepAwake {
  async setKeepDisplayOn(on: boolean): Promise<void> {
    try {
      if (on) await KeepAwakePlugin.keepAwake();
      else await KeepAwakePlugin.allowSleep();
    } catch (e) {
      // No wake lock in this browser, or the page is hidden: the display may dim, nothing else changes.
      console.log(`Keep display on (${on}) refused: ${String(e)}`);
    }
  }
}

/** Remembers every switch. */
export class MemoryKeepAwake implements KeepAwake {
  readonly switches: boolean[] = [];

  get on(): boolean {
    return this.switches[this.switches.length - 1] ?? false;
  }

  async setKeepDisplayOn(on: boolean): Promise<void> {
    this.switches.push(on);
  }
}

let current: KeepAwake | null = null;

export function keepAwake(): KeepAwake {
  current ??= new CapacitorKeepAwake();
  return current;
}

export function setKeepAwakeForTesting(k: KeepAwake | null): void {
  current = k;
}
