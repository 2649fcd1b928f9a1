/*
 * Drives the notification toggle of a device record through a fake characteristic, so a test
 * decides when and how each platform answer arrives. A toggle call records its switch request at
 * once and then stays pending until the test completes the matching answer, which makes the
 * in-flight state observable. The record's flags, its subscription and the listener set of the
 * fake are then checked against each other. The last case also pushes a report through to the
 * device state that is shared by identifier.
 */
import { describe, expect, it } from 'vitest';
import { Completer, type Subscription } from '../lang';
import type { BleCharacteristic } from '../platform/ble/ble_central';
import { DeviceState } from './device_state';
import { GyreloDeviceType } from './device_types';
import { GyreloCommandExecutor } from './gyrelo_command_executor';
import { GyreloDeviceNew } from './gyrelo_device_new';

/** A data characteristic whose notification switches the test answers one by one. */
class SwitchableCharacteristic implements BleCharacteristic {
  readonly uuid = 'data';
  readonly serviceUuid = 'service';
  readonly isNotifying = false;
  /**
   * Requests in call order; index n is the answer the test must complete for the n-th switch that
   * got past the guard.
   */
  readonly switches: { enabled: boolean; answer: Completer<boolean> }[] = [];
  readonly listeners = new Set<(v: Uint8Array) => void>();
  async read(): Promise<Uint8Array> {
    return new Uint8Array(0);
  }
  async write(): Promise<void> {}
  setNotifyValue(enabled: boolean): Promise<boolean> {
    const answer = new Completer<boolean>();
    this.switches.push({ enabled, answer });
    return answer.promise;
  }
  /**
   * Listeners are held in a set, so its size tells how many subscriptions are live after cancels.
   */
  onValue(listener: (v: Uint8Array) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  notify(v: number[]): void {
    for (const l of this.listeners) l(Uint8Array.from(v));
  }
}

/**
 * The executor is installed by hand in place of a connection set-up. Tests pass different ids
 * because device state is looked up by identifier, and a reused id would carry values over.
 */
function record(id: string) {
  const data = new SwitchableCharacteristic();
  const device = new GyreloDeviceNew(id, { deviceKind: GyreloDeviceType.Gyrelo2 });
  device.gyreloCommandExecutor = new GyreloCommandExecutor(GyreloDeviceType.Gyrelo2, data, null);
  return { data, device };
}

/**
 * The value 3 occurs once, at index 8, and is the power level the last test expects after this
 * report.
 */
const REPORT = [0x00, 0x18, 0x78, 0, 10, 20, 30, 40, 3, 0, 0x10, 0x00, 0xf0, 0xff, 0, 0];

describe('toggleNotifications', () => {
  it('a placeholder has no executor: false, nothing asked of the platform', async () => {
    const placeholder = new GyreloDeviceNew('0123', { deviceKind: GyreloDeviceType.Gyrelo3 });
    expect(await placeholder.toggleNotifications({ active: true })).toBe(false);
    expect(placeholder.notificationsRequested).toBe(false);
  });

  it('guards only the switch in flight: a second request then is refused, a later one goes through', async () => {
    const { data, device } = record('rec-1');
    const first = device.toggleNotifications({ active: true });
    // The first call set its in-flight flag before its first await, so this one returns false
    // without reaching the characteristic.
    expect(await device.toggleNotifications({ active: true })).toBe(false);
    expect(data.switches).toHaveLength(1);
    data.switches[0]!.answer.complete(true);
    expect(await first).toBe(true);
    expect(device.notificationsActive).toBe(true);
    expect(device.notificationsRequested).toBe(false);

    const off = device.toggleNotifications({ active: false });
    // The request is already recorded here although the toggle is not awaited yet, since it runs
    // synchronously up to the platform call.
    data.switches[1]!.answer.complete(true);
    expect(await off).toBe(true);
    expect(device.notificationsActive).toBe(false);
    const on = device.toggleNotifications({ active: true });
    data.switches[2]!.answer.complete(true);
    expect(await on).toBe(true);
    expect(device.notificationsActive).toBe(true);
  });

  it('a refusal leaves the state; an error fails the toggle and allows the next one', async () => {
    const { data, device } = record('rec-2');
    const refused = device.toggleNotifications({ active: true });
    data.switches[0]!.answer.complete(false);
    expect(await refused).toBe(false);
    expect(device.notificationsActive).toBe(false);
    const failing = device.toggleNotifications({ active: true });
    // The rejection passes through to the caller, while the finally block still clears the
    // in-flight flag. No listener is attached, as that step comes after the answer.
    data.switches[1]!.answer.completeError(new Error('dead link'));
    await expect(failing).rejects.toThrow('dead link');
    expect(device.notificationsRequested).toBe(false);
    expect(device.notificationSubscription).toBeNull();
  });

  it('an answer that arrives after the link was dropped changes nothing', async () => {
    const { data, device } = record('rec-3');
    const pending = device.toggleNotifications({ active: true });
    // Clearing the executor mid-switch is how a dropped link looks to the toggle, which compares
    // it with the one captured at its start. Even a positive answer then gives false.
    device.gyreloCommandExecutor = null;
    data.switches[0]!.answer.complete(true);
    expect(await pending).toBe(false);
    expect(device.notificationsActive).toBe(false);
    expect(data.listeners.size).toBe(0);
  });

  it('reports reach the device state through one subscription, however often it is switched on', async () => {
    const { data, device } = record('rec-4');
    for (let i = 0; i < 2; i++) {
      const on = device.toggleNotifications({ active: true });
      data.switches[i]!.answer.complete(true);
      await on;
    }
    // The second switch-on cancels the former subscription before adding its own; without that
    // cancel there would be two listeners and each report would be applied twice.
    expect(data.listeners.size).toBe(1);
    data.notify(REPORT);
    expect(DeviceState.deviceState('rec-4').powerLevel).toBe(3);
    expect(device.status).toBe(DeviceState.deviceState('rec-4'));
  });
});
