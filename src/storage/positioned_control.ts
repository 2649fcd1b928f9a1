/*
 * Places catalogue controls on a program's screen and stores the placements. A placement holds
 * only its control's uuid; the control object sits in the shared map `Globals.liveControls`, which
 * `fromMap` fills before it returns and the `control` getter consults at each access. The
 * provider's writes also keep `Globals.livePositionedControls` in step and raise
 * `Globals.controlsUpdated`, both before the database is called. Its reads build placements from
 * rows without entering them in that second map.
 */
import { Globals } from '../globals';
import { jsonEncode } from '../lang/json';
import type { SqlExecutor, SqlValue } from '../platform/sql';
import { Util } from '../util';
import type { Control } from './control';
import { type DataProvider, openDatabaseFile } from './dataprovider';
import { decodeObject, type RecordMap, readReal, readText } from './map_read';
import type { Program } from './program';
import * as programTable from './program';
import { TableAccessor } from './table_accessor';

export const tablePositionedControls = 'positioned_control';
export const columnPositionedControlUuid = 'uuid';
export const columnProgramUuid = 'program_uuid';
export const columnControlUuid = 'control_uuid';
export const columnX = 'x';
export const columnY = 'y';
export const columnScale = 'scale';
export const columnRotation = 'rotation';
export const columnTheme = 'theme_json';
export const columnLabel = 'label';
export const columnTypeDataOverrides = 'type_data_overrides_json';

/**
 * The column list of both queries below. A new column has to be added here as well as in
 * `createTable`, `fromMap` and `toMap`, or it is not fetched.
 */
export const columns: readonly string[] = [
  columnPositionedControlUuid,
  columnProgramUuid,
  columnControlUuid,
  columnX,
  columnY,
  columnScale,
  columnRotation,
  columnTheme,
  columnLabel,
  columnTypeDataOverrides,
];

/** Keys of a placement's map whose numbers are reals. */
export const positionedControlRealKeys: ReadonlySet<string> = new Set([
  columnX,
  columnY,
  columnScale,
  columnRotation,
]);

export const keyReverseButton = 'reverse-button';

/** A catalogue control placed on one profile's screen. */
export class PositionedControl {
  uuid: string | null = null;
  programUuid: string | null = null;
  controlUuid: string | null = null;
  /**
   * `x` and `y` get no fallback in `toMap`, unlike scale and rotation, and their columns are not
   * null, so both must be set before a placement is stored.
   */
  x: number | null = null;
  y: number | null = null;
  scale: number | null = 1.0;
  rotation: number | null = null;
  theme: string | null = null;
  /**
   * Null reads as an empty object, so a placement without overrides needs no text.
   */
  typeDataOverridesJson: string | null = null;
  label: string | null = '';
  /**
   * Decoded form of the text above, null until read or set. From then on the text is no longer
   * consulted.
   */
  private _typeDataOverrides: Record<string, unknown> | null = null;

  static readonly realKeys = positionedControlRealKeys;

  /** Builds the placement and loads its catalogue control into the live map. */
  /** `catalogue`, when given, holds the catalogue controls by uuid, so none is queried. */
  static async fromMap(
    dataProvider: DataProvider,
    map: RecordMap,
    catalogue?: ReadonlyMap<string, Control>,
  ): Promise<PositionedControl> {
    const p = new PositionedControl();
    p.uuid = readText(map, columnPositionedControlUuid);
    p.programUuid = readText(map, columnProgramUuid);
    p.controlUuid = readText(map, columnControlUuid);
    p.x = readReal(map, columnX);
    p.y = readReal(map, columnY);
    p.scale = readReal(map, columnScale);
    p.rotation = readReal(map, columnRotation);
    p.theme = readText(map, columnTheme);
    p.label = readText(map, columnLabel);
    p.typeDataOverridesJson = readText(map, columnTypeDataOverrides);
    // Comes last because it needs `controlUuid`, and its error names `uuid`. If the control is
    // missing, `fromMap` rejects and no half-built placement is returned.
    await p.loadControl(dataProvider, catalogue);
    return p;
  }

  private async loadControl(
    dataProvider: DataProvider,
    catalogue?: ReadonlyMap<string, Control>,
  ): Promise<void> {
    const uuid = this.controlUuid;
    // A null uuid gives no control. With a catalogue only that map is consulted: a control absent
    // from it counts as missing and is not looked up in the database.
    const control =
      uuid == null
        ? null
        : catalogue
          ? (catalogue.get(uuid) ?? null)
          : await dataProvider.controlProvider.getControl(uuid);
    if (!control)
      throw new Error(`The catalogue control ${uuid} of placed control ${this.uuid} is not stored`);
    // Replaces an earlier entry of the same uuid, so all placements of one control see the object
    // loaded last.
    Globals.liveControls.set(control.uuid ?? '', control);
  }

  /**
   * Looked up afresh each time, so it follows replacements in the live map; null when there is no
   * uuid or no entry under it.
   */
  get control(): Control | null {
    return this.controlUuid == null ? null : (Globals.liveControls.get(this.controlUuid) ?? null);
  }

  /**
   * The control needs its uuid beforehand: without one it is not registered, `controlUuid` becomes
   * null and the getter returns null.
   */
  set control(control: Control) {
    if (control.uuid != null) Globals.liveControls.set(control.uuid, control);
    this.controlUuid = control.uuid;
  }

  /**
   * False also when the control cannot be found in the live map.
   */
  get isDiagnosticTool(): boolean {
    return this.control?.isDiagnosticTool ?? false;
  }

  get typeDataOverrides(): Record<string, unknown> {
    this._typeDataOverrides ??= decodeObject(this.typeDataOverridesJson ?? '{}', 'type-data overrides');
    return this._typeDataOverrides;
  }

  set typeDataOverrides(map: Record<string, unknown>) {
    this._typeDataOverrides = map;
  }

  /**
   * Reads the overrides through the getter, so unlike `LogicModule.toMap` it decodes and encodes
   * them on every write, and a text that does not decode makes it throw. The fallbacks satisfy the
   * not-null columns: a new placement with x 10 and y 20 is written with scale 1, rotation 0,
   * theme '{}' and an empty label.
   */
  toMap(): Record<string, SqlValue> {
    const m: Record<string, SqlValue> = {
      [columnControlUuid]: this.controlUuid,
      [columnProgramUuid]: this.programUuid,
      [columnX]: this.x,
      [columnY]: this.y,
      [columnScale]: this.scale ?? 1.0,
      [columnRotation]: this.rotation ?? 0.0,
      [columnTheme]: this.theme ?? '{}',
      [columnLabel]: this.label ?? '',
      [columnTypeDataOverrides]: jsonEncode(this.typeDataOverrides),
    };
    if (this.uuid != null) m[columnPositionedControlUuid] = this.uuid;
    return m;
  }

  toJson(): Record<string, SqlValue> {
    return this.toMap();
  }
}

/** The table "positioned_control". */
export class PositionedControlProvider extends TableAccessor {
  constructor() {
    super('PositionedControlProvider', openDatabaseFile);
  }

  /**
   * Only the program is a foreign key. Nothing in the table ties `control_uuid` to a stored
   * control; that is checked when a placement is read, in `loadControl`.
   */
  static async createTable(database: SqlExecutor): Promise<void> {
    await database.execute(
      `create table ${tablePositionedControls} (` +
        `${columnPositionedControlUuid} text primary key, ` +
        `${columnProgramUuid} text not null, ` +
        `${columnControlUuid} text not null, ` +
        `${columnX} real not null, ` +
        `${columnY} real not null, ` +
        `${columnScale} real not null, ` +
        `${columnRotation} real not null, ` +
        `${columnTheme} text not null, ` +
        `${columnLabel} text not null, ` +
        `${columnTypeDataOverrides} text not null, ` +
        `FOREIGN KEY(${columnProgramUuid}) REFERENCES ${programTable.tablePrograms}(${programTable.columnProgramUuid}) ON DELETE CASCADE)`,
    );
  }

  async insert(positionedControl: PositionedControl, transaction?: SqlExecutor): Promise<PositionedControl> {
    Globals.controlsUpdated++;
    positionedControl.uuid ??= Util.uuid();
    // Needs the uuid assigned just above as its key. The map receives the caller's own object,
    // ahead of the row.
    Globals.livePositionedControls.set(positionedControl.uuid, positionedControl);
    await (transaction ?? this.db).insert(tablePositionedControls, positionedControl.toMap());
    return positionedControl;
  }

  async update(positionedControl: PositionedControl, transaction?: SqlExecutor): Promise<number> {
    Globals.controlsUpdated++;
    // Without a uuid there is no key to register the placement under, so the live map is left
    // alone.
    if (positionedControl.uuid != null)
      Globals.livePositionedControls.set(positionedControl.uuid, positionedControl);
    return (transaction ?? this.db).update(tablePositionedControls, positionedControl.toMap(), {
      where: `${columnPositionedControlUuid} = ?`,
      whereArgs: [positionedControl.uuid],
    });
  }

  /**
   * Drops the live entry before the row is deleted. The control stays in `Globals.liveControls`,
   * since other placements may use it.
   */
  async delete(uuid: string, transaction?: SqlExecutor): Promise<number> {
    Globals.controlsUpdated++;
    Globals.livePositionedControls.delete(uuid);
    return (transaction ?? this.db).delete(tablePositionedControls, {
      where: `${columnPositionedControlUuid} = ?`,
      whereArgs: [uuid],
    });
  }

  async getControls(dataProvider: DataProvider, program: Program): Promise<PositionedControl[]> {
    const rows = await this.db.query(tablePositionedControls, {
      columns,
      where: `${columnProgramUuid} = ?`,
      whereArgs: [program.uuid],
    });
    const list: PositionedControl[] = [];
    // One at a time, which keeps the order of the rows. No catalogue is passed, so each row asks
    // the control provider once: 30 placements mean 30 lookups. A single missing control rejects
    // the whole list, and `checkStoredProfile` relies on that to report it.
    for (const row of rows) list.push(await PositionedControl.fromMap(dataProvider, row));
    return list;
  }

  async getControl(dataProvider: DataProvider, uuid: string): Promise<PositionedControl | null> {
    const rows = await this.db.query(tablePositionedControls, {
      columns,
      where: `${columnPositionedControlUuid} = ?`,
      whereArgs: [uuid],
    });
    // Null means that there is no such placement; a placement whose control is not stored rejects
    // instead.
    return rows[0] ? PositionedControl.fromMap(dataProvider, rows[0]) : null;
  }
}
