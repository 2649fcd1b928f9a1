/*
 * Checks which Bluetooth central the app ends up with, from the page address, the build setting or
 * a later switch. Each case sets its globals first, then imports `./index` afresh, because that
 * module keeps the chosen central in its own variables. The last case follows a platform without
 * Bluetooth from the failed `initialize()` to the simulated devices.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedBleCentral } from '../../simulator/simulated_ble_central';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  // Without this, the next case would get the central the previous one loaded.
  vi.resetModules();
});

describe('choosing the central', () => {
  it.each([
    ['?ble=simulated', 'simulated'],
    ['?x=1&ble=simulated', 'simulated'],
    ['', 'platform'],
    ['?ble=real', 'platform'],
  ])('address %j gives the %s central, once', async (search, kind) => {
    vi.stubGlobal('location', { search });
    const m = await import('./index');
    expect(m.bleCentralKind()).toBe(kind);
    expect(() => m.bleCentral()).toThrow();
    // Both calls return the same stored promise, so a second load makes no second central.
    expect(await m.loadBleCentral()).toBe(await m.loadBleCentral());
    expect(m.bleCentral()).toBe(await m.loadBleCentral());
    if (kind === 'simulated') {
      const central = m.bleCentral() as SimulatedBleCentral;
      expect(central.devices.map((d) => d.id)).toHaveLength(3);
    }
  });

  it('VITE_BLE=simulated chooses the simulated devices at build time', async () => {
    vi.stubEnv('VITE_BLE', 'simulated');
    const m = await import('./index');
    expect(m.bleCentralKind()).toBe('simulated');
  });

  it('without Bluetooth the platform central says UNAVAILABLE; the simulated devices can take over', async () => {
    vi.stubGlobal('location', { search: '' });
    const m = await import('./index');
    const central = await m.loadBleCentral();
    // Modules are fresh for each case: compare with the classes of this load.
    expect(central).toBeInstanceOf((await import('./capacitor_ble_central')).CapacitorBleCentral);
    await expect(central.initialize()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    expect(m.isBleUnavailable()).toBe(true);
    // The same failure that rejects `initialize()` is reported here as switched off.
    expect(await central.isOn()).toBe(false);
    const simulated = await m.switchToSimulatedCentral();
    expect((simulated as SimulatedBleCentral).devices).toHaveLength(3);
    expect(m.bleCentral()).toBe(simulated);
    expect(m.bleCentralKind()).toBe('simulated');
  });
});
