// The one way a user's action writes to the store: its statements in one transaction, memory
// changed only once that has committed, a failure told on the screen. Every screen's writes go
// through `userWrite`, so none can forget a step.

import { reportError, unawaited } from '../platform/crash_reporter';
import { isStorageFull, type Transaction } from '../platform/sql';
import { showSnackBar } from '../ui/snack_bar';
import { DataProvider } from './dataprovider';
import type { RecordMap } from './map_read';
import { Program } from './program';

/** Shows a message to the user. */
export type Tell = (message: string) => void;

const snackBar: Tell = (message) => unawaited(showSnackBar(message));
let fallbackTell: Tell = snackBar;

/** Where failures are told when the write names no `tell`: the snack bar, or a test's list. */
export function setWriteFailureTellerForTesting(tell: Tell | null): void {
  fallbackTell = tell ?? snackBar;
}

export const STORAGE_FULL_REASON = "this browser's storage is full. Free some space, then try again.";

/** The words the user is told: the write's own, and the reason when storage is full. */
export function failureText(message: string, error: unknown): string {
  return isStorageFull(error) ? `${message}: ${STORAGE_FULL_REASON}` : message;
}

export interface UserWrite<T> {
  /** What the user is told when the write fails, e.g. "There was a problem saving the label". */
  failure: string;
  /**
   * The statements, all through `txn` (the database itself is held meanwhile): they commit
   * together or not at all. Reads may come between them; nothing else should be awaited here.
   */
  write: (txn: Transaction) => Promise<T>;
  /** Changes memory and screen; runs only once the write has committed. */
  commit?: (result: T) => void;
  /** Puts back what the screen already showed ahead of the write (a drag); runs when it failed. */
  revert?: () => void;
  /** The screen's own way to tell; the snack bar when none is given. */
  tell?: Tell;
}

/** Tells the user that `message` failed, and why when storage is full; for failures outside a write. */
export function tellFailure(message: string, error: unknown, tell?: Tell): void {
  (tell ?? fallbackTell)(failureText(message, error));
}

/** Writes not yet ended, so that whoever reads next (a drive opening) can wait for them. */
const pending = new Set<Promise<unknown>>();

/**
 * Runs the write in one transaction; then `commit`, or on failure `revert`, the report and the
 * message. Resolves with whether it committed; never rejects for a failed write.
 */
export async function userWrite<T>(w: UserWrite<T>): Promise<boolean> {
  // Queued at once when the store is open, so that a read issued after this call sees the write.
  const dp = DataProvider.getInstance();
  const stored = dp.isLoaded
    ? dp.programProvider.db.transaction(w.write)
    : DataProvider.getDatabase().then((db) => db.transaction(w.write));
  pending.add(stored);
  let result: T;
  try {
    result = await stored;
  } catch (e) {
    reportError(e);
    w.revert?.();
    tellFailure(w.failure, e, w.tell);
    return false;
  } finally {
    pending.delete(stored);
  }
  w.commit?.(result);
  return true;
}

/** Resolves once every write started so far has ended, failed ones included. */
export async function whenWritten(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}

/**
 * Runs `next` after the last of `chain`'s tasks under `key` has ended, or at once when none is
 * under way, so that a task with nothing before it queues its statements in the call itself.
 */
export class Serial<K extends object> {
  private readonly last = new WeakMap<K, { done: Promise<unknown>; pending: number }>();

  run<T>(key: K, next: () => Promise<T>): Promise<T> {
    const entry = this.last.get(key) ?? { done: Promise.resolve(), pending: 0 };
    const start = entry.pending === 0 ? next() : entry.done.then(next);
    entry.pending++;
    entry.done = start.finally(() => entry.pending--).catch(() => undefined);
    this.last.set(key, entry);
    return start;
  }
}

const programSerial = new Serial<Program>();

export interface ProgramChange {
  failure: string;
  /** Further statements of the same transaction, given the profile as it is to be stored. */
  with?: (txn: Transaction, changed: Program) => Promise<void>;
  /** More memory to change once it has committed (the profile itself is changed already). */
  commit?: () => void;
  tell?: Tell;
  /** How the profile's row is written; the table's update unless the screen has its own. */
  update?: (program: Program, txn: Transaction) => Promise<unknown>;
}

/**
 * Stores `change` applied to the profile: a copy of it as the earlier changes left it is changed
 * and written, and the profile in memory is changed the same way only once that has committed.
 * Resolves with whether it did.
 */
export function storeProgramChange(
  program: Program,
  change: (p: Program) => void,
  options: ProgramChange,
): Promise<boolean> {
  return programSerial.run(program, () =>
    userWrite({
      failure: options.failure,
      tell: options.tell,
      write: async (txn) => {
        const changed = Program.fromMap(program.toMap());
        change(changed);
        await options.with?.(txn, changed);
        const update = options.update ?? ((p, t) => DataProvider.getInstance().programProvider.update(p, t));
        await update(changed, txn);
      },
      commit: () => {
        change(program);
        options.commit?.();
      },
    }),
  );
}

/**
 * For a record that the screen changes in place before it is stored: takes its stored fields now
 * and returns what puts them back, for a write's `revert`.
 */
export function keepAsBefore<R extends { toMap(): RecordMap }>(
  record: R,
  fromMap: (map: RecordMap) => R,
): () => void {
  let before: RecordMap;
  try {
    before = record.toMap();
  } catch {
    // A stored text that does not read: its fields are kept as they are.
    const fields = { ...record };
    return () => {
      Object.assign(record, fields);
    };
  }
  return () => {
    Object.assign(record, fromMap(before));
  };
}
