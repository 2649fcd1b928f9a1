/*
 * Checks the mapping from allowed orientations to a lock name, including the cases that give no
 * lock.
 */
import { describe, expect, it } from 'vitest';
import { type DeviceOrientation, orientationLock } from './system_chrome';

describe('orientationLock', () => {
  // The reversed portrait pair shows that order does not matter; a portrait and landscape mix
  // gives null, as an empty list does.
  it.each<[DeviceOrientation[], string | null]>([
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['portraitDown', 'portraitUp'], 'portrait'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [[], null],
    [['portraitUp', 'landscapeLeft'], null],
  ])('%j locks to %s', (orientations, lock) => {
    expect(orientationLock(orientations)).toBe(lock);
  });
});
