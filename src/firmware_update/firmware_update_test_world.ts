// A device manager over simulated devices for the firmware tests and the benchmark: one
// third-generation device, kept and set up, and a session on it. Runs under fake timers.

import { afterEach, beforeEach, vi } from 'vitest';
import { GYRELO3_CONTROL_CHARACTERISTIC, GYRELO3_DATA_CHARACTERISTIC } from '../communication/gatt_ids';
import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { GyreloManager } from '../communication/gyrelo_manager';
import { MemoryAssetBundle, setAssetsForTesting } from '../platform/assets';
import { setBleCentralForTesting } from '../platform/ble/index';
import { setErrorReporter } from '../platform/crash_reporter';
import { setPlatformForTesting } from '../platform/platform_query';
import { Gyrelo3Application, Gyrelo3Hardware } from '../simulator/gyrelo3_application';
import { NordicBootloader, withNordicBootloader } from '../simulator/nordic_bootloader';
import { SimulatedBleCentral } from '../simulator/simulated_ble_central';
import type { FrameLogEntry, SimulatedPeripheral } from '../simulator/simulated_peripheral';
import { buildShippedImages, FIRMWARE_ASSET_FOLDER } from './firmware_images';
import { FirmwareUpdateSession } from './firmware_update_session';

export const PLATFORM_ID = 'SIM-P3';
/** Lets `ms` pass: on the fake clock in tests, on the real one in the benchmark. */
export const run = async (ms: number): Promise<void> => {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
  else await new Promise((r) => setTimeout(r, ms));
};

/** Advances the fake clock until the promise settles. */
export async function settle<T>(p: Promise<T>, limitMs = 1_000_000): Promise<T> {
  let done = false;
  const watched = p.finally(() => {
    done = true;
  });
  watched.catch(() => {});
  for (let t = 0; !done && t < limitMs; t += 100) await run(100);
  if (!done) throw new Error(`Not settled within ${limitMs} ms`);
  return watched;
}

/** Advances the fake clock in 50 ms steps until the condition holds. */
export async function until(condition: () => boolean, limitMs = 100_000): Promise<void> {
  for (let t = 0; !condition(); t += 50) {
    if (t >= limitMs) throw new Error(`Condition not met within ${limitMs} ms`);
    await run(50);
  }
}

let nextId = 1;

export interface WorldOptions {
  /** The device runs its Nordic bootloader from the start. */
  inBootloader?: boolean;
  /** Asset key → bytes; the shipped synthetic images by default. */
  images?: Map<string, Uint8Array>;
  versions?: { application?: [number, number]; sorvel?: [number, number] };
}

function shippedImages(): Map<string, Uint8Array> {
  return new Map([...buildShippedImages()].map(([name, bytes]) => [FIRMWARE_ASSET_FOLDER + name, bytes]));
}

/** The shipped images as assets, the one of `fileName` replaced by `bytes`. */
export function shippedImagesWith(fileName: string, bytes: Uint8Array): Map<string, Uint8Array> {
  const images = shippedImages();
  images.set(FIRMWARE_ASSET_FOLDER + fileName, bytes);
  return images;
}

/**
 * Fake timers for each test of the file. The returned `start` sets a world up and hands it to
 * `onStart` first (the test file's own variable); after each test that world is stopped and the
 * platform reset.
 */
export function worldPerTest(
  onStart: (world: FirmwareWorld) => void,
): (options?: WorldOptions) => Promise<FirmwareWorld> {
  let world: FirmwareWorld | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    await world?.stop();
    world = null;
    setPlatformForTesting(null);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return (options = {}) => {
    world = new FirmwareWorld(options);
    onStart(world);
    return world.start();
  };
}

export class FirmwareWorld {
  readonly central = new SimulatedBleCentral(() => Date.now());
  readonly manager = new GyreloManager(() => this.central);
  readonly hw = new Gyrelo3Hardware();
  readonly peripheral: SimulatedPeripheral;
  readonly reported: unknown[] = [];
  readonly printed: string[] = [];
  readonly assets: MemoryAssetBundle;
  id = '';
  record!: GyreloDeviceNew;
  private readonly sessions: FirmwareUpdateSession[] = [];

  constructor(options: WorldOptions = {}) {
    // Each world its own device id: the telemetry table lives for the process.
    const n = nextId++;
    this.hw.idBytes = [40 + (n % 50), 10 + Math.floor(n / 50)];
    this.hw.applicationVersion = options.versions?.application ?? [3, 17];
    this.hw.sorvelVersion = options.versions?.sorvel ?? [1, 7];
    const firmware = options.inBootloader
      ? new NordicBootloader(this.hw)
      : withNordicBootloader(new Gyrelo3Application(this.hw));
    this.peripheral = this.central.addDevice(PLATFORM_ID, firmware);
    this.assets = new MemoryAssetBundle(options.images ?? shippedImages());
  }

  /** Installs the world's central, manager and assets, and sets the device up. */
  private consoleSpy: { mockRestore(): void } | null = null;

  async start(): Promise<this> {
    setErrorReporter((e) => this.reported.push(e));
    this.consoleSpy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      this.printed.push(args.map(String).join(' '));
    });
    setBleCentralForTesting(this.central);
    GyreloManager.setInstanceForTesting(this.manager);
    setAssetsForTesting(this.assets);
    this.manager.initBeforeScan();
    await this.manager.startScan();
    await run(this.central.advertisingIntervalMs);
    const seen = this.manager.getVisibleDevices()[0];
    if (!seen) throw new Error('device not seen');
    this.id = seen.identifier;
    this.manager.keepConnectionFor(this.id, seen);
    await until(() => seen.writeReady && seen.notificationsActive, 20_000);
    this.record = seen;
    return this;
  }

  session(): FirmwareUpdateSession {
    const s = new FirmwareUpdateSession(this.record);
    this.sessions.push(s);
    return s;
  }

  async stop(): Promise<void> {
    for (const s of this.sessions) s.close();
    await this.manager.tearDown();
    GyreloManager.setInstanceForTesting(null);
    setBleCentralForTesting(null);
    setAssetsForTesting(null);
    setErrorReporter(null);
    this.consoleSpy?.mockRestore();
  }

  dataFrames(sinceMs = 0): FrameLogEntry[] {
    return this.central.framesTo(PLATFORM_ID, GYRELO3_DATA_CHARACTERISTIC).filter((f) => f.atMs >= sinceMs);
  }

  controlFrames(sinceMs = 0): FrameLogEntry[] {
    return this.central
      .framesTo(PLATFORM_ID, GYRELO3_CONTROL_CHARACTERISTIC)
      .filter((f) => f.atMs >= sinceMs);
  }
}

export function hex(bytes: Uint8Array, max = 8): string {
  const shown = [...bytes.subarray(0, max)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return bytes.length > max ? `${shown}…` : shown;
}
