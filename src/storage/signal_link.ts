/*
 * Models the link between a signal source and an output or module input, and keeps such links in
 * one database table. A row becomes a link through the static factory, its JSON texts are decoded
 * only when first asked for, and the way back to a row encodes the decoded values again. The
 * provider's filtered reads pass through one private select. Its writes run on the transaction
 * they are given or else on the provider's own handle, which must be opened first. Writes also
 * raise a change counter in Globals.
 */
import { CURVE_POINT_REAL_KEYS } from '../components_common/curves/curve_points';
import { Globals } from '../globals';
import { jsonEncode } from '../lang/json';
import type { SqlExecutor, SqlValue } from '../platform/sql';
import { Util } from '../util';
import { openDatabaseFile } from './dataprovider';
import * as logicModuleTable from './logicmodule';
import { decodeList, decodeObject, type RecordMap, readInt, readText } from './map_read';
import * as positionedControlTable from './positioned_control';
import * as programTable from './program';
import { TableAccessor } from './table_accessor';

/**
 * These names are used alike in the create statement, the queries and the record maps, so changing
 * a value parts the code from tables already created under the old name.
 */
export const tableSignalLink = 'signal_link';
export const columnSignalLinkUuid = 'uuid';
export const columnTitle = 'title';
export const columnDescription = 'description';
export const columnConfigMapJson = 'config_map_json';
export const columnModifierListJson = 'modifier_list';
export const columnModifierPropertyMapListJson = 'modifier_property_list';
export const columnSourceControlUuid = 'source_control_uuid';
export const columnSourceLogicModuleUuid = 'source_logicmodule_uuid';
export const columnSourceCloneUuid = 'source_clone_uuid';
export const columnProgramUuid = 'program';
export const columnSourceSubindex = 'sourceSubindex';
export const columnGyreloN = 'gyrelo_n';
export const columnGyOutN = 'gy_out_n';

export const keyPowerCurve = 'power-curve';
export const keyIsLinear = 'isLinear';

/** The gauge binding's output number. */
export const gaugeOutput = -1;

/** The kind of a link's source. */
export enum SourceType {
  control = 'control',
  logicmodule = 'logicmodule',
  clone = 'clone',
}

/** What shows a link's source: its view, label and title. */
export class SignalVisualHolder<V = unknown> {
  constructor(
    public visual: V | null = null,
    public label: string | null = null,
    public title: string | null = null,
  ) {}
}

/** Feeds one device output or one logic-module input from a source, or binds a gauge to a slot. */
export class SignalLink {
  uuid: string | null = null;
  title: string | null = '';
  description: string | null = '';
  /**
   * Through the setters at most one of the three source ids is set; only fromMap can fill several.
   */
  private _sourceControlUuid: string | null = null;
  private _sourceLogicModuleUuid: string | null = null;
  private _sourceCloneUuid: string | null = null;
  sourceSubindex: number | null = null;
  /**
   * The default texts decode to an empty object or list, so a new link can be read and stored
   * without further set-up.
   */
  configMapJson: string | null = '{}';
  modifierListJson: string | null = '[]';
  modifierPropertyMapListJson: string | null = '{}';
  programUuid: string | null = null;
  /**
   * Null here and in gyOutN marks a module input link, which getNonGyLinks looks for.
   */
  gyreloN: number | null = null;
  gyOutN: number | null = null;
  /**
   * Decoded forms of the three JSON texts, null until first read or set. Once filled, they and not
   * the texts are what toMap stores.
   */
  private _modifierPropertyMapList: Record<string, unknown> | null = null;
  private _modifierList: string[] | null = null;
  private _config: Record<string, unknown> | null = null;

  /** Sources are taken as stored, without the one-source rule of the setters. */
  static fromMap(map: RecordMap): SignalLink {
    const l = new SignalLink();
    l.uuid = readText(map, columnSignalLinkUuid);
    l.title = readText(map, columnTitle);
    l.description = readText(map, columnDescription);
    l.configMapJson = readText(map, columnConfigMapJson);
    l.modifierListJson = readText(map, columnModifierListJson);
    l.modifierPropertyMapListJson = readText(map, columnModifierPropertyMapListJson);
    // The private fields are written because each setter clears the other two ids, even when given
    // null. A row with control id "a" and two nulls would lose "a" as soon as the null module id
    // was assigned.
    l._sourceControlUuid = readText(map, columnSourceControlUuid);
    l._sourceLogicModuleUuid = readText(map, columnSourceLogicModuleUuid);
    l._sourceCloneUuid = readText(map, columnSourceCloneUuid);
    l.programUuid = readText(map, columnProgramUuid);
    l.gyreloN = readInt(map, columnGyreloN);
    l.sourceSubindex = readInt(map, columnSourceSubindex);
    l.gyOutN = readInt(map, columnGyOutN);
    return l;
  }

  get sourceControlUuid(): string | null {
    return this._sourceControlUuid;
  }

  /**
   * Setting one source drops the other two, and passing null leaves the link with no source at
   * all. The subindex stays as it was; resetSource clears that too.
   */
  set sourceControlUuid(uuid: string | null) {
    this._sourceControlUuid = uuid;
    this._sourceLogicModuleUuid = null;
    this._sourceCloneUuid = null;
  }

  get sourceLogicModuleUuid(): string | null {
    return this._sourceLogicModuleUuid;
  }

  set sourceLogicModuleUuid(uuid: string | null) {
    this._sourceLogicModuleUuid = uuid;
    this._sourceControlUuid = null;
    this._sourceCloneUuid = null;
  }

  get sourceCloneUuid(): string | null {
    return this._sourceCloneUuid;
  }

  set sourceCloneUuid(uuid: string | null) {
    this._sourceControlUuid = null;
    this._sourceLogicModuleUuid = null;
    this._sourceCloneUuid = uuid;
  }

  resetSource(): void {
    this.sourceSubindex = null;
    this._sourceControlUuid = null;
    this._sourceLogicModuleUuid = null;
    this._sourceCloneUuid = null;
  }

  /**
   * The order of the tests decides when a stored row carries several ids: control comes before
   * logic module, and logic module before clone. Null means the link has no source.
   */
  get type(): SourceType | null {
    if (this._sourceControlUuid != null) return SourceType.control;
    if (this._sourceLogicModuleUuid != null) return SourceType.logicmodule;
    if (this._sourceCloneUuid != null) return SourceType.clone;
    return null;
  }

  /**
   * Returns the same object on each read until another is set, so a change made in place is what
   * toMap later encodes.
   */
  get config(): Record<string, unknown> {
    this._config ??= decodeObject(this.configMapJson, 'link configuration');
    return this._config;
  }

  /**
   * Replaces only the decoded form; configMapJson keeps its old text, and the new map reaches the
   * database through toMap.
   */
  set config(map: Record<string, unknown>) {
    this._config = map;
  }

  get modifierList(): string[] {
    if (!this._modifierList) {
      // Elements are checked one by one, so a stored list such as ["a", 1] throws a TypeError. The
      // cache is then still null, and the next read decodes the text again.
      this._modifierList = decodeList(this.modifierListJson, 'modifier list').map((e) => {
        if (typeof e !== 'string') throw new TypeError('The modifier list should hold texts');
        return e;
      });
    }
    return this._modifierList;
  }

  set modifierList(list: string[]) {
    this._modifierList = list;
  }

  get modifierPropertyMapList(): Record<string, unknown> {
    this._modifierPropertyMapList ??= decodeObject(this.modifierPropertyMapListJson, 'modifier properties');
    return this._modifierPropertyMapList;
  }

  set modifierPropertyMapList(map: Record<string, unknown>) {
    this._modifierPropertyMapList = map;
  }

  /**
   * Encoding goes through the getters, so texts not yet read are decoded here first, and a
   * modifier list holding anything but texts makes the write fail before any statement is sent.
   */
  toMap(): Record<string, SqlValue> {
    const m: Record<string, SqlValue> = {
      [columnTitle]: this.title ?? '',
      [columnDescription]: this.description,
      [columnConfigMapJson]: jsonEncode(this.config),
      [columnModifierListJson]: jsonEncode(this.modifierList),
      // Should a curve be kept decoded in the map, its points' reals keep their fraction part.
      [columnModifierPropertyMapListJson]: jsonEncode(this.modifierPropertyMapList, CURVE_POINT_REAL_KEYS),
      [columnSourceControlUuid]: this._sourceControlUuid,
      [columnSourceLogicModuleUuid]: this._sourceLogicModuleUuid,
      [columnSourceCloneUuid]: this._sourceCloneUuid,
      [columnProgramUuid]: this.programUuid,
      [columnSourceSubindex]: this.sourceSubindex,
      [columnGyreloN]: this.gyreloN,
      [columnGyOutN]: this.gyOutN,
    };
    // The key is left out while the link has no id; insert assigns one before it calls this.
    if (this.uuid != null) m[columnSignalLinkUuid] = this.uuid;
    return m;
  }

  /**
   * JSON.stringify calls this method by itself, so a link is written under its column names
   * instead of its private fields, with the three JSON columns remaining texts inside the result.
   */
  toJson(): Record<string, SqlValue> {
    return this.toMap();
  }
}

/** The table "signal_link". */
export class SignalLinkProvider extends TableAccessor {
  readonly columns: string[];

  constructor() {
    super('SignalLinkProvider', openDatabaseFile);
    // These are the columns every select asks for. A new column has to be added here, in
    // createTable, in fromMap and in toMap together.
    this.columns = [
      columnSignalLinkUuid,
      columnTitle,
      columnDescription,
      columnConfigMapJson,
      columnModifierListJson,
      columnModifierPropertyMapListJson,
      columnSourceControlUuid,
      columnSourceLogicModuleUuid,
      columnSourceCloneUuid,
      columnProgramUuid,
      columnGyreloN,
      columnSourceSubindex,
      columnGyOutN,
    ];
  }

  /**
   * Deleting a control, logic module, program or the link a clone points to removes the dependent
   * links through the cascades, which SQLite performs only while foreign keys are switched on.
   * Nothing makes program, slot and output unique together, so several rows may share one output.
   */
  static async createTable(database: SqlExecutor): Promise<void> {
    const pc = positionedControlTable;
    const lm = logicModuleTable;
    const pr = programTable;
    await database.execute(
      `create table ${tableSignalLink} (` +
        `${columnSignalLinkUuid} text primary key, ` +
        `${columnTitle} text not null, ` +
        `${columnDescription} text not null, ` +
        `${columnConfigMapJson} text not null, ` +
        `${columnModifierListJson} text not null, ` +
        `${columnModifierPropertyMapListJson} text not null, ` +
        `${columnSourceControlUuid} text, ` +
        `${columnSourceLogicModuleUuid} text, ` +
        `${columnSourceCloneUuid} text, ` +
        `${columnProgramUuid} text not null, ` +
        `${columnSourceSubindex} integer, ` +
        `${columnGyreloN} integer, ` +
        `${columnGyOutN} integer, ` +
        `FOREIGN KEY(${columnSourceControlUuid}) REFERENCES ${pc.tablePositionedControls}(${pc.columnPositionedControlUuid}) ON DELETE CASCADE, ` +
        `FOREIGN KEY(${columnSourceLogicModuleUuid}) REFERENCES ${lm.tableLogicModules}(${lm.columnLogicModuleUuid}) ON DELETE CASCADE, ` +
        `FOREIGN KEY(${columnSourceCloneUuid}) REFERENCES ${tableSignalLink}(${columnSignalLinkUuid}) ON DELETE CASCADE, ` +
        `FOREIGN KEY(${columnProgramUuid}) REFERENCES ${pr.tablePrograms}(${pr.columnProgramUuid}) ON DELETE CASCADE)`,
    );
  }

  /**
   * The condition is put into the statement as text, so values belong in whereArgs behind question
   * marks. No order is requested, so callers that take the first row get whichever the database
   * returns first.
   */
  private async select(where: string, whereArgs: SqlValue[], from?: SqlExecutor): Promise<SignalLink[]> {
    const rows = await (from ?? this.db).query(tableSignalLink, { columns: this.columns, where, whereArgs });
    return rows.map((r) => SignalLink.fromMap(r));
  }

  async insert(signalLink: SignalLink, transaction?: SqlExecutor): Promise<SignalLink> {
    Globals.signalLinksUpdated++;
    // The id is written into the caller's own object, which is also the one returned; an id
    // already present is kept.
    signalLink.uuid ??= Util.uuid();
    await (transaction ?? this.db).insert(tableSignalLink, signalLink.toMap());
    return signalLink;
  }

  /**
   * Writes all the columns of toMap, not only the changed ones, to the row with the link's id. The
   * result is the number of rows changed.
   */
  async update(signalLink: SignalLink, transaction?: SqlExecutor): Promise<number> {
    Globals.signalLinksUpdated++;
    return (transaction ?? this.db).update(tableSignalLink, signalLink.toMap(), {
      where: `${columnSignalLinkUuid} = ?`,
      whereArgs: [signalLink.uuid],
    });
  }

  async delete(uuid: string, transaction?: SqlExecutor): Promise<number> {
    Globals.signalLinksUpdated++;
    return (transaction ?? this.db).delete(tableSignalLink, {
      where: `${columnSignalLinkUuid} = ?`,
      whereArgs: [uuid],
    });
  }

  async getSignalLink(uuid: string): Promise<SignalLink | null> {
    return (await this.select(`${columnSignalLinkUuid} = ?`, [uuid]))[0] ?? null;
  }

  /** Through the transaction when one is given: a write may read what it is about to change. */
  getAllForProgram(programUuid: string, transaction?: SqlExecutor): Promise<SignalLink[]> {
    return this.select(`${columnProgramUuid} = ?`, [programUuid], transaction);
  }

  /** Output number to link; a later row of the same output wins; a gauge binding sits under -1. */
  async getAllForGyreloInProgram(programUuid: string, gyreloN: number): Promise<Map<number, SignalLink>> {
    // The test for a non-null output is what permits the cast to a number below.
    const links = await this.select(
      `${columnProgramUuid} = ? AND ${columnGyreloN} = ? AND ${columnGyOutN} IS NOT NULL`,
      [programUuid, gyreloN],
    );
    const map = new Map<number, SignalLink>();
    // With rows for outputs 0, 1 and 1, the map ends with two entries, and output 1 holds the last
    // of its rows.
    for (const l of links) map.set(l.gyOutN as number, l);
    return map;
  }

  async getForGyreloInProgram(
    programUuid: string,
    gyreloN: number,
    gyOutN: number,
  ): Promise<SignalLink | null> {
    const links = await this.select(
      `${columnProgramUuid} = ? AND ${columnGyreloN} = ? AND ${columnGyOutN} = ?`,
      [programUuid, gyreloN, gyOutN],
    );
    return links[0] ?? null;
  }

  /** The module input links: neither slot nor output. */
  getNonGyLinks(programUuid: string): Promise<SignalLink[]> {
    // Nulls need IS NULL, since in SQL a comparison with "= NULL" matches no row.
    return this.select(`${columnProgramUuid} = ? AND ${columnGyreloN} IS NULL AND ${columnGyOutN} IS NULL`, [
      programUuid,
    ]);
  }

  getAllDiagnosticForGyreloInProgram(programUuid: string): Promise<SignalLink[]> {
    // The -1 is the value of gaugeOutput. No slot number is tested, so the result covers the gauge
    // bindings of the whole program.
    return this.select(`${columnProgramUuid} = ? AND ${columnGyOutN} = -1`, [programUuid]);
  }

  async getForPositionedControl(positionedControlUuid: string): Promise<SignalLink | null> {
    return (await this.select(`${columnSourceControlUuid} = ? `, [positionedControlUuid]))[0] ?? null;
  }

  /**
   * May write although it looks like a read: when the output has no link, one without a source is
   * stored at once, and it comes back with its new id and a null type.
   */
  async fetchOrCreateGySignalLink(programUuid: string, gyreloN: number, gyOutN: number): Promise<SignalLink> {
    const found = await this.getForGyreloInProgram(programUuid, gyreloN, gyOutN);
    if (found) return found;
    const link = new SignalLink();
    link.programUuid = programUuid;
    link.gyreloN = gyreloN;
    link.gyOutN = gyOutN;
    return this.insert(link);
  }

  /** Deletes the output's links in one statement: every row of it, not only the one a read would pick. */
  async removeForGyreloOutputInProgram(
    programUuid: string,
    gyreloN: number,
    gyOutN: number,
    transaction?: SqlExecutor,
  ): Promise<void> {
    // The counter waits for the result here, so outside a transaction, removing an output that has
    // no link leaves it unchanged.
    const deleted = await (transaction ?? this.db).delete(tableSignalLink, {
      where: `${columnProgramUuid} = ? AND ${columnGyreloN} = ? AND ${columnGyOutN} = ?`,
      whereArgs: [programUuid, gyreloN, gyOutN],
    });
    // Inside a batched transaction the count reads 0: count the change all the same.
    if (deleted > 0 || transaction) Globals.signalLinksUpdated++;
  }

  /** Deletes every link of the slot (outputs and gauge bindings) in one statement. */
  async removeAllForGyreloInProgram(
    programUuid: string,
    gyreloN: number,
    transaction?: SqlExecutor,
  ): Promise<void> {
    Globals.signalLinksUpdated++;
    // Rows that have a slot but a null output number are kept, unlike in removeSlotInProgram.
    await (transaction ?? this.db).delete(tableSignalLink, {
      where: `${columnProgramUuid} = ? AND ${columnGyreloN} = ? AND ${columnGyOutN} IS NOT NULL`,
      whereArgs: [programUuid, gyreloN],
    });
  }

  /**
   * A slot leaves the profile: its links (outputs and gauge bindings) are deleted and every later
   * slot's links move down one index, so each slot keeps its own links.
   */
  async removeSlotInProgram(programUuid: string, gyreloN: number, transaction: SqlExecutor): Promise<void> {
    Globals.signalLinksUpdated++;
    // The delete must come before the shift. Removing slot 1 of 0 to 3 deletes the links of 1,
    // then 2 becomes 1 and 3 becomes 2; shifted first, the links of slot 2 would arrive at 1 and
    // be deleted as well.
    await transaction.delete(tableSignalLink, {
      where: `${columnProgramUuid} = ? AND ${columnGyreloN} = ?`,
      whereArgs: [programUuid, gyreloN],
    });
    // Each new index is computed from the row's own value, so one statement moves all later slots.
    // Module input links stay untouched, because a null slot never satisfies the comparison. Both
    // statements use the required transaction, so the gap left by the delete is not committed
    // without the shift.
    await transaction.execute(
      `UPDATE ${tableSignalLink} SET ${columnGyreloN} = ${columnGyreloN} - 1 ` +
        `WHERE ${columnProgramUuid} = ? AND ${columnGyreloN} > ?`,
      [programUuid, gyreloN],
    );
  }
}
