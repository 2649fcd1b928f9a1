/*
 * Checks how a profile, its style and its per-slot settings are read from stored texts, edited in
 * memory and written back. The first groups work on Program, ProgramStyle and LinkedDeviceConfig
 * alone: map forms, defaults, slot growth, range errors and short flag lists. The later ones go
 * through an in-memory database to show that data which cannot be decoded raises an error and
 * stays stored as it was. A recurring point is that the lists are decoded when first read, so a
 * profile may load and still fail on access.
 */
import { describe, expect, it } from 'vitest';
import { GyreloDeviceType } from '../communication/device_types';
import { setErrorReporter } from '../platform/crash_reporter';
import { LinkedDeviceConfig } from './linked_device_config';
import { Program, ProgramStyle } from './program';
import { openMemoryDataProvider } from './test_support';

/**
 * Each value is itself a JSON text, so a stored settings list holds JSON inside JSON. The key
 * order matters too, as the first test compares it.
 */
const defaultSlotMap = {
  'reverse-output': '[false,false,false,false,false,false]',
  'template-type': '"gyrelo-2"',
  'device-lights': '[[0,255,0],[0,255,0],[0,255,0],[0,255,0]]',
  'ramp-up-down': '[[0,0],[0,0],[0,0],[0,0],[0,0],[0,0]]',
  'center-steer': '[-1,-1,-1,-1]',
  'steering-parameters': '[1.0,0.01,-1.0,0.0,0.0,10.0,20.0,20.0,127.0,50.0]',
  'steering-custom-preset-origin': '-1',
  'steering-offset-from-max': '0',
  'steering-pvm-power-percentage': '40',
  'steering-pvm-time-ms': '2000',
};

/**
 * A row that reads without error; tests replace single columns of it. It has one device id and
 * name but no slot settings, which matters to tests that ask for a slot.
 */
const storedRow = {
  uuid: 'p',
  title: 't',
  description: 'd',
  n_gyrelo: 0,
  image_url: null,
  stretch: 1,
  opacity: 100,
  linked_devices_json: '["a"]',
  linked_device_names_json: '["A"]',
  linked_device_config_json: '[]',
  program_style_json: '{}',
};

/**
 * The extra columns are spread last, so they win over both the base row and the slot settings
 * argument.
 */
function storedProfile(slotSettings: string, extra: Record<string, unknown> = {}): Program {
  return Program.fromMap({ ...storedRow, linked_device_config_json: slotSettings, ...extra });
}

describe('map forms', () => {
  it('a default LinkedDeviceConfig writes every value as a JSON text, in order', () => {
    const m = new LinkedDeviceConfig().toMap();
    expect(m).toEqual(defaultSlotMap);
    // toEqual ignores the order of keys, so the order needs its own comparison.
    expect(Object.keys(m)).toEqual(Object.keys(defaultSlotMap));
  });

  it('a new Program and ProgramStyle', () => {
    const p = new Program();
    p.title = 'New';
    p.description = '';
    p.stretch = true;
    p.style = new ProgramStyle();
    const m = p.toMap();
    expect(m).toEqual({
      title: 'New',
      description: '',
      n_gyrelo: 0,
      image_url: null,
      stretch: 1,
      opacity: 100,
      linked_devices_json: '[]',
      linked_device_names_json: '[]',
      linked_device_config_json: '[]',
      program_style_json:
        '{"background-color":null,"background-opacity":100,"background-image":null,"background-video":null,' +
        '"accelerometerCt":0,"batteryVoltageCt":0,"angleCt":0,"motorCurrentCt":0}',
    });
    // Without a uuid the key is left out rather than written as null; once set, it comes last.
    expect(Object.keys(m).at(-1)).toBe('program_style_json');
    p.uuid = 'u';
    expect(Object.keys(p.toMap()).at(-1)).toBe('uuid');
  });

  // Only a stored 1 means true. Other numbers and null read as false instead of failing.
  it.each([
    [{ stretch: 1 }, true],
    [{ stretch: 2 }, false],
    [{ stretch: null }, false],
    [{ stretch: 0 }, false],
  ])('stretch stored as %j reads as %s', (row, stretch) => {
    expect(storedProfile('[]', row).stretch).toBe(stretch);
  });

  // The text '100' is not converted to a number: a value of the wrong type is an error even when
  // it looks right.
  it.each([
    ['a text under "opacity"', { opacity: '100' }],
    ['a number under "title"', { title: 3 }],
  ])('a row with %s fails', (_what, row) => {
    expect(() => storedProfile('[]', row)).toThrow(TypeError);
  });

  it('a style map without opacity reads 100, without counters reads them empty; the kind follows colour, picture, video', () => {
    const s = ProgramStyle.fromMap({ 'background-image': 'file:///x.jpg', 'background-video': 'rtsp://cam' });
    expect(s.backgroundOpacity).toBe(100);
    expect([s.accelerometerCt, s.batteryVoltageCt, s.angleCt, s.motorCurrentCt]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // Both a picture and a video are set here, and the picture wins. Setting a colour below then
    // wins over both.
    expect(s.backgroundType).toBe('image');
    s.programBackgroundColor = 0xff112233;
    expect(s.backgroundType).toBe('color');
    expect(ProgramStyle.fromMap(null).toMap()).toEqual(new ProgramStyle().toMap());
  });

  it('nLinkedDevices counts ids; hasLinkedDevices looks at the names', () => {
    const p = storedProfile('[]', {
      linked_devices_json: '["a",null,"b"]',
      linked_device_names_json: '[null,null]',
    });
    // Ids "a" and "b" count and the null between them does not, giving 2. The names are all null,
    // so hasLinkedDevices is false for the same profile.
    expect(p.nLinkedDevices).toBe(2);
    expect(p.hasLinkedDevices).toBe(false);
    // A column holding the JSON text null reads as an empty list and is no error.
    expect(storedProfile('[]', { linked_devices_json: 'null' }).nLinkedDevices).toBe(0);
  });

  it('the caches are the same object on every read, and edits reach the next map', () => {
    const p = storedProfile(JSON.stringify([defaultSlotMap]));
    // Callers edit the returned objects in place, so a fresh copy on each read would lose their
    // changes before toMap runs.
    expect(p.linkedDeviceConfig).toBe(p.linkedDeviceConfig);
    expect(p.style).toBe(p.style);
    p.linkedDevices[0] = null;
    p.setSteeringPvmTimeMs(0, 1500);
    const m = p.toMap();
    expect(m.linked_devices_json).toBe('[null]');
    // Two layers to undo: the column is a JSON list of maps, and the value in the map is again a
    // JSON text, hence '1500' and not 1500.
    expect(JSON.parse(m.linked_device_config_json as string)[0]['steering-pvm-time-ms']).toBe('1500');
  });
});

describe('slot settings', () => {
  it('a map written and read again gives equal settings; "[]" under center-steer reads as four -1', () => {
    // Values differ from the defaults in several fields, so a field dropped on writing or reading
    // would come back as its default and break the comparison.
    const c = new LinkedDeviceConfig();
    c.deviceType = GyreloDeviceType.Gyrelo3;
    c.lights[2] = [1, 2, 3];
    c.rampUpDown[5] = [40, 60];
    c.centerSteerValues = [1, 1200, 200, 700];
    c.steeringPidParameters = [2, 0.5, -1, 0, 0, 10, 20, 20, 127, 50];
    c.steeringPvmPowerPercentage = 55;
    expect(LinkedDeviceConfig.fromMap(c.toMap())).toEqual(c);
    // An empty list is accepted here and gives the four defaults, so old settings of that form
    // still have all four values.
    expect(LinkedDeviceConfig.fromMap({ 'center-steer': '[]' }).centerSteerValues).toEqual([-1, -1, -1, -1]);
    // Whole numbers among the steering parameters keep a fraction part in the text: 2 is written
    // as 2.0.
    expect(c.toMap()['steering-parameters']).toBe('[2.0,0.5,-1.0,0.0,0.0,10.0,20.0,20.0,127.0,50.0]');
  });

  // The last row shows the fallback: an unknown type reads as Gyrelo2, and the next write stores
  // "gyrelo-2" in its place.
  it.each([
    ['"gyrelo-3"', GyreloDeviceType.Gyrelo3, '"gyrelo-3"'],
    ['"gyrelo-1"', GyreloDeviceType.Gyrelo1, '"gyrelo-1"'],
    ['"gyrelo-2"', GyreloDeviceType.Gyrelo2, '"gyrelo-2"'],
    ['"gyrelo-9"', GyreloDeviceType.Gyrelo2, '"gyrelo-2"'],
  ])('template type %s reads as %s and is written back as %s', (stored, kind, written) => {
    const c = LinkedDeviceConfig.fromMap({ 'template-type': stored });
    expect(c.deviceType).toBe(kind);
    expect(c.toMap()['template-type']).toBe(written);
  });

  // The reverse of the writing rule: 1 and 1.0 are the same number once decoded, and the fraction
  // part returns on the next write.
  it('reals stored as integers are read as the same reals', () => {
    const c = LinkedDeviceConfig.fromMap({ 'steering-parameters': '[1,0,-1,0,0,10,20,20,127,50]' });
    expect(c.steeringPidParameters).toEqual([1, 0, -1, 0, 0, 10, 20, 20, 127, 50]);
    expect(c.toMap()['steering-parameters']).toBe('[1.0,0.0,-1.0,0.0,0.0,10.0,20.0,20.0,127.0,50.0]');
  });

  // The error class tells the cause: RangeError for too many entries, SyntaxError for text that is
  // not JSON, TypeError for a wrong type. The time 2000 fails because it is a bare number where
  // the text '2000' is expected.
  it.each([
    ['five lights', { 'device-lights': '[[0,0,0],[0,0,0],[0,0,0],[0,0,0],[1,1,1]]' }, RangeError],
    ['seven ramp pairs', { 'ramp-up-down': JSON.stringify(Array(7).fill([0, 0])) }, RangeError],
    ['a value that is not a text', { 'steering-pvm-time-ms': 2000 }, TypeError],
    ['a text that is not JSON', { 'center-steer': '[1,2' }, SyntaxError],
    ['a value of the wrong type', { 'steering-offset-from-max': '"far"' }, TypeError],
    ['flags that are not booleans', { 'reverse-output': '[0,1]' }, TypeError],
  ])('fromMap fails on %s', (_what, map, error) => {
    expect(() => LinkedDeviceConfig.fromMap(map)).toThrow(error);
  });

  // Stored entries are laid over the defaults by position, so one stored light replaces the first
  // and leaves three.
  it('a shorter lights list keeps the remaining defaults', () => {
    expect(LinkedDeviceConfig.fromMap({ 'device-lights': '[[9,9,9]]' }).lights).toEqual([
      [9, 9, 9],
      [0, 255, 0],
      [0, 255, 0],
      [0, 255, 0],
    ]);
  });

  it('reading a slot creates it and every slot before it', () => {
    const p = new Program();
    // A getter that changes the profile: asking for slot 2 of an empty profile grows all three
    // lists to length 3, with null ids and names and default settings.
    expect(p.getTemplateType(2)).toBe(GyreloDeviceType.Gyrelo2);
    expect(p.linkedDevices).toEqual([null, null, null]);
    expect(p.linkedDeviceNames).toEqual([null, null, null]);
    expect(p.linkedDeviceConfig).toHaveLength(3);
  });

  it('binding a device moves it from its old slot, which keeps its settings', () => {
    const p = new Program();
    p.setLinkedDevice(0, 'dev', 'Dev', { deviceType: GyreloDeviceType.Gyrelo1 });
    p.setSteeringOffsetFromMax(0, 7);
    // The same device id is now bound to slot 1, so slot 0 loses its id and name. Its type and
    // offset stay, as the checks below show.
    p.setLinkedDevice(1, 'dev', 'Dev');
    expect(p.linkedDevices).toEqual([null, 'dev']);
    expect(p.linkedDeviceNames).toEqual([null, 'Dev']);
    expect(p.getTemplateType(0)).toBe(GyreloDeviceType.Gyrelo1);
    expect(p.getSteeringOffsetFromMax(0)).toBe(7);
    // No device type was passed for this slot, and binding then sets Gyrelo3, not the Gyrelo2 that
    // an untouched slot has.
    expect(p.getTemplateType(1)).toBe(GyreloDeviceType.Gyrelo3);
    p.setLinkedDevice(1, '', '', { deviceType: GyreloDeviceType.Gyrelo2 });
    expect(p.linkedDevices).toEqual([null, '']);
    expect(p.nLinkedDevices).toBe(0);
    expect(p.getTemplateType(1)).toBe(GyreloDeviceType.Gyrelo2);
  });

  // For these two kinds the setters do nothing and raise no error, so the getters still give the
  // defaults.
  it.each([GyreloDeviceType.Gyrelo2, GyreloDeviceType.Gyrelo1])(
    'lights and steering calibration of a %s slot do not change',
    (kind) => {
      const p = new Program();
      p.setTemplateType(0, kind);
      p.setOutputLights(0, 1, 9, 9, 9);
      p.setCenterSteeringParameters(0, 1, 2, 3, 4);
      expect(p.getOutputLights(0, 1)).toEqual([0, 255, 0]);
      expect(p.getSteeringParameters(0)).toEqual([-1, -1, -1, -1]);
    },
  );

  it('on a third-generation slot they do; ramps change for every kind', () => {
    const p = new Program();
    p.setTemplateType(0, GyreloDeviceType.Gyrelo3);
    p.setOutputLights(0, 3, 1, 2, 3);
    p.setCenterSteeringParameters(0, 1, 2, 3, 4);
    // Output 5 is the last of six, and unlike lights and calibration its ramp does not depend on
    // the kind of the slot.
    p.setRampUpDownForOutput(0, 5, 10, 20);
    expect(p.getLights(0)[3]).toEqual([1, 2, 3]);
    expect(p.getSteeringParameters(0)).toEqual([1, 2, 3, 4]);
    expect(p.getRampUpDownForOutput(0, 5)).toEqual([10, 20]);
  });

  it.each([
    ['a light number above 3', (p: Program) => p.getOutputLights(0, 4)],
    ['a negative light number', (p: Program) => p.setOutputLights(0, -1, 0, 0, 0)],
    ['an output number above 5', (p: Program) => p.getRampUpDownForOutput(0, 6)],
    ['a reversed output above 5', (p: Program) => p.toggleReversedOutput(0, 6)],
    ['a negative slot', (p: Program) => p.getTemplateType(-1)],
  ])('%s is an out-of-range error', (_what, call) => {
    const p = new Program();
    // Lights can be changed on this kind, so a setter that merely ignores other kinds cannot hide
    // a missing range check.
    p.setTemplateType(0, GyreloDeviceType.Gyrelo3);
    expect(() => call(p)).toThrow(RangeError);
  });

  // Ids and names already reach slot 1, but the stored settings list is empty. Here the missing
  // settings are not made up from defaults, unlike in a new profile, where all three lists grow
  // together.
  it('a slot missing from the settings list is an out-of-range error; the growing done before stays', () => {
    const p = storedProfile('[]', {
      linked_devices_json: '["a","b"]',
      linked_device_names_json: '["A","B"]',
    });
    expect(() => p.getLights(1)).toThrow(RangeError);
    expect(p.linkedDevices).toEqual(['a', 'b']);
  });
});

describe('four stored reversed outputs (fault: holes and crashes on outputs 4 and 5)', () => {
  // The inner list is a text within the settings map, as it would be stored. It covers outputs 0
  // to 3 of six.
  const four = JSON.stringify([{ 'reverse-output': '[true,false,true,false]' }]);

  it('read 4 and 5 as false and then store six flags', () => {
    const p = storedProfile(four);
    expect([0, 1, 2, 3, 4, 5].map((o) => p.getReversedOutput(0, o))).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
    ]);
    // Four flags were stored and six are written, with false for the two that were absent.
    expect(JSON.parse(p.toMap().linked_device_config_json as string)[0]['reverse-output']).toBe(
      '[true,false,true,false,false,false]',
    );
  });

  it.each([
    ['four', '[true,false,true,false]'],
    ['two', '[true,true]'],
    ['five', '[false,false,false,false,false]'],
  ])('toggling output 5 of %s stored flags pads to six without holes', (_n, stored) => {
    const p = storedProfile(JSON.stringify([{ 'reverse-output': stored }]));
    // A missing flag counts as false, so toggling it gives true. With two stored flags, outputs 2
    // to 4 have to be filled as well.
    p.toggleReversedOutput(0, 5);
    const flags = JSON.parse(JSON.parse(p.toMap().linked_device_config_json as string)[0]['reverse-output']);
    expect(flags).toHaveLength(6);
    expect(flags[5]).toBe(true);
    // A hole in the array would have been encoded as null, which this check would catch after
    // parsing.
    expect(flags.every((f: unknown) => typeof f === 'boolean')).toBe(true);
  });
});

describe('slot settings that cannot be decoded (fault: an update would erase them)', () => {
  it.each([
    ['five lights', JSON.stringify([{ 'device-lights': '[[0,0,0],[0,0,0],[0,0,0],[0,0,0],[0,0,0]]' }])],
    ['text that is not JSON', '[{"ramp-up-down": "[[0,0"}]'],
    ['not a list', '{"a": 1}'],
  ])('with %s fail every read and the update, and the stored text stays', async (_what, text) => {
    // Each text fails at a different depth: too many lights inside a slot, broken JSON inside a
    // slot's value, and an object where the list should be.
    const dp = await openMemoryDataProvider();
    // As an archive or another phone may have left it.
    await dp.programProvider.db.insert('program', { ...storedRow, linked_device_config_json: text });
    // The row still loads and appears in the list, because its settings are decoded only when they
    // are read.
    const [p] = await dp.programProvider.getAll();
    expect(() => p!.linkedDeviceConfig).toThrow();
    // A second read must fail as well, not find an empty list left by the first.
    expect(() => p!.linkedDeviceConfig).toThrow();
    // The update has to fail rather than write an empty or default list over a text it could not
    // read.
    await expect(dp.programProvider.update(p!)).rejects.toThrow();
    const [again] = await dp.programProvider.db.query('program', { columns: ['linked_device_config_json'] });
    // Read with a direct query, so the check sees the stored text itself and not a decoded form.
    expect(again).toEqual({ linked_device_config_json: text });
  });

  it.each([
    ['style', { program_style_json: '[1]' }, (p: Program) => p.style],
    ['ids', { linked_devices_json: '{' }, (p: Program) => p.linkedDevices],
    ['names', { linked_device_names_json: '[1]' }, (p: Program) => p.linkedDeviceNames],
  ])('the same for the %s', (_what, row, read) => {
    // Stands outside the expectations, so it also requires that building the profile succeeds and
    // only the access below throws.
    const p = storedProfile('[]', row);
    expect(() => read(p)).toThrow();
    expect(() => read(p)).toThrow();
    // Writing fails on any one unreadable part, even though the other columns are fine.
    expect(() => p.toMap()).toThrow();
  });
});

describe('ProgramProvider', () => {
  it('insert gives a uuid, getAll reads back, update and delete report rows, no counter moves', async () => {
    const dp = await openMemoryDataProvider();
    const { Globals } = await import('../globals');
    // The database starts without profiles, so the later list holds only what this test inserts.
    expect(await dp.programProvider.getAll()).toEqual([]);
    const p = new Program();
    p.title = 'T';
    p.description = 'D';
    p.stretch = false;
    p.setLinkedDevice(0, 'id1', 'Name 1');
    const inserted = await dp.programProvider.insert(p);
    // Insert returns the object it was given, now with its uuid, and not a copy.
    expect(inserted).toBe(p);
    // The third group begins with 1, which marks a time-based version 1 uuid.
    expect(p.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    p.title = 'T2';
    expect(await dp.programProvider.update(p)).toBe(1);
    const [back] = await dp.programProvider.getAll();
    // Compares map forms, so every written column has to survive the trip through the database.
    expect(back!.toMap()).toEqual(p.toMap());
    expect(await dp.programProvider.delete('nobody')).toBe(0);
    const stranger = new Program();
    stranger.uuid = 'nobody';
    stranger.title = 'x';
    stranger.description = 'y';
    // Updating a profile that is not stored reports 0 rows and does not insert it.
    expect(await dp.programProvider.update(stranger)).toBe(0);
    expect(await dp.programProvider.delete(p.uuid!)).toBe(1);
    // Writing profiles leaves both counters alone, whereas each placement write raises
    // controlsUpdated.
    expect([Globals.controlsUpdated, Globals.signalLinksUpdated]).toEqual([0, 0]);
  });

  it('an insert without a title is refused and the profile keeps its new uuid', async () => {
    const dp = await openMemoryDataProvider();
    const p = new Program();
    p.description = 'D';
    // The title is null, and it is the database's own constraint that refuses the row. The uuid
    // was assigned before that and is not taken back.
    await expect(dp.programProvider.insert(p)).rejects.toThrow(/NOT NULL/);
    expect(p.uuid).not.toBeNull();
  });
});

describe('a row that does not read hides only itself', () => {
  it('lists every row: unreadable ones by their title or "Unreadable profile", each reported once, none rewritten', async () => {
    const dp = await openMemoryDataProvider();
    const db = dp.programProvider.db;
    // Writes literal SQL because Program would refuse such values. Title and opacity are inserted
    // as SQL source, so callers add their own quotes; the values follow the table's column order.
    const row = (uuid: string, title: string, opacity: string) =>
      db.execute(
        `insert into program values ('${uuid}', ${title}, '', 0, null, 1, ${opacity}, '[]', '[]', '[]', '{}')`,
      );
    await row('good', "'Good'", '100');
    await row('text', "'Text opacity'", "'full'");
    // This is 2^53 + 2, above the largest integer that a JavaScript number can tell apart from its
    // neighbours.
    await row('big', "'Big opacity'", '9007199254740994');
    // A blob is not a text, so this row has no usable title and the list shows the fallback name.
    await row('blob', "x'00'", '100');
    const reported: unknown[] = [];
    setErrorReporter((e) => reported.push(e));
    try {
      // Taken before any read and sorted by uuid, so that the comparison at the end shows whether
      // listing or a refused update changed a row.
      const before = await db.rawQuery('select * from program order by uuid');
      // The second pass proves that a row is not reported again: three bad rows give 3 reports,
      // not 6.
      for (let i = 0; i < 2; i++) {
        const all = await dp.programProvider.getAll();
        expect(all.map((p) => [p.uuid, p.title, p.unreadable != null])).toEqual([
          ['good', 'Good', false],
          ['text', 'Text opacity', true],
          ['big', 'Big opacity', true],
          ['blob', 'Unreadable profile', true],
        ]);
        expect(() => all[1]!.toMap()).toThrow();
        // Rejecting matters because the object lacks the values that did not read, and writing it
        // would replace them.
        await expect(dp.programProvider.update(all[2]!)).rejects.toThrow();
      }
      expect(reported).toHaveLength(3);
      expect(await db.rawQuery('select * from program order by uuid')).toEqual(before);
      // An unreadable profile can still be deleted, since that needs only its uuid.
      await dp.programProvider.delete('blob');
      expect((await dp.programProvider.getAll()).map((p) => p.uuid)).toEqual(['good', 'text', 'big']);
    } finally {
      // The reporter is shared by the whole module, so it is reset even when a check above fails;
      // otherwise later tests would still report into this array.
      setErrorReporter(null);
    }
  });
});
