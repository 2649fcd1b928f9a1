import { Preferences as CapPreferences } from '@capacitor/preferences';

/** Boolean flags that survive restarts (one-time migrations, "don't show again" choices). */
export interface Preferences {
  /** The stored flag, or null when none is stored (or what is stored is not a flag). */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

function parseBool(text: string | null | undefined): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** Capacitor's store: native key-value storage on a phone, localStorage in a browser. */
export class CapacitorPreferences implements Preferences {
  async getBool(key: string): Promise<boolean | null> {
    const { value } = await CapPreferences.get({ key });
    return parseBool(value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await CapPreferences.set({ key, value: value ? 'true' : 'false' });
  }

  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, boolean>();

  async getBool(key: string): Promise<boolean | null> {
    return this.values.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let current: Preferences | null = null;

export function preferences(): Preferences {
  current ??= new CapacitorPreferences();
  return current;
}

/** Tests install a `MemoryPreferences` here; null goes back to the real store. */
export function setPreferencesForTesting(p: Preferences | null): void {
  current = p;
}
