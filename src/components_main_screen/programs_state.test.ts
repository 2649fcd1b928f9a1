/*
 * Exercises ProgramsState and checks what a user would notice: the list, the dialogs left open,
 * the reported errors and the calls into the dependencies. The first and third groups run it on
 * hand-made dependencies and a fake dialog stack, and the second checks the slot count by itself.
 * The last group runs creating and deleting on the storage providers, failing one statement at a
 * time and comparing list and store afterwards. The error reporter and the collector of told
 * messages are shared by the whole module, so both are dropped after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../lang/async';
import { setErrorReporter } from '../platform/crash_reporter';
import { ManualSharedFilesReceiver } from '../platform/shared_files';
import { StorageFullError } from '../platform/sql';
import { Program } from '../storage/program';
import { SignalLink } from '../storage/signal_link';
import {
  CutEngine,
  collectTold,
  eachCutPoint,
  openMemoryDataProvider,
  stopCollectingTold,
} from '../storage/test_support';
import { dumpDatabase, expectStoredAsBefore, freshWorld, reopen, type World } from '../storage/test_world';
import { STORAGE_FULL_REASON } from '../storage/user_write';
import {
  countLinkedSlots,
  type ImportOutcome,
  type LoadingDialog,
  NEW_PROFILE_TITLE,
  PROFILE_NOT_CREATED,
  PROFILE_NOT_DELETED,
  type ProgramListDeps,
  ProgramsState,
} from './programs_state';

/** The dialogs as a stack, like the screen shows them. */
class FakeDialogs {
  /**
   * Works as both stack and log: a loading entry leaves when dismissed, while error and success
   * entries stay, so a test reads the final array to see what was shown and what was left open.
   */
  readonly open: string[] = [];
  private n = 0;
  confirmAnswer = true;

  showLoading(): LoadingDialog {
    const name = `Loading#${++this.n}`;
    this.open.push(name);
    let done = false;
    return {
      dismiss: () => {
        // A second dismiss must do nothing. Without the flag, indexOf would give -1 and splice(-1,
        // 1) would take away the last entry, which belongs to another dialog.
        if (done) return;
        done = true;
        this.open.splice(this.open.indexOf(name), 1);
      },
    };
  }
  /**
   * Resolves at once, so the state's code that awaits the dialog goes on without anybody closing
   * it.
   */
  async showError(message: string) {
    this.open.push(`error: ${message}`);
  }
  async showSuccessfulImport(n: number) {
    this.open.push(`success: ${n}`);
  }
  async confirmDelete() {
    return this.confirmAnswer;
  }
}

function program(uuid: string, title = uuid): Program {
  const p = new Program();
  p.uuid = uuid;
  p.title = title;
  return p;
}

/**
 * The dependencies work on `stored`, while `delete` just records the uuid in `deleted` and leaves
 * `stored` alone. Overrides are spread last, so a test replaces exactly the calls it cares about.
 */
function setup(overrides: Partial<ProgramListDeps> = {}) {
  const dialogs = new FakeDialogs();
  const stored: Program[] = [program('a')];
  const deleted: string[] = [];
  const deps: ProgramListDeps = {
    getAll: async () => [...stored],
    insert: async (p) => {
      // The number is the count before the push: with just 'a' stored, the first new profile
      // becomes 'new-1'.
      p.uuid ??= `new-${stored.length}`;
      stored.push(p);
      return p;
    },
    delete: async (uuid) => deleted.push(uuid),
    linksOfProgram: async () => [],
    exportProgram: async () => null,
    exportAllPrograms: async () => null,
    importArchive: async () => ({ ok: true, nLinkedDevices: 0 }),
    pickZipDocument: async () => null,
    receiver: new ManualSharedFilesReceiver(),
    dialogs,
    ...overrides,
  };
  // The state gets a copy, so something pushed to `stored` shows in state.programs only after a
  // refresh has read it back.
  const state = new ProgramsState([...stored], deps);
  return { state, dialogs, stored, deleted };
}

let told: string[];

beforeEach(async () => {
  // The writes run on a store, though these lists keep their own.
  await openMemoryDataProvider();
  told = collectTold();
});

afterEach(() => {
  setErrorReporter(null);
  stopCollectingTold();
});

function quotaError(): Error {
  const e = new Error(
    'The operation failed because it would cause the application to exceed its storage quota.',
  );
  // The Error constructor leaves `name` as "Error", so the quota name has to be set by hand.
  e.name = 'QuotaExceededError';
  return e;
}

describe('the profile list', () => {
  it('says the import failed for want of room, and reports why, when the picked file cannot be copied', async () => {
    const reported: unknown[] = [];
    setErrorReporter((e) => reported.push(e));
    const error = quotaError();
    const imported: string[] = [];
    const { state, dialogs } = setup({
      pickZipDocument: () => Promise.reject(error),
      importArchive: async (path) => {
        imported.push(path);
        return { ok: true, nLinkedDevices: 0 };
      },
    });
    // The rejected pick is caught inside openZipDialog, which awaits the error dialog, so the
    // checks can follow directly. There is no path to import, hence no loading entry and an empty
    // `imported`.
    await state.openZipDialog();
    expect(dialogs.open).toEqual([
      `error: There was a problem importing the project: ${STORAGE_FULL_REASON}`,
    ]);
    expect(reported).toEqual([error]);
    expect(imported).toEqual([]);
  });

  // The last column decides two things at once: whether the storage-full reason follows the
  // message, and whether the error reaches the reporter.
  it.each([
    ['the database', new StorageFullError('SQLITE_IOERR: disk I/O error', 10), true],
    ['a picture file', quotaError(), true],
    ['a faulty archive', new Error('No control "Joystick" on this phone'), false],
  ])(
    'an import refused by %s shows the error, storage full said as such; only storage refusals are reported',
    async (_n, error, sent) => {
      const reported: unknown[] = [];
      setErrorReporter((e) => reported.push(e));
      const { state, dialogs } = setup({
        // The refusal is returned, not thrown. A thrown error would be reported whatever its kind,
        // and the faulty archive row could not expect an empty report.
        importArchive: async () => ({
          ok: false,
          message: 'There was a problem importing the project',
          error,
        }),
      });
      await state.loadProgramFromZip('/documents/picked/x.zip');
      const why = sent ? `: ${STORAGE_FULL_REASON}` : '';
      expect(dialogs.open).toEqual([`error: There was a problem importing the project${why}`]);
      expect(reported).toEqual(sent ? [error] : []);
    },
  );

  it('closes only its own "Loading" dialog when two imports overlap', async () => {
    const first = new Completer<ImportOutcome>();
    const second = new Completer<ImportOutcome>();
    const pending = [first, second];
    // Each call takes the next completer, so the test decides when each import ends and in which
    // order.
    const { state, dialogs } = setup({ importArchive: () => pending.shift()!.promise });

    const a = state.loadProgramFromZip('/documents/shared/a.zip');
    const b = state.loadProgramFromZip('/documents/shared/b.zip');
    // Both entries are there without any waiting, because loadProgramFromZip opens its dialog
    // before its first await.
    expect(dialogs.open).toEqual(['Loading#1', 'Loading#2']);

    // The import that started first ends while the other's dialog is on top. Closing the topmost
    // dialog would leave Loading#1 here instead of Loading#2.
    first.complete({ ok: false, message: 'Invalid project zip structure' });
    await a;
    expect(dialogs.open).toEqual(['Loading#2', 'error: Invalid project zip structure']);

    second.complete({ ok: true, nLinkedDevices: 2 });
    await b;
    expect(dialogs.open).toEqual(['error: Invalid project zip structure', 'success: 2']);
  });

  it('reloads the list after a successful import and reports its device count', async () => {
    const { state, dialogs, stored } = setup({
      // The import adds to `stored` alone, so 'imported' can reach the state's list only through
      // the refresh that follows a success.
      importArchive: async () => {
        stored.push(program('imported'));
        return { ok: true, nLinkedDevices: 1 };
      },
    });
    let scrolled = 0;
    state.onScrollToTop = () => scrolled++;
    await state.loadProgramFromZip('/documents/picked/x.zip');
    expect(state.programs.map((p) => p.uuid)).toEqual(['a', 'imported']);
    expect(scrolled).toBe(1);
    expect(dialogs.open).toEqual(['success: 1']);
  });

  it.each([
    [
      'one profile',
      (s: ProgramsState) => s.exportProgram(s.programs[0]!),
      'There was a problem exporting the profile',
    ],
    ['all profiles', (s: ProgramsState) => s.exportAllPrograms(), 'There was a problem exporting a profile'],
  ])('a failed export of %s closes the loading dialog and leaves the error', async (_name, run, text) => {
    // Both exporters fail, with texts that differ by one word, so the text shown also proves which
    // of them was called. The loading entry is gone because it is dismissed before the error
    // opens.
    const { state, dialogs } = setup({
      exportProgram: async () => 'There was a problem exporting the profile',
      exportAllPrograms: async () => 'There was a problem exporting a profile',
    });
    await run(state);
    expect(dialogs.open).toEqual([`error: ${text}`]);
  });

  it('imports only the first of several files shared at once, and files shared at start', async () => {
    const receiver = new ManualSharedFilesReceiver(['/documents/shared/start.zip']);
    const imported: string[] = [];
    const { state } = setup({
      receiver,
      importArchive: async (path) => {
        imported.push(path);
        return { ok: true, nLinkedDevices: 0 };
      },
    });
    // Passing true skips the wait for loading, so the empty callback is not used. The start file
    // is handled within init, after the subscription is in place.
    await state.init(true, () => {});
    receiver.share(['/documents/shared/one.zip', '/documents/shared/two.zip']);
    // An empty share has no first path and must start no import.
    receiver.share([]);
    // Shared files are imported without being awaited, so the test yields one timer turn before it
    // looks.
    await new Promise((r) => setTimeout(r, 0));
    expect(imported).toEqual(['/documents/shared/start.zip', '/documents/shared/one.zip']);
  });

  it('asks before deleting: "No" keeps the profile, "Yes" removes it at once', async () => {
    const { state, dialogs, deleted } = setup();
    // With "No" the method returns before any write, so the same profile is still there for the
    // second call.
    dialogs.confirmAnswer = false;
    await state.deleteProgram(state.programs[0]!);
    expect(state.programs).toHaveLength(1);
    expect(deleted).toEqual([]);
    dialogs.confirmAnswer = true;
    await state.deleteProgram(state.programs[0]!);
    expect(state.programs).toHaveLength(0);
    expect(deleted).toEqual(['a']);
  });

  it('adds a new profile last, so it is shown first, and scrolls to the top', async () => {
    const { state } = setup();
    let scrolled = 0;
    state.onScrollToTop = () => scrolled++;
    await state.addProgram();
    // The profile is pushed at the end of the array; views show the list in reverse, which puts it
    // on top.
    const added = state.programs[state.programs.length - 1]!;
    expect(added.title).toBe('New Profile');
    expect(added.description).toBe('Customize this profile to suit your needs.');
    expect(added.stretch).toBe(true);
    expect(added.nLinkedDevices).toBe(0);
    expect(added.style.backgroundOpacity).toBe(100);
    expect(scrolled).toBe(1);
  });
});

describe('slot count of a profile', () => {
  // Sets at most one of the two source fields. The link's type, which the count filters on,
  // follows from them; null leaves both unset.
  const link = (gyreloN: number | null, source: 'control' | 'module' | null) => {
    const l = new SignalLink();
    l.gyreloN = gyreloN;
    if (source === 'control') l.sourceControlUuid = 'pc';
    if (source === 'module') l.sourceLogicModuleUuid = 'lm';
    return l;
  };
  // In the last row the slots are null, null and 2; the set keeps null and 2, which makes 2.
  // Module links are dropped before their slot is looked at.
  it.each([
    ['no links', [], 0],
    ['two outputs of one slot', [link(0, 'control'), link(0, 'control')], 1],
    ['two slots', [link(0, 'control'), link(1, 'control')], 2],
    ['links from modules or without source do not count', [link(0, 'module'), link(1, null)], 0],
    [
      'links without slot share one key',
      [link(null, 'control'), link(null, 'control'), link(2, 'control')],
      2,
    ],
  ])('%s', (_name, links, expected) => {
    expect(countLinkedSlots(links)).toBe(expected);
  });
});

describe('a profile whose stored row does not read', () => {
  function unreadable(uuid: string): Program {
    return Program.unreadableRow({ uuid, title: 7 }, new TypeError('"title" should be a text'));
  }

  it('opens and exports to the message, is left out of the export of all, and can be deleted', async () => {
    const exported: string[][] = [];
    const { state, dialogs, deleted } = setup({
      exportProgram: async (p) => {
        exported.push([p.uuid ?? '']);
        return null;
      },
      exportAllPrograms: async (list) => {
        exported.push(list.map((p) => p.uuid ?? ''));
        return null;
      },
    });
    const bad = unreadable('bad');
    state.programs.push(bad);
    expect(bad.title).toBe('Unreadable profile');
    await state.showUnreadable();
    await state.exportProgram(bad);
    // The first two calls each give the message, and the single export stops before opening a
    // loading dialog. This one filters the bad profile out, so 'a' is the sole uuid that reaches
    // an exporter.
    await state.exportAllPrograms();
    expect(dialogs.open).toEqual([
      "error: This profile's stored data cannot be read.",
      "error: This profile's stored data cannot be read.",
    ]);
    expect(exported).toEqual([['a']]);
    await state.deleteProgram(bad);
    expect(deleted).toEqual(['bad']);
    expect(state.programs.map((p) => p.uuid)).toEqual(['a']);
  });

  it("a profile whose links do not read keeps its count; the others' are counted", async () => {
    const link = new SignalLink();
    link.sourceControlUuid = 'pc';
    link.gyreloN = 0;
    const { state } = setup({
      linksOfProgram: async (uuid) => {
        // loadData catches this for the one profile, so its count stays at the initial null while
        // 'a' still gets 1 for slot 0.
        if (uuid === 'broken') throw new TypeError('a link row does not read');
        return [link];
      },
    });
    state.programs.push(program('broken'));
    await state.loadData();
    expect(state.programs.map((p) => [p.uuid, p.nGyrelo])).toEqual([
      ['a', 1],
      ['broken', null],
    ]);
  });
});

describe('New and Delete on the store, cut at every statement', () => {
  let store: World & { engine: CutEngine };

  beforeEach(async () => {
    store = (await freshWorld({ engine: new CutEngine() })) as typeof store;
    setErrorReporter(() => undefined);
  });

  function storedList() {
    // Looked up at each call instead of being captured once, because the store is reopened between
    // runs and these dependencies must use the current providers.
    const dp = () => store.dp;
    const deps: ProgramListDeps = {
      getAll: () => dp().programProvider.getAll(),
      // The transaction is handed on, so the provider's statements belong to the write that
      // userWrite runs.
      insert: (p, txn) => dp().programProvider.insert(p, txn),
      delete: (uuid, txn) => dp().programProvider.delete(uuid, txn),
      linksOfProgram: (uuid) => dp().signalLinkProvider.getAllForProgram(uuid),
      exportProgram: async () => null,
      exportAllPrograms: async () => null,
      importArchive: async () => null,
      pickZipDocument: async () => null,
      receiver: new ManualSharedFilesReceiver(),
      dialogs: new FakeDialogs(),
    };
    return deps;
  }

  // Sorted, so that lists compare by content and not by the order the store returns rows in.
  const titles = (ps: readonly Program[]) => ps.map((p) => p.title).sort();

  it.each([
    ['New', PROFILE_NOT_CREATED, (s: ProgramsState) => s.addProgram(), ['Kept', 'Linked', NEW_PROFILE_TITLE]],
    ['Delete', PROFILE_NOT_DELETED, (s: ProgramsState) => s.deleteProgram(s.programs[1]!), ['Kept']],
  ] as const)(
    '%s: the list matches the store after a reopen, and a failure is told',
    async (_name, failure, act, after) => {
      const count = await eachCutPoint(store, async (step, cutAt) => {
        const { dp } = await reopen(store);
        // Rows from the previous run are removed, so every run starts from the same two profiles
        // and one link.
        for (const p of await dp.programProvider.getAll()) await dp.programProvider.delete(p.uuid!);
        const described = (p: Program) => Object.assign(p, { description: '' });
        await dp.programProvider.insert(described(program('kept', 'Kept')));
        // Deleting a profile takes its links with it, in the same statement.
        await dp.programProvider.insert(described(program('linked', 'Linked')));
        const l = new SignalLink();
        l.programUuid = 'linked';
        l.gyreloN = 0;
        l.gyOutN = 0;
        await dp.signalLinkProvider.insert(l);
        const state = new ProgramsState(await dp.programProvider.getAll(), storedList());
        // Puts 'kept' before 'linked', which the Delete row relies on: it deletes programs[1].
        state.programs.sort((a, b) => String(a.uuid).localeCompare(String(b.uuid)));
        const before = { list: titles(state.programs), dump: await dumpDatabase() };
        // Emptied in place, since the collector goes on writing to this same array; a new array
        // would stay empty.
        told.length = 0;
        // The set-up stands outside step(); the action under test is what goes through it.
        await step(() => act(state));
        const what = `statement ${cutAt} failed`;
        // Null marks the run in which no statement fails, so the action must succeed and tell
        // nothing.
        if (cutAt === null) {
          expect([titles(state.programs), told]).toEqual([[...after].sort(), []]);
          await reopen(store);
          expect(titles(await store.dp.programProvider.getAll())).toEqual(titles(state.programs));
          return;
        }
        // After a failed statement the list must be unchanged and the failure told exactly once,
        // since the list is changed in the commit callback and not before.
        expect([titles(state.programs), told], what).toEqual([before.list, [failure]]);
        await expectStoredAsBefore(store, before.dump, what);
      });
      // Guards against a hollow pass: if hardly any statement were cut, the checks above would
      // prove little.
      expect(count).toBeGreaterThanOrEqual(3);
    },
  );
});
