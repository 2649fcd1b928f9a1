/*
 * Checks the control model from the inside out: knob limits, single pictures, whole controls, and
 * last the table provider on an in-memory database. Most control cases start from `stored`, which
 * builds a control from a complete row and lets a test replace just the columns it is about.
 * Several cases pin exact key order and encoded text, as these make up the stored form. The
 * provider case compares a shared counter in Globals with absolute numbers, so it relies on that
 * counter starting at zero.
 */
import { describe, expect, it } from 'vitest';
import { Globals } from '../globals';
import { Control, ControlType, ControlTypeData, ControlVisualElement, ToggleVisibility } from './control';
import { openMemoryDataProvider } from './test_support';

/**
 * The fixed picture starts at the origin, so its far edges, 0.0 + 0.2, are the size the control
 * should compute. The movable knob is centred on it (0.07 + 0.03 = 0.1) and should not count
 * towards the size.
 */
const base = { x: 0.0, y: 0.0, width: 0.2, height: 0.2, 'is-movable': false };
const knob = { x: 0.07, y: 0.07, width: 0.06, height: 0.06, 'is-movable': true };

/**
 * Width and height are null here so that they are computed. The spread comes last, so a column in
 * `extra` replaces the default.
 */
function stored(extra: Record<string, unknown> = {}): Control {
  return Control.fromMap({
    uuid: 'c',
    title: 'Joystick',
    description: 'A joystick.',
    type: 'universal',
    type_data_json: '{}',
    width: null,
    height: null,
    visual_elements_json: JSON.stringify([base, knob]),
    theme_json: '{}',
    ...extra,
  });
}

describe('ControlTypeData', () => {
  // Each row gives a name, the stored map, the expected nAxes and the expected whichAxis. Absent
  // limits matter: with no limits the values are null, not 0, so there is still one axis, but both
  // pairs are equal and no direction can be told. With top 0 and right 0.2, each pair holds a
  // number and a null, both pairs differ, and again there is no direction.
  it.each([
    ['top -0.2, bottom 0.0', { 'offset-limit-top': -0.2, 'offset-limit-bottom': 0.0 }, 1, 1],
    [
      'all four 0.0',
      { 'offset-limit-top': 0, 'offset-limit-bottom': 0, 'offset-limit-right': 0, 'offset-limit-left': 0 },
      0,
      null,
    ],
    ['no limits', {}, 1, null],
    ['a radius, whatever the rest', { 'offset-limit-radius': 0.1, 'offset-limit-top': -0.2 }, 2, null],
    [
      'symmetric horizontal',
      {
        'offset-limit-right': 0.2,
        'offset-limit-left': -0.2,
        'offset-limit-top': 0,
        'offset-limit-bottom': 0,
      },
      1,
      0,
    ],
    [
      'symmetric vertical',
      {
        'offset-limit-top': -0.2,
        'offset-limit-bottom': 0.2,
        'offset-limit-right': 0,
        'offset-limit-left': 0,
      },
      1,
      1,
    ],
    ['one absent and one 0.0 are not equal', { 'offset-limit-top': 0, 'offset-limit-right': 0.2 }, 1, null],
    ['a stored n-axes is not read', { 'n-axes': 2 }, 1, null],
  ])('%s: nAxes %s, whichAxis %s', (_what, map, nAxes, whichAxis) => {
    // fromMap holds on to the map it is given, so a copy keeps the table's own objects apart from
    // it.
    const d = ControlTypeData.fromMap({ ...map });
    expect(d.nAxes).toBe(nAxes);
    expect(d.whichAxis).toBe(whichAxis);
  });

  it('toMap fills the missing limits into the read map, keeps unknown keys, and reads back the same', () => {
    const d = ControlTypeData.fromMap({
      'offset-limit-top': -0.2,
      'offset-limit-bottom': 0.0,
      'my-key': [1],
    });
    expect(d.returnToZero).toBe(true);
    // The radius stays null in the result while the two missing side limits become 0.0.
    const m = d.toMap();
    expect(m).toEqual({
      'offset-limit-top': -0.2,
      'offset-limit-bottom': 0.0,
      'my-key': [1],
      'n-axes': 1,
      'offset-limit-right': 0.0,
      'offset-limit-left': 0.0,
      'offset-limit-radius': null,
      'return-to-zero': true,
    });
    // Right and left were both null and are now both 0.0. They are equal either way, so the axis
    // is still 1 after the round trip.
    const again = ControlTypeData.fromMap(m);
    expect([again.nAxes, again.whichAxis]).toEqual([1, 1]);
  });

  it('converts limits to pixels, absent ones staying absent', () => {
    const d = ControlTypeData.fromMap({
      'offset-limit-top': -0.2,
      'offset-limit-bottom': 0.1,
      'return-to-zero': false,
    });
    // The factor is 1000 * 2 = 2000, so -0.2 becomes -400 and 0.1 becomes 200.
    const px = d.convertToUnit({ gyToUnit: 1000 }, { scaleFactor: 2 });
    expect([px.offsetLimitTop, px.offsetLimitBottom, px.offsetLimitRight, px.offsetLimitRadius]).toEqual([
      -400,
      200,
      null,
      null,
    ]);
    expect(px.returnToZero).toBe(false);
    // The converted copy starts with an empty map of its own: the source map and any unknown keys
    // in it are not carried over.
    expect(px.map).toEqual({});
  });
});

describe('ControlVisualElement', () => {
  it('reads defaults for absent keys and writes every key in order', () => {
    const e = ControlVisualElement.fromMap({});
    expect(e.toMap()).toEqual({
      x: 0,
      y: 0,
      width: 0.2,
      height: 0.2,
      'theme-group': 'primary',
      'is-movable': false,
      'image-url': 'file://assets/noimage.png',
      'image-pressed-url': null,
      'toggle-visibility': 'ToggleVisibility.disabled',
    });
    // toEqual ignores the order of keys, so the order needs this separate check.
    expect(Object.keys(e.toMap())).toEqual([
      'x',
      'y',
      'width',
      'height',
      'theme-group',
      'is-movable',
      'image-url',
      'image-pressed-url',
      'toggle-visibility',
    ]);
    expect(
      ControlVisualElement.fromMap({ 'toggle-visibility': 'ToggleVisibility.showWhenOn' }).toggleVisibility,
    ).toBe(ToggleVisibility.showWhenOn);
  });
});

describe('Control', () => {
  it('computes width and height from the fixed pictures, and writes them as null', () => {
    // The base reaches 0.2 both ways and the knob is skipped. The computed size stays out of the
    // row, which still says null. With nothing but movable pictures the maximum keeps its starting
    // value, 0.
    const c = stored();
    expect([c.width, c.height]).toEqual([0.2, 0.2]);
    expect(c.toMap().width).toBeNull();
    expect(c.toMap().height).toBeNull();
    const allMovable = stored({ visual_elements_json: JSON.stringify([knob]) });
    expect([allMovable.width, allMovable.height]).toEqual([0, 0]);
  });

  it('takes a stored integral width as the same real', () => {
    const c = stored({ width: 1, height: 0.5 });
    expect([c.width, c.height]).toEqual([1, 0.5]);
    expect(c.toMap().width).toBe(1);
    expect(Control.fromMap(c.toMap()).width).toBe(1);
  });

  // The match is exact, including case: "Universal" is not a known type and reads as null instead
  // of throwing.
  it.each([
    ['universal', ControlType.universal],
    ['motor_currents', ControlType.motorCurrents],
    ['angle_gauge', ControlType.angleGauge],
    ['Universal', null],
  ])('type text %s reads as %s', (text, type) => {
    expect(stored({ type: text }).type).toBe(type);
  });

  it.each([
    [ControlType.accelerometer, true],
    [ControlType.batteryVoltage, true],
    [ControlType.motorCurrents, true],
    [ControlType.angleGauge, true],
    [ControlType.speed, false],
    [ControlType.tilt, false],
  ])('%s is a diagnostic tool: %s', (type, yes) => {
    const c = new Control();
    c.type = type;
    expect(c.isDiagnosticTool).toBe(yes);
  });

  it('map form: keys in order, uuid last only when set, "{}" for an absent theme, reals with a fraction part inside the texts', () => {
    const c = new Control();
    c.title = 'T';
    c.description = 'D';
    c.type = ControlType.universal;
    // Built by hand instead of through fromMap, so no defaults are filled in and theme-group stays
    // null in the expected text.
    const e = new ControlVisualElement();
    Object.assign(e, { x: 0, y: 1, width: 0.5, height: 2, imageUrl: 'file://assets/a.png' });
    c.visualElements = [e];
    const d = new ControlTypeData();
    d.offsetLimitRadius = 1;
    c.typeData = d;
    const m = c.toMap();
    expect(Object.keys(m)).toEqual([
      'title',
      'description',
      'type',
      'type_data_json',
      'width',
      'height',
      'visual_elements_json',
      'theme_json',
    ]);
    expect(m.theme_json).toBe('{}');
    // The radius of 1 makes n-axes 2. That count is written without a fraction because its key is
    // not among the real keys, while 1 and 0 under the limit keys become 1.0 and 0.0.
    expect(m.type_data_json).toBe(
      '{"n-axes":2,"offset-limit-top":0.0,"offset-limit-bottom":0.0,"offset-limit-right":0.0,"offset-limit-left":0.0,"offset-limit-radius":1.0,"return-to-zero":true}',
    );
    expect(m.visual_elements_json).toBe(
      '[{"x":0.0,"y":1.0,"width":0.5,"height":2.0,"theme-group":null,"is-movable":false,"image-url":"file://assets/a.png","image-pressed-url":null,"toggle-visibility":"ToggleVisibility.disabled"}]',
    );
    c.uuid = 'u';
    expect(Object.keys(c.toMap()).at(-1)).toBe('uuid');
  });

  it('decoded caches are the same object on every read and are what the next map encodes', () => {
    const c = stored();
    expect(c.visualElements).toBe(c.visualElements);
    expect(c.typeData).toBe(c.typeData);
    // The first read has decoded the pictures, so the edit to the object is what gets written, and
    // the later change to the raw text has no effect.
    c.visualElements[0]!.x = 0.5;
    c.visualElementsText = '[]';
    expect(JSON.parse(c.toMap().visual_elements_json as string)[0].x).toBe(0.5);
  });

  it.each([
    [
      'an unknown toggle visibility',
      { visual_elements_json: '[{"toggle-visibility":"on"}]' },
      (c: Control) => c.visualElements,
    ],
    ['elements that are not a list', { visual_elements_json: '{}' }, (c: Control) => c.visualElements],
    ['elements that are not objects', { visual_elements_json: '[1]' }, (c: Control) => c.visualElements],
    ['type data that is not an object', { type_data_json: '[]' }, (c: Control) => c.typeData],
  ])('%s fails at first access, and again at the next', (_what, row, read) => {
    // Building the control succeeds, since the nested texts are decoded on demand. A failed decode
    // leaves nothing cached, so the second read decodes again and throws again.
    const c = stored(row);
    expect(() => read(c)).toThrow();
    expect(() => read(c)).toThrow();
  });

  it.each([
    ['a text where a real is expected', { width: '0.2' }],
    ['a number where a text is expected', { title: 5 }],
  ])('fromMap fails on %s', (_what, row) => {
    expect(() => stored(row)).toThrow(TypeError);
  });
});

describe('ControlProvider', () => {
  it('insert and update move the counter and the live map at the call; queries find rows or none', async () => {
    const dp = await openMemoryDataProvider();
    const a = stored({ uuid: null });
    const b = stored({ uuid: null, description: 'Another.' });
    // Neither insert is awaited yet. An async method runs up to its first await during the call,
    // so the counter, the uuids and the live map can be checked before the writes are known to be
    // done.
    const pa = dp.controlProvider.insert(a);
    const pb = dp.controlProvider.insert(b);
    expect(Globals.controlsUpdated).toBe(2);
    expect(Globals.liveControls.get(a.uuid!)).toBe(a);
    expect(Globals.liveControls.get(b.uuid!)).toBe(b);
    expect(await pa).toBe(a);
    await pb;
    a.title = 'Renamed';
    expect(await dp.controlProvider.update(a)).toBe(1);
    const ghost = stored({ uuid: 'ghost' });
    // No row has this uuid, so the result is 0, yet the call still moves the counter: two inserts
    // and two updates make 4.
    expect(await dp.controlProvider.update(ghost)).toBe(0);
    expect(Globals.controlsUpdated).toBe(4);
    expect((await dp.controlProvider.getControl(a.uuid!))!.title).toBe('Renamed');
    expect((await dp.controlProvider.getByDescription('Another.'))!.uuid).toBe(b.uuid);
    expect(await dp.controlProvider.getControl('nobody')).toBeNull();
    expect(await dp.controlProvider.getByDescription('nobody')).toBeNull();
    expect((await dp.controlProvider.getAll()).map((c) => c.uuid)).toEqual([a.uuid, b.uuid]);
  });
});
