/*
 * Stores which signal link feeds which numbered input of a logic module. Rows become objects
 * through `fromMap` and go back through `toMap`, and both public reads end in the one private
 * `select`. Inserts and updates raise the shared counter `Globals.signalLinksUpdated` before they
 * touch the database. Each row also names its program, so a profile's rows can be fetched without
 * going through its modules.
 */
import { Globals } from '../globals';
import type { SqlExecutor, SqlValue } from '../platform/sql';
import { Util } from '../util';
import { openDatabaseFile } from './dataprovider';
import * as logicModuleTable from './logicmodule';
import { type RecordMap, readInt, readText } from './map_read';
import * as programTable from './program';
import * as signalLinkTable from './signal_link';
import { TableAccessor } from './table_accessor';

export const tableLogicModuleToSignalLink = 'logicmodule_to_signal_link';
export const columnUuid = 'uuid';
export const columnSignalLinkUuid = 'signal_link_uuid';
export const columnProgramUuid = 'program_uuid';
export const columnLmInN = 'lm_in_n';
export const columnLogicModuleUuid = 'logicmodule_uuid';

/** Ties one numbered input of a logic module to the link that feeds it. */
export class LogicModuleToSignalLink {
  uuid: string | null = null;
  signalLinkUuid: string | null = null;
  /**
   * Serves as the map key in `LogicModule.getInLinks`, so two rows of one module with the same
   * number collapse into one there. The archive check accepts 0 and above.
   */
  lmInIndex: number | null = null;
  programUuid: string | null = null;
  logicModuleUuid: string | null = null;

  static fromMap(map: RecordMap): LogicModuleToSignalLink {
    const r = new LogicModuleToSignalLink();
    r.uuid = readText(map, columnUuid);
    r.signalLinkUuid = readText(map, columnSignalLinkUuid);
    r.programUuid = readText(map, columnProgramUuid);
    // Throws on a fraction such as 1.5 or on a text; an absent or null value gives null.
    r.lmInIndex = readInt(map, columnLmInN);
    r.logicModuleUuid = readText(map, columnLogicModuleUuid);
    return r;
  }

  toMap(): Record<string, SqlValue> {
    const m: Record<string, SqlValue> = {
      [columnSignalLinkUuid]: this.signalLinkUuid,
      [columnProgramUuid]: this.programUuid,
      [columnLogicModuleUuid]: this.logicModuleUuid,
      [columnLmInN]: this.lmInIndex,
    };
    // Left out when null, so a row without an identity carries no uuid key; `insert` fills it in
    // first.
    if (this.uuid != null) m[columnUuid] = this.uuid;
    return m;
  }

  toJson(): Record<string, SqlValue> {
    return this.toMap();
  }
}

/** The table "logicmodule_to_signal_link". Rows go only by cascade. */
export class LogicModuleToSignalLinkProvider extends TableAccessor {
  readonly columns: string[];

  constructor() {
    super('LogicModuleToSignalLinkProvider', openDatabaseFile);
    this.columns = [columnUuid, columnSignalLinkUuid, columnProgramUuid, columnLmInN, columnLogicModuleUuid];
  }

  /**
   * Three parents, three cascades: deleting the signal link, the program or the logic module is
   * each enough to take the row with it. The logic module table's own cascade from the program
   * leads to the same rows by a second path.
   */
  static async createTable(database: SqlExecutor): Promise<void> {
    const sl = signalLinkTable;
    const pr = programTable;
    const lm = logicModuleTable;
    await database.execute(
      `create table ${tableLogicModuleToSignalLink} (` +
        `${columnUuid} text primary key, ` +
        `${columnSignalLinkUuid} text not null, ` +
        `${columnProgramUuid} text not null, ` +
        `${columnLmInN} integer not null, ` +
        `${columnLogicModuleUuid} text not null, ` +
        `FOREIGN KEY(${columnSignalLinkUuid}) REFERENCES ${sl.tableSignalLink}(${sl.columnSignalLinkUuid}) ON DELETE CASCADE, ` +
        `FOREIGN KEY(${columnProgramUuid}) REFERENCES ${pr.tablePrograms}(${pr.columnProgramUuid}) ON DELETE CASCADE, ` +
        `FOREIGN KEY(${columnLogicModuleUuid}) REFERENCES ${lm.tableLogicModules}(${lm.columnLogicModuleUuid}) ON DELETE CASCADE)`,
    );
  }

  async insert(row: LogicModuleToSignalLink, transaction?: SqlExecutor): Promise<LogicModuleToSignalLink> {
    // Raised before the write is awaited, so a changed counter tells that a write was started, not
    // that it has finished.
    Globals.signalLinksUpdated++;
    // A uuid already present is kept, so a caller may choose the identity; otherwise the new one
    // is set on the caller's object.
    row.uuid ??= Util.uuid();
    await (transaction ?? this.db).insert(tableLogicModuleToSignalLink, row.toMap());
    return row;
  }

  /**
   * Rewrites all the columns from the object, so fields left null are sent as null too, and the
   * not-null columns refuse them.
   */
  async update(row: LogicModuleToSignalLink, transaction?: SqlExecutor): Promise<number> {
    Globals.signalLinksUpdated++;
    return (transaction ?? this.db).update(tableLogicModuleToSignalLink, row.toMap(), {
      where: `${columnUuid} = ?`,
      whereArgs: [row.uuid],
    });
  }

  /**
   * `where` is SQL text that the callers build from column constants; the values travel separately
   * in `whereArgs`, one for each question mark.
   */
  private async select(
    where: string,
    whereArgs: SqlValue[],
    from?: SqlExecutor,
  ): Promise<LogicModuleToSignalLink[]> {
    const rows = await (from ?? this.db).query(tableLogicModuleToSignalLink, {
      columns: this.columns,
      where,
      whereArgs,
    });
    return rows.map((r) => LogicModuleToSignalLink.fromMap(r));
  }

  /** Through the transaction when one is given: a write may read what it is about to change. */
  getAllForProgram(programUuid: string, transaction?: SqlExecutor): Promise<LogicModuleToSignalLink[]> {
    return this.select(`${columnProgramUuid} = ?`, [programUuid], transaction);
  }

  /**
   * Takes no transaction, so `select` falls back to the provider's own handle.
   */
  getAllForLogicModule(logicModuleUuid: string): Promise<LogicModuleToSignalLink[]> {
    return this.select(`${columnLogicModuleUuid} = ?`, [logicModuleUuid]);
  }
}
