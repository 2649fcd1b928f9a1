/*
 * Checks the database layer on the in-memory engine: the order of requests, transactions, opening,
 * batches, value conversion and the recognition of lost storage. Many tests take a new database
 * from freshDb and judge the outcome by the rows left behind. Those that count round trips create
 * the engine themselves and spy on its run and runBatch methods. Where timing matters, a Completer
 * holds a transaction open at a known point while other requests are issued.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../lang/async';
import {
  type Database,
  isStorageLost,
  MemoryEngine,
  memoryDatabaseFactory,
  SqlError,
  type Transaction,
} from './index';

/**
 * The tests count on an empty table from each call, for example when the first insert is expected
 * to return row id 1. The not-null name also gives them a simple failing statement: an insert that
 * sets only size.
 */
async function freshDb(): Promise<Database> {
  const db = await memoryDatabaseFactory().openDatabase('/databases/t.db', {
    version: 1,
    onCreate: async (d) => {
      await d.execute('create table item (id integer primary key, name text not null, size real)');
    },
  });
  return db;
}

describe('requests', () => {
  it('run in the order issued, each queued when called', async () => {
    const db = await freshDb();
    const log: string[] = [];
    // None of the four requests is awaited before the next is issued. The counts prove the order
    // as well as the log does: the query sees 1 row because it runs between the inserts, and the
    // update finds 'b' only after the second insert.
    const a = db.insert('item', { name: 'a' }).then(() => log.push('insert a'));
    const q = db.query('item').then((rows) => log.push(`query ${rows.length}`));
    const b = db.insert('item', { name: 'b' }).then(() => log.push('insert b'));
    const u = db
      .update('item', { size: 2 }, { where: 'name = ?', whereArgs: ['b'] })
      .then((n) => log.push(`update ${n}`));
    await Promise.all([a, q, b, u]);
    expect(log).toEqual(['insert a', 'query 1', 'insert b', 'update 1']);
  });

  it('a failing request does not stop the ones after it', async () => {
    const db = await freshDb();
    const bad = db.insert('item', { size: 1 });
    const good = db.insert('item', { name: 'x' });
    await expect(bad).rejects.toThrow(/NOT NULL constraint failed/);
    // Row id 1 shows that the failed insert before it stored nothing.
    await expect(good).resolves.toBe(1);
  });

  it('bind every value, so text that looks like SQL is stored as it is', async () => {
    const db = await freshDb();
    // Pasted into the statement, the quote would end the string literal and the rest would run as
    // SQL. The same text is then used as a where argument, so both the writing and the searching
    // side are covered.
    const evil = "x'); drop table item; --";
    await db.insert('item', { name: evil, size: 0.5 });
    expect(
      await db.query('item', { columns: ['name', 'size'], where: 'name = ?', whereArgs: [evil] }),
    ).toEqual([{ name: evil, size: 0.5 }]);
  });

  // Table and column names cannot be bound as parameters, so they have to be checked before they
  // become part of the SQL. Each case but the last carries text that would alter the statement.
  it.each([
    ['a table', (db: Database) => db.query('item; drop table item')],
    ['a column', (db: Database) => db.query('item', { columns: ['name", "x'] })],
    ['an insert column', (db: Database) => db.insert('item', { 'name) values (1); --': 'x' })],
    ['an update column', (db: Database) => db.update('item', { 'size = 1 --': 2 })],
    ['an empty name', (db: Database) => db.delete('')],
  ])('refuse %s name outside the fixed pattern', async (_what, call) => {
    const db = await freshDb();
    // The refusal must come as a rejected promise; an exception thrown directly by the call would
    // fail the test before the matcher sees it.
    await expect(call(db)).rejects.toBeInstanceOf(SqlError);
    // The table is still listed, so no part of the refused names was run.
    expect(await db.rawQuery("select name from sqlite_master where name = 'item'")).toHaveLength(1);
  });

  it('refuse a value that cannot be bound', async () => {
    const db = await freshDb();
    // The cast gets an object past the type checker, to reach the check made at run time.
    await expect(db.execute('select ?', [{} as unknown as string])).rejects.toThrow(/Cannot bind/);
  });

  it('update and delete report the rows they touched; insert the row id', async () => {
    const db = await freshDb();
    expect(await db.insert('item', { name: 'a' })).toBe(1);
    expect(await db.insert('item', { name: 'b' })).toBe(2);
    // Both ids, 1 and 2, are above 0, so two rows are changed. Below, a condition that matches
    // nothing gives 0 and not an error, and a delete without a condition empties the table.
    expect(await db.update('item', { size: 3 }, { where: 'id > ?', whereArgs: [0] })).toBe(2);
    expect(await db.delete('item', { where: 'name = ?', whereArgs: ['nobody'] })).toBe(0);
    expect(await db.delete('item')).toBe(2);
  });
});

describe('transactions', () => {
  it('commit, and hold every other statement back until they end', async () => {
    const db = await freshDb();
    // Keeps the transaction open after its insert until the test completes it.
    const inside = new Completer<void>();
    const log: string[] = [];
    const txn = db.transaction(async (t) => {
      await t.insert('item', { name: 'in' });
      log.push('txn wrote');
      await inside.promise;
      log.push('txn ends');
    });
    // Issued while the transaction is open: must not see or join it.
    await Promise.resolve();
    const outside = db.query('item').then((rows) => log.push(`outside saw ${rows.length}`));
    // Gives a query that was wrongly let through enough time to finish and log, so that the next
    // check would catch it.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual(['txn wrote']);
    inside.complete();
    await Promise.all([txn, outside]);
    // The query counts 1 row because it ran after the commit.
    expect(log).toEqual(['txn wrote', 'txn ends', 'outside saw 1']);
  });

  it('roll back and reject when the action fails, leaving no rows', async () => {
    const db = await freshDb();
    const failed = db.transaction(async (t) => {
      await t.insert('item', { name: 'one' });
      await t.insert('item', { name: 'two' });
      throw new Error('import broke');
    });
    // Issued before the transaction has settled, so it waits behind it. An empty result means the
    // rollback was done before this query ran.
    const after = db.query('item');
    await expect(failed).rejects.toThrow('import broke');
    expect(await after).toEqual([]);
    // The connection is usable and not left inside a transaction.
    await db.transaction((t) => t.insert('item', { name: 'ok' }));
    expect(await db.query('item', { columns: ['name'] })).toEqual([{ name: 'ok' }]);
  });

  it('roll back when a statement inside fails, even one the action did not wait for', async () => {
    const db = await freshDb();
    const failed = db.transaction(async (t) => {
      // This insert is valid and its promise is dropped on purpose. The next one fails for want of
      // a name, and the rollback has to take the first row with it.
      void t.insert('item', { name: 'kept?' });
      await t.insert('item', { size: 1 });
    });
    await expect(failed).rejects.toThrow(/NOT NULL/);
    expect(await db.query('item')).toEqual([]);
  });

  it('two writers run one after the other, not inside each other', async () => {
    const db = await freshDb();
    const gate = new Completer<void>();
    const first = db.transaction(async (t) => {
      await t.insert('item', { name: 'first' });
      // Holds the first transaction open, with its row written, while the second is issued. Had
      // the second joined it, the failure that follows would roll back both rows; the final query
      // finds 'second' alone.
      await gate.promise;
      throw new Error('first fails');
    });
    const second = db.transaction(async (t) => {
      await t.insert('item', { name: 'second' });
    });
    gate.complete();
    await expect(first).rejects.toThrow('first fails');
    await second;
    expect(await db.query('item', { columns: ['name'] })).toEqual([{ name: 'second' }]);
  });

  it('a transaction handle used after its end is refused', async () => {
    const db = await freshDb();
    // The handle's type, taken from the signature of transaction. The handle is carried out of the
    // action to be used after the commit.
    let kept: Parameters<Parameters<Database['transaction']>[0]>[0] | null = null;
    await db.transaction(async (t) => {
      kept = t;
    });
    await expect(kept!.insert('item', { name: 'late' })).rejects.toThrow(/already ended/);
  });
});

describe('opening', () => {
  it('runs the create handler on a new file only, and gives the open database for a path already open', async () => {
    // One engine serves all the opens below, so the data outlives the closing of a connection.
    const engine = new MemoryEngine();
    const factory = memoryDatabaseFactory(engine);
    let creates = 0;
    const options = {
      version: 1,
      onCreate: async (d: Database) => {
        creates++;
        await d.execute('create table item (id integer primary key, name text)');
      },
    };
    // Both opens are issued before either has finished. They must share one opening, or the create
    // handler would run twice and the second create table would fail.
    const [a, b] = await Promise.all([
      factory.openDatabase('/databases/x.db', options),
      factory.openDatabase('/databases/x.db', options),
    ]);
    expect(a).toBe(b);
    await a.insert('item', { name: 'stays' });
    await a.close();
    const again = await factory.openDatabase('/databases/x.db', options);
    // Closing gives up the old object, so the path gets a new one. The stored version is already
    // 1, which is why creates stays at 1 and the row is still there.
    expect(again).not.toBe(a);
    expect(creates).toBe(1);
    expect(await again.query('item', { columns: ['name'] })).toEqual([{ name: 'stays' }]);
    expect(await again.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('runs the create handler outside a transaction, so a foreign-keys pragma there takes effect', async () => {
    let seen: unknown;
    await memoryDatabaseFactory().openDatabase('/databases/y.db', {
      version: 1,
      onCreate: async (d) => {
        await d.execute('PRAGMA foreign_keys=ON;');
        seen = (await d.rawQuery('PRAGMA foreign_keys'))[0];
      },
    });
    expect(seen).toEqual({ foreign_keys: 1 });
  });

  it('a failed create handler leaves the path free to be opened again', async () => {
    const factory = memoryDatabaseFactory();
    const broken = factory.openDatabase('/databases/z.db', {
      version: 1,
      onCreate: async () => {
        throw new Error('no');
      },
    });
    await expect(broken).rejects.toThrow('no');
    // Would reject as well if the factory still held the failed opening for this path.
    const ok = await factory.openDatabase('/databases/z.db', { version: 1 });
    expect(await ok.rawQuery('select 1 as one')).toEqual([{ one: 1 }]);
  });
});

describe('batches', () => {
  it('run in one round trip, in order, each giving its rows', async () => {
    const engine = new MemoryEngine();
    const db = await memoryDatabaseFactory(engine).openDatabase('/databases/b.db', { version: 1 });
    // The spies are set after the open, so its own calls to the engine are not counted.
    const runs = vi.spyOn(engine, 'run');
    const batches = vi.spyOn(engine, 'runBatch');
    const rows = await db.batch([
      { sql: 'create table item (name text not null)' },
      { sql: 'insert into item values (?)', args: ['a'] },
      { sql: 'select name from item' },
    ]);
    // One entry for each statement, in order; a statement that returns no rows gives an empty
    // list, so positions still match.
    expect(rows).toEqual([[], [], [{ name: 'a' }]]);
    expect(batches).toHaveBeenCalledTimes(1);
    expect(runs).not.toHaveBeenCalled();
  });

  // The second of the three statements breaks the not-null rule, and the third is not reached in
  // either case. Without a transaction the first insert is already stored by then, so 'a' stays;
  // with one it is rolled back.
  it.each([
    ['as a transaction, keep nothing when one fails', true, []],
    ['outside one, keep what ran before the failure', false, [{ name: 'a' }]],
  ])('%s', async (_what, transaction, kept) => {
    const db = await freshDb();
    const run = db.batch(
      [
        { sql: 'insert into item (name) values (?)', args: ['a'] },
        { sql: 'insert into item (size) values (1)' },
        { sql: 'insert into item (name) values (?)', args: ['never'] },
      ],
      { transaction },
    );
    await expect(run).rejects.toThrow(/NOT NULL/);
    expect(await db.query('item', { columns: ['name'] })).toEqual(kept);
    // Not left inside a transaction.
    await db.transaction((t) => t.insert('item', { name: 'ok' }));
  });

  it('a batched transaction collects its writes and sends them together when the action ends', async () => {
    const engine = new MemoryEngine();
    const db = await memoryDatabaseFactory(engine).openDatabase('/databases/c.db', {
      version: 1,
      onCreate: (d) => d.execute('create table item (name text not null)'),
    });
    const trips = vi.spyOn(engine, 'runBatch');
    const runs = vi.spyOn(engine, 'run');
    // The writes resolve inside the action without a call to the engine. The four of them then go
    // out in a single runBatch, in the order issued, so the update finds the 'b' inserted before
    // it.
    await db.batchTransaction(async (t) => {
      for (const name of ['a', 'b', 'c']) await t.insert('item', { name });
      await t.update('item', { name: 'B' }, { where: 'name = ?', whereArgs: ['b'] });
    });
    expect(trips).toHaveBeenCalledTimes(1);
    expect(runs).not.toHaveBeenCalled();
    expect(await db.query('item', { columns: ['name'] })).toEqual([
      { name: 'a' },
      { name: 'B' },
      { name: 'c' },
    ]);
  });

  // The failures come at different moments: the first while the action runs, the second only when
  // the collected writes are sent, after the action itself has finished. The third is refused
  // because the insert before the read has not been sent yet, so the read could not take it into
  // account.
  it.each([
    [
      'the action fails after some writes',
      (t: Transaction) => t.insert('item', { name: 'x' }).then(() => Promise.reject(new Error('broke'))),
    ],
    [
      'a statement fails when sent',
      (t: Transaction) => t.insert('item', { name: 'x' }).then(() => t.insert('item', { size: 1 })),
    ],
    ['the action reads', (t: Transaction) => t.insert('item', { name: 'x' }).then(() => t.query('item'))],
  ])('a batched transaction stores nothing when %s', async (_what, action) => {
    const db = await freshDb();
    await expect(db.batchTransaction<unknown>(action)).rejects.toThrow();
    // In each case the valid insert of 'x' came first, so an empty table shows that it was dropped
    // or rolled back too.
    expect(await db.query('item')).toEqual([]);
  });
});

describe('values and pragmas', () => {
  it('an integer outside the safe range comes as its exact text, never as a BigInt', async () => {
    const db = await freshDb();
    await db.execute('create table big (n integer)');
    // The first value is one above 2 to the power 53 and would be rounded to 9007199254740992 as a
    // number. The second is the smallest 64-bit integer. 42 is in the safe range and stays a
    // number.
    await db.execute('insert into big values (9007199254740993), (-9223372036854775808), (42)');
    const rows = await db.rawQuery('select n from big');
    expect(rows).toEqual([{ n: '9007199254740993' }, { n: '-9223372036854775808' }, { n: 42 }]);
  });

  it('sets the pragmas it is given at every open, with the version check in the same round trip', async () => {
    const engine = new MemoryEngine();
    const factory = memoryDatabaseFactory(engine);
    const options = { version: 1, pragmas: ['foreign_keys=ON', 'synchronous=FULL'] };
    const batches = vi.spyOn(engine, 'runBatch');
    const runs = vi.spyOn(engine, 'run');
    let db = await factory.openDatabase('/databases/p.db', options);
    await db.close();
    db = await factory.openDatabase('/databases/p.db', options);
    // Two opens, one batch each.
    expect(batches).toHaveBeenCalledTimes(2);
    // Only the first open has to write the version; the second finds 1 already stored.
    expect(runs.mock.calls.map(([, sql]) => sql)).toEqual(['PRAGMA user_version = 1']);
    expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await db.rawQuery('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    await expect(
      factory.openDatabase('/databases/q.db', { version: 1, pragmas: ['foreign_keys=ON; drop table x'] }),
    ).rejects.toBeInstanceOf(SqlError);
  });
});

describe('a store whose files went while the app ran', () => {
  it('is known by the engine error of a table that is gone, and nothing else', async () => {
    const db = await memoryDatabaseFactory(new MemoryEngine()).openDatabase('/db/gone.db', { version: 1 });
    // Nothing created this table, so the engine fails with the error it would give if the file had
    // been emptied. The catch turns the rejection into a value to classify.
    const gone = await db.rawQuery('SELECT * FROM program').catch((e: unknown) => e);
    const other = await db.rawQuery('SELECT nothing(').catch((e: unknown) => e);
    // The second is a syntax error from the same engine. The last has a fitting message but is a
    // plain Error, so the text alone must not be enough.
    expect([isStorageLost(gone), isStorageLost(other), isStorageLost(new Error('no such table: x'))]).toEqual(
      [true, false, false],
    );
  });
});
