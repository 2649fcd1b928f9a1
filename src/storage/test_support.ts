import { Globals } from '../globals';
import {
  type BatchStatement,
  MemoryEngine,
  memoryDatabaseFactory,
  type RunResult,
  type SqlValue,
  setDatabaseFactory,
} from '../platform/sql';
import { DataProvider } from './dataprovider';
import { setWriteFailureTellerForTesting } from './user_write';

/**
 * A new process for a test: fresh counters and caches and a `DataProvider` open on a database
 * in memory. Pass the engine of an earlier call to start again on its stored files.
 */
export async function openMemoryDataProvider(
  engine: MemoryEngine = new MemoryEngine(),
): Promise<DataProvider> {
  Globals.resetForTest();
  DataProvider.resetForTest();
  setDatabaseFactory(memoryDatabaseFactory(engine));
  const dp = DataProvider.getInstance();
  await dp.opened;
  return dp;
}

/**
 * An engine whose statement number `cutAt` (counted from 1, across single statements and
 * batches) fails, as a process killed there would have stopped: what that statement's
 * transaction wrote is rolled back by the engine itself.
 */
export class CutEngine extends MemoryEngine {
  cutAt: number | null = null;
  statements = 0;
  /** False: reads are neither counted nor failed, for a step whose reads are not part of its write. */
  cutsReads = true;

  private cut(sql: string, bind: readonly SqlValue[]): [string, readonly SqlValue[]] {
    if (!this.cutsReads && /^\s*SELECT\b/i.test(sql)) return [sql, bind];
    this.statements++;
    return this.statements === this.cutAt ? ['SELECT cut_off_here()', []] : [sql, bind];
  }

  override run(connection: number, sql: string, bind: readonly SqlValue[]): Promise<RunResult> {
    const [s, b] = this.cut(sql, bind);
    return super.run(connection, s, b);
  }

  override runBatch(
    connection: number,
    statements: readonly BatchStatement[],
    transaction: boolean,
  ): Promise<RunResult[]> {
    const cut = statements.map((st) => {
      const [sql, bind] = this.cut(st.sql, st.bind);
      return { sql, bind };
    });
    return super.runBatch(connection, cut, transaction);
  }
}

/**
 * Runs `round` once whole, counting the statements of its step, then once per statement of the
 * step with that statement failed. `round` sets its fixture up and runs the step through the
 * function it is given, which fails the round's statement (none on the whole run, `cutAt` null)
 * on the store's engine of that moment and resolves with the step's result once the step has
 * ended. Resolves with the count.
 */
export async function eachCutPoint(
  store: { engine: CutEngine },
  round: (step: <T>(run: () => Promise<T>) => Promise<T>, cutAt: number | null) => Promise<void>,
): Promise<number> {
  let count = 0;
  await round(async (run) => {
    const from = store.engine.statements;
    const result = await run();
    count = store.engine.statements - from;
    return result;
  }, null);
  for (let cutAt = 1; cutAt <= count; cutAt++) {
    await round(async (run) => {
      const engine = store.engine;
      engine.cutAt = engine.statements + cutAt;
      try {
        return await run();
      } finally {
        engine.cutAt = null;
      }
    }, cutAt);
  }
  return count;
}

/**
 * Collects, in place of the snack bar, what the writes of the test tell the user; cleared and put
 * back by `stopCollectingTold`.
 */
export function collectTold(): string[] {
  const told: string[] = [];
  setWriteFailureTellerForTesting((m) => told.push(m));
  return told;
}

export function stopCollectingTold(): void {
  setWriteFailureTellerForTesting(null);
}
