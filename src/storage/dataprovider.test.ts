import { afterEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../globals';
import {
  type Database,
  MemoryEngine,
  memoryDatabaseFactory,
  type Row,
  setDatabaseFactory,
} from '../platform/sql';
import { DataProvider } from './dataprovider';
import { openMemoryDataProvider } from './test_support';

type Col = [name: string, type: string, notNull: 0 | 1, pk: 0 | 1];
type Fk = [from: string, table: string, to: string];

// name, type, not null, primary key — in table order.
const schema: Record<string, { columns: Col[]; foreignKeys: Fk[] }> = {
  program: {
    columns: [
      ['uuid', 'text', 0, 1],
      ['title', 'text', 1, 0],
      ['description', 'text', 1, 0],
      ['n_gyrelo', 'integer', 1, 0],
      ['image_url', 'text', 0, 0],
      ['stretch', 'integer', 1, 0],
      ['opacity', 'integer', 1, 0],
      ['linked_devices_json', 'text', 1, 0],
      ['linked_device_names_json', 'text', 1, 0],
      ['linked_device_config_json', 'text', 1, 0],
      ['program_style_json', 'text', 1, 0],
    ],
    foreignKeys: [],
  },
  control: {
    columns: [
      ['uuid', 'text', 0, 1],
      ['title', 'text', 1, 0],
      ['description', 'text', 1, 0],
      ['type', 'text', 1, 0],
      ['type_data_json', 'text', 0, 0],
      ['width', 'integer', 0, 0],
      ['height', 'integer', 0, 0],
      ['visual_elements_json', 'text', 1, 0],
      ['theme_json', 'text', 1, 0],
    ],
    foreignKeys: [],
  },
  positioned_control: {
    columns: [
      ['uuid', 'text', 0, 1],
      ['program_uuid', 'text', 1, 0],
      ['control_uuid', 'text', 1, 0],
      ['x', 'real', 1, 0],
      ['y', 'real', 1, 0],
      ['scale', 'real', 1, 0],
      ['rotation', 'real', 1, 0],
      ['theme_json', 'text', 1, 0],
      ['label', 'text', 1, 0],
      ['type_data_overrides_json', 'text', 1, 0],
    ],
    foreignKeys: [['program_uuid', 'program', 'uuid']],
  },
  signal_link: {
    columns: [
      ['uuid', 'text', 0, 1],
      ['title', 'text', 1, 0],
      ['description', 'text', 1, 0],
      ['config_map_json', 'text', 1, 0],
      ['modifier_list', 'text', 1, 0],
      ['modifier_property_list', 'text', 1, 0],
      ['source_control_uuid', 'text', 0, 0],
      ['source_logicmodule_uuid', 'text', 0, 0],
      ['source_clone_uuid', 'text', 0, 0],
      ['program', 'text', 1, 0],
      ['sourceSubindex', 'integer', 0, 0],
      ['gyrelo_n', 'integer', 0, 0],
      ['gy_out_n', 'integer', 0, 0],
    ],
    foreignKeys: [
      ['source_control_uuid', 'positioned_control', 'uuid'],
      ['source_logicmodule_uuid', 'logicmodule', 'uuid'],
      ['source_clone_uuid', 'signal_link', 'uuid'],
      ['program', 'program', 'uuid'],
    ],
  },
  logicmodule: {
    columns: [
      ['uuid', 'text', 0, 1],
      ['title', 'text', 1, 0],
      ['logic_module_config_json', 'text', 1, 0],
      ['program_uuid', 'text', 1, 0],
      ['type', 'text', 1, 0],
    ],
    foreignKeys: [['program_uuid', 'program', 'uuid']],
  },
  logicmodule_to_signal_link: {
    columns: [
      ['uuid', 'text', 0, 1],
      ['signal_link_uuid', 'text', 1, 0],
      ['program_uuid', 'text', 1, 0],
      ['lm_in_n', 'integer', 1, 0],
      ['logicmodule_uuid', 'text', 1, 0],
    ],
    foreignKeys: [
      ['signal_link_uuid', 'signal_link', 'uuid'],
      ['program_uuid', 'program', 'uuid'],
      ['logicmodule_uuid', 'logicmodule', 'uuid'],
    ],
  },
};

// Spies put on console or on an engine are undone here even when a test fails before its own
// clean-up.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('schema', () => {
  it('creates the six tables in order, each as specified, every foreign key deleting on cascade', async () => {
    // The returned provider is not needed, but the call is: it sets Globals.dbPath, and
    // getDatabase throws while that path is empty.
    await openMemoryDataProvider();
    const db = await DataProvider.getDatabase();
    // The rowid of sqlite_master follows the order of creation, and Object.keys keeps the order in
    // which the literal was written. Moving a table within the schema literal therefore changes
    // what this test demands.
    const tables = await db.rawQuery("select name from sqlite_master where type = 'table' order by rowid");
    expect(tables.map((t) => t.name)).toEqual(Object.keys(schema));
    for (const [table, want] of Object.entries(schema)) {
      const info = await db.rawQuery(`PRAGMA table_info(${table})`);
      expect(
        info.map((c) => [c.name, String(c.type).toLowerCase(), c.notnull, c.pk]),
        table,
      ).toEqual(want.columns);
      // SQLite numbers foreign keys from the last declared one.
      const fks = (await db.rawQuery(`PRAGMA foreign_key_list(${table})`)).sort(
        (a, b) => (b.id as number) - (a.id as number),
      );
      // After the sort the four keys of signal_link run from id 3 down to id 0, so
      // source_control_uuid comes first and program last, as in the literal.
      expect(
        fks.map((f) => [f.from, f.table, f.to]),
        table,
      ).toEqual(want.foreignKeys);
      // SQLite reports NO ACTION for a key declared without a delete rule, so one forgotten "on
      // delete cascade" fails here, with table and column in the message.
      for (const f of fks) expect(f.on_delete, `${table}.${f.from}`).toBe('CASCADE');
    }
  });
});

describe('opening sequence', () => {
  it('sets the path, opens six accessors in order, then the flag, then each queued callback once in order', async () => {
    Globals.resetForTest();
    DataProvider.resetForTest();
    const engine = new MemoryEngine();
    // Must come before getInstance: the constructor starts _initDb at once, and that asks for the
    // factory in its first line.
    setDatabaseFactory(memoryDatabaseFactory(engine));
    const log: string[] = [];
    const opens = vi.spyOn(engine, 'open');
    // Shortens a create statement to its third word, so "create table program (..." is logged as
    // "create program"; other statements are logged in full.
    const short = (sql: string) => (sql.startsWith('create table') ? `create ${sql.split(' ')[2]}` : sql);
    // Logs the statement and then runs the real method. It goes through the prototype because
    // engine.run is now this spy and would call itself without end, and it is a plain function
    // because an arrow function would not receive the engine as "this".
    const runs = vi.spyOn(engine, 'run').mockImplementation(async function (
      this: MemoryEngine,
      conn,
      sql,
      bind,
    ) {
      log.push(short(sql));
      return MemoryEngine.prototype.run.call(this, conn, sql, bind);
    });
    const batches = vi.spyOn(engine, 'runBatch').mockImplementation(async function (
      this: MemoryEngine,
      conn,
      statements,
      transaction,
    ) {
      // One entry for the whole batch, whatever its length, so that the length of the log equals
      // the number of calls made to the engine.
      log.push(
        `${transaction ? 'transaction' : 'batch'}: ${statements.map((s) => short(s.sql)).join(' | ')}`,
      );
      return MemoryEngine.prototype.runBatch.call(this, conn, statements, transaction);
    });
    const dp = DataProvider.getInstance();
    expect(DataProvider.getInstance()).toBe(dp);
    // The opening is already under way, but it cannot get past its first await while this code
    // runs on without one. Callbacks added up to the next await are therefore in the list before
    // openDbs walks it.
    expect(dp.isLoaded).toBe(false);
    const calls: string[] = [];
    // Reads the flag when it is called, not when it is added, so the text "first loaded=true"
    // proves that isLoaded was raised before the callbacks ran.
    dp.addOnLoadedCallback(() => calls.push(`first loaded=${dp.isLoaded}`));
    dp.addOnLoadedCallback(() => calls.push('second'));
    await dp.opened;
    expect(Globals.dbPath).toBe('/databases/3_gyrelo.db');
    // Six accessors open the same path, yet the engine is opened once, because the opens of one
    // path share a connection.
    expect(opens).toHaveBeenCalledTimes(1);
    // One round trip each: the pragmas with the version check, the pragma of the create handler,
    // the tables with their version in one transaction; the six accessors' opens cost none.
    expect(log).toEqual([
      'batch: PRAGMA journal_mode=DELETE | PRAGMA synchronous=FULL | PRAGMA foreign_keys=ON | PRAGMA user_version',
      'PRAGMA foreign_keys=ON;',
      'transaction: create program | create control | create positioned_control | create signal_link | create logicmodule | create logicmodule_to_signal_link | PRAGMA user_version = 1',
      'PRAGMA user_version = 1',
    ]);
    expect(calls).toEqual(['first loaded=true', 'second']);
    // openDbs walks the list without emptying it, so both callbacks are still there after they
    // have run.
    expect(dp.onLoadedCallbacks).toHaveLength(2);
    // Compares by identity: a statement on one accessor and a transaction on another meet on the
    // same connection.
    expect(
      [
        dp.programProvider,
        dp.positionedControlProvider,
        dp.controlProvider,
        dp.signalLinkProvider,
        dp.logicModuleProvider,
        dp.logicModuleToSignalLinkProvider,
      ].every((p) => p.db === dp.programProvider.db),
    ).toBe(true);
    runs.mockRestore();
    batches.mockRestore();
  });

  it('on a later start keeps the rows and does not create the tables again', async () => {
    // The same engine is handed to both opens and plays the part of the file that outlives the
    // first start.
    const engine = new MemoryEngine();
    let dp = await openMemoryDataProvider(engine);
    // No column list is given, so the eleven values must follow the table's column order.
    await dp.programProvider.db.execute(
      "insert into program values ('p', 't', 'd', 0, null, 1, 100, '[]', '[]', '[]', '{}')",
    );
    await dp.programProvider.close();
    const runs = vi.spyOn(engine, 'run');
    dp = await openMemoryDataProvider(engine);
    expect(runs.mock.calls.some(([, sql]) => sql.startsWith('create table'))).toBe(false);
    expect((await dp.programProvider.getAll()).map((p) => p.uuid)).toEqual(['p']);
    expect(await dp.programProvider.db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('an open that fails leaves the flag down and the callbacks uncalled', async () => {
    const engine = new MemoryEngine();
    // The first accessor's open rejects, which ends openDbs before it reaches the line that sets
    // isLoaded or the loop over the callbacks.
    vi.spyOn(engine, 'open').mockRejectedValue(new Error('disk gone'));
    const called = vi.fn();
    const reported = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(
      (async () => {
        Globals.resetForTest();
        DataProvider.resetForTest();
        setDatabaseFactory(memoryDatabaseFactory(engine));
        const dp = DataProvider.getInstance();
        dp.addOnLoadedCallback(called);
        // The finally block looks at the flag once the opening has failed and then lets the same
        // error travel on to the rejects check outside.
        try {
          await dp.opened;
        } finally {
          expect(dp.isLoaded).toBe(false);
        }
      })(),
    ).rejects.toThrow('disk gone');
    expect(called).not.toHaveBeenCalled();
    // A plain Error is not a DatabaseLockedError, so the constructor's own handler passes it to
    // reportError, which ends in console.log. That handler was attached before the await above and
    // has run by now.
    expect(reported).toHaveBeenCalled();
  });
});

/**
 * Stores profile p1 with a placement, a module and four links, and profile p2 with the single link
 * "other". Link "out" comes from pc1 and "clone" from "out"; "fromlm" comes from lm1; "input"
 * comes from pc1 and feeds lm1 through "row". The control named by pc1 has no row, which is
 * accepted because control_uuid carries no foreign key.
 */
async function seedProfile(db: Database): Promise<void> {
  const stmts = [
    "insert into program values ('p1', 't', 'd', 0, null, 1, 100, '[]', '[]', '[]', '{}')",
    "insert into program values ('p2', 't', 'd', 0, null, 1, 100, '[]', '[]', '[]', '{}')",
    "insert into positioned_control values ('pc1', 'p1', 'missing-control', 0, 0, 1, 0, '{}', '', '{}')",
    "insert into logicmodule values ('lm1', 'Tracked Steer', '{}', 'p1', 'trackedSteer')",
    "insert into signal_link (uuid, title, description, config_map_json, modifier_list, modifier_property_list, source_control_uuid, program, gyrelo_n, gy_out_n) values ('out', '', '', '{}', '[]', '{}', 'pc1', 'p1', 0, 0)",
    "insert into signal_link (uuid, title, description, config_map_json, modifier_list, modifier_property_list, source_clone_uuid, program) values ('clone', '', '', '{}', '[]', '{}', 'out', 'p1')",
    "insert into signal_link (uuid, title, description, config_map_json, modifier_list, modifier_property_list, source_logicmodule_uuid, program, gyrelo_n, gy_out_n) values ('fromlm', '', '', '{}', '[]', '{}', 'lm1', 'p1', 0, 1)",
    "insert into signal_link (uuid, title, description, config_map_json, modifier_list, modifier_property_list, source_control_uuid, program) values ('input', '', '', '{}', '[]', '{}', 'pc1', 'p1')",
    "insert into logicmodule_to_signal_link values ('row', 'input', 'p1', 0, 'lm1')",
    "insert into signal_link (uuid, title, description, config_map_json, modifier_list, modifier_property_list, program) values ('other', '', '', '{}', '[]', '{}', 'p2')",
  ];
  // Runs one statement after another because foreign keys are checked at each of them: a parent
  // such as "out" must exist before "clone" can name it.
  for (const s of stmts) await db.execute(s);
}

/**
 * Lists what is left as "table:uuid", tables in the fixed order below and uuids sorted within
 * each. The expected lists of the cascade cases must be written in that same order. The control
 * table is left out, as the seed stores nothing in it.
 */
async function remaining(db: Database): Promise<string[]> {
  const out: string[] = [];
  for (const t of [
    'program',
    'positioned_control',
    'logicmodule',
    'signal_link',
    'logicmodule_to_signal_link',
  ]) {
    const rows: Row[] = await db.rawQuery(`select uuid from ${t} order by uuid`);
    out.push(...rows.map((r) => `${t}:${r.uuid}`));
  }
  return out;
}

describe('cascades', () => {
  // Gives the rows expected to survive. Deleting pc1, for example, takes "out" and "input" through
  // source_control_uuid, then "clone" because it names "out", and "row" because it names "input";
  // lm1 and "fromlm" do not hang on pc1 and stay.
  it.each([
    ['a profile', 'program', 'p1', ['program:p2', 'signal_link:other']],
    [
      'a placed control: its links, their module-input rows and their clones',
      'positioned_control',
      'pc1',
      ['program:p1', 'program:p2', 'logicmodule:lm1', 'signal_link:fromlm', 'signal_link:other'],
    ],
    [
      'a logic module: links from it and its input rows, not the links feeding it',
      'logicmodule',
      'lm1',
      [
        'program:p1',
        'program:p2',
        'positioned_control:pc1',
        'signal_link:clone',
        'signal_link:input',
        'signal_link:other',
        'signal_link:out',
      ],
    ],
    [
      'a link: its clones and the rows pointing to it',
      'signal_link',
      'input',
      [
        'program:p1',
        'program:p2',
        'positioned_control:pc1',
        'logicmodule:lm1',
        'signal_link:clone',
        'signal_link:fromlm',
        'signal_link:other',
        'signal_link:out',
      ],
    ],
  ])('deleting %s removes every row under it', async (_what, table, uuid, left) => {
    const dp = await openMemoryDataProvider();
    const db = dp.programProvider.db;
    await seedProfile(db);
    // One delete on one table. Whatever else disappears is removed by SQLite itself, which needs
    // foreign_keys to be on for this connection.
    await db.delete(table, { where: 'uuid = ?', whereArgs: [uuid] });
    expect(await remaining(db)).toEqual(left);
  });

  it('refuses a link naming a placed control or a profile that does not exist, and keeps a placement whose catalogue control is missing', async () => {
    const dp = await openMemoryDataProvider();
    const db = dp.programProvider.db;
    await seedProfile(db);
    // Fills the required columns except uuid and program. Source columns that are left out become
    // null, and a null foreign key is not checked, so each insert below breaks exactly one
    // reference.
    const base = {
      title: '',
      description: '',
      config_map_json: '{}',
      modifier_list: '[]',
      modifier_property_list: '{}',
    };
    await expect(
      db.insert('signal_link', { ...base, uuid: 'bad', source_control_uuid: 'nowhere', program: 'p1' }),
    ).rejects.toThrow(/FOREIGN KEY constraint failed/);
    await expect(db.insert('signal_link', { ...base, uuid: 'bad2', program: 'nowhere' })).rejects.toThrow(
      /FOREIGN KEY constraint failed/,
    );
    expect(
      await db.rawQuery("select uuid from positioned_control where control_uuid = 'missing-control'"),
    ).toEqual([{ uuid: 'pc1' }]);
  });

  it('a failed import transaction leaves no rows, and a statement issued during it waits', async () => {
    const dp = await openMemoryDataProvider();
    const db = await DataProvider.getDatabase();
    // Both sides hold the same connection object, which is what makes the read below compete with
    // the transaction.
    expect(db).toBe(dp.programProvider.db);
    const log: string[] = [];
    // Not awaited here, so that the read can be issued while the transaction is still running.
    const imported = db.transaction(async (txn) => {
      await txn.execute(
        "insert into program values ('p', 't', 'd', 0, null, 1, 100, '[]', '[]', '[]', '{}')",
      );
      log.push('profile');
      // Names a profile that does not exist, so it throws out of the callback: "placement" is not
      // logged and the transaction is rolled back.
      await txn.execute(
        "insert into positioned_control values ('pc', 'nowhere', 'c', 0, 0, 1, 0, '{}', '', '{}')",
      );
      log.push('placement');
    });
    const during = dp.programProvider.getAll().then((all) => log.push(`read ${all.length}`));
    await expect(imported).rejects.toThrow(/FOREIGN KEY/);
    await during;
    // The order shows that the read waited, and its count shows the rollback: the insert of "p"
    // had succeeded, so a read let in between on this connection would have logged "read 1".
    expect(log).toEqual(['profile', 'read 0']);
  });
});
