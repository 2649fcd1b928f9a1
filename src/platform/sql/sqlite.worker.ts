import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type EngineDb, errorResultCode, quiet, type RunResult, runBatchOn, runOn } from './engine';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Another tab holding the pool's files, or the previous page of this tab not yet gone after a reload.
// The previous page lets go within moments, so the first retries come soon; then every 400 ms, about
// 4 s in all before another tab is reported.
const LOCK_RETRY_MS = [25, 50, 100, 200, 400, 400, 400, 400, 400, 400, 400, 400, 400];

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let engine: Promise<Engine> | null = null;
const connections = new Map<number, EngineDb & { pointer: number }>();
let nextConnection = 1;

function isLockError(e: unknown): boolean {
  const text = `${(e as Error)?.name ?? ''} ${(e as Error)?.message ?? ''} ${String((e as Error)?.cause ?? '')}`;
  return /NoModificationAllowedError|createSyncAccessHandle|Access Handles cannot be created/i.test(text);
}

class LockedError extends Error {}

async function loadEngine(): Promise<Engine> {
  const sqlite3 = quiet(await sqlite3InitModule());
  let last: unknown;
  for (let attempt = 0; attempt <= LOCK_RETRY_MS.length; attempt++) {
    try {
      // preserveOnInitFailure: a failed start must never delete the stored files.
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return { sqlite3, pool };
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

function failure(e: unknown): WorkerFailure {
  if (e instanceof LockedError) return { kind: 'locked', message: e.message };
  return { kind: 'sql', message: String((e as Error)?.message ?? e), resultCode: errorResultCode(e) };
}

let chain: Promise<unknown> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  chain = chain.then(async () => {
    let response: WorkerResponse;
    try {
      response = await handle(req);
    } catch (e) {
      response = { id: req.id, ok: false, error: failure(e) };
    }
    scope.postMessage(response);
  });
};

// The engine (the wasm fetch and compile, the storage pool) starts loading as the worker starts, not
// with the first request; a failure here is met again, and reported, by that request.
getEngine().catch(() => {});
