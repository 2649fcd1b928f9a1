/*
 * Drives rebootSequence through a GyreloManager on a simulated Bluetooth central, with fake
 * timers. The manager is installed as the shared instance because rebootSequence looks it up
 * there. Each test asks the manager to keep G2, starts the sequence, moves the clock past its wait
 * and checks that G2 is connected again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { GyreloManager } from '../communication/gyrelo_manager';
import { setErrorReporter } from '../platform/crash_reporter';
import { Gyrelo2Application } from '../simulator/gyrelo12_application';
import { SimulatedBleCentral } from '../simulator/simulated_ble_central';
import { rebootSequence } from './device_actions';

/**
 * The async variant also lets promise callbacks run between timers, which the awaited steps of the
 * sequence need.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
let central: SimulatedBleCentral;
let manager: GyreloManager;

beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedBleCentral();
  manager = new GyreloManager(() => central);
  GyreloManager.setInstanceForTesting(manager);
  setErrorReporter(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Torn down before the real timers return, so the manager ends under the same fake clock it
  // started with.
  await manager.tearDown();
  GyreloManager.setInstanceForTesting(null);
  setErrorReporter(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('rebootSequence', () => {
  it('reboots, lets the device go, and keeps it again once the scan sees it', async () => {
    central.addDevice('G2', new Gyrelo2Application());
    manager.initBeforeScan();
    await manager.startScan();
    manager.keepConnectionFor('G2', new GyreloDeviceNew('G2'));
    await run(2000);
    const before = manager.getConnectedDevice('G2')!;
    expect(before.writeReady).toBe(true);

    // Not awaited yet: the sequence waits 500 ms on the fake clock, so awaiting it here would
    // never finish.
    const done = rebootSequence(before);
    // Zero milliseconds is enough for the reboot frame and the removal, while the 500 ms wait is
    // still pending.
    await run(0);
    const control = central.framesTo('G2').map((f) => [...f.bytes]);
    expect(control.at(-1)).toEqual([0xf4]);
    expect(manager.getConnectedDevice('G2')).toBeNull();
    await run(1000);
    await done;
    await run(4000);
    const after = manager.getConnectedDevice('G2')!;
    // A different object shows that the connection was built anew, not merely left in place.
    expect([after === before, after.writeReady]).toEqual([false, true]);
  });

  it('without a live connection no reboot frame is sent; the device is still let go and kept again', async () => {
    central.addDevice('G2', new Gyrelo2Application());
    manager.initBeforeScan();
    await manager.startScan();
    // No time passes between keeping this device and rebooting it, so it has no live connection
    // and the reboot command is skipped.
    const idOnly = new GyreloDeviceNew('G2');
    manager.keepConnectionFor('G2', idOnly);
    const done = rebootSequence(idOnly);
    await run(1500);
    await done;
    expect(central.framesTo('G2')).toEqual([]);
    await run(3000);
    expect(manager.getConnectedDevice('G2')?.writeReady).toBe(true);
  });
});
