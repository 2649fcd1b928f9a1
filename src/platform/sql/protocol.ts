/*
 * Requests and responses are matched by id, and op decides which result fields come back: open
 * gives connection and results, run gives result, batch gives results, close gives none.
 */
import type { BatchStatement, RunResult } from './engine';
import type { SqlValue } from './types';

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string; setup: BatchStatement[] }
  | { id: number; op: 'run'; connection: number; sql: string; bind: SqlValue[] }
  | { id: number; op: 'batch'; connection: number; statements: BatchStatement[]; transaction: boolean }
  | { id: number; op: 'close'; connection: number };

/**
 * The worker sets resultCode only for full and sql failures, and only when the error carries a
 * numeric code.
 */
export type WorkerFailure = {
  kind: 'locked' | 'unavailable' | 'full' | 'sql';
  message: string;
  resultCode?: number;
};

export type WorkerResponse =
  | { id: number; ok: true; connection?: number; result?: RunResult; results?: RunResult[] }
  | { id: number; ok: false; error: WorkerFailure };
