import { EngineDatabaseFactory } from './database';
import { takeDatabaseWorker } from './early_worker';
import type { BatchStatement, OpenResult, RunResult, SqlEngine } from './engine';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './protocol';
import {
  type DatabaseFactory,
  DatabaseLockedError,
  SqlError,
  type SqlValue,
  StorageFullError,
  StorageUnavailableError,
} from './types';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

function workerError({ kind, message, resultCode }: WorkerFailure): Error {
  switch (kind) {
    case 'locked':
      return new DatabaseLockedError(message);
    case 'unavailable':
      return new StorageUnavailableError(message);
    case 'full':
      return new StorageFullError(message, resultCode);
    case 'sql':
      return new SqlError(message, resultCode);
  }
}

type Pending = { resolve: (r: WorkerResponse & { ok: true }) => void; reject: (e: unknown) => void };

/** The engine in a dedicated module worker, storing its files in the origin-private file system. */
export class WorkerEngine implements SqlEngine {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** Starts the worker now, ahead of the first request. */
  warmUp(): void {
    this.start();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = takeDatabaseWorker();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res);
      else p.reject(workerError(res.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      const error = new SqlError(`The database worker failed: ${event.message}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    // A page that goes for good ends its worker at once: the next page (a reload) can take the
    // storage without waiting for the old worker to be torn down. One kept for going back keeps it.
    globalThis.addEventListener?.('pagehide', (e) => {
      if (!(e as PageTransitionEvent).persisted) worker.terminate();
    });
    return worker;
  }

  private call(req: WithoutId<WorkerRequest>): Promise<WorkerResponse & { ok: true }> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...req, id });
    });
  }

  async open(path: string, setup: readonly BatchStatement[] = []): Promise<OpenResult> {
    const plain = setup.map((s) => ({ sql: s.sql, bind: [...s.bind] }));
    const res = await this.call({ op: 'open', path, setup: plain });
    return { connection: res.connection ?? 0, results: res.results ?? [] };
  }

  async run(connection: number, sql: string, bind: readonly SqlValue[]): Promise<RunResult> {
    const res = await this.call({ op: 'run', connection, sql, bind: [...bind] });
    if (!res.result) throw new SqlError('The database worker sent no result');
    return res.result;
  }

  async runBatch(
    connection: number,
    statements: readonly BatchStatement[],
    transaction: boolean,
  ): Promise<RunResult[]> {
    const plain = statements.map((s) => ({ sql: s.sql, bind: [...s.bind] }));
    const res = await this.call({ op: 'batch', connection, statements: plain, transaction });
    if (!res.results) throw new SqlError('The database worker sent no results');
    return res.results;
  }

  async close(connection: number): Promise<void> {
    await this.call({ op: 'close', connection });
  }
}

// The pool's file names must be absolute.
export const BROWSER_DATABASES_PATH = '/databases';

let sharedEngine: WorkerEngine | null = null;
let shared: DatabaseFactory | null = null;

function workerEngine(): WorkerEngine {
  sharedEngine ??= new WorkerEngine();
  return sharedEngine;
}

/** Starts the page's database worker (and with it the engine's load) before anything opens it. */
export function startDatabaseWorker(): void {
  workerEngine().warmUp();
}

/** One worker for the page, started by `startDatabaseWorker` or by the first open. */
export function browserDatabaseFactory(): DatabaseFactory {
  shared ??= new EngineDatabaseFactory(workerEngine(), BROWSER_DATABASES_PATH);
  return shared;
}
