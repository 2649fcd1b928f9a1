/*
 * Answers which platform the app runs on. An override is looked up on each call before Capacitor
 * is asked, and setting it to null brings the real answer back.
 */
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

let override: PlatformName | null = null;

/** Tests pretend to be a phone with this. */
export function setPlatformForTesting(p: PlatformName | null): void {
  override = p;
}

export function platformName(): PlatformName {
  if (override) return override;
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

export function isAndroid(): boolean {
  return platformName() === 'android';
}

export function isIOS(): boolean {
  return platformName() === 'ios';
}
