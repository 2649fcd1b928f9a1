/*
 * Runs SQLite in the calling thread, with each database held in memory. Opening a path creates a
 * blank database and, when bytes are stored for that path, loads them into it; the caller then
 * works through a numeric connection id. Changes reach the stored bytes only when the connection
 * closes, so a later open sees the state of the last close. Statement work goes to the shared
 * helpers in engine.ts, and their failures leave here as SqlError.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineDatabaseFactory } from './database';
import {
  type BatchStatement,
  type EngineDb,
  errorResultCode,
  type OpenResult,
  quiet,
  type RunResult,
  runBatchOn,
  runOn,
  type SqlEngine,
} from './engine';
import { type DatabaseFactory, SqlError, type SqlValue } from './types';

let engineLoad: Promise<Sqlite3Static> | null = null;

/** Loaded on first use, so importing this file starts nothing. */
function loadSqlite(): Promise<Sqlite3Static> {
  // Keeping the promise rather than the module lets calls that overlap during the first load share
  // one engine.
  engineLoad ??= import('@sqlite.org/sqlite-wasm').then(async (m) => quiet(await m.default()));
  return engineLoad;
}

interface Open {
  path: string;
  db: EngineDb & { pointer: number };
}

/**
 * The sqlite-wasm engine with databases in memory. Closed files are kept as bytes in this
 * engine's own file table, so a test can close a database and open it again.
 */
export class MemoryEngine implements SqlEngine {
  private readonly files = new Map<string, Uint8Array>();
  private readonly connections = new Map<number, Open>();
  private next = 1;

  async open(path: string, setup: readonly BatchStatement[] = []): Promise<OpenResult> {
    const connection = await this.openConnection(path);
    if (setup.length === 0) return { connection, results: [] };
    try {
      return { connection, results: await this.runBatch(connection, setup, false) };
    } catch (e) {
      // The caller never receives this id, so the connection would otherwise stay in the map for
      // good.
      await this.close(connection);
      throw e;
    }
  }

  private async openConnection(path: string): Promise<number> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Open['db'];
    const bytes = this.files.get(path);
    if (bytes) {
      const p = sqlite3.wasm.allocFromTypedArray(bytes);
      // SQLite takes over the allocated copy: it frees it on close and may enlarge it. Both sizes
      // passed below equal the byte length, so there is no spare room and growth depends on the
      // resizeable flag.
      const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = sqlite3.capi.sqlite3_deserialize(db.pointer, 'main', p, bytes.length, bytes.length, flags);
      if (rc !== 0) {
        db.close();
        throw new SqlError(`Cannot open ${path}`, rc);
      }
    }
    // Ids are not reused, so a call with a closed id fails instead of reaching another database.
    const id = this.next++;
    this.connections.set(id, { path, db });
    return id;
  }

  async run(connection: number, sql: string, bind: readonly SqlValue[]): Promise<RunResult> {
    const sqlite3 = await loadSqlite();
    const open = this.connections.get(connection);
    if (!open) throw new SqlError('The database is not open');
    try {
      // Passed as a function because the row id must be read after the statement has run.
      return runOn(open.db, () => sqlite3.capi.sqlite3_last_insert_rowid(open.db.pointer), sql, bind);
    } catch (e) {
      throw new SqlError(String((e as Error)?.message ?? e), errorResultCode(e));
    }
  }

  async runBatch(
    connection: number,
    statements: readonly BatchStatement[],
    transaction: boolean,
  ): Promise<RunResult[]> {
    const sqlite3 = await loadSqlite();
    const open = this.connections.get(connection);
    if (!open) throw new SqlError('The database is not open');
    try {
      return runBatchOn(
        open.db,
        () => sqlite3.capi.sqlite3_last_insert_rowid(open.db.pointer),
        statements,
        transaction,
      );
    } catch (e) {
      throw new SqlError(String((e as Error)?.message ?? e), errorResultCode(e));
    }
  }

  async close(connection: number): Promise<void> {
    const sqlite3 = await loadSqlite();
    const open = this.connections.get(connection);
    // Closing an unknown or already closed id does nothing, whereas running on one throws.
    if (!open) return;
    this.connections.delete(connection);
    // The export reads through the live pointer, so it has to come before the close.
    this.files.set(open.path, sqlite3.capi.sqlite3_js_db_export(open.db.pointer));
    open.db.close();
  }

  /** Forgets a file, as if it had been deleted. */
  deleteFile(path: string): void {
    this.files.delete(path);
  }
}

export const MEMORY_DATABASES_PATH = '/databases';

/** A fresh set of in-memory databases: every call starts with no files. */
export function memoryDatabaseFactory(engine: MemoryEngine = new MemoryEngine()): DatabaseFactory {
  // Factories given the same engine share its files.
  return new EngineDatabaseFactory(engine, MEMORY_DATABASES_PATH);
}
