/*
 * Models an on-screen control and keeps it in a database table. A row is read into a Control with
 * its flat columns copied and its two nested JSON texts left undecoded; the getters decode them on
 * first use and then hold the objects, which callers may edit in place. Writing goes back through
 * toMap, which encodes the held objects, so a row with a broken nested text can be loaded but not
 * saved. The provider runs the queries, and its insert and update also change the counter and the
 * live map in Globals before the database write starts. Editing a control stores nothing until one
 * of those two is called.
 */
import { Globals } from '../globals';
import { jsonEncode } from '../lang/json';
import type { SqlExecutor, SqlValue } from '../platform/sql';
import { Util } from '../util';
import { openDatabaseFile } from './dataprovider';
import {
  decodeList,
  decodeObject,
  isRecordMap,
  type RecordMap,
  readBool,
  readReal,
  readText,
} from './map_read';
import { TableAccessor } from './table_accessor';

export const tableControls = 'control';
export const columnUuid = 'uuid';
export const columnTitle = 'title';
export const columnDescription = 'description';
export const columnType = 'type';
export const columnTypeData = 'type_data_json';
export const columnWidth = 'width';
export const columnHeight = 'height';
export const columnVisualElements = 'visual_elements_json';
export const columnTheme = 'theme_json';

/**
 * The provider's queries ask for exactly these columns. A new column has to be added here as well
 * as to the table, to Control.fromMap and to Control.toMap.
 */
export const columns: readonly string[] = [
  columnUuid,
  columnTitle,
  columnDescription,
  columnType,
  columnWidth,
  columnHeight,
  columnTypeData,
  columnVisualElements,
  columnTheme,
];

/**
 * A null width or height is allowed and means the size is computed from the pictures. The theme
 * may not be null, which is why toMap writes "{}" for an absent one.
 */
export const createControlTable =
  `create table ${tableControls} (` +
  `${columnUuid} text primary key, ` +
  `${columnTitle} text not null, ` +
  `${columnDescription} text not null, ` +
  `${columnType} text not null, ` +
  `${columnTypeData} text, ` +
  `${columnWidth} integer, ` +
  `${columnHeight} integer, ` +
  `${columnVisualElements} text not null, ` +
  `${columnTheme} text not null)`;

/** The kind of a control; each member's value is its stored type text. */
export enum ControlType {
  /**
   * Changing one of these values cuts off rows already stored under it: their type would read as
   * null.
   */
  universal = 'universal',
  speed = 'speed',
  tilt = 'tilt',
  motorCurrents = 'motor_currents',
  batteryVoltage = 'battery_voltage',
  accelerometer = 'accelerometer',
  angleGauge = 'angle_gauge',
}

const controlTypes: readonly string[] = Object.values(ControlType);

/**
 * The stored text includes the "ToggleVisibility." prefix, and reading compares the whole string,
 * so a bare "showWhenOn" is refused.
 */
export enum ToggleVisibility {
  showWhenOn = 'ToggleVisibility.showWhenOn',
  showWhenOff = 'ToggleVisibility.showWhenOff',
  disabled = 'ToggleVisibility.disabled',
}

const toggleVisibilities: readonly string[] = Object.values(ToggleVisibility);

/**
 * Left out of the real keys below because it is a count: it is encoded as 2, not 2.0.
 */
export const keyNAxes = 'n-axes';
export const keyOffsetLimitTop = 'offset-limit-top';
export const keyOffsetLimitBottom = 'offset-limit-bottom';
export const keyOffsetLimitRight = 'offset-limit-right';
export const keyOffsetLimitLeft = 'offset-limit-left';
export const keyOffsetLimitRadius = 'offset-limit-radius';
export const keyReturnToZero = 'return-to-zero';

/** Keys of the type data whose numbers are reals. */
export const typeDataRealKeys: ReadonlySet<string> = new Set([
  keyOffsetLimitTop,
  keyOffsetLimitBottom,
  keyOffsetLimitRight,
  keyOffsetLimitLeft,
  keyOffsetLimitRadius,
]);

/** Keys of a picture element whose numbers are reals. */
export const visualElementRealKeys: ReadonlySet<string> = new Set(['x', 'y', 'width', 'height']);

/** Keys of a control's row or archive map whose numbers are reals. */
export const controlRealKeys: ReadonlySet<string> = new Set([columnWidth, columnHeight]);

/** The part of a layout scaling that converts layout units to pixels. */
export interface UnitScaling {
  /**
   * Multiplied with a limit: at 1000, a limit of -0.2 layout units is -200 pixels.
   */
  readonly gyToUnit: number;
}

/** A control's knob limits (layout units, y downwards), return-to-zero flag and axis count. */
export class ControlTypeData {
  /**
   * Null means the limit is absent, which is not the same as 0: four zeros give a control with no
   * axis, four nulls one with a single axis.
   */
  offsetLimitTop: number | null = null;
  offsetLimitBottom: number | null = null;
  offsetLimitRight: number | null = null;
  offsetLimitLeft: number | null = null;
  offsetLimitRadius: number | null = null;
  returnToZero = true;
  /** The map the data was read from; `toMap` writes into it, so unknown keys survive. */
  map: Record<string, unknown> = {};

  /**
   * Keeps the caller's map itself, not a copy, so a later toMap changes that object too.
   */
  static fromMap(map: Record<string, unknown>): ControlTypeData {
    const d = new ControlTypeData();
    d.offsetLimitTop = readReal(map, keyOffsetLimitTop);
    d.offsetLimitBottom = readReal(map, keyOffsetLimitBottom);
    d.offsetLimitRight = readReal(map, keyOffsetLimitRight);
    d.offsetLimitLeft = readReal(map, keyOffsetLimitLeft);
    d.offsetLimitRadius = readReal(map, keyOffsetLimitRadius);
    // The fallback replaces null but keeps a stored false; "||" would turn false into true.
    d.returnToZero = readBool(map, keyReturnToZero) ?? true;
    d.map = map;
    return d;
  }

  /** Derived from the limits, never read from the stored "n-axes". */
  get nAxes(): number {
    // A radius outranks the four side limits, and its presence is what counts, so a radius of 0
    // also gives two axes.
    if (this.offsetLimitRadius != null) return 2;
    const rect = [this.offsetLimitTop, this.offsetLimitBottom, this.offsetLimitRight, this.offsetLimitLeft];
    return rect.every((v) => v === 0) ? 0 : 1;
  }

  /** The axis a one-axis control reports: 1 for vertical, 0 for horizontal, none otherwise. */
  get whichAxis(): number | null {
    if (this.nAxes !== 1 || this.offsetLimitRadius != null) return null;
    // True when top and bottom are equal, meaning there is no vertical travel; `horizontal` works
    // the same way. The axis reported is therefore the one whose pair differs: top -0.2 and bottom
    // 0.2 with equal sides gives 1.
    const vertical = this.offsetLimitTop === this.offsetLimitBottom;
    const horizontal = this.offsetLimitRight === this.offsetLimitLeft;
    if (vertical && horizontal) return null;
    if (horizontal) return 1;
    if (vertical) return 0;
    return null;
  }

  /**
   * Fills and returns the held map itself, so the caller shares it with this object. Keys already
   * present keep their place and new ones are added after them.
   */
  toMap(): Record<string, unknown> {
    const m = this.map;
    m[keyNAxes] = this.nAxes;
    m[keyOffsetLimitTop] = this.offsetLimitTop ?? 0.0;
    m[keyOffsetLimitBottom] = this.offsetLimitBottom ?? 0.0;
    m[keyOffsetLimitRight] = this.offsetLimitRight ?? 0.0;
    m[keyOffsetLimitLeft] = this.offsetLimitLeft ?? 0.0;
    // Stays null when absent, unlike the side limits. Writing 0.0 here would make the control read
    // back with two axes.
    m[keyOffsetLimitRadius] = this.offsetLimitRadius;
    m[keyReturnToZero] = this.returnToZero;
    return m;
  }

  /** The limits in pixels. */
  convertToUnit(scaling: UnitScaling, { scaleFactor = 1.0 }: { scaleFactor?: number } = {}): ControlTypeData {
    const f = scaling.gyToUnit * scaleFactor;
    const scale = (v: number | null) => (v == null ? null : v * f);
    // The result gets a fresh, empty map, so calling toMap on it cannot write pixel values into
    // the map this object was read from.
    const d = new ControlTypeData();
    d.offsetLimitTop = scale(this.offsetLimitTop);
    d.offsetLimitBottom = scale(this.offsetLimitBottom);
    d.offsetLimitRight = scale(this.offsetLimitRight);
    d.offsetLimitLeft = scale(this.offsetLimitLeft);
    d.offsetLimitRadius = scale(this.offsetLimitRadius);
    d.returnToZero = this.returnToZero;
    return d;
  }
}

export const placeholderImageUrl = 'file://assets/noimage.png';

/** One picture of a control. */
export class ControlVisualElement {
  imageUrl: string | null = null;
  imagePressedUrl: string | null = null;
  x: number | null = null;
  y: number | null = null;
  width: number | null = null;
  height: number | null = null;
  themeGroup: string | null = null;
  isMovable = false;
  toggleVisibility: ToggleVisibility = ToggleVisibility.disabled;

  /**
   * Fills a default for absent keys, except the pressed image, which stays null. An element made
   * with the constructor keeps nulls instead, and toMap writes those as they are.
   */
  static fromMap(map: RecordMap): ControlVisualElement {
    const e = new ControlVisualElement();
    e.imageUrl = readText(map, 'image-url') ?? placeholderImageUrl;
    e.imagePressedUrl = readText(map, 'image-pressed-url');
    e.x = readReal(map, 'x') ?? 0.0;
    e.y = readReal(map, 'y') ?? 0.0;
    e.width = readReal(map, 'width') ?? 0.2;
    e.height = readReal(map, 'height') ?? 0.2;
    e.themeGroup = readText(map, 'theme-group') ?? 'primary';
    e.isMovable = readBool(map, 'is-movable') ?? false;
    const toggle = readText(map, 'toggle-visibility');
    if (toggle == null) {
      e.toggleVisibility = ToggleVisibility.disabled;
    } else {
      // An unknown text throws instead of falling back to disabled. As pictures are decoded
      // lazily, the error shows when a control's pictures are first read, not when its row is
      // loaded.
      if (!toggleVisibilities.includes(toggle)) throw new TypeError(`Unknown toggle visibility "${toggle}"`);
      e.toggleVisibility = toggle as ToggleVisibility;
    }
    return e;
  }

  /**
   * The order of the keys here is the order in the encoded text, which the tests compare
   * literally.
   */
  toMap(): Record<string, unknown> {
    return {
      x: this.x,
      y: this.y,
      width: this.width,
      height: this.height,
      'theme-group': this.themeGroup,
      'is-movable': this.isMovable,
      'image-url': this.imageUrl,
      'image-pressed-url': this.imagePressedUrl,
      'toggle-visibility': this.toggleVisibility,
    };
  }
}

const nestedRealKeys: ReadonlySet<string> = new Set([...typeDataRealKeys, ...visualElementRealKeys]);

/** One kind of on-screen control in the catalogue. */
export class Control {
  uuid: string | null = null;
  title: string | null = null;
  description: string | null = null;
  /** The stored visual-elements text; once decoded, `visualElements` is the truth. */
  visualElementsText: string | null = '[]';
  theme: string | null = null;
  /**
   * Null means not decoded yet. From the first read or assignment on, this list is used and the
   * text above is ignored.
   */
  private _visualElements: ControlVisualElement[] | null = null;
  typeText: string | null = null;
  /** The stored type-data text; once decoded, `typeData` is the truth. */
  typeDataText: string | null = '{}';
  private _typeData: ControlTypeData | null = null;
  /**
   * The stored size is what the row holds, and null there means it is computed. The private field
   * beside it also holds a computed value, so that reading the size doesn't cause it to be saved.
   */
  storedWidth: number | null = null;
  private _width: number | null = null;
  storedHeight: number | null = null;
  private _height: number | null = null;

  /**
   * Reads flat values and leaves the nested texts unparsed, so a wrong column type fails here
   * while broken JSON fails at first access.
   */
  static fromMap(map: RecordMap): Control {
    const c = new Control();
    c.uuid = readText(map, columnUuid);
    c.title = readText(map, columnTitle);
    c.description = readText(map, columnDescription);
    c.typeText = readText(map, columnType);
    c.typeDataText = readText(map, columnTypeData);
    c.storedWidth = readReal(map, columnWidth);
    c._width = c.storedWidth;
    c.storedHeight = readReal(map, columnHeight);
    c._height = c.storedHeight;
    c.visualElementsText = readText(map, columnVisualElements);
    c.theme = readText(map, columnTheme);
    return c;
  }

  /**
   * Both nested texts are encoded anew through their getters, which decodes them first if nobody
   * has read them, so this can throw on broken text. The type text is written as it was read, so a
   * type this code doesn't know survives a round trip.
   */
  toMap(): Record<string, SqlValue> {
    const m: Record<string, SqlValue> = {
      [columnTitle]: this.title,
      [columnDescription]: this.description,
      [columnType]: this.typeText,
      [columnTypeData]: this.typeDataJson,
      [columnWidth]: this.storedWidth,
      [columnHeight]: this.storedHeight,
      [columnVisualElements]: this.visualElementsJson,
      [columnTheme]: this.theme ?? '{}',
    };
    // A control that has no uuid yet leaves the key out instead of writing null.
    if (this.uuid != null) m[columnUuid] = this.uuid;
    return m;
  }

  toJson(): Record<string, SqlValue> {
    return this.toMap();
  }

  get type(): ControlType | null {
    return this.typeText != null && controlTypes.includes(this.typeText)
      ? (this.typeText as ControlType)
      : null;
  }

  set type(type: ControlType) {
    this.typeText = type;
  }

  get typeData(): ControlTypeData {
    // The result is assigned only if decoding succeeds, so a failure is raised again at the next
    // read. Later reads return the same object, which lets callers edit it in place.
    this._typeData ??= ControlTypeData.fromMap(decodeObject(this.typeDataText, 'type data'));
    return this._typeData;
  }

  /**
   * Replaces the held object and leaves typeDataText as it was, so that text is out of date from
   * here on.
   */
  set typeData(data: ControlTypeData) {
    this._typeData = data;
  }

  get typeDataJson(): string {
    return jsonEncode(this.typeData.toMap(), typeDataRealKeys);
  }

  get visualElements(): ControlVisualElement[] {
    if (!this._visualElements) {
      this._visualElements = decodeList(this.visualElementsText, 'list of visual elements').map((e) => {
        // Thrown before the list is assigned, so one bad entry leaves the whole list undecoded.
        if (!isRecordMap(e)) throw new TypeError('A visual element should be a JSON object');
        return ControlVisualElement.fromMap(e);
      });
    }
    return this._visualElements;
  }

  set visualElements(elements: ControlVisualElement[]) {
    this._visualElements = elements;
  }

  get visualElementsJson(): string {
    return jsonEncode(
      this.visualElements.map((e) => e.toMap()),
      visualElementRealKeys,
    );
  }

  /** The stored width, else the extent of the fixed pictures (held, never written). */
  get width(): number {
    // The far edge of a picture is its x plus its width. The result is held, so the pictures have
    // to be in place before the first read.
    this._width ??= this.extent((e) => (e.x ?? 0) + (e.width ?? 0));
    return this._width;
  }

  /**
   * Sets both the row's value and the held one. Assigning null clears both, and the next read
   * computes the extent again.
   */
  set width(value: number | null) {
    this.storedWidth = value;
    this._width = value;
  }

  get height(): number {
    this._height ??= this.extent((e) => (e.y ?? 0) + (e.height ?? 0));
    return this._height;
  }

  set height(value: number | null) {
    this.storedHeight = value;
    this._height = value;
  }

  /**
   * The furthest edge of the fixed pictures, measured from the origin and not from the leftmost
   * picture. Two of them ending at 0.0 + 0.2 and 0.15 + 0.1 give 0.25. Movable pictures are
   * skipped, and with no fixed ones the result is 0.
   */
  private extent(edge: (e: ControlVisualElement) => number): number {
    let max = 0.0;
    for (const e of this.visualElements) {
      if (!e.isMovable) max = Math.max(max, edge(e));
    }
    return max;
  }

  get isDiagnosticTool(): boolean {
    const t = this.type;
    return (
      t === ControlType.accelerometer ||
      t === ControlType.batteryVoltage ||
      t === ControlType.motorCurrents ||
      t === ControlType.angleGauge
    );
  }

  /** Real-valued keys of this record's map, including those inside its nested texts. */
  static readonly realKeys: ReadonlySet<string> = new Set([...controlRealKeys, ...nestedRealKeys]);
}

/** The table "control": the catalogue. Controls are never deleted. */
export class ControlProvider extends TableAccessor {
  constructor() {
    super('ControlProvider', openDatabaseFile);
  }

  static async createTable(database: SqlExecutor): Promise<void> {
    await database.execute(createControlTable);
  }

  /**
   * Builds new Control objects from the rows; they are not the instances held in
   * Globals.liveControls, so edits to one don't show in the other.
   */
  async getAll(): Promise<Control[]> {
    const rows = await this.db.query(tableControls, { columns });
    return rows.map((r) => Control.fromMap(r));
  }

  async getControl(uuid: string): Promise<Control | null> {
    const rows = await this.db.query(tableControls, {
      columns,
      where: `${columnUuid} = ?`,
      whereArgs: [uuid],
    });
    // The uuid is the primary key, so there is at most one row. No match gives null, not an error.
    return rows[0] ? Control.fromMap(rows[0]) : null;
  }

  /**
   * The table doesn't require descriptions to be unique; if several rows match, the first one
   * returned is used.
   */
  async getByDescription(description: string): Promise<Control | null> {
    const rows = await this.db.query(tableControls, {
      columns,
      where: `${columnDescription} = ?`,
      whereArgs: [description],
    });
    return rows[0] ? Control.fromMap(rows[0]) : null;
  }

  /** Through the transaction when one is given: the first run writes the catalogue in one. */
  async insert(control: Control, transaction?: SqlExecutor): Promise<Control> {
    // The counter, the uuid and the live map change during the call, before anything is awaited,
    // so other code sees the control at once. They are not undone if the write fails.
    Globals.controlsUpdated++;
    // An existing uuid is kept, so a control that arrives with one keeps its identity.
    control.uuid ??= Util.uuid();
    Globals.liveControls.set(control.uuid, control);
    await (transaction ?? this.db).insert(tableControls, control.toMap());
    return control;
  }

  /**
   * Resolves to the number of rows changed, 0 when the uuid is not in the table. The counter moves
   * and the live map takes the control in that case too.
   */
  async update(control: Control, transaction?: SqlExecutor): Promise<number> {
    Globals.controlsUpdated++;
    // A control without a uuid has no key to be filed under, and the query matches no row either,
    // since in SQL nothing equals null.
    if (control.uuid != null) Globals.liveControls.set(control.uuid, control);
    return (transaction ?? this.db).update(tableControls, control.toMap(), {
      where: `${columnUuid} = ?`,
      whereArgs: [control.uuid],
    });
  }
}
