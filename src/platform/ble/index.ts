// Picks the Bluetooth central once for the whole app: the simulated devices with `?ble=simulated`
// in the address (or VITE_BLE=simulated at build time), the platform's radio otherwise.

import { createDemoCentral } from '../../simulator';
import type { BleCentral } from './ble_central';
import { CapacitorBleCentral } from './capacitor_ble_central';

export * from './ble_central';
export { CapacitorBleCentral } from './capacitor_ble_central';

export type BleCentralKind = 'simulated' | 'platform';

let central: BleCentral | null = null;
let kind: BleCentralKind | null = null;

function wantedKind(): BleCentralKind {
  if (import.meta.env?.VITE_BLE === 'simulated') return 'simulated';
  if (typeof location !== 'undefined' && new URLSearchParams(location.search).get('ble') === 'simulated') {
    return 'simulated';
  }
  return 'platform';
}

/** The app's central, chosen at its first use. */
export function bleCentral(): BleCentral {
  if (!central) {
    kind = wantedKind();
    central = kind === 'simulated' ? createDemoCentral() : new CapacitorBleCentral();
    // The browser tests switch the simulated adapter through this.
    if (kind === 'simulated')
      (globalThis as { gyreloSimulatedCentral?: BleCentral }).gyreloSimulatedCentral = central;
  }
  return central;
}

export function bleCentralKind(): BleCentralKind {
  bleCentral();
  return kind!;
}

/**
 * True once the platform's central found no Bluetooth at all (its `initialize()` failed with
 * "UNAVAILABLE"): a screen says so and can offer `switchToSimulatedCentral`.
 */
export function isBleUnavailable(): boolean {
  return bleCentral().availability === 'unavailable';
}

/** Replaces the central by the simulated devices, for the rest of the session. */
export function switchToSimulatedCentral(): BleCentral {
  if (kind !== 'simulated') {
    kind = 'simulated';
    central = createDemoCentral();
  }
  return central!;
}

/** Tests put their own central in place. */
export function setBleCentralForTesting(c: BleCentral | null, k: BleCentralKind = 'simulated'): void {
  central = c;
  kind = c ? k : null;
}
