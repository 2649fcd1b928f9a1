/*
 * Takes one flag of a MemoryPreferences through unset, true, false and removed, while a second
 * flag set alongside must keep its value.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';

describe('MemoryPreferences', () => {
  it('answers null for a flag never set, then the value last set, and null again once removed', async () => {
    const prefs = new MemoryPreferences();
    expect(await prefs.getBool('ADDED_GYRELO3_PROFILES')).toBeNull();
    await prefs.setBool('ADDED_GYRELO3_PROFILES', true);
    await prefs.setBool('dont_show_again_x', false);
    expect(await prefs.getBool('ADDED_GYRELO3_PROFILES')).toBe(true);
    expect(await prefs.getBool('dont_show_again_x')).toBe(false);
    // A stored false must not read as null: the store's ?? lets false through, where || would turn
    // it into "never set".
    await prefs.setBool('ADDED_GYRELO3_PROFILES', false);
    expect(await prefs.getBool('ADDED_GYRELO3_PROFILES')).toBe(false);
    await prefs.remove('ADDED_GYRELO3_PROFILES');
    expect(await prefs.getBool('ADDED_GYRELO3_PROFILES')).toBeNull();
    expect(await prefs.getBool('dont_show_again_x')).toBe(false);
  });
});
