/*
 * Tests MainScreenState against in-memory dependencies and a fake clock. world() returns the
 * dependencies along with a mutable record, w, through which a test flips switches, completes the
 * database load and reads back counters and pushes. A test sets w, starts the state, and advances
 * the clock to let pending promises and timers run before it asserts. The cases cover the delayed
 * load, the repeated Bluetooth check, the platform-dependent location check and the reload after
 * the manager closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgramsState } from './components_main_screen/programs_state';
import { Completer } from './lang/async';
import { ManualSharedFilesReceiver } from './platform/shared_files';
import { type MainScreenDeps, MainScreenState } from './screen_main_state';
import { Program } from './storage/program';

/**
 * The async variant also lets promise callbacks run between timers, so run(0) is enough to finish
 * a load whose dependencies resolve at once.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Each call builds separate programs, counters and switches, so tests share nothing. The
 * dependency functions read w when called, which lets a test change a switch after the state has
 * been created.
 */
function world() {
  const stored = ['Train', 'Race Car'].map((t) => {
    const p = new Program();
    p.uuid = t;
    p.title = t;
    return p;
  });
  const w = {
    loaded: false,
    callbacks: [] as (() => void)[],
    generated: 0,
    bluetoothOn: true,
    locationOn: true,
    android: false,
    locationAsked: 0,
    pushes: [] as { forceDelay: boolean; closed: Completer<unknown> }[],
    managerPage: (() => null) as unknown as NonNullable<ReturnType<MainScreenDeps['managerScreen']>>,
  };
  const deps: MainScreenDeps = {
    data: () => ({
      isLoaded: w.loaded,
      // The callback is stored, not called, so the test decides when the database counts as
      // loaded.
      addOnLoadedCallback: (cb) => w.callbacks.push(cb),
      programProvider: { getAll: async () => [...stored] },
    }),
    generate: async () => {
      w.generated++;
    },
    isBluetoothOn: async () => w.bluetoothOn,
    isLocationServiceOn: async () => {
      w.locationAsked++;
      return w.locationOn;
    },
    isAndroid: () => w.android,
    makeList: (programs, goToManager) =>
      new ProgramsState(
        programs,
        {
          // Returns a copy, so pushing to stored later does not alter a list already shown; the
          // new entry appears after another load.
          getAll: async () => [...stored],
          insert: async (p) => p,
          delete: async () => 0,
          linksOfProgram: async () => [],
          exportProgram: async () => null,
          exportAllPrograms: async () => null,
          importArchive: async () => null,
          pickZipDocument: async () => null,
          receiver: new ManualSharedFilesReceiver(),
          dialogs: {
            showLoading: () => ({ dismiss() {} }),
            showError: async () => {},
            showSuccessfulImport: async () => {},
            confirmDelete: async () => false,
          },
        },
        goToManager,
      ),
    managerScreen: () => w.managerPage,
    push: (_page, props) => {
      // The promise stays pending until the test completes it, which stands for the manager screen
      // being closed.
      const closed = new Completer<unknown>();
      w.pushes.push({ forceDelay: props.forceDelay, closed });
      return closed.promise;
    },
  };
  return { w, deps, stored };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the main screen', () => {
  it('waits for the database, then generates the built-in data once and lists the profiles', async () => {
    const { w, deps } = world();
    const state = new MainScreenState(deps);
    state.start();
    // The second call must be ignored. If it registered another load callback, the loop below
    // would run two loads and generated would be 2.
    state.start();
    await run(0);
    expect(w.generated).toBe(0);
    expect(state.programs.content.programs).toEqual([]);

    // The flag has to be set before the callbacks run, because loadAsync checks it again and would
    // otherwise just register itself once more.
    w.loaded = true;
    for (const cb of w.callbacks) cb();
    await run(0);
    expect(w.generated).toBe(1);
    expect(state.programs.title).toBe('Profiles');
    expect(state.programs.content.programs.map((p) => p.title)).toEqual(['Train', 'Race Car']);
    expect(state.tabs.map((t) => t.title)).toEqual(['Account', 'Profiles', 'Settings']);
    expect(state.showsNotice).toBe(false);
  });

  it('lists the profiles behind the notice while Bluetooth is off and drops it within 3 s of switching on', async () => {
    const { w, deps } = world();
    w.loaded = true;
    w.bluetoothOn = false;
    const state = new MainScreenState(deps);
    let redraws = 0;
    state.addListener(() => redraws++);
    state.start();
    await run(0);
    expect(state.programs.content.programs).toHaveLength(2);
    expect(state.showsNotice).toBe(true);

    // Checks run at 0 ms and then at 3000, 6000 and 9000 ms. The last one finds Bluetooth still
    // off and schedules the next for 12000 ms.
    await run(9000);
    expect(state.showsNotice).toBe(true);
    const before = redraws;
    w.bluetoothOn = true;
    await run(3000);
    expect(state.showsNotice).toBe(false);
    // The check at 12000 ms clears the notice and notifies once; checks that find a switch still
    // off do not notify.
    expect(redraws).toBe(before + 1);
    // The chain has ended.
    expect(vi.getTimerCount()).toBe(0);
    state.dispose();
  });

  it.each([
    ['on Android with the location service off', true, false, true, 2],
    ['on Android with both on', true, true, false, 1],
    ['elsewhere, where location is not asked', false, false, false, 0],
  ])('%s', async (_name, android, locationOn, notice, asked) => {
    const { w, deps } = world();
    w.loaded = true;
    w.android = android;
    w.locationOn = locationOn;
    const state = new MainScreenState(deps);
    state.start();
    await run(0);
    expect(state.locationOff).toBe(notice);
    expect(state.showsNotice).toBe(notice);
    // With location off there are two questions at time 0: one during the load and one as the
    // waiting chain begins. With both switches on the chain never starts, leaving one, and off
    // Android the function is not called.
    expect(w.locationAsked).toBe(asked);
    state.dispose();
  });

  it('opens the device manager with forceDelay from a profile, without from settings, and reloads when it closes', async () => {
    const { w, deps, stored } = world();
    w.loaded = true;
    const state = new MainScreenState(deps);
    state.start();
    await run(0);

    // This await ends once the page is pushed, not when it closes; otherwise the test would hang
    // on the pending promise.
    await state.goToManager();
    state.programs.content.goToManager?.();
    expect(w.pushes.map((p) => p.forceDelay)).toEqual([false, true]);

    const added = new Program();
    added.uuid = 'New';
    added.title = 'New';
    stored.push(added);
    // Completing the first push triggers one reload, raising generated from 1 to 2. The second
    // push stays open and adds none.
    w.pushes[0]!.closed.complete(undefined);
    await run(0);
    expect(w.generated).toBe(2);
    expect(state.programs.content.programs.map((p) => p.title)).toEqual(['Train', 'Race Car', 'New']);
  });
});
