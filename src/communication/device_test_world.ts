// A device manager over a fresh simulated central, for the tests that run the device link over
// simulated devices. Runs under fake timers.

import { afterEach, beforeEach, expect, vi } from 'vitest';
import { setErrorReporter } from '../platform/crash_reporter';
import { Gyrelo3Application, Gyrelo3Hardware, type Gyrelo3Options } from '../simulator/gyrelo3_application';
import { Gyrelo1Application, Gyrelo2Application } from '../simulator/gyrelo12_application';
import { SimulatedBleCentral } from '../simulator/simulated_ble_central';
import type { SimulatedPeripheral } from '../simulator/simulated_peripheral';
import { GyreloDeviceType } from './device_types';
import { GyreloManager } from './gyrelo_manager';

export const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** One simulated device as a test drives and watches it. */
export interface SimDevice {
  /** The device id the manager keys it by. */
  id: string;
  kind: GyreloDeviceType;
  peripheral: SimulatedPeripheral;
  hw: { outputs: number[]; portModes?: number[] };
}

export interface DeviceWorld {
  central: SimulatedBleCentral;
  manager: GyreloManager;
  /** Errors sent to the crash reporter. */
  reported: unknown[];
  /** Each console.log line. */
  printed: string[];
  /** A simulated device of the generation, with an id of its own. */
  add(kind: GyreloDeviceType, options?: Gyrelo3Options): SimDevice;
  /** Scans, keeps every device as the hub does and waits until all are ready. */
  connectAll(devices: readonly SimDevice[]): Promise<void>;
}

let nextId = 40;

/** Sets a world up before each test and hands it to `onStart`; tears it down after the test. */
export function deviceWorldPerTest(onStart: (world: DeviceWorld) => void): void {
  let manager: GyreloManager | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
    const central = new SimulatedBleCentral();
    const m = new GyreloManager(() => central);
    manager = m;
    m.initBeforeScan();
    const reported: unknown[] = [];
    setErrorReporter((e) => reported.push(e));
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      printed.push(args.map(String).join(' '));
    });
    const add = (kind: GyreloDeviceType, options: Gyrelo3Options = {}): SimDevice => {
      if (kind === GyreloDeviceType.Gyrelo3) {
        const hw = new Gyrelo3Hardware();
        const n = nextId++;
        hw.idBytes = [7 + (n >> 8), n & 0xff];
        const id = hw.idBytes.map((b) => String(b).padStart(2, '0')).join('');
        const peripheral = central.addDevice(`P-${id}`, new Gyrelo3Application(hw, options));
        return { id, kind, peripheral, hw };
      }
      const id = `SIM:G${kind === GyreloDeviceType.Gyrelo2 ? 2 : 1}:00:00:00:${nextId++}`;
      const fw = kind === GyreloDeviceType.Gyrelo2 ? new Gyrelo2Application() : new Gyrelo1Application();
      return { id, kind, peripheral: central.addDevice(id, fw), hw: fw.hw };
    };
    const connectAll = async (devices: readonly SimDevice[]): Promise<void> => {
      await m.startScan();
      await run(central.advertisingIntervalMs);
      for (const d of devices) {
        const seen = m.getVisibleDevices().find((r) => r.identifier === d.id)!;
        m.keepConnectionFor(d.id, seen);
      }
      for (let i = 0; i < 200 && m.getNumDevicesReady() < devices.length; i++) await run(50);
      expect(m.getNumDevicesReady()).toBe(devices.length);
    };
    onStart({ central, manager: m, reported, printed, add, connectAll });
  });
  afterEach(async () => {
    await manager?.tearDown();
    manager = null;
    setErrorReporter(null);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}
