import { type Preferences, preferences } from './preferences';

export const ASKED_TO_KEEP_STORAGE = 'ASKED_TO_KEEP_STORAGE';

/** What the browser offers for keeping an origin's storage (`navigator.storage`). */
export interface PersistentStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/**
 * At the first start the browser is asked to keep the profiles rather than clear them when it
 * runs short of room; asked once, as a browser may put the question to the user.
 */
export async function askToKeepStorage(
  storage: PersistentStorage | undefined = globalThis.navigator?.storage,
  prefs: Preferences = preferences(),
): Promise<boolean> {
  if (!storage?.persist || !storage.persisted) return false;
  if (await storage.persisted()) return true;
  if ((await prefs.getBool(ASKED_TO_KEEP_STORAGE)) === true) return false;
  const kept = await storage.persist();
  await prefs.setBool(ASKED_TO_KEEP_STORAGE, true);
  return kept;
}
