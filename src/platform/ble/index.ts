// Picks the Bluetooth central once for the whole app: the simulated devices with `?ble=simulated`
// in the address (or VITE_BLE=simulated at build time), the platform's radio otherwise.

// Each is a chunk of its own, fetched at start-up: a session needs only one of them.

import type { BleCentral } from './ble_central';

export * from './ble_central';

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

let loading: Promise<BleCentral> | null = null;

async function makeCentral(k: BleCentralKind): Promise<BleCentral> {
  if (k === 'simulated') {
    const { createDemoCentral } = await import('../../simulator');
    return createDemoCentral();
  }
  const { CapacitorBleCentral } = await import('./capacitor_ble_central');
  return new CapacitorBleCentral();
}

function install(c: BleCentral, k: BleCentralKind): void {
  central = c;
  kind = k;
  // The browser tests switch the simulated adapter through this.
  if (k === 'simulated') (globalThis as { gyreloSimulatedCentral?: BleCentral }).gyreloSimulatedCentral = c;
}

/** Fetches and makes the app's central; the start awaits it before anything uses `bleCentral()`. */
export function loadBleCentral(): Promise<BleCentral> {
  loading ??= (async () => {
    const k = wantedKind();
    const c = await makeCentral(k);
    if (!central) install(c, k);
    return central ?? c;
  })();
  return loading;
}

/** The app's central, once `loadBleCentral` has made it. */
export function bleCentral(): BleCentral {
  if (!central) throw new Error('The Bluetooth central is used before loadBleCentral() has made it');
  return central;
}

export function bleCentralKind(): BleCentralKind {
  return kind ?? wantedKind();
}

/**
 * True once the platform's central found no Bluetooth at all (its `initialize()` failed with
 * "UNAVAILABLE"): a screen says so and can offer `switchToSimulatedCentral`.
 */
export function isBleUnavailable(): boolean {
  return bleCentral().availability === 'unavailable';
}

/** Replaces the central by the simulated devices, for the rest of the session. */
export async function switchToSimulatedCentral(): Promise<BleCentral> {
  if (kind !== 'simulated' || !central) install(await makeCentral('simulated'), 'simulated');
  return central!;
}

/** Tests put their own central in place. */
export function setBleCentralForTesting(c: BleCentral | null, k: BleCentralKind = 'simulated'): void {
  central = c;
  kind = c ? k : null;
  loading = c ? Promise.resolve(c) : null;
}
