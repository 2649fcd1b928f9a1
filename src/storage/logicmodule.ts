/*
 * Maps rows of the logic module table to objects and back, and creates, queries and changes that
 * table. A row enters with its configuration kept as text; the text is decoded when the
 * configuration is first read, and a write encodes it again only if a decoded object exists.
 * Writes go through the transaction they are given, or else through the provider's own database
 * handle, which the reads use directly. The rows that feed a module's inputs come from the link
 * provider held by the shared `DataProvider`.
 */
import { jsonEncode } from '../lang/json';
import type { SqlExecutor, SqlValue } from '../platform/sql';
import { Util } from '../util';
import { DataProvider, openDatabaseFile } from './dataprovider';
import type { LogicModuleToSignalLink } from './logicmodule_to_signal_link';
import { decodeObject, type RecordMap, readText } from './map_read';
import * as programTable from './program';
import { TableAccessor } from './table_accessor';

export const tableLogicModules = 'logicmodule';
export const columnLogicModuleUuid = 'uuid';
export const columnTitle = 'title';
export const columnLogicModuleConfigJson = 'logic_module_config_json';
export const columnProgramUuid = 'program_uuid';
export const columnType = 'type';

/** Real-valued keys of the module configurations. */
export const logicModuleConfigRealKeys: ReadonlySet<string> = new Set(['factor']);

/** Each member's value is its stored type text. */
export enum LogicModuleType {
  trackedSteer = 'trackedSteer',
  centerSteer = 'centerSteer',
}

/**
 * Plain strings rather than enum members, so a stored text can be tested with `includes` before it
 * is cast.
 */
const logicModuleTypes: readonly string[] = Object.values(LogicModuleType);

/** A computing block of a profile: tracked steer or center steer. */
export class LogicModule {
  uuid: string | null = null;
  title: string | null = null;
  programUuid: string | null = null;
  typeText: string | null = null;
  /**
   * A new module decodes to an empty configuration. `fromMap` replaces this default with the row's
   * value, and a null there makes the configuration getter throw.
   */
  logicModuleConfigJson: string | null = '{}';
  /**
   * Null until the configuration is read or set. Once filled it wins over `logicModuleConfigJson`,
   * so later changes to that text reach neither the getter nor `toMap`.
   */
  private _logicModuleConfig: Record<string, unknown> | null = null;

  static fromMap(map: RecordMap): LogicModule {
    const m = new LogicModule();
    m.uuid = readText(map, columnLogicModuleUuid);
    m.title = readText(map, columnTitle);
    m.programUuid = readText(map, columnProgramUuid);
    m.logicModuleConfigJson = readText(map, columnLogicModuleConfigJson);
    m.typeText = readText(map, columnType);
    return m;
  }

  /**
   * An unknown text gives null instead of an error, while `typeText` keeps it, so `toMap` still
   * writes it back unchanged.
   */
  get type(): LogicModuleType | null {
    return this.typeText != null && logicModuleTypes.includes(this.typeText)
      ? (this.typeText as LogicModuleType)
      : null;
  }

  /**
   * Null is ignored: the type text already held stays.
   */
  set type(type: LogicModuleType | null) {
    if (type != null) this.typeText = type;
  }

  /**
   * Returns the cached object itself, so edits made in place are stored by the next `toMap`. If
   * decoding throws, the cache stays null and the text is kept.
   */
  get logicModuleConfig(): Record<string, unknown> {
    this._logicModuleConfig ??= decodeObject(this.logicModuleConfigJson, 'logic-module configuration');
    return this._logicModuleConfig;
  }

  set logicModuleConfig(map: Record<string, unknown>) {
    this._logicModuleConfig = map;
  }

  /** Until the configuration is read or set, the stored text is written back byte for byte. */
  toMap(): Record<string, SqlValue> {
    const m: Record<string, SqlValue> = {
      [columnTitle]: this.title,
      [columnLogicModuleConfigJson]: this._logicModuleConfig
        ? jsonEncode(this._logicModuleConfig, logicModuleConfigRealKeys)
        : this.logicModuleConfigJson,
      [columnType]: this.typeText,
      [columnProgramUuid]: this.programUuid,
    };
    // Without a uuid the key is left out altogether; `insert` assigns one before it calls this.
    if (this.uuid != null) m[columnLogicModuleUuid] = this.uuid;
    return m;
  }

  /**
   * The configuration stays a JSON text inside the result, not a nested object.
   */
  toJson(): Record<string, SqlValue> {
    return this.toMap();
  }

  /** Input number to the row that feeds it; a later row of the same input wins. */
  async getInLinks(): Promise<Map<number, LogicModuleToSignalLink>> {
    const rows = await DataProvider.getInstance().logicModuleToSignalLinkProvider.getAllForLogicModule(
      this.uuid ?? '',
    );
    const map = new Map<number, LogicModuleToSignalLink>();
    for (const r of rows) map.set(r.lmInIndex as number, r);
    return map;
  }
}

/** The table "logicmodule". Module writes move no change counter. */
export class LogicModuleProvider extends TableAccessor {
  readonly columns: string[];

  constructor() {
    super('LogicModuleProvider', openDatabaseFile);
    this.columns = [
      columnLogicModuleUuid,
      columnTitle,
      columnLogicModuleConfigJson,
      columnType,
      columnProgramUuid,
    ];
  }

  static async createTable(database: SqlExecutor): Promise<void> {
    const pr = programTable;
    await database.execute(
      `create table ${tableLogicModules} (` +
        `${columnLogicModuleUuid} text primary key, ` +
        `${columnTitle} text not null, ` +
        `${columnLogicModuleConfigJson} text not null, ` +
        `${columnProgramUuid} text not null, ` +
        `${columnType} text not null, ` +
        `FOREIGN KEY(${columnProgramUuid}) REFERENCES ${pr.tablePrograms}(${pr.columnProgramUuid}) ON DELETE CASCADE)`,
    );
  }

  async insert(logicModule: LogicModule, transaction?: SqlExecutor): Promise<LogicModule> {
    // The new uuid is set on the caller's object, which is also the one returned.
    logicModule.uuid ??= Util.uuid();
    await (transaction ?? this.db).insert(tableLogicModules, logicModule.toMap());
    return logicModule;
  }

  async update(logicModule: LogicModule, transaction?: SqlExecutor): Promise<number> {
    return (transaction ?? this.db).update(tableLogicModules, logicModule.toMap(), {
      where: `${columnLogicModuleUuid} = ?`,
      whereArgs: [logicModule.uuid],
    });
  }

  async delete(uuid: string, transaction?: SqlExecutor): Promise<number> {
    return (transaction ?? this.db).delete(tableLogicModules, {
      where: `${columnLogicModuleUuid} = ?`,
      whereArgs: [uuid],
    });
  }

  /**
   * `fromMap` throws on a column of the wrong type, so one such row rejects the whole call.
   */
  async getAllForProgram(programUuid: string): Promise<LogicModule[]> {
    const rows = await this.db.query(tableLogicModules, {
      columns: this.columns,
      where: `${columnProgramUuid} = ?`,
      whereArgs: [programUuid],
    });
    return rows.map((r) => LogicModule.fromMap(r));
  }

  /**
   * The uuid is the primary key, so at most one row matches; null means there is none.
   */
  async getLogicModule(uuid: string): Promise<LogicModule | null> {
    const rows = await this.db.query(tableLogicModules, {
      columns: this.columns,
      where: `${columnLogicModuleUuid} = ?`,
      whereArgs: [uuid],
    });
    return rows[0] ? LogicModule.fromMap(rows[0]) : null;
  }
}
