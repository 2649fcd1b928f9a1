import type { Row, SqlValue } from './types';

export interface RunResult {
  rows: Row[];
  /** Rows changed by an insert, update or delete. */
  changes: number;
  lastInsertRowid: number;
}

/** One statement of a batch, every value bound. */
export interface BatchStatement {
  sql: string;
  bind: readonly SqlValue[];
}

/** A new connection and the results of the statements run on it as it opened. */
export interface OpenResult {
  connection: number;
  results: RunResult[];
}

/** Runs statements on connections it opens: the sqlite-wasm engine, here or in a worker. */
export interface SqlEngine {
  /**
   * Opens a connection and runs `setup` on it (outside a transaction) in the same round trip;
   * when a setup statement fails, the connection is closed again and the failure passed on.
   */
  open(path: string, setup?: readonly BatchStatement[]): Promise<OpenResult>;
  run(connection: number, sql: string, bind: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Several statements in one call (one round trip to a worker), stopping at the first failure.
   * As a transaction they commit together or, when one fails, are rolled back together.
   */
  runBatch(
    connection: number,
    statements: readonly BatchStatement[],
    transaction: boolean,
  ): Promise<RunResult[]>;
  close(connection: number): Promise<void>;
}

/** The parts of the sqlite-wasm API used here, so this file does not load the engine. */
export interface EngineStatement {
  bind(values: unknown[]): unknown;
  step(): boolean;
  get(target: object): unknown;
  finalize(): unknown;
}

export interface EngineDb {
  pointer?: unknown;
  prepare(sql: string): EngineStatement;
  changes(): number;
  close(): void;
}

export function toBindable(values: readonly SqlValue[]): (string | number | null | Uint8Array)[] {
  return values.map((v) => {
    if (v === undefined) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    return v;
  });
}

/** One statement: bind, step through every row, finalize. */
export function runOn(
  db: EngineDb,
  lastInsertRowid: () => number | bigint,
  sql: string,
  bind: readonly SqlValue[],
): RunResult {
  const stmt = db.prepare(sql);
  try {
    if (bind.length > 0) stmt.bind(toBindable(bind));
    const rows: Row[] = [];
    while (stmt.step()) {
      // A plain object: the engine's rows have no prototype and would not survive every caller.
      rows.push(plainRow(stmt.get({}) as Record<string, unknown>));
    }
    return { rows, changes: db.changes(), lastInsertRowid: Number(lastInsertRowid()) };
  } finally {
    stmt.finalize();
  }
}

/**
 * The engine gives a 64-bit integer outside the safe range as a BigInt. Callers never get one:
 * such a value comes as its exact decimal text, which no reader of an integer accepts.
 */
function plainRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] =
      typeof v === 'bigint' ? (Number.isSafeInteger(Number(v)) ? Number(v) : v.toString()) : (v as SqlValue);
  }
  return out;
}

/** A batch on one connection; as a transaction it is rolled back when a statement fails. */
export function runBatchOn(
  db: EngineDb,
  lastInsertRowid: () => number | bigint,
  statements: readonly BatchStatement[],
  transaction: boolean,
): RunResult[] {
  const results: RunResult[] = [];
  if (transaction) runOn(db, lastInsertRowid, 'BEGIN', []);
  try {
    for (const s of statements) results.push(runOn(db, lastInsertRowid, s.sql, s.bind));
    if (transaction) runOn(db, lastInsertRowid, 'COMMIT', []);
  } catch (e) {
    if (transaction) {
      try {
        runOn(db, lastInsertRowid, 'ROLLBACK', []);
      } catch {
        // Already rolled back by the engine.
      }
    }
    throw e;
  }
  return results;
}

export function errorResultCode(e: unknown): number | undefined {
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code : undefined;
}

/** A failed statement is passed on as an error; the engine need not print it as well. */
export function quiet<T extends { config: { warn: (...args: unknown[]) => void } }>(sqlite3: T): T {
  sqlite3.config.warn = () => {};
  return sqlite3;
}
