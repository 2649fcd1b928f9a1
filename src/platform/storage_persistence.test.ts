/*
 * Runs `askToKeepStorage` against a stub storage and fresh in-memory preferences, checking both
 * its result and whether the browser was really asked.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';
import { ASKED_TO_KEEP_STORAGE, askToKeepStorage } from './storage_persistence';

/**
 * `persisted` keeps its value even after a grant, and only `persist` adds to `asked`, so looking
 * up the state does not count as asking.
 */
function browser(persisted: boolean, grants: boolean) {
  const asked: string[] = [];
  return {
    asked,
    storage: {
      persisted: async () => persisted,
      persist: async () => {
        asked.push('persist');
        return grants;
      },
    },
  };
}

describe('asking the browser to keep the storage', () => {
  it.each([
    ['kept already: nothing is asked', true, true, [], true],
    ['granted at the first start', false, true, ['persist'], true],
    ['refused at the first start', false, false, ['persist'], false],
  ] as const)('%s', async (_name, persisted, grants, asked, kept) => {
    const b = browser(persisted, grants);
    const prefs = new MemoryPreferences();
    expect(await askToKeepStorage(b.storage, prefs)).toBe(kept);
    expect(b.asked).toEqual(asked);
  });

  it('refused once: later starts do not ask again; a browser without the API asks nothing', async () => {
    const prefs = new MemoryPreferences();
    const b = browser(false, false);
    await askToKeepStorage(b.storage, prefs);
    // The stub still reports unpersisted storage here, so only the flag the first call saved in
    // the shared `prefs` prevents a second 'persist' entry.
    await askToKeepStorage(b.storage, prefs);
    expect([b.asked, await prefs.getBool(ASKED_TO_KEEP_STORAGE)]).toEqual([['persist'], true]);
    expect(await askToKeepStorage(undefined, prefs)).toBe(false);
  });
});
