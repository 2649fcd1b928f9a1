/*
 * Holds a profile, meaning a row of the program table, together with its device slots and style,
 * and reads and writes that table. Four columns are JSON texts, which a `Program` decodes on first
 * access and afterwards keeps as objects that `toMap` encodes again. A slot is one index into
 * three parallel lists: device ids, device names and settings. The slot methods grow those lists
 * together and change memory only, so a profile must be passed to `update` afterwards. A row that
 * does not read becomes a placeholder that can be listed and deleted but not written.
 */
import { GyreloDeviceType } from '../communication/device_types';
import { backgroundTypeOf, type ProgramBackgroundType } from '../components_common/serializable_object';
import { jsonEncode } from '../lang/json';
import { reportError } from '../platform/crash_reporter';
import type { SqlExecutor, SqlValue } from '../platform/sql';
import { Util } from '../util';
import { openDatabaseFile } from './dataprovider';
import { LinkedDeviceConfig } from './linked_device_config';
import {
  checkIndex,
  decodeList,
  decodeObject,
  isRecordMap,
  type RecordMap,
  readInt,
  readText,
} from './map_read';
import { TableAccessor } from './table_accessor';

export const tablePrograms = 'program';
export const columnProgramUuid = 'uuid';
export const columnTitle = 'title';
export const columnDescription = 'description';
export const columnNGyrelo = 'n_gyrelo';
export const columnImageUrl = 'image_url';
export const columnStretch = 'stretch';
export const columnOpacity = 'opacity';
export const columnLinkedDevicesJson = 'linked_devices_json';
export const columnLinkedDeviceNamesJson = 'linked_device_names_json';
export const columnLinkedDeviceConfigJson = 'linked_device_config_json';
export const columnProgramStyleJson = 'program_style_json';

/**
 * Only `image_url` may be null. `toMap` supplies fallbacks for the gyrelo count and for stretch,
 * which is stored as 0 or 1; title, description and opacity must be set by the caller or keep
 * their defaults.
 */
export const createProgramTable =
  `create table ${tablePrograms} (` +
  `${columnProgramUuid} text primary key, ` +
  `${columnTitle} text not null, ` +
  `${columnDescription} text not null, ` +
  `${columnNGyrelo} integer not null, ` +
  `${columnImageUrl} text, ` +
  `${columnStretch} integer not null, ` +
  `${columnOpacity} integer not null, ` +
  `${columnLinkedDevicesJson} text not null, ` +
  `${columnLinkedDeviceNamesJson} text not null, ` +
  `${columnLinkedDeviceConfigJson} text not null, ` +
  `${columnProgramStyleJson} text not null)`;

/**
 * These keys are part of the stored style text. After renaming one, existing profiles would read
 * that setting as absent.
 */
export const keyBackgroundColor = 'background-color';
export const keyBackgroundOpacity = 'background-opacity';
export const keyBackgroundImage = 'background-image';
export const keyBackgroundVideo = 'background-video';
export const keyAccelerometerCt = 'accelerometerCt';
export const keyBatteryVoltageCt = 'batteryVoltageCt';
export const keyAngleCt = 'angleCt';
export const keyMotorCurrentCt = 'motorCurrentCt';

/** A profile's background and the counters that number its new gauges. */
export class ProgramStyle {
  programBackgroundColor: number | null = null;
  backgroundOpacity: number | null = 100;
  programBackgroundImage: string | null = null;
  programBackgroundVideo: string | null = null;
  accelerometerCt: number | null = 0;
  batteryVoltageCt: number | null = 0;
  angleCt: number | null = 0;
  motorCurrentCt: number | null = 0;

  /**
   * Without a map the field defaults stand. With one, absent keys read as null, except the
   * opacity, which falls back to 100: from '{}' come opacity 100 and `angleCt` null, while a newly
   * constructed style has `angleCt` 0.
   */
  static fromMap(map: RecordMap | null | undefined): ProgramStyle {
    const s = new ProgramStyle();
    if (map == null) return s;
    s.programBackgroundColor = readInt(map, keyBackgroundColor);
    s.programBackgroundImage = readText(map, keyBackgroundImage);
    s.programBackgroundVideo = readText(map, keyBackgroundVideo);
    s.accelerometerCt = readInt(map, keyAccelerometerCt);
    s.batteryVoltageCt = readInt(map, keyBatteryVoltageCt);
    s.angleCt = readInt(map, keyAngleCt);
    s.motorCurrentCt = readInt(map, keyMotorCurrentCt);
    s.backgroundOpacity = readInt(map, keyBackgroundOpacity) ?? 100;
    return s;
  }

  /**
   * Unset values are written as explicit nulls, which the readers in `fromMap` treat like absent
   * keys.
   */
  toMap(): Record<string, number | string | null> {
    return {
      [keyBackgroundColor]: this.programBackgroundColor,
      [keyBackgroundOpacity]: this.backgroundOpacity,
      [keyBackgroundImage]: this.programBackgroundImage,
      [keyBackgroundVideo]: this.programBackgroundVideo,
      [keyAccelerometerCt]: this.accelerometerCt,
      [keyBatteryVoltageCt]: this.batteryVoltageCt,
      [keyAngleCt]: this.angleCt,
      [keyMotorCurrentCt]: this.motorCurrentCt,
    };
  }

  get backgroundType(): ProgramBackgroundType {
    return backgroundTypeOf(this);
  }
}

/**
 * Null entries are allowed because they mark slots without a device: ["a", null] passes, ["a", 1]
 * throws. A text that is null or does not hold a list throws as well.
 */
function textList(text: string | null, what: string): (string | null)[] {
  return decodeList(text, what).map((e) => {
    if (e !== null && typeof e !== 'string') throw new TypeError(`The ${what} should hold texts`);
    return e;
  });
}

/**
 * There is no upper bound, since `growSlots` extends the lists to reach the slot. The integer test
 * matters for that loop: with Infinity it would never end.
 */
function checkSlot(slot: number): void {
  if (!Number.isInteger(slot) || slot < 0) throw new RangeError(`Slot ${slot} is out of range`);
}

/** One profile: its texts, layout settings, device slots and style. */
export class Program {
  uuid: string | null = null;
  title: string | null = null;
  description: string | null = null;
  imageUrl: string | null = null;
  nGyrelo: number | null = null;
  /**
   * The four JSON texts hold what the row held, or empty values for a new profile. They are not
   * updated when the decoded lists or the style change, so read the current state through the
   * getters.
   */
  linkedDevicesJson: string | null = '[]';
  linkedDeviceNamesJson: string | null = '[]';
  linkedDeviceConfigJson: string | null = '[]';
  programStyleJson: string | null = '{}';
  /**
   * The decoded forms of the texts, null until read or set. The slot methods edit these arrays in
   * place.
   */
  private _linkedDeviceConfig: LinkedDeviceConfig[] | null = null;
  private _style: ProgramStyle | null = null;
  private _linkedDevices: (string | null)[] | null = null;
  private _linkedDeviceNames: (string | null)[] | null = null;
  stretch: boolean | null = null;
  opacity: number | null = 100;
  /** Why a stored row could not be read; such a profile is listed, opened by nothing, never stored. */
  unreadable: unknown = null;

  /** The card of a row that does not read: its uuid, so it can be deleted, and its title if it reads. */
  static unreadableRow(map: RecordMap, error: unknown): Program {
    const p = new Program();
    // Used instead of `readText`, which would throw again on the wrong type that may have brought
    // the row here.
    const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : null);
    p.uuid = text(columnProgramUuid);
    p.title = text(columnTitle) ?? UNREADABLE_PROFILE_TITLE;
    p.description = '';
    // With the texts null, the list and style getters throw instead of showing an empty profile;
    // `linkedDeviceCount` turns that into 0.
    p.linkedDevicesJson = null;
    p.linkedDeviceNamesJson = null;
    p.linkedDeviceConfigJson = null;
    p.programStyleJson = null;
    // The fallback keeps the mark set even when the thrown value was null or undefined.
    p.unreadable = error ?? new Error('unreadable');
    return p;
  }

  /**
   * Checks the types of the columns only. The JSON texts are taken undecoded, so a profile with a
   * malformed list loads here and fails later, at the first getter that needs it or in
   * `readProgramTexts`.
   */
  static fromMap(map: RecordMap): Program {
    const p = new Program();
    p.uuid = readText(map, columnProgramUuid);
    p.title = readText(map, columnTitle);
    p.description = readText(map, columnDescription);
    p.nGyrelo = readInt(map, columnNGyrelo);
    p.imageUrl = readText(map, columnImageUrl);
    p.linkedDevicesJson = readText(map, columnLinkedDevicesJson);
    p.linkedDeviceNamesJson = readText(map, columnLinkedDeviceNamesJson);
    p.linkedDeviceConfigJson = readText(map, columnLinkedDeviceConfigJson);
    p.programStyleJson = readText(map, columnProgramStyleJson);
    p.opacity = readInt(map, columnOpacity);
    // More lenient than the other fields: anything but the number 1, null included, reads as
    // false.
    p.stretch = map[columnStretch] === 1;
    return p;
  }

  // Each cache is set only once its text has decoded: a failed read leaves the text to be stored as it was.
  get linkedDevices(): (string | null)[] {
    this._linkedDevices ??= textList(this.linkedDevicesJson, 'list of device ids');
    return this._linkedDevices;
  }

  /**
   * Keeps the given array itself. The three slot lists should stay equally long, because one slot
   * number indexes all of them.
   */
  set linkedDevices(list: (string | null)[]) {
    this._linkedDevices = list;
  }

  get linkedDeviceNames(): (string | null)[] {
    this._linkedDeviceNames ??= textList(this.linkedDeviceNamesJson, 'list of device names');
    return this._linkedDeviceNames;
  }

  set linkedDeviceNames(list: (string | null)[]) {
    this._linkedDeviceNames = list;
  }

  /**
   * Entries must be objects or null: [null, {}] goes through to `LinkedDeviceConfig.fromMap`,
   * while [1] throws.
   */
  get linkedDeviceConfig(): LinkedDeviceConfig[] {
    if (!this._linkedDeviceConfig) {
      const decoded = decodeList(this.linkedDeviceConfigJson, 'list of slot settings').map((e) => {
        if (e !== null && !isRecordMap(e)) throw new TypeError('A slot setting should be a JSON object');
        return LinkedDeviceConfig.fromMap(e);
      });
      this._linkedDeviceConfig = decoded;
    }
    return this._linkedDeviceConfig;
  }

  set linkedDeviceConfig(list: LinkedDeviceConfig[]) {
    this._linkedDeviceConfig = list;
  }

  get style(): ProgramStyle {
    this._style ??= ProgramStyle.fromMap(decodeObject(this.programStyleJson, 'profile style'));
    return this._style;
  }

  set style(style: ProgramStyle) {
    this._style = style;
  }

  /**
   * Counts filled slots, not the length of the list: ["a", null, "", "b"] gives 2.
   */
  get nLinkedDevices(): number {
    // A stored "null" list counts no devices rather than failing.
    if (!this._linkedDevices && this.linkedDevicesJson?.trim() === 'null') return 0;
    return this.linkedDevices.filter((id) => id != null && id !== '').length;
  }

  /**
   * Judged by the device names, whereas `nLinkedDevices` goes by the ids.
   */
  get hasLinkedDevices(): boolean {
    return this.linkedDeviceNames.some((n) => n != null && n !== '');
  }

  /**
   * Passes all four JSON columns through their getters, so every write decodes them, and one that
   * does not decode makes this throw before anything reaches the database.
   */
  toMap(): Record<string, SqlValue> {
    // The stored text of an unreadable row stays as it is.
    if (this.unreadable) throw new Error(`Profile ${this.uuid} cannot be read, so it is not written`);
    const m: Record<string, SqlValue> = {
      [columnTitle]: this.title,
      [columnDescription]: this.description,
      [columnNGyrelo]: this.nGyrelo ?? 0,
      [columnImageUrl]: this.imageUrl,
      [columnStretch]: this.stretch ? 1 : 0,
      [columnOpacity]: this.opacity,
      [columnLinkedDevicesJson]: jsonEncode(this.linkedDevices),
      [columnLinkedDeviceNamesJson]: jsonEncode(this.linkedDeviceNames),
      [columnLinkedDeviceConfigJson]: jsonEncode(
        this.linkedDeviceConfig.map((c: LinkedDeviceConfig | null) => c?.toMap() ?? null),
      ),
      [columnProgramStyleJson]: jsonEncode(this.style.toMap()),
    };
    if (this.uuid != null) m[columnProgramUuid] = this.uuid;
    return m;
  }

  toJson(): Record<string, SqlValue> {
    return this.toMap();
  }

  // Slot operations: in memory only; the caller stores the profile afterwards.

  private growSlots(slot: number, byConfig = false): void {
    checkSlot(slot);
    const ids = this.linkedDevices;
    const names = this.linkedDeviceNames;
    const configs = this.linkedDeviceConfig;
    const measured = byConfig ? configs : ids;
    while (measured.length <= slot) {
      ids.push(null);
      names.push(null);
      configs.push(new LinkedDeviceConfig());
    }
  }

  /**
   * Looks the settings up without growing, so the slot must exist already; an index past the end
   * or an empty entry throws a range error.
   */
  private slotConfig(slot: number): LinkedDeviceConfig {
    const configs = this.linkedDeviceConfig;
    const c = configs[checkIndex(configs, slot, 'Slot')];
    if (!c) throw new RangeError(`Slot ${slot} has no settings`);
    return c;
  }

  /**
   * The usual way to a slot's settings. It creates missing slots first, so even the getters below
   * can lengthen the lists of a profile in memory.
   */
  private config(slot: number): LinkedDeviceConfig {
    this.growSlots(slot);
    return this.slotConfig(slot);
  }

  /**
   * A call without `deviceType` sets the slot to Gyrelo3, whatever type it had before. A null or
   * empty id unlinks the slot and leaves the other slots alone.
   */
  setLinkedDevice(
    slot: number,
    deviceId: string | null,
    deviceName: string | null,
    { deviceType = GyreloDeviceType.Gyrelo3 }: { deviceType?: GyreloDeviceType } = {},
  ): void {
    const ids = this.linkedDevices;
    const names = this.linkedDeviceNames;
    if (deviceId != null && deviceId !== '') {
      // Keeps a device in one slot only. Each pass overwrites the match it found, so the search
      // ends: with ids ["a", "b"], linking "a" to slot 1 first gives [null, "b"] and then [null,
      // "a"]. The old slot keeps its settings.
      for (let at = ids.indexOf(deviceId); at >= 0; at = ids.indexOf(deviceId)) {
        ids[at] = null;
        names[checkIndex(names, at, 'Slot')] = null;
      }
    }
    // Must come before the two assignments, as it grows the same arrays that `ids` and `names`
    // refer to, so the slot exists in them.
    const c = this.config(slot);
    ids[slot] = deviceId;
    names[checkIndex(names, slot, 'Slot')] = deviceName;
    c.deviceType = deviceType;
  }

  getTemplateType(slot: number): GyreloDeviceType {
    return this.config(slot).deviceType;
  }

  setTemplateType(slot: number, deviceType: GyreloDeviceType): void {
    // Measured by the settings list, the one that `slotConfig` indexes next; `config` would
    // measure by the ids.
    this.growSlots(slot, true);
    this.slotConfig(slot).deviceType = deviceType;
  }

  getLights(slot: number): number[][] {
    return this.config(slot).lights;
  }

  getOutputLights(slot: number, light: number): number[] {
    const lights = this.config(slot).lights;
    // Growing covers slots, not lights: an index beyond the slot's light list throws a range
    // error.
    return lights[checkIndex(lights, light, 'Light')]!;
  }

  setOutputLights(slot: number, light: number, red: number, green: number, blue: number): void {
    const c = this.config(slot);
    // For other device types the call does nothing beyond creating a missing slot. The light index
    // is not checked in that case, so a wrong one goes unnoticed.
    if (c.deviceType !== GyreloDeviceType.Gyrelo3) return;
    c.lights[checkIndex(c.lights, light, 'Light')] = [red, green, blue];
  }

  getRampUpDownForOutput(slot: number, output: number): number[] {
    const ramps = this.config(slot).rampUpDown;
    return ramps[checkIndex(ramps, output, 'Output')]!;
  }

  setRampUpDownForOutput(slot: number, output: number, up: number, down: number): void {
    const ramps = this.config(slot).rampUpDown;
    // Stored as a pair with up first. Unlike the lights, ramps are set for every device type.
    ramps[checkIndex(ramps, output, 'Output')] = [up, down];
  }

  /** Older profiles store four flags: the list is padded to six before it is read or flipped. */
  private reversedList(slot: number): boolean[] {
    const c = this.config(slot);
    c.reverseOutput ??= [];
    // The padding changes the slot's own list: [true, false, false, true] gains two false entries,
    // so asking for output 5 gives false instead of a range error. It will be stored with the next
    // write of the profile.
    while (c.reverseOutput.length < 6) c.reverseOutput.push(false);
    return c.reverseOutput;
  }

  getReversedOutput(slot: number, output: number): boolean {
    const list = this.reversedList(slot);
    return list[checkIndex(list, output, 'Output')]!;
  }

  /**
   * Two calls with the same output restore the flag.
   */
  toggleReversedOutput(slot: number, output: number): void {
    const list = this.reversedList(slot);
    const i = checkIndex(list, output, 'Output');
    list[i] = !list[i];
  }

  getSteeringParameters(slot: number): number[] {
    return this.config(slot).centerSteerValues;
  }

  setCenterSteeringParameters(slot: number, a: number, b: number, c: number, d: number): void {
    const config = this.config(slot);
    // Other device types keep the values they have, without an error.
    if (config.deviceType !== GyreloDeviceType.Gyrelo3) return;
    config.centerSteerValues = [a, b, c, d];
  }

  getSteeringPidParameters(slot: number): number[] {
    return this.config(slot).steeringPidParameters;
  }

  /**
   * Keeps the caller's array, so later edits to that array show in the profile. It applies to
   * every device type, unlike the center steering values above.
   */
  setSteeringPidParameters(slot: number, values: number[]): void {
    this.config(slot).steeringPidParameters = values;
  }

  /**
   * This and the remaining steering accessors work on the settings object directly: reading a slot
   * that does not exist yet creates it and returns the defaults of a new `LinkedDeviceConfig`.
   */
  getSteeringCustomPresetOrigin(slot: number): number {
    return this.config(slot).steeringCustomPresetOrigin;
  }

  setSteeringCustomPresetOrigin(slot: number, value: number): void {
    this.config(slot).steeringCustomPresetOrigin = value;
  }

  getSteeringOffsetFromMax(slot: number): number {
    return this.config(slot).steeringOffsetFromMax;
  }

  setSteeringOffsetFromMax(slot: number, value: number): void {
    this.config(slot).steeringOffsetFromMax = value;
  }

  getSteeringPvmPowerPercentage(slot: number): number {
    return this.config(slot).steeringPvmPowerPercentage;
  }

  setSteeringPvmPowerPercentage(slot: number, value: number): void {
    this.config(slot).steeringPvmPowerPercentage = value;
  }

  getSteeringPvmTimeMs(slot: number): number {
    return this.config(slot).steeringPvmTimeMs;
  }

  setSteeringPvmTimeMs(slot: number, value: number): void {
    this.config(slot).steeringPvmTimeMs = value;
  }
}

/**
 * Declared after the class that uses it, which works because `unreadableRow` reads it when called,
 * not while the class is being defined.
 */
export const UNREADABLE_PROFILE_TITLE = 'Unreadable profile';

/** The number of linked devices to show, 0 when the stored list does not read. */
export function linkedDeviceCount(program: Program): number {
  try {
    return program.nLinkedDevices;
  } catch {
    // Reached when the id list does not decode, for example for an unreadable row, whose text is
    // null. One bad profile therefore does not stop a list from being drawn.
    return 0;
  }
}

/**
 * Shared by all providers in the process and not cleared here, so a row that breaks again after a
 * repair is not reported a second time.
 */
const reportedRows = new Set<string>();

/** Each unreadable row reaches the crash reporter once per process, not at every reload of the list. */
function reportUnreadableOnce(row: RecordMap, error: unknown): void {
  // Converted with `String` because the uuid itself may be what does not read. Rows with a null
  // uuid share the key "null" and count as one.
  const key = String(row[columnProgramUuid]);
  if (reportedRows.has(key)) return;
  reportedRows.add(key);
  reportError(error);
}

/** The table "program". */
export class ProgramProvider extends TableAccessor {
  constructor() {
    super('ProgramProvider', openDatabaseFile);
  }

  static async createTable(database: SqlExecutor): Promise<void> {
    await database.execute(createProgramTable);
  }

  async insert(program: Program, transaction?: SqlExecutor): Promise<Program> {
    // Has to precede `toMap`, which leaves the uuid out when it is null.
    program.uuid ??= Util.uuid();
    await (transaction ?? this.db).insert(tablePrograms, program.toMap());
    return program;
  }

  /**
   * Rejects for an unreadable profile, because `toMap` throws before the database is called.
   */
  async update(program: Program, transaction?: SqlExecutor): Promise<number> {
    return (transaction ?? this.db).update(tablePrograms, program.toMap(), {
      where: `${columnProgramUuid} = ?`,
      whereArgs: [program.uuid],
    });
  }

  /** Writes the profiles in one transaction: all of them, or none. */
  async updateAll(programs: readonly Program[]): Promise<void> {
    await this.db.batchTransaction(async (txn) => {
      // Each update must receive `txn`; without it, it would go through `this.db` instead of the
      // transaction handle. The updates run one after another, and a profile that cannot be
      // written ends the batch with its error.
      for (const p of programs) await this.update(p, txn);
    });
  }

  /**
   * Needs only the uuid, so an unreadable profile can be deleted too. The tables of placements,
   * logic modules and their input rows declare a cascade on this one.
   */
  async delete(uuid: string, transaction?: SqlExecutor): Promise<number> {
    return (transaction ?? this.db).delete(tablePrograms, {
      where: `${columnProgramUuid} = ?`,
      whereArgs: [uuid],
    });
  }

  /** Every profile; a row that does not read gives an unreadable profile instead of failing the list. */
  async getAll(): Promise<Program[]> {
    const rows = await this.db.query(tablePrograms);
    return rows.map((r) => {
      // Handled per row, so one failure costs only that row. Just the column types are tested
      // here; malformed JSON inside a text column does not lead to the catch.
      try {
        return Program.fromMap(r);
      } catch (e) {
        reportUnreadableOnce(r, e);
        return Program.unreadableRow(r, e);
      }
    });
  }
}
