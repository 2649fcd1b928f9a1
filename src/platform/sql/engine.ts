import type { Row, SqlValue } from './types';

export interface RunResult {
  rows: Row[];
  /** Rows changed by an insert, update or delete. */
  changes: number;
  lastInsertRowid: number;
}

/** Runs single statements on connections it opens: the sqlite-wasm engine, here or in a worker. */
export interface SqlEngine {
  /** Completes with a handle of the new connection. */
  open(path: string): Promise<number>;
  run(connection: number, sql: string, bind: readonly SqlValue[]): Promise<RunResult>;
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
      rows.push({ ...(stmt.get({}) as Row) });
    }
    return { rows, changes: db.changes(), lastInsertRowid: Number(lastInsertRowid()) };
  } finally {
    stmt.finalize();
  }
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
