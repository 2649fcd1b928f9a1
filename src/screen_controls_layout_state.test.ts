/*
 * These tests check how the layout state turns stored placements into pixels, what it loads and
 * when it must load again, and how it answers taps and picks its background. profile() stores a
 * program with its placements, and loaded() builds a state on it, sets the size and loads. Both
 * use the module's dp, which is opened anew before each test. Expected pixel values are written
 * out as arithmetic so that they can be followed by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { catalogue, place } from './controls/test_controls';
import { Globals } from './globals';
import { ControlsLayoutState, ControlsStyle } from './screen_controls_layout_state';
import { ControlType } from './storage/control';
import type { DataProvider } from './storage/dataprovider';
import type { PositionedControl } from './storage/positioned_control';
import { Program } from './storage/program';
import { openMemoryDataProvider } from './storage/test_support';

let dp: DataProvider;

beforeEach(async () => {
  dp = await openMemoryDataProvider();
});

/**
 * Placements get the uuids pc0, pc1 and so on in the order given. The program uuid is fixed, so a
 * second profile in one test needs a new database first.
 */
async function profile(
  placements: { make: () => ReturnType<typeof catalogue.joystick>; x: number; y: number; scale?: number }[],
  stretch = false,
): Promise<{ program: Program; placed: PositionedControl[] }> {
  const program = new Program();
  program.uuid = 'program';
  program.title = 'P';
  program.description = '';
  program.stretch = stretch;
  await dp.programProvider.insert(program);
  const placed: PositionedControl[] = [];
  const stored = new Map<string, boolean>();
  for (const [i, entry] of placements.entries()) {
    const control = entry.make();
    // make() may hand out the same control for several entries, so its uuid decides whether the
    // row is already stored.
    if (!stored.has(control.uuid!)) {
      await dp.controlProvider.insert(control);
      stored.set(control.uuid!, true);
    }
    const p = place(control, { uuid: `pc${i}`, x: entry.x, y: entry.y, scale: entry.scale });
    await dp.positionedControlProvider.insert(p);
    placed.push(p);
  }
  return { program, placed };
}

async function loaded(
  program: Program,
  size: { width: number; height: number },
  style = ControlsStyle.SHOW_ALL,
) {
  // The size is set before loading, because without it no scaling is worked out.
  const s = new ControlsLayoutState(dp, program, style, false);
  s.setLayoutSize(size);
  await s.loadAsync();
  return s;
}

/**
 * Twice as wide as high: one unit is 2000 px as long as the layout is no more than 0.5 units high.
 */
const screen = { width: 2000, height: 1000 };

describe('scaling and padding', () => {
  // A joystick 0.2 units high at y = 0.6 makes the layout 0.8 high, so a unit shrinks to 1000 /
  // 0.8 = 1250 px. The width left over gives 2000 / 1250 = 1.6 as the stretch factor, or (2000 −
  // 1250) / 2 = 375 px of padding on both sides when the profile does not stretch.
  it.each([
    // placements, stretch, F, stretched, padding
    ['no placements', [], false, 2000, 1, 0],
    ['no placements, stretch', [], true, 2000, 1, 0],
    ['fitting layout', [{ make: catalogue.joystick, x: 0.1, y: 0.2 }], false, 2000, 1, 0],
    ['taller layout', [{ make: catalogue.joystick, x: 0, y: 0.6 }], false, 1250, 1.6, 375],
    ['taller layout, stretch', [{ make: catalogue.joystick, x: 0, y: 0.6 }], true, 1250, 1.6, 0],
  ] as const)('%s', async (_, layout, stretch, f, r, padding) => {
    const { program } = await profile([...layout], stretch);
    const s = await loaded(program, screen);
    expect(s.layoutScaling!.gyToUnit).toBeCloseTo(f);
    expect(s.layoutScaling!.stretched).toBeCloseTo(r);
    expect(s.horizontalPadding).toBeCloseTo(padding);
  });

  it('places controls in pixels, scales about the centre and spreads x with stretch', async () => {
    const layout = [
      { make: catalogue.joystick, x: 0, y: 0.6 },
      { make: catalogue.joystick, x: 0.8, y: 0.1, scale: 2 },
    ];
    const plain = await loaded((await profile(layout)).program, screen);
    const [a, b] = plain.placements.map((p) => plain.placementBox(p)!);
    expect(a).toMatchObject({ left: 0, top: 750, width: 250, height: 250 });
    // At scale 2 the box grows from 250 to 500 px about its centre, so its left and top move back
    // by half the growth, 125 px.
    expect(b).toMatchObject({ left: 1000 - 125, top: 125 - 125, width: 500, height: 500 });

    dp = await openMemoryDataProvider();
    const stretched = await loaded((await profile(layout, true)).program, screen);
    const [c, d] = stretched.placements.map((p) => stretched.placementBox(p)!);
    // x·F·r + w·F·(r − 1): a control at x = 0 starts w·F·(r − 1) in, one at x = 1 − w ends at the edge.
    expect(c!.left).toBeCloseTo(0.2 * 1250 * 0.6);
    // This comes to 1600 + 150 − 125 = 1625 px. At scale 1 the box would start at 1750 and end at
    // the edge, 2000.
    expect(d!.left).toBeCloseTo(0.8 * 1250 * 1.6 + 0.2 * 1250 * 0.6 - 125);
  });
});

describe('loading', () => {
  // Controls and gauges alternate, so a filter that merely took the first or last placements would
  // fail.
  const mixed = [
    { make: catalogue.joystick, x: 0, y: 0 },
    { make: () => catalogue.gauge(ControlType.batteryVoltage), x: 0.3, y: 0 },
    { make: catalogue.tilt, x: 0.5, y: 0 },
    { make: () => catalogue.gauge(ControlType.angleGauge), x: 0.7, y: 0 },
  ];

  it.each([
    [ControlsStyle.SHOW_ALL, ['pc0', 'pc1', 'pc2', 'pc3']],
    [ControlsStyle.SHOW_ONLY_CONTROLS, ['pc0', 'pc2']],
    [ControlsStyle.SHOW_ONLY_DIAGNOSTICS, ['pc1', 'pc3']],
  ])('%s shows %o and registers them as live placements', async (style, uuids) => {
    const { program } = await profile(mixed);
    // The map is global and may still hold placements of earlier tests, which would show up in the
    // key list below.
    Globals.livePositionedControls.clear();
    const s = await loaded(program, screen, style);
    expect(s.controlUuids).toEqual(uuids);
    expect([...Globals.livePositionedControls.keys()].sort()).toEqual(uuids);
  });

  it('draws nothing before the view has its size', async () => {
    const { program } = await profile(mixed);
    const s = new ControlsLayoutState(dp, program);
    await s.loadAsync();
    expect(s.layoutScaling).toBeNull();
  });

  it('reloads when the change counter moved, the selection changed or the overlay is another object', async () => {
    const { program, placed } = await profile(mixed);
    const s = await loaded(program, screen);
    const overlay = {};
    // Selections are compared by content and overlays by identity. Two separate lists ["a"] are
    // equal, while a new empty object counts as another overlay. A missing selection also differs
    // from an empty one.
    expect(s.needsReload(undefined, undefined, overlay, overlay)).toBe(false);
    expect(s.needsReload(['a'], ['a'], null, null)).toBe(false);
    expect(s.needsReload(['a'], ['b'], null, null)).toBe(true);
    expect(s.needsReload(undefined, [], null, null)).toBe(true);
    expect(s.needsReload(null, null, overlay, {})).toBe(true);
    placed[0]!.label = 'Left';
    // The update moves the change counter, so a reload is needed although the arguments are the
    // same. reload() takes over the new count.
    await dp.positionedControlProvider.update(placed[0]!);
    expect(s.needsReload(null, null, null, null)).toBe(true);
    await s.reload();
    expect(s.needsReload(null, null, null, null)).toBe(false);
    expect(Globals.livePositionedControls.get('pc0')!.label).toBe('Left');
  });
});

describe('taps', () => {
  it('tapping a control twice opens and closes the menu at its centre; empty space closes it', async () => {
    const { program } = await profile([{ make: catalogue.joystick, x: 0.1, y: 0.2 }]);
    const s = await loaded(program, screen);
    const p = s.placements[0]!;
    s.tapControl(p);
    expect(s.menuOpen).toBe(true);
    expect(s.selectedIndex).toBe(0);
    // The joystick is 0.2 × 2000 = 400 px square, so its centre lies 200 px from its corner, at
    // (400, 600).
    expect(s.menuPoint).toEqual({ x: 0.1 * 2000 + 200, y: 0.2 * 2000 + 200 });
    s.tapControl(p);
    expect(s.menuOpen).toBe(false);
    s.tapControl(p);
    let empty = 0;
    s.tapEmpty(() => empty++);
    expect(s.menuOpen).toBe(false);
    expect(empty).toBe(1);
  });

  it('with a tap handler every tap moves the menu point to the tapped control', async () => {
    const { program } = await profile([
      { make: catalogue.joystick, x: 0, y: 0 },
      { make: catalogue.joystick, x: 0.5, y: 0 },
    ]);
    const s = await loaded(program, screen);
    const tapped: string[] = [];
    const [a, b] = s.placements;
    // With a handler the tap is passed on and the menu stays closed, but the menu point still
    // follows.
    s.tapControl(a!, (p) => tapped.push(p.uuid!));
    s.tapControl(b!, (p) => tapped.push(p.uuid!));
    expect(s.menuOpen).toBe(false);
    expect(s.menuPoint.x).toBe(1000 + 200);
    expect(tapped).toEqual(['pc0', 'pc1']);
  });

  it('keeps the menu box 100 px clear of the top and bottom', async () => {
    const { program } = await profile([]);
    const s = await loaded(program, { width: 2000, height: 1000 });
    s.menuPoint = { x: 500, y: 30 };
    // The corner lies 100 px left of and above the point, after the point's y has been held
    // between 100 and 900. So y = 30 counts as 100 and gives 0, and y = 970 counts as 900 and
    // gives 800.
    expect(s.menuBoxCorner()).toEqual({ x: 400, y: 0 });
    s.menuPoint = { x: 500, y: 970 };
    expect(s.menuBoxCorner()).toEqual({ x: 400, y: 800 });
  });
});

describe('background', () => {
  // Light icons need a dark colour that is also opaque enough: black at 49 percent does not get
  // them, and neither does an image or a video.
  it.each([
    // Greys of brightness 84.9 and 85.6.
    [{ programBackgroundColor: 0xff7f7f7f, backgroundOpacity: 100 }, 'color', true],
    [{ programBackgroundColor: 0xff808080, backgroundOpacity: 100 }, 'color', false],
    [{ programBackgroundColor: 0xff000000, backgroundOpacity: 49 }, 'color', false],
    [{ programBackgroundColor: 0xffffffff, backgroundOpacity: 100 }, 'color', false],
    [{ programBackgroundImage: 'file://assets/noimage.png', backgroundOpacity: 100 }, 'image', false],
    [{ programBackgroundVideo: 'rtsp://camera', backgroundOpacity: 100 }, 'video', false],
    [{ backgroundOpacity: 100 }, 'none', false],
  ])('%o draws %s, light icons %s', async (style, kind, light) => {
    const { program } = await profile([]);
    Object.assign(program.style, style);
    // Neither a size nor loading is needed, because initBg() works from the program object, which
    // was changed after it was stored.
    const s = new ControlsLayoutState(dp, program);
    s.initBg();
    expect(s.background!.kind).toBe(kind);
    expect(s.lightIcons).toBe(light);
  });
});
