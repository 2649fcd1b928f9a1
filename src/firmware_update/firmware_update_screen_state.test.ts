/*
 * Runs the update screen's state object through whole updates, battery checks, closing and logging
 * on a fake clock, so that pauses can be measured to the millisecond. Full runs use a simulated
 * device world; cases about order or checks use a bare fake device with the session's stages
 * mocked. Dialogs stay open until a case answers them, and scan calls are recorded with their
 * times. The shared variables are set up anew before each case, and every state made through
 * makeState is closed afterwards. The last cases use a real navigation stack with a stub host to
 * follow the exit value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceState } from '../communication/device_state';
import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import type { GyreloManager } from '../communication/gyrelo_manager';
import { type Battery, MemoryBattery } from '../platform/battery';
import { MemoryKeepAwake } from '../platform/keep_awake';
import { type NavEntry, type NavHost, NavStack } from '../ui/nav_stack';
import { EXIT_TO_MANAGER, openUpdateScreen } from './firmware_update_navigation';
import {
  FirmwareUpdateScreenState,
  GYRELO_BATTERY_DIALOG,
  IN_PROGRESS_DIALOG,
  type MessageDialog,
  NORDIC_FINISHED_DIALOG,
  PHONE_BATTERY_DIALOG,
  SUCCESS_DIALOG,
} from './firmware_update_screen_state';
import { FirmwareWorld, settle, until, type WorldOptions } from './firmware_update_test_world';

/** The dialogs the state asked for, each answered when the test says so. */
class Dialogs {
  /**
   * Kept in the order of asking, answered ones included, so an index stays valid: shown[0] can
   * still be answered after a second dialog has opened.
   */
  readonly shown: { dialog: MessageDialog; atMs: number; answer: (pressed: boolean) => void }[] = [];

  /**
   * An arrow function in a field, because it is handed to the state without its object and still
   * needs this. The promise stays pending until answer is called, just like a dialog nobody has
   * pressed.
   */
  readonly showMessage = (dialog: MessageDialog): Promise<boolean> =>
    new Promise((resolve) => this.shown.push({ dialog, atMs: Date.now(), answer: resolve }));

  titles(): string[] {
    return this.shown.map((s) => s.dialog.title);
  }

  last(): (typeof this.shown)[number] {
    const d = this.shown[this.shown.length - 1];
    if (!d) throw new Error('no dialog shown');
    return d;
  }
}

/** Records the manager calls of the scan refresh, with their times. */
class ScanLog {
  /**
   * Entries look like "tearDown@1500": the method name, then the fake clock in milliseconds. The
   * cases split them at the @ to check order and pauses separately.
   */
  readonly calls: string[] = [];
  /**
   * Name of the one call that is to throw; null lets all of them through.
   */
  failAt: string | null = null;

  constructor(private readonly real: GyreloManager | null) {}

  /**
   * The call is recorded before it may throw, so a failing call still appears in the list as the
   * last one reached.
   */
  private note(name: string): void {
    this.calls.push(`${name}@${Date.now()}`);
    if (this.failAt === name) throw new Error(`${name} failed`);
  }

  /**
   * Each method records itself first and then forwards to the real manager. With no real manager
   * the calls do nothing more, and startScan reports true.
   */
  readonly manager = {
    stopScan: async () => {
      this.note('stopScan');
      await this.real?.stopScan();
    },
    tearDown: async () => {
      this.note('tearDown');
      await this.real?.tearDown();
    },
    initBeforeScan: () => {
      this.note('initBeforeScan');
      this.real?.initBeforeScan();
    },
    startScan: async () => {
      this.note('startScan');
      return (await this.real?.startScan()) ?? true;
    },
  };
}

/**
 * Null in cases that need only a fake device; makeState then gets a scan log with nothing behind
 * it.
 */
let world: FirmwareWorld | null = null;
let dialogs: Dialogs;
let keepAwake: MemoryKeepAwake;
let exits: number;
let states: FirmwareUpdateScreenState[];

beforeEach(() => {
  // The clock is faked before anything else is created, so every timer and Date.now of a case runs
  // on it.
  vi.useFakeTimers();
  dialogs = new Dialogs();
  keepAwake = new MemoryKeepAwake();
  exits = 0;
  states = [];
});

// The order matters: the states stop their work first, then the world they talk to is stopped, and
// the real clock returns last, because timers made during the case belong to the fake one.
afterEach(async () => {
  for (const s of states) s.close();
  await world?.stop();
  world = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function startWorld(options: WorldOptions = {}): Promise<FirmwareWorld> {
  // Stored before start is awaited, so the cleanup can stop the world even when starting fails.
  world = new FirmwareWorld(options);
  return world.start();
}

/**
 * The default scan log takes the manager of the current world at the moment of the call, so a case
 * that needs the simulated device has to await startWorld first.
 */
function makeState(
  device: GyreloDeviceNew,
  { battery = new MemoryBattery(100), scan = new ScanLog(world?.manager ?? null) } = {} as {
    battery?: Battery;
    scan?: ScanLog;
  },
): FirmwareUpdateScreenState {
  const state = new FirmwareUpdateScreenState(device, {
    battery,
    keepAwake,
    manager: () => scan.manager,
    showMessage: dialogs.showMessage,
    exitToManager: () => {
      exits++;
    },
  });
  // Registered for the cleanup, which closes it even if the case fails halfway.
  states.push(state);
  return state;
}

/** The log with the time each line was added. */
function timedLog(state: FirmwareUpdateScreenState): { line: string; atMs: number }[] {
  const lines: { line: string; atMs: number }[] = [];
  // Notes the newest message at each notification of the session. It has to be attached before
  // shown, or the first lines would be missed. A notification without a new line would repeat the
  // last one, which does no harm because at takes the first match.
  state.session.addListener(() => lines.push({ line: state.messages.at(-1)!, atMs: Date.now() }));
  return lines;
}

const at = (lines: { line: string; atMs: number }[], line: string): number => {
  const found = lines.find((l) => l.line === line);
  if (!found) throw new Error(`no line "${line}"`);
  return found.atMs;
};

/** A device record that is only a name, an id and its telemetry, for the checks and the stage order. */
let fakeIds = 0;
function fakeDevice(name: string, report: { level: number } | null = { level: 3 }): GyreloDeviceNew {
  // A new identifier for each fake device gives it its own DeviceState, so readings of one case do
  // not show up in another.
  const identifier = `FAKE-${++fakeIds}`;
  const state = DeviceState.deviceState(identifier);
  // The readings are put on the DeviceState found by identifier and not on the device object. A
  // null report leaves both values null, which stands for a device that has not sent its status
  // yet.
  state.batteryVoltage = report ? 11.2 : null;
  state.batteryLevel0_3 = report?.level ?? null;
  return {
    name,
    identifier,
    notificationsActive: true,
    toggleNotifications: async () => true,
  } as unknown as GyreloDeviceNew;
}

/** The screen opened on a simulated device that reports charge level 1. */
async function openOnLowDevice() {
  const w = await startWorld();
  w.hw.batteryLevel = 1;
  // Half a second for a status with the lowered level to arrive before the screen opens. The start
  // time is taken after it, so the wait is not counted in the measured duration.
  await vi.advanceTimersByTimeAsync(500);
  const since = Date.now();
  const state = makeState(w.record);
  state.shown();
  return { w, since, state };
}

/** Frames the app wrote to the device since the given time. */
const sentSince = (w: FirmwareWorld, since: number) => [...w.dataFrames(since), ...w.controlFrames(since)];

describe('both stage orders over the simulated bootloaders', () => {
  it('an application at 3.17/1.7: checks, Sorvel, Nordic 6 s later, the refresh, success, Exit', async () => {
    const w = await startWorld();
    const scan = new ScanLog(w.manager);
    const state = makeState(w.record, { scan });
    const lines = timedLog(state);
    state.shown();
    expect(keepAwake.on).toBe(true);
    await until(() => dialogs.shown.length > 0, 400_000);

    expect(dialogs.titles()).toEqual([SUCCESS_DIALOG.title]);
    // Only the start of the log is compared exactly, since the lines of the transfer itself
    // follow.
    expect(state.messages.slice(0, 3)).toEqual([
      'Phone battery check: OK',
      'Gyrelo battery check: OK',
      'Starting Sorvel update ...',
    ]);
    expect(state.messages).toContain('Finished Sorvel update');
    expect(at(lines, 'Starting Nordic update ...') - at(lines, 'Finished Sorvel update')).toBe(6000);
    expect(state.messages.at(-1)).toBe('Finished transfering firmware');
    expect(w.printed).toContain('Update successful');
    expect(state.updating).toBe(false);
    // Two rounds: stop, tear down, 1.5 s, init, start; 1.5 s between the rounds.
    const names = scan.calls.map((c) => c.split('@')[0]);
    expect(names).toEqual([
      'stopScan',
      'tearDown',
      'initBeforeScan',
      'startScan',
      'stopScan',
      'tearDown',
      'initBeforeScan',
      'startScan',
    ]);
    // Indexes 0 to 3 are the first round and 4 to 7 the second. From 1 to 2 and from 5 to 6 is the
    // pause after tearDown, exactly 1500 ms; from 3 to 4 is the pause between rounds, given as a
    // minimum because startScan may itself take time.
    const times = scan.calls.map((c) => Number(c.split('@')[1]));
    expect(times[2]! - times[1]!).toBe(1500);
    expect(times[4]! - times[3]!).toBeGreaterThanOrEqual(1500);
    expect(times[6]! - times[5]!).toBe(1500);
    // The success dialog must not come before the last startScan of the refresh.
    expect(dialogs.last().atMs).toBeGreaterThanOrEqual(times[7]!);
    expect([w.hw.applicationVersion, w.hw.sorvelVersion]).toEqual([
      [3, 18],
      [1, 8],
    ]);

    // The dialog alone does not leave the screen; the exit callback runs once its button has been
    // answered.
    expect(exits).toBe(0);
    dialogs.last().answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toBe(1);
    expect(SUCCESS_DIALOG).toMatchObject({ button: 'Exit', dismissible: false });
  });

  it('a device in its Nordic bootloader: no device check, Nordic, 3 s, then Sorvel only after OK', async () => {
    const w = await startWorld({ inBootloader: true });
    expect(w.record.name).toContain('Gyrelo3 OTA');
    const state = makeState(w.record);
    // The real method is bound before the spy replaces it. Calling it through the session
    // afterwards would reach the mock again and never end.
    const stage = state.session.updateNordicWithFailSafe.bind(state.session);
    let nordicDoneMs = 0;
    vi.spyOn(state.session, 'updateNordicWithFailSafe').mockImplementation(async () => {
      const ok = await stage();
      nordicDoneMs = Date.now();
      return ok;
    });
    state.shown();
    await until(() => dialogs.shown.length > 0, 400_000);

    expect(dialogs.titles()).toEqual([NORDIC_FINISHED_DIALOG.title]);
    expect(NORDIC_FINISHED_DIALOG.dismissible).toBe(false);
    expect(state.messages.slice(0, 2)).toEqual(['Phone battery check: OK', 'Starting Nordic update ...']);
    expect(dialogs.last().atMs - nordicDoneMs).toBe(3000);
    // Between the two stages the update still counts as running, although nothing is being sent.
    expect(state.updating).toBe(true);
    // The dialog waits: nothing more happens until OK, however long.
    const before = state.messages.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(state.messages.length).toBe(before);
    // Back during the wait opens a second dialog on top of the first and resolves to false once
    // that one is answered; the first stays unanswered.
    const exit = state.onExit();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.titles()).toEqual([NORDIC_FINISHED_DIALOG.title, IN_PROGRESS_DIALOG.title]);
    dialogs.last().answer(true);
    expect(await exit).toBe(false);

    // The user turned the device on: the application is back on the kept record.
    await until(() => w.record.notificationsActive || w.manager.getConnectedDevice(w.id) !== null);
    dialogs.shown[0]!.answer(true);
    await until(() => dialogs.shown.length > 2, 400_000);
    expect(dialogs.last().dialog).toBe(SUCCESS_DIALOG);
    // The index remembered before the wait is where the next line must appear, so Sorvel is the
    // first thing to happen after OK.
    expect(state.messages.slice(before, before + 1)).toEqual(['Starting Sorvel update ...']);
    expect(state.messages).toContain('Finished Sorvel update');
    expect(state.updating).toBe(false);
    expect([w.hw.applicationVersion, w.hw.sorvelVersion]).toEqual([
      [3, 18],
      [1, 8],
    ]);
  });

  // The match on the name is case-sensitive: with "OTA" in "Gyrelo3 OTA 2310" Nordic goes first
  // and the device battery check is left out, while "gyrelo3 ota 2310" and "GYRELO3 OTA" take the
  // ordinary order with Sorvel first.
  it.each([
    ['Gyrelo3 OTA 2310', ['Phone battery check: OK', 'Nordic update: FAILED']],
    ['gyrelo3 ota 2310', ['Phone battery check: OK', 'Gyrelo battery check: OK', 'Sorvel update: FAILED']],
    ['GYRELO3 OTA', ['Phone battery check: OK', 'Gyrelo battery check: OK', 'Sorvel update: FAILED']],
  ])('the name "%s" picks the order; a failed first stage ends it', async (name, expected) => {
    const scan = new ScanLog(null);
    const state = makeState(fakeDevice(name), { scan });
    // Both stages are made to fail, so whichever comes first ends the update, and the sum of the
    // calls below shows that the other one never ran.
    const sorvel = vi.spyOn(state.session, 'updateSorvelWithFailSafe').mockResolvedValue(false);
    const nordic = vi.spyOn(state.session, 'updateNordicWithFailSafe').mockResolvedValue(false);
    state.shown();
    // A fixed 30 s instead of waiting for the last line, so that a second stage or a refresh
    // started later would be noticed too.
    await settle(new Promise((r) => setTimeout(r, 30_000)));
    expect(state.messages).toEqual([...expected, 'Try restarting the device and the app and try again.']);
    // The first stage only: no second stage, no refresh.
    expect(sorvel.mock.calls.length + nordic.mock.calls.length).toBe(1);
    expect(scan.calls).toEqual([]);
    expect(state.updating).toBe(false);
    expect(await state.onExit()).toBe(true);
  });

  it.each([
    ['Sorvel first', 'Gyrelo3 2310'],
    ['Nordic first', 'Gyrelo3 OTA 2310'],
  ])(
    '%s: a failed second stage logs "Update failed" after the refresh; back is allowed again',
    async (_, name) => {
      const scan = new ScanLog(null);
      const state = makeState(fakeDevice(name), { scan });
      const nordicFirst = name.includes('OTA');
      // The stage that comes first succeeds and the other fails. For "Gyrelo3 OTA 2310" that is
      // Nordic true and Sorvel false, for "Gyrelo3 2310" the reverse.
      vi.spyOn(state.session, 'updateSorvelWithFailSafe').mockResolvedValue(nordicFirst ? false : true);
      vi.spyOn(state.session, 'updateNordicWithFailSafe').mockResolvedValue(nordicFirst ? true : false);
      state.shown();
      // With Nordic first, the second stage waits for OK in the dialog between the stages; with
      // Sorvel first no dialog appears here.
      if (nordicFirst) {
        await until(() => dialogs.shown.length > 0);
        dialogs.last().answer(true);
      }
      await until(() => state.messages.at(-1) === 'Update failed');
      // Two rounds of four calls: the scan refresh runs in full even though the second stage
      // failed.
      expect(scan.calls).toHaveLength(8);
      expect(state.updating).toBe(false);
      expect(dialogs.titles()).not.toContain(SUCCESS_DIALOG.title);
      expect(await state.onExit()).toBe(true);
    },
  );

  it('an exception in the refresh is printed and ends it; the update still reports its result', async () => {
    const scan = new ScanLog(null);
    scan.failAt = 'tearDown';
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((t: unknown) => printed.push(String(t)));
    const state = makeState(fakeDevice('Gyrelo3 2310'), { scan });
    vi.spyOn(state.session, 'updateSorvelWithFailSafe').mockResolvedValue(true);
    vi.spyOn(state.session, 'updateNordicWithFailSafe').mockResolvedValue(true);
    state.shown();
    await until(() => dialogs.shown.length > 0);
    // The throw in the first round skips its remaining calls and the whole second round.
    expect(scan.calls.map((c) => c.split('@')[0])).toEqual(['stopScan', 'tearDown']);
    expect(printed).toContain('Error: tearDown failed');
    expect(dialogs.last().dialog).toBe(SUCCESS_DIALOG);
  });
});

describe('the battery checks', () => {
  // The limit is inclusive: 20 passes and 19 does not.
  it.each([
    [20, true],
    [19, false],
    [0, false],
    [100, true],
  ])('phone at %i percent passes: %s', async (level, passes) => {
    const state = makeState(fakeDevice('Gyrelo3 2310'), { battery: new MemoryBattery(level) });
    const check = state.checkSufficientPhoneBattery();
    await vi.advanceTimersByTimeAsync(0);
    if (!passes) {
      expect(dialogs.last().dialog).toBe(PHONE_BATTERY_DIALOG);
      // Closed by other means than its button, it counts the same.
      dialogs.last().answer(false);
    }
    expect(await check).toBe(passes);
  });

  it('phone at 19 %: the dialog, then "Phone battery to low", "Update canceled"; nothing sent', async () => {
    const w = await startWorld();
    const since = Date.now();
    const state = makeState(w.record, { battery: new MemoryBattery(19) });
    state.shown();
    await until(() => dialogs.shown.length > 0);
    expect(dialogs.titles()).toEqual(['Phone battery to low']);
    expect(PHONE_BATTERY_DIALOG.dismissible).toBe(false);
    dialogs.last().answer(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.messages).toEqual(['Phone battery to low', 'Update canceled']);
    expect(sentSince(w, since)).toEqual([]);
    expect(state.updating).toBe(false);
  });

  // Waiting on a battery dialog counts as running, so onExit refuses without adding a dialog of
  // its own being answered.
  it('back while a battery dialog is open keeps the screen (only OK closes it); after OK back is allowed', async () => {
    const state = makeState(fakeDevice('Gyrelo3 2310'), { battery: new MemoryBattery(5) });
    state.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.titles()).toEqual(['Phone battery to low']);
    expect(await state.onExit()).toBe(false);
    dialogs.last().answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.messages).toEqual(['Phone battery to low', 'Update canceled']);
    expect(await state.onExit()).toBe(true);
  });

  it('device at level 1 in every report: refused after ten readings, about 10 s', async () => {
    const { w, since, state } = await openOnLowDevice();
    await until(() => dialogs.shown.length > 0, 30_000);
    expect(dialogs.last().dialog).toBe(GYRELO_BATTERY_DIALOG);
    // Ten readings with a pause of 1 s after each make 10 × 1000 = 10,000 ms.
    expect(dialogs.last().atMs - since).toBe(10_000);
    dialogs.last().answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.messages).toEqual(['Phone battery check: OK', 'Gyrelo battery to low', 'Update canceled']);
    expect(sentSince(w, since)).toEqual([]);
  });

  it('device at level 2: passes after the one pause that follows the first reading', async () => {
    const state = makeState(fakeDevice('Gyrelo3 2310', { level: 2 }));
    const check = state.checkSufficientGyreloBattery(state.device);
    // Stops 1 ms short of the pause. The advance by 0 below lets pending promise callbacks run, so
    // the null proves that the check is still waiting; one more millisecond completes it.
    await vi.advanceTimersByTimeAsync(999);
    let result: boolean | null = null;
    void check.then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
  });

  it('no status report within ten readings counts as too low', async () => {
    const state = makeState(fakeDevice('Gyrelo3 2310', null));
    const check = state.checkSufficientGyreloBattery(state.device);
    // Missing readings are retried as often as low ones, so the refusal comes after the same 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialogs.last().dialog).toBe(GYRELO_BATTERY_DIALOG);
    dialogs.last().answer(true);
    expect(await check).toBe(false);
  });

  it('notifications off: switched on first, the first reading no sooner than 1 s later', async () => {
    const w = await startWorld();
    const state = makeState(w.record);
    // On: one reading and its pause.
    await vi.advanceTimersByTimeAsync(500);
    let started = Date.now();
    expect(await settle(state.checkSufficientGyreloBattery(w.record))).toBe(true);
    expect(Date.now() - started).toBeLessThanOrEqual(1100);

    await w.record.toggleNotifications({ active: false });
    expect(w.record.notificationsActive).toBe(false);
    // The spy is set after notifications were switched off by hand, so it sees only the call made
    // by the check. It still runs the real method, which is why notificationsActive turns true.
    const toggle = vi.spyOn(w.record, 'toggleNotifications');
    started = Date.now();
    expect(await settle(state.checkSufficientGyreloBattery(w.record))).toBe(true);
    expect(toggle).toHaveBeenCalledWith({ active: true });
    expect(w.record.notificationsActive).toBe(true);
    // The switch, 1 s, the reading, its 1 s pause.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
  });
});

describe('closing the screen', () => {
  it('during the device check: the start sequence ends, no line, no dialog, nothing sent', async () => {
    const { w, since, state } = await openOnLowDevice();
    await vi.advanceTimersByTimeAsync(3500);
    expect(state.messages).toEqual(['Phone battery check: OK']);
    // With level 3 a check that was still running would pass at its next reading and start the
    // update, so the silence that follows shows that closing ended it.
    w.hw.batteryLevel = 3;
    state.hidden();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.isClosed).toBe(true);
    expect(state.messages).toEqual(['Phone battery check: OK']);
    expect(dialogs.shown).toEqual([]);
    expect(sentSince(w, since)).toEqual([]);
    expect(keepAwake.switches).toEqual([true, false]);
  });

  it('while the phone battery is being read: nothing follows', async () => {
    let answer!: (level: number) => void;
    // Hands the resolver of the reading to the case, which can then close the screen before the
    // level is known. The answer of 100 would pass the check, so only the closing can stop the
    // sequence.
    const slow: Battery = { batteryLevel: () => new Promise((r) => (answer = r)) };
    const state = makeState(fakeDevice('Gyrelo3 2310'), { battery: slow });
    const sorvel = vi.spyOn(state.session, 'updateSorvelWithFailSafe').mockResolvedValue(true);
    state.shown();
    state.close();
    answer(100);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.messages).toEqual([]);
    expect(sorvel).not.toHaveBeenCalled();
  });

  it('a remount at once (development mode) keeps the screen open and starts once', async () => {
    const battery = new MemoryBattery(100);
    const state = makeState(fakeDevice('Gyrelo3 2310'), { battery });
    // All three calls happen with no time in between. The hidden in the middle must not close the
    // state at once, or the second shown would find it closed; one battery reading and one
    // keep-awake switch show that nothing was started twice.
    state.shown();
    state.hidden();
    state.shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isClosed).toBe(false);
    expect(battery.readings).toBe(1);
    expect(keepAwake.switches).toEqual([true]);
  });
});

describe('the log', () => {
  it('each line shows the end of the log 200 ms after it was added', async () => {
    const state = makeState(fakeDevice('Gyrelo3 2310'));
    const scrolls: number[] = [];
    state.scrollToEnd = () => scrolls.push(Date.now());
    const t0 = Date.now();
    state.addMessage('one');
    await vi.advanceTimersByTimeAsync(50);
    state.addMessage('two');
    // The second line was added at 50 ms, so the clock now stands at 249 ms: the first scroll at
    // 200 has happened and the second at 250 is 1 ms away. Each line keeps its own delay.
    await vi.advanceTimersByTimeAsync(199);
    expect(scrolls).toEqual([t0 + 200]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolls).toEqual([t0 + 200, t0 + 250]);
    expect(state.messages).toEqual(['one', 'two']);
  });
});

const Page = () => null;

describe('Exit of the success dialog', () => {
  it('closes the update screen and the instructions: the manager is on top', async () => {
    const host: NavHost = {
      // The host reports each pushed page as mounted at once, since no real page is rendered here.
      push: async (entry: NavEntry) => entry.didMount(),
      pop: async () => {},
      removeIndex: async () => {},
    };
    const nav = new NavStack(host);
    nav.makeRoot(Page, {});
    void nav.push(Page, { forceDelay: false });
    const managerEntry = nav.top!;
    const instructionsClosed = nav.push(Page, {});
    const instructions = nav.top!;
    const opened = openUpdateScreen(
      nav,
      { pop: () => nav.popEntry(instructions) },
      Page,
      fakeDevice('Gyrelo3 2310'),
      {},
    );
    // Root, manager, instructions and update screen make four entries. The exit value removes the
    // top two, which leaves a depth of 2 with the manager on top.
    expect(nav.depth).toBe(4);
    expect(nav.top!.props).toMatchObject({ isDowngrade: false });
    nav.popEntry(nav.top!, EXIT_TO_MANAGER);
    await opened;
    await instructionsClosed;
    expect(nav.depth).toBe(2);
    expect(nav.top).toBe(managerEntry);
  });

  it('a plain back from the update screen leaves the instructions open', async () => {
    const host: NavHost = { push: async () => {}, pop: async () => {}, removeIndex: async () => {} };
    const nav = new NavStack(host);
    nav.makeRoot(Page, {});
    void nav.push(Page, {});
    const instructions = nav.top!;
    const opened = openUpdateScreen(
      nav,
      { pop: () => nav.popEntry(instructions) },
      Page,
      fakeDevice('x'),
      {},
    );
    // Back pops without the exit value, so openUpdateScreen finishes and does not touch the
    // instructions.
    nav.back();
    await opened;
    expect(nav.top).toBe(instructions);
  });
});
