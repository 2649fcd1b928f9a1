// A fresh store and a device manager over simulated devices for the output-list state tests.
// Runs under fake timers.

import { afterEach, beforeEach, vi } from 'vitest';
import { GyreloManager } from '../communication/gyrelo_manager';
import { setErrorReporter } from '../platform/crash_reporter';
import { SimulatedBleCentral } from '../simulator/simulated_ble_central';
import type { DataProvider } from '../storage/dataprovider';
import type { Program } from '../storage/program';
import { CutEngine } from '../storage/test_support';
import { freshWorld, type World } from '../storage/test_world';
import { OutputsScreenListStateProvider } from './outputs_screen_list_state_provider';

export interface ListStateWorld {
  dp: DataProvider;
  /** The store, on an engine that can fail a statement; `dp` is its provider before any reopen. */
  store: World & { engine: CutEngine };
  central: SimulatedBleCentral;
  manager: GyreloManager;
  /** Errors sent to the crash reporter. */
  reported: unknown[];
  /** The first argument of each console.log. */
  logs: string[];
  /** A list state for the profile, disposed after the test. */
  listState(program: Program): OutputsScreenListStateProvider;
}

/** Sets a world up before each test and hands it to `onStart`; tears it down after the test. */
export function listStateWorldPerTest(onStart: (world: ListStateWorld) => void): void {
  const states: OutputsScreenListStateProvider[] = [];
  let manager: GyreloManager | null = null;
  beforeEach(async () => {
    const store = (await freshWorld({ engine: new CutEngine() })) as World & { engine: CutEngine };
    const { dp } = store;
    vi.useFakeTimers();
    const central = new SimulatedBleCentral();
    manager = new GyreloManager(() => central);
    GyreloManager.setInstanceForTesting(manager);
    const reported: unknown[] = [];
    setErrorReporter((e) => reported.push(e));
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((m: unknown) => logs.push(String(m)));
    const listState = (program: Program) => {
      const s = new OutputsScreenListStateProvider(program);
      states.push(s);
      return s;
    };
    onStart({ dp, store, central, manager, reported, logs, listState });
  });
  afterEach(async () => {
    for (const s of states.splice(0)) if (!s.isDisposed) s.dispose();
    await manager?.tearDown();
    manager = null;
    GyreloManager.setInstanceForTesting(null);
    setErrorReporter(null);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}
