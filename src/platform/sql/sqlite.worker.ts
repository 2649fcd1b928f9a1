import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type EngineDb, errorResultCode, quiet, type RunResult, runBatchOn, runOn } from './engine';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// The previous page of this tab, after a reload, lets go of the database within moments; another
// tab holding it is reported after about 4 s.
const LOCK_WAIT_MS = 4000;
// The pool's files, held by a page of an older version that takes no lock: the first retries come
// soon, then every 400 ms.
const LOCK_RETRY_MS = [25, 50, 100, 200, 400, 400, 400, 400, 400, 400, 400, 400, 400];
const LOCK_NAME = 'gyrelo-database';
/** The pool's own first size: files for the database, its journal and spares. */
const POOL_CAPACITY = 6;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let engine: Promise<Engine> | null = null;
const connections = new Map<number, EngineDb & { pointer: number }>();
let nextConnection = 1;

function errorText(e: unknown): string {
  return `${(e as Error)?.name ?? ''} ${(e as Error)?.message ?? ''} ${String((e as Error)?.cause ?? '')}`;
}

function isLockError(e: unknown): boolean {
  return /NoModificationAllowedError|createSyncAccessHandle|Access Handles cannot be created/i.test(
    errorText(e),
  );
}

class LockedError extends Error {}
class UnavailableError extends Error {}

/**
 * Held for the life of this worker, so of its page: one tab at a time owns the database, from
 * before the first file is made. Resolves once held; fails with `LockedError` when another tab
 * keeps it.
 */
function holdDatabaseLock(): Promise<void> {
  const locks = (navigator as { locks?: LockManager }).locks;
  // Without Web Locks only the pool's own file handles tell another tab.
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        reject(e instanceof DOMException && e.name === 'TimeoutError' ? new LockedError(e.message) : e);
      });
  });
}

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function'
  );
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let last: unknown;
  for (let attempt = 0; attempt <= LOCK_RETRY_MS.length; attempt++) {
    try {
      // preserveOnInitFailure: a failed start must never delete the stored files.
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      last = e;
      if (!isLockError(e)) throw e;
      const pause = LOCK_RETRY_MS[attempt];
      if (pause === undefined) break;
      await new Promise((r) => setTimeout(r, pause));
    }
  }
  throw new LockedError(String((last as Error)?.message ?? last));
}

let locked: Promise<void> | null = null;

async function loadEngine(): Promise<Engine> {
  // A page without the origin-private file system (plain http on another host, an old browser).
  if (!hasOpfs()) throw new UnavailableError('This browser gives no origin-private file system here');
  locked ??= holdDatabaseLock();
  locked.catch(() => {
    locked = null;
  });
  const [sqlite3] = await Promise.all([sqlite3InitModule().then(quiet), locked]);
  try {
    const pool = await installPool(sqlite3);
    // A first start cut off while the pool made its files leaves fewer than a database and its
    // journal need, and the pool adds more only when it has none: every later open would fail.
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
    return { sqlite3, pool };
  } catch (e) {
    // The browser refusing the folder (a private window, storage switched off).
    if (e instanceof DOMException && e.name === 'SecurityError') throw new UnavailableError(e.message);
    throw e;
  }
}

function getEngine(): Promise<Engine> {
  engine ??= loadEngine();
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  const { sqlite3, pool } = await getEngine();
  switch (req.op) {
    case 'open': {
      const db = new pool.OpfsSAHPoolDb(req.path) as unknown as EngineDb & { pointer: number };
      let results: RunResult[] = [];
      try {
        results = runBatchOn(db, () => sqlite3.capi.sqlite3_last_insert_rowid(db.pointer), req.setup, false);
      } catch (e) {
        db.close();
        throw e;
      }
      const connection = nextConnection++;
      connections.set(connection, db);
      return { id: req.id, ok: true, connection, results };
    }
    case 'run': {
      const db = connections.get(req.connection);
      if (!db) throw new Error('The database is not open');
      const result = runOn(db, () => sqlite3.capi.sqlite3_last_insert_rowid(db.pointer), req.sql, req.bind);
      return { id: req.id, ok: true, result };
    }
    case 'batch': {
      const db = connections.get(req.connection);
      if (!db) throw new Error('The database is not open');
      const last = () => sqlite3.capi.sqlite3_last_insert_rowid(db.pointer);
      return { id: req.id, ok: true, results: runBatchOn(db, last, req.statements, req.transaction) };
    }
    case 'close': {
      const db = connections.get(req.connection);
      connections.delete(req.connection);
      db?.close();
      return { id: req.id, ok: true };
    }
  }
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
// A few pages and their journal.
const ROOM_PROBE_BYTES = 64 * 1024;
const ROOM_PROBE_NAME = '.gyrelo-room-probe';

function isQuotaError(e: unknown): boolean {
  return /QuotaExceededError|exceed its storage quota/i.test(errorText(e));
}

/** Whether the origin's storage can take a few more pages: a short write tells as a full store does. */
async function hasRoom(): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  try {
    const handle = await root.getFileHandle(ROOM_PROBE_NAME, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      return access.write(new Uint8Array(ROOM_PROBE_BYTES), { at: 0 }) === ROOM_PROBE_BYTES;
    } finally {
      access.close();
    }
  } catch (e) {
    if (isQuotaError(e)) return false;
    throw e;
  } finally {
    await root.removeEntry(ROOM_PROBE_NAME).catch(() => undefined);
  }
}

/**
 * Whether a failure comes from the origin's storage quota. The engine reports a write that the
 * quota cut short only as an I/O error, so that is checked with a small write of its own.
 */
async function isStorageFull(e: unknown): Promise<boolean> {
  if (isQuotaError(e)) return true;
  const code = (errorResultCode(e) ?? 0) & 0xff;
  if (code !== SQLITE_IOERR && code !== SQLITE_FULL) return false;
  try {
    return !(await hasRoom());
  } catch {
    return false;
  }
}

async function failure(e: unknown): Promise<WorkerFailure> {
  const message = String((e as Error)?.message ?? e);
  if (e instanceof LockedError) return { kind: 'locked', message };
  if (e instanceof UnavailableError) return { kind: 'unavailable', message };
  const resultCode = errorResultCode(e);
  if (await isStorageFull(e)) return { kind: 'full', message, resultCode };
  return { kind: 'sql', message, resultCode };
}

let chain: Promise<unknown> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  chain = chain.then(async () => {
    let response: WorkerResponse;
    try {
      response = await handle(req);
    } catch (e) {
      response = { id: req.id, ok: false, error: await failure(e) };
    }
    scope.postMessage(response);
  });
};

// The engine (the wasm fetch and compile, the storage pool) starts loading as the worker starts, not
// with the first request; a failure here is met again, and reported, by that request.
getEngine().catch(() => {});
