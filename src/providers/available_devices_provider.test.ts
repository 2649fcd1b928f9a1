/*
 * Runs AvailableDevicesProvider on a GyreloManager whose radio is a simulated central holding two
 * devices, G1 and G2. Each test gets a new central and manager under fake timers, so a poll
 * happens just when the test advances the clock. The provider starts its interval on construction,
 * which is why the expected poll times count from there and not from startScan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GyreloManager } from '../communication/gyrelo_manager';
import { Gyrelo1Application, Gyrelo2Application } from '../simulator/gyrelo12_application';
import { SimulatedBleCentral } from '../simulator/simulated_ble_central';
import { AvailableDevicesProvider } from './available_devices_provider';

let central: SimulatedBleCentral;
let manager: GyreloManager;

beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedBleCentral();
  central.addDevice('G1', new Gyrelo1Application());
  central.addDevice('G2', new Gyrelo2Application());
  manager = new GyreloManager(() => central);
  manager.initBeforeScan();
});

afterEach(async () => {
  await manager.tearDown();
  vi.useRealTimers();
});

describe('AvailableDevicesProvider', () => {
  it('polls the visible devices every second, notifying changed or not, until disposed', async () => {
    const provider = new AvailableDevicesProvider(() => manager);
    let notified = 0;
    provider.addListener(() => notified++);
    expect(provider.availableDevices).toEqual([]);
    await manager.startScan();
    // One millisecond short of the 1000 ms period, so the list is still the initial empty one
    // although the scan is running.
    await vi.advanceTimersByTimeAsync(999);
    expect(provider.availableDevices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.availableDevices.map((d) => d.identifier)).toEqual(['G1', 'G2']);
    const first = provider.availableDevices;
    await vi.advanceTimersByTimeAsync(1000);
    expect(notified).toBe(2);
    expect(provider.availableDevices).not.toBe(first);

    await manager.stopScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.availableDevices).toEqual([]);
    expect(notified).toBe(3);

    provider.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notified).toBe(3);
  });

  it('refresh notifies at once', async () => {
    const provider = new AvailableDevicesProvider(() => manager);
    await manager.startScan();
    // 300 ms lets the scan see both devices but is too short for a poll, so the one notification
    // comes from refresh().
    await vi.advanceTimersByTimeAsync(300);
    let notified = 0;
    provider.addListener(() => notified++);
    provider.refresh();
    expect(notified).toBe(1);
    expect(provider.availableDevices).toHaveLength(2);
    provider.dispose();
  });
});
