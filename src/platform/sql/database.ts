/*
 * Builds SQL from names and values and passes it to an engine one request at a time. `Executor`
 * turns a call into a statement with its arguments and leaves the sending to `run`, which the
 * database and the two transaction handles fill in differently. The database chains its jobs on a
 * promise; a transaction is one long job, whose handle goes to the engine directly with a chain of
 * its own. The factory keeps one database per path and forgets it on close or failure.
 */
import { type BatchStatement, errorResultCode, type RunResult, type SqlEngine } from './engine';
import {
  type Database,
  type DatabaseFactory,
  type OpenOptions,
  type QueryOptions,
  type Row,
  SqlError,
  type SqlExecutor,
  type SqlValue,
  type Statement,
  type Transaction,
  type WhereOptions,
} from './types';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names come from code, but are checked all the same: SQL is never pasted together from input. */
export function checkName(name: string): string {
  // The pattern allows no dot, space or quote, so `main.item` is refused and the quoted result
  // needs no escaping. The quotes let a reserved word such as `order` serve as a name.
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw new SqlError(`Invalid table or column name: ${JSON.stringify(name)}`);
  }
  return `"${name}"`;
}

function checkArgs(args: readonly SqlValue[] | undefined): readonly SqlValue[] {
  if (!args) return [];
  for (const a of args) {
    const t = typeof a;
    if (!(a === null || t === 'string' || t === 'number' || t === 'boolean' || a instanceof Uint8Array)) {
      throw new SqlError(`Cannot bind a value of type ${a === undefined ? 'undefined' : t}`);
    }
  }
  return args;
}

/**
 * Puts the where text in as it stands, so it must be written in code, with its values as `?` and
 * passed in `whereArgs`. With no where, an update or delete touches the whole table.
 */
function whereSql(options: WhereOptions | undefined): string {
  const where = options?.where;
  return where ? ` WHERE ${where}` : '';
}

function entriesOf(values: Readonly<Record<string, SqlValue | undefined>>): [string, SqlValue][] {
  // An absent value is stored as NULL, as a map with a null entry would be.
  return Object.entries(values).map(([k, v]) => [k, v === undefined ? null : v]);
}

type Runner = (sql: string, args: readonly SqlValue[]) => Promise<RunResult>;

/** Builds statements from names and values; every value goes through a `?`. */
abstract class Executor implements SqlExecutor {
  protected abstract run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;

  /** Checks synchronously, so a refused request fails without taking a place in the queue. */
  private request<T>(build: () => [string, readonly SqlValue[]], pick: (r: RunResult) => T): Promise<T> {
    let sql: string;
    let args: readonly SqlValue[];
    try {
      [sql, args] = build();
      checkArgs(args);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.run(sql, args).then(pick);
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.request(
      () => [sql, args ?? []],
      () => undefined,
    );
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.request(
      () => [sql, args ?? []],
      (r) => r.rows,
    );
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.request(
      () => {
        const cols = options?.columns?.length ? options.columns.map(checkName).join(', ') : '*';
        return [`SELECT ${cols} FROM ${checkName(table)}${whereSql(options)}`, options?.whereArgs ?? []];
      },
      (r) => r.rows,
    );
  }

  insert(table: string, values: Readonly<Record<string, SqlValue | undefined>>): Promise<number> {
    return this.request(
      () => {
        const entries = entriesOf(values);
        // SQLite accepts no empty column list, hence this form. `{ size: undefined }` does not
        // come here: it has one entry and stores NULL.
        if (entries.length === 0) return [`INSERT INTO ${checkName(table)} DEFAULT VALUES`, []];
        const cols = entries.map(([k]) => checkName(k)).join(', ');
        const marks = entries.map(() => '?').join(', ');
        return [`INSERT INTO ${checkName(table)} (${cols}) VALUES (${marks})`, entries.map(([, v]) => v)];
      },
      (r) => r.lastInsertRowid,
    );
  }

  update(
    table: string,
    values: Readonly<Record<string, SqlValue | undefined>>,
    options?: WhereOptions,
  ): Promise<number> {
    return this.request(
      () => {
        const entries = entriesOf(values);
        if (entries.length === 0) throw new SqlError('An update needs at least one column');
        const sets = entries.map(([k]) => `${checkName(k)} = ?`).join(', ');
        // Arguments must follow the order of the marks, SET before WHERE: setting `size` to 2
        // where `name = ?` with `b` binds `[2, 'b']`.
        return [
          `UPDATE ${checkName(table)} SET ${sets}${whereSql(options)}`,
          [...entries.map(([, v]) => v), ...(options?.whereArgs ?? [])],
        ];
      },
      (r) => r.changes,
    );
  }

  delete(table: string, options?: WhereOptions): Promise<number> {
    return this.request(
      () => [`DELETE FROM ${checkName(table)}${whereSql(options)}`, options?.whereArgs ?? []],
      (r) => r.changes,
    );
  }
}

class TransactionHandle extends Executor {
  private tail: Promise<unknown> = Promise.resolve();
  private ended = false;

  constructor(private readonly runner: Runner) {
    super();
  }

  protected run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    if (this.ended) return Promise.reject(new SqlError('The transaction has already ended'));
    const p = this.tail.then(() => this.runner(sql, args));
    // The chain swallows the failure so that the next statement still runs; the caller gets it
    // through `p`.
    this.tail = p.catch(() => undefined);
    return p;
  }

  /** Waits for statements the action started without waiting for them. */
  async end(): Promise<void> {
    this.ended = true;
    await this.tail;
  }
}

const NO_RESULT: RunResult = { rows: [], changes: 0, lastInsertRowid: 0 };

/** Collects the writes of a batched transaction; nothing runs until it is sent. */
class CollectingHandle extends Executor {
  readonly statements: BatchStatement[] = [];
  private ended = false;

  protected run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    if (this.ended) return Promise.reject(new SqlError('The transaction has already ended'));
    this.statements.push({ sql, bind: args });
    // Answers before anything has run, so in a batched transaction `insert` gives 0 instead of a
    // row id, and `update` and `delete` give 0 instead of a count.
    return Promise.resolve(NO_RESULT);
  }

  override rawQuery(): Promise<Row[]> {
    return Promise.reject(new SqlError('A batched transaction cannot read'));
  }

  override query(): Promise<Row[]> {
    return this.rawQuery();
  }

  end(): BatchStatement[] {
    this.ended = true;
    return this.statements;
  }
}

function toBatch(statements: readonly Statement[]): BatchStatement[] {
  return statements.map((s) => ({ sql: s.sql, bind: checkArgs(s.args) }));
}

const PRAGMA = /^[a-z_]+ *= *[A-Za-z0-9_]+$/;

/**
 * One connection. Requests run one at a time in the order they are issued, each placed in the
 * queue when it is called; a transaction holds the queue until it has committed or rolled back.
 */
export class SqlDatabase extends Executor implements Database {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly engine: SqlEngine,
    private readonly connection: number,
    private readonly onClosed: () => void,
  ) {
    super();
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new SqlError(`Database ${this.path} is closed`));
    // The place in the queue is taken here, before the caller goes on. `tail` never rejects, so a
    // failed job does not block the next, while `p` carries the error to its caller.
    const p = this.tail.then(job);
    this.tail = p.catch(() => undefined);
    return p;
  }

  /**
   * Sends without queueing. A transaction needs this for its statements: it is itself the running
   * job, and a queued statement would wait for it to end. Errors of other types are wrapped in a
   * `SqlError` with their result code.
   */
  private direct(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return this.engine.run(this.connection, sql, args).catch((e: unknown) => {
      throw e instanceof SqlError ? e : new SqlError(String((e as Error)?.message ?? e), errorResultCode(e));
    });
  }

  protected run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return this.enqueue(() => this.direct(sql, args));
  }

  /**
   * The action must use `txn`. Awaiting a request on the database itself from inside would never
   * finish, since that request waits behind this transaction.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      await this.direct('BEGIN', []);
      const txn = new TransactionHandle((sql, args) => this.direct(sql, args));
      let result: T;
      try {
        result = await action(txn);
        await txn.end();
        await this.direct('COMMIT', []);
      } catch (e) {
        // Statements the action left running must finish first, or they would run after the
        // rollback and be kept. A failing rollback is ignored so that the first error reaches the
        // caller.
        await txn.end();
        await this.direct('ROLLBACK', []).catch(() => undefined);
        throw e;
      }
      return result;
    });
  }

  batch(statements: readonly Statement[], options?: { transaction?: boolean }): Promise<Row[][]> {
    let batch: BatchStatement[];
    try {
      batch = toBatch(statements);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.runBatch(batch, options?.transaction === true).then((results) => results.map((r) => r.rows));
  }

  /**
   * The queue is not held while the action runs, so other requests may run before the batch is
   * sent. If the action throws, the error leaves before anything is sent; an action that writes
   * nothing causes no round trip.
   */
  async batchTransaction<T>(action: (txn: Transaction) => T | Promise<T>): Promise<T> {
    const txn = new CollectingHandle();
    let result: T;
    try {
      result = await action(txn);
    } finally {
      txn.end();
    }
    if (txn.statements.length > 0) await this.runBatch(txn.statements, true);
    return result;
  }

  private runBatch(statements: readonly BatchStatement[], transaction: boolean): Promise<RunResult[]> {
    return this.enqueue(() =>
      this.engine.runBatch(this.connection, statements, transaction).catch((e: unknown) => {
        throw e instanceof SqlError
          ? e
          : new SqlError(String((e as Error)?.message ?? e), errorResultCode(e));
      }),
    );
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      this.onClosed();
      await this.engine.close(this.connection);
    });
  }
}

/** The pragmas to set at open, then the version check: run as the connection opens. */
function setupStatements(pragmas: readonly string[]): BatchStatement[] {
  for (const p of pragmas) {
    if (!PRAGMA.test(p)) throw new SqlError(`Invalid pragma ${JSON.stringify(p)}`);
  }
  return [
    ...pragmas.map((p) => ({ sql: `PRAGMA ${p}`, bind: [] })),
    { sql: 'PRAGMA user_version', bind: [] },
  ];
}

function versionOf(results: readonly RunResult[]): number {
  const row = results[results.length - 1]?.rows[0];
  const v = row ? Object.values(row)[0] : 0;
  return typeof v === 'number' ? v : 0;
}

/** Opens databases over one engine; a path that is open (or opening) gives the same database. */
export class EngineDatabaseFactory implements DatabaseFactory {
  private readonly open = new Map<string, Promise<SqlDatabase>>();

  constructor(
    private readonly engine: SqlEngine,
    private readonly databasesPath: string,
  ) {}

  getDatabasesPath(): Promise<string> {
    return Promise.resolve(this.databasesPath);
  }

  openDatabase(path: string, options: OpenOptions): Promise<Database> {
    const known = this.open.get(path);
    if (known) return known;
    const opening = this.doOpen(path, options);
    this.open.set(path, opening);
    opening.catch(() => {
      // Removes the entry only if it is still this attempt's: a failed create has already freed
      // the path by closing, and a newer open may have taken it since.
      if (this.open.get(path) === opening) this.open.delete(path);
    });
    return opening;
  }

  private async doOpen(path: string, options: OpenOptions): Promise<SqlDatabase> {
    const version = options.version;
    // 0 is excluded because a new file reports it, and it decides below whether the create handler
    // runs.
    if (!Number.isInteger(version) || version < 1) throw new SqlError(`Invalid database version ${version}`);
    const setup = setupStatements(options.pragmas ?? []);
    // Passed on as it is: another tab holding the file fails here with its own error.
    const { connection, results } = await this.engine.open(path, setup);
    const db = new SqlDatabase(path, this.engine, connection, () => this.open.delete(path));
    try {
      const current = versionOf(results);
      if (current === 0 && options.onCreate) {
        // Outside a transaction: a foreign-keys pragma inside one would have no effect.
        await options.onCreate(db, version);
      }
      if (current < version) await db.execute(`PRAGMA user_version = ${version}`);
    } catch (e) {
      // Releases the connection and, through `onClosed`, the path. An error while closing must not
      // hide the one that led here.
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }
}
