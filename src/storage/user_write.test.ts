/*
 * Tests `userWrite` and `whenWritten` against an in-memory database whose statements can be made
 * to fail one at a time. Before each test a new world is built and two lists start collecting:
 * messages told to the user and errors reported. The tests then compare three things: what the
 * store holds, which callbacks ran, and what was told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setErrorReporter } from '../platform/crash_reporter';
import { StorageFullError } from '../platform/sql';
import type { DataProvider } from './dataprovider';
import { Program } from './program';
import { CutEngine, collectTold, eachCutPoint, stopCollectingTold } from './test_support';
import { dumpDatabase, expectStoredAsBefore, freshWorld, reopen, type World } from './test_world';
import { STORAGE_FULL_REASON, userWrite, whenWritten } from './user_write';

const FAILED = 'There was a problem saving the profiles';

let store: World & { engine: CutEngine };
let dp: DataProvider;
let told: string[];
let reported: unknown[];

beforeEach(async () => {
  store = (await freshWorld({ engine: new CutEngine() })) as typeof store;
  ({ dp } = store);
  told = collectTold();
  reported = [];
  setErrorReporter((e) => reported.push(e));
});

afterEach(() => {
  // The teller and the reporter are set outside this world, so they are put back here or they
  // would carry over into later tests.
  stopCollectingTold();
  setErrorReporter(null);
});

async function stored(title: string): Promise<Program> {
  const p = new Program();
  p.title = title;
  p.description = '';
  return dp.programProvider.insert(p);
}

/**
 * Sorted, so that expectations don't depend on the order in which rows come back.
 */
async function titles(): Promise<string[]> {
  return (await dp.programProvider.getAll()).map((p) => p.title ?? '').sort();
}

describe('userWrite', () => {
  it('commits every statement or none; memory follows only a commit, and a failure is told', async () => {
    const count = await eachCutPoint(store, async (step, cutAt) => {
      const a = await stored('A');
      const b = await stored('B');
      // Taken once A and B are stored: a failed round must read back exactly these rows, with A
      // unrenamed, B present and no C.
      const before = await dumpDatabase();
      const memory: string[] = [];
      const ok = await step(() =>
        userWrite({
          failure: FAILED,
          write: async (txn) => {
            a.title = 'A2';
            await dp.programProvider.update(a, txn);
            await dp.programProvider.delete(b.uuid!, txn);
            // The value returned here is what `commit` receives, hence "committed C" below.
            return (await dp.programProvider.insert(newProgram('C'), txn)).title;
          },
          commit: (title) => memory.push(`committed ${title}`),
          revert: () => memory.push('reverted'),
        }),
      );
      const what = `statement ${cutAt} failed`;
      if (cutAt === null) {
        expect([ok, memory, told]).toEqual([true, ['committed C'], []]);
        // Reopening closes the old provider and puts a new one in `store.dp`, so `dp` must be
        // taken again before it is used.
        await reopen(store);
        ({ dp } = store);
        expect(await titles()).toEqual(['A2', 'C']);
      } else {
        // The message is the bare `FAILED`, as a cut statement doesn't count as full storage.
        expect([ok, memory, told], what).toEqual([false, ['reverted'], [FAILED]]);
        expect(reported, what).toHaveLength(1);
        ({ dp } = await expectStoredAsBefore(store, before, what));
      }
      // The same store serves the next round, which must start with no programs and empty lists.
      for (const p of await dp.programProvider.getAll()) await dp.programProvider.delete(p.uuid!);
      told.length = 0;
      reported.length = 0;
    });
    // BEGIN, three writes, COMMIT.
    expect(count).toBe(5);
  });

  it('tells that storage is full, and the screen’s own teller wins over the snack bar', async () => {
    const a = await stored('A');
    const own: string[] = [];
    const ok = await userWrite({
      failure: FAILED,
      write: async (txn) => {
        a.title = 'A2';
        await dp.programProvider.update(a, txn);
        // Thrown after the update has run, so the title still reading "A" shows that the statement
        // was undone.
        throw new StorageFullError('database or disk is full', 13);
      },
      tell: (m) => own.push(m),
    });
    expect([ok, own, told]).toEqual([false, [`${FAILED}: ${STORAGE_FULL_REASON}`], []]);
    expect(await titles()).toEqual(['A']);
  });

  it('whenWritten waits for writes still under way', async () => {
    const a = await stored('A');
    a.title = 'A2';
    const done: string[] = [];
    // Not awaited on purpose: `userWrite` adds itself to the pending writes before its first
    // await, so `whenWritten` already finds it.
    void userWrite({
      failure: FAILED,
      write: (txn) => dp.programProvider.update(a, txn),
      commit: () => done.push('A2'),
    });
    await whenWritten();
    expect(done).toEqual(['A2']);
  });
});

function newProgram(title: string): Program {
  const p = new Program();
  p.title = title;
  p.description = '';
  return p;
}
