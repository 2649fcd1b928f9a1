/** A value SQLite stores: booleans are bound as 1 and 0. */
export type SqlValue = string | number | boolean | null | Uint8Array;

/** One result row, keyed by column name in select order. */
export type Row = Record<string, SqlValue>;

export interface WhereOptions {
  /** A fixed clause written by the caller, with `?` for every value, e.g. "uuid = ?". */
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface QueryOptions extends WhereOptions {
  columns?: readonly string[];
}

/** What both a database and an open transaction can run. */
export interface SqlExecutor {
  /** One statement, every value bound; no result rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Completes with the row id of the new row. */
  insert(table: string, values: Readonly<Record<string, SqlValue | undefined>>): Promise<number>;
  /** Completes with the number of rows changed. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue | undefined>>,
    options?: WhereOptions,
  ): Promise<number>;
  /** Completes with the number of rows deleted. */
  delete(table: string, options?: WhereOptions): Promise<number>;
}

export type Transaction = SqlExecutor;

/** One statement of a batch: fixed SQL, every value bound. */
export interface Statement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface Database extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `action` inside BEGIN … COMMIT. Every other statement on this database waits until it
   * ends; when the action fails the transaction is rolled back and the failure passed on.
   * Inside the action, use the given transaction, not the database: the database is held.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in one round trip, in order, stopping at the first failure; completes
   * with each statement's rows. As a transaction they commit together or not at all.
   */
  batch(statements: readonly Statement[], options?: { transaction?: boolean }): Promise<Row[][]>;
  /**
   * A transaction of writes sent in one round trip: the action's statements are collected and
   * committed together when it ends, or none of them when it or any statement fails. Inside,
   * each write completes at once (its row id and change count read 0) and reads are refused.
   */
  batchTransaction<T>(action: (txn: Transaction) => T | Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type CreateHandler = (db: Database, version: number) => Promise<void>;

export interface OpenOptions {
  version: number;
  onCreate?: CreateHandler;
  /**
   * Pragmas set at every open before anything else, e.g. "foreign_keys=ON", sent together with
   * the version check in one round trip.
   */
  pragmas?: readonly string[];
}

export interface DatabaseFactory {
  /** The platform's databases directory. */
  getDatabasesPath(): Promise<string>;
  /** Opens the file at `path`; a path already open gives the same database. */
  openDatabase(path: string, options: OpenOptions): Promise<Database>;
}

/** An error of the database engine, with SQLite's result code when there is one. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

export const DATABASE_LOCKED_MESSAGE =
  'Gyrelo is already open in another tab or window. Close it there, then reload this page.';

/** The database file is held by another tab or window of the app. */
export class DatabaseLockedError extends Error {
  constructor(cause?: unknown) {
    super(DATABASE_LOCKED_MESSAGE, { cause });
    this.name = 'DatabaseLockedError';
  }
}

export const STORAGE_UNAVAILABLE_MESSAGE =
  'Gyrelo cannot store its data: storage is not available in this browser or on this address. Open Gyrelo over https in a current browser.';

export const STORAGE_FULL_MESSAGE =
  "Gyrelo cannot store its data: this browser's storage is full. Free some space, then reload this page.";

/** The browser gives the page no storage for the database (no origin-private file system). */
export class StorageUnavailableError extends Error {
  readonly userMessage = STORAGE_UNAVAILABLE_MESSAGE;

  constructor(message: string) {
    super(message);
    this.name = 'StorageUnavailableError';
  }
}

/** A write refused for want of room: the origin's storage quota is used up. */
export class StorageFullError extends SqlError {
  readonly userMessage = STORAGE_FULL_MESSAGE;

  constructor(message: string, resultCode?: number) {
    super(message, resultCode);
    this.name = 'StorageFullError';
  }
}

/** A write refused for want of room, by the database or by the file system. */
export function isStorageFull(e: unknown): boolean {
  return e instanceof StorageFullError || (e as Error | null)?.name === 'QuotaExceededError';
}

export const STORAGE_LOST_MESSAGE =
  "Gyrelo's stored data is gone: the browser has cleared this site's storage. Reload this page to start again.";

/** The database's files went while the app ran: the browser cleared the site's storage. */
export function isStorageLost(e: unknown): boolean {
  return e instanceof SqlError && /no such table/i.test(e.message);
}

/** What to tell the user when the database cannot be opened for this reason; null for a crash. */
export function databaseStartMessage(e: unknown): string | null {
  if (e instanceof DatabaseLockedError) return e.message;
  if (e instanceof StorageUnavailableError || e instanceof StorageFullError) return e.userMessage;
  return null;
}
