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

export interface Database extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `action` inside BEGIN … COMMIT. Every other statement on this database waits until it
   * ends; when the action fails the transaction is rolled back and the failure passed on.
   * Inside the action, use the given transaction, not the database: the database is held.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type CreateHandler = (db: Database, version: number) => Promise<void>;

export interface OpenOptions {
  version: number;
  onCreate?: CreateHandler;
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
