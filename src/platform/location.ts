import { registerPlugin } from '@capacitor/core';
import { platformName } from './platform_query';

/** Whether the phone's location service is on; the system asks only on Android, without requesting a permission. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
}

interface LocationServicePlugin {
  isEnabled(): Promise<{ enabled: boolean }>;
}

/** The native side belongs to the phone build. */
const LocationServiceStatus = registerPlugin<LocationServicePlugin>('LocationServiceStatus');

export class CapacitorLocationService implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    try {
      return (await LocationServiceStatus.isEnabled()).enabled;
    } catch (e) {
      // A build without the native side cannot tell; it must not hide the app behind the notice for good.
      if ((e as { code?: string }).code === 'UNIMPLEMENTED') return true;
      throw e;
    }
  }
}

/** A browser has no location switch that the app needs. */
export class WebLocationService implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    return true;
  }
}

let current: LocationService | null = null;

export function locationService(): LocationService {
  current ??= platformName() === 'web' ? new WebLocationService() : new CapacitorLocationService();
  return current;
}

export function setLocationServiceForTesting(l: LocationService | null): void {
  current = l;
}
