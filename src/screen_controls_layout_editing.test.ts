/*
 * Drives the layout editor's state through simulated gestures and checks the result in the live
 * placements, the drawn views and the stored rows. A test first builds a program with editor(),
 * which writes it to the in-memory database in dp and loads a ControlsLayoutState from it;
 * gestures then act on the placements found in Globals.livePositionedControls. Many gestures start
 * their writes without waiting, so settle() has to run before stored() is trusted to show them.
 * The helpers read the shared variable dp when they are called, so a test that swaps the database
 * must assign dp before it calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogue, place } from './controls/test_controls';
import { Globals } from './globals';
import { ControlsLayoutState, UNDO_FAILED, UserAction, UserActionType } from './screen_controls_layout_state';
import { type Control, ControlType } from './storage/control';
import type { DataProvider } from './storage/dataprovider';
import { feedModuleAndOutput } from './storage/fixtures';
import { GenerateDummy, link } from './storage/generatedummy';
import type { PositionedControl } from './storage/positioned_control';
import { Program } from './storage/program';
import { SignalLink } from './storage/signal_link';
import { CutEngine, eachCutPoint, openMemoryDataProvider } from './storage/test_support';
import { dumpDatabase, expectStoredAsBefore } from './storage/test_world';

let dp: DataProvider;
/**
 * Printed lines since the test began. Tests look for a whole entry such as "invalid action", not
 * for a part of one.
 */
let log: string[];

// A fresh database per test is what allows fixed uuids such as 'program' and 'a' to be inserted
// again and again.
beforeEach(async () => {
  dp = await openMemoryDataProvider();
  log = [];
  // Output is captured instead of printed. Arguments are joined with a space because toContain on
  // an array compares complete entries.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    log.push(a.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

// 1000 × 500 px: one layout unit is 1000 px while the layout is at most 0.5 units high.
const SCREEN = { width: 1000, height: 500 };

/**
 * Stores the program and the placements first and loads the state afterwards, so the state sees
 * them as it would see saved data. The order of the layout entries becomes the order of
 * controlUuids and of the views.
 */
async function editor(
  layout: { control: Control; uuid: string; x: number; y: number }[],
  stretch = false,
): Promise<{ s: ControlsLayoutState; program: Program; placed: PositionedControl[] }> {
  const program = new Program();
  program.uuid = 'program';
  program.title = 'P';
  program.description = '';
  program.stretch = stretch;
  await dp.programProvider.insert(program);
  const placed: PositionedControl[] = [];
  for (const entry of layout) {
    // Two placements may share a control, as 'a' and 'b' share the joystick, so its row is
    // inserted for the first of them and skipped for the next.
    if (!(await dp.controlProvider.getControl(entry.control.uuid!)))
      await dp.controlProvider.insert(entry.control);
    const p = place(entry.control, { uuid: entry.uuid, x: entry.x, y: entry.y });
    await dp.positionedControlProvider.insert(p);
    placed.push(p);
  }
  const s = new ControlsLayoutState(dp, program, undefined, true);
  s.setLayoutSize(SCREEN);
  await s.loadAsync();
  return { s, program, placed };
}

/** A whole pan on a placement, in pixels from where the finger went down. */
function pan(s: ControlsLayoutState, uuid: string, dx: number, dy: number) {
  // The live placement is looked up here because drags change that object; a missing uuid would
  // pass undefined on to the state.
  const p = Globals.livePositionedControls.get(uuid)!;
  const from = { x: 100, y: 100 };
  s.onPanStart(p, from);
  // Both drags give finger positions, not steps. With dx = 100 the finger goes 100, 150, 200, and
  // a joystick at x 0.1 ends at 0.2, not at 0.25.
  s.onDrag({ x: from.x + dx / 2, y: from.y + dy / 2 }, p);
  s.onDrag({ x: from.x + dx, y: from.y + dy }, p);
  s.onPanEnd();
}

/**
 * Nine decimals hide floating-point noise, so that live and stored coordinates can be compared for
 * equality. Null passes through unchanged.
 */
const round = (v: number | null) => (v == null ? v : Math.round(v * 1e9) / 1e9);

/**
 * Reads the row from the database, not the live object, and gives the empty result back as it is
 * when the row is gone, so tests can expect null after a delete.
 */
async function stored(uuid: string) {
  const p = await dp.positionedControlProvider.getControl(dp, uuid);
  return (
    p && { x: round(p.x), y: round(p.y), scale: p.scale, label: p.label, overrides: p.typeDataOverrides }
  );
}

/** Lets the writes that were started without waiting finish. */
async function settle() {
  // The dump is made for the wait alone; its result is dropped.
  await dumpDatabase();
}

/**
 * Shared by all tests, which change placements and leave the control as it is. The scale 2 case
 * below also recognises it by identity.
 */
const joystick = catalogue.joystick();
const motorCurrents = GenerateDummy.createMotorCurrentsControl();
motorCurrents.uuid = 'motor-currents';

/** A shown placement's drawn box against the layout area: how far each side is from its edge. */
function margins(s: ControlsLayoutState, uuid: string) {
  // Throws when the placement has no view, so a test that measures margins also proves that the
  // control is shown.
  const { box } = s.controlViews.find((v) => v.uuid === uuid)!;
  // Box positions count from the inside of the left padding, so the padding comes off on both
  // sides. In a layout of 625 px a unit on a 1000 px screen without stretch, that is 187.5 px a
  // side and an area of 625 px.
  const areaWidth = s.layoutSize!.width - 2 * s.horizontalPadding;
  // + 0: no -0.
  const r = (v: number) => Math.round(v * 1e6) / 1e6 + 0;
  // A negative margin means that side sticks out of the area. Rounding to a millionth of a pixel
  // and removing -0 lets the tests use toBe(0), which tells 0 and -0 apart.
  return {
    left: r(box.left),
    top: r(box.top),
    right: r(areaWidth - box.left - box.width),
    bottom: r(s.layoutSize!.height - box.top - box.height),
  };
}

/**
 * The name is both the test title and the key into margins(). A drag of 3000 px is three screen
 * widths, enough to pass the edge from any start used here.
 */
const EDGES = [
  ['left', -3000, 0],
  ['right', 3000, 0],
  ['top', 0, -3000],
  ['bottom', 0, 3000],
] as const;

describe('moving', () => {
  // The limits are the view minus the control: x up to 1 - 0.2 = 0.8 and y up to 0.5 - 0.2 = 0.3.
  // Inside them, pixels are divided by 1000: 0.3 + 100 / 1000 = 0.4 and 0.2 - 50 / 1000 = 0.15.
  it.each([
    // dx, dy (px), expected x, y: the joystick is 0.2 units square, the view 0.5 units high
    ['past the left edge', -500, 0, 0, 0.2],
    ['past the right edge', 2000, 0, 0.8, 0.2],
    ['past the top', 0, -500, 0.3, 0],
    ['past the bottom', 0, 2000, 0.3, 0.3],
    ['inside', 100, -50, 0.4, 0.15],
  ])('a drag %s is clamped', async (_name, dx, dy, x, y) => {
    const { s } = await editor([{ control: joystick, uuid: 'a', x: 0.3, y: 0.2 }]);
    pan(s, 'a', dx, dy);
    await settle();
    const p = await stored('a');
    expect(p!.x).toBeCloseTo(x);
    expect(p!.y).toBeCloseTo(y);
  });

  // A tall joystick at the bottom shrinks the layout to 625 px a unit: with stretch x spreads over
  // the whole width, without it the layout is 625 px wide between margins.
  const tall = { control: joystick, uuid: 'tall', x: 0.1, y: 0.6 };
  // The stop has to follow the size a view is drawn at, which is why the rows mix fixed drawn
  // sizes, a shrunk layout with and without stretch, and a scaled control.
  describe.each([
    ['the motor-currents gauge, drawn 260 × 200 px', motorCurrents, [], false],
    ['the speed selector, drawn 142 × 83 px', catalogue.speed(), [], false],
    ['the motor-currents gauge in a shrunk layout', motorCurrents, [tall], false],
    ['the motor-currents gauge in a shrunk, stretched layout', motorCurrents, [tall], true],
    ['a joystick at scale 2', joystick, [], false],
  ])('%s', (_name, control, others, stretch) => {
    it.each(EDGES)('dragged past the %s edge stops at it, all of it on screen', async (edge, dx, dy) => {
      const { s } = await editor([...others, { control, uuid: 'g', x: 0.3, y: 0.1 }], stretch);
      // Sets the scale on the live placement after loading, when the view has already been built
      // at scale 1.
      if (control === joystick) Globals.livePositionedControls.get('g')!.scale = 2;
      // Rebuilds the views so that the box is drawn at the new scale before the pan is limited by
      // it.
      s.generateControlWidgets();
      pan(s, 'g', dx, dy);
      const m = margins(s, 'g');
      expect(m[edge]).toBe(0);
      expect(Math.min(m.left, m.top, m.right, m.bottom)).toBeGreaterThanOrEqual(0);
      await settle();
      const p = Globals.livePositionedControls.get('g')!;
      // The row must hold the clamped position, not the one the finger asked for; both sides are
      // rounded alike.
      expect(await stored('g')).toMatchObject({ x: round(p.x), y: round(p.y) });
    });
  });

  // At 1000 px a unit the drawn 260 × 200 px take 0.26 × 0.2 units, so the last position is x = 1
  // - 0.26 = 0.74 and y = 0.5 - 0.2 = 0.3.
  it('the motor-currents gauge stops 260 px short of the right edge, not at its catalogue width', async () => {
    const { s } = await editor([{ control: motorCurrents, uuid: 'g', x: 0.3, y: 0.1 }]);
    pan(s, 'g', 3000, 3000);
    const p = Globals.livePositionedControls.get('g')!;
    expect(p.x).toBeCloseTo(0.74);
    expect(p.y).toBeCloseTo(0.3);
  });

  it('rebuilds only the moved view, and records the position before the pan', async () => {
    const { s } = await editor([
      { control: joystick, uuid: 'a', x: 0.1, y: 0.1 },
      { control: joystick, uuid: 'b', x: 0.5, y: 0.1 },
    ]);
    // These view objects are kept to compare by identity: a rebuilt view is a new object, an
    // untouched one is the same.
    const [va, vb] = s.controlViews;
    const p = Globals.livePositionedControls.get('a')!;
    s.onPanStart(p, { x: 0, y: 0 });
    s.onDrag({ x: 10, y: 0 }, p);
    expect(s.controlViews[0]).not.toBe(va);
    expect(s.controlViews[1]).toBe(vb);
    // During the drag the placement waits in pendingSaves under its uuid; the end of the pan
    // empties the map.
    expect(s.pendingSaves.get('a')).toBe(p);
    s.onPanEnd();
    expect(s.pendingSaves.size).toBe(0);
    expect(s.dragPosition).toBeNull();
    // The entry keeps the placement itself plus its old coordinates. The live x has moved on by 10
    // px, to 0.11, while the entry still says 0.1.
    expect(s.undoStack.map((e) => e.payload)).toEqual([[p, 0.1, 0.1]]);
    expect(log).toContain('recorded undo action UserActionType.CONTROL_POSITION');
  });

  // One undo after such a pan is therefore used up without a visible change.
  it('a pan that moves nothing still records an entry', async () => {
    const { s } = await editor([{ control: joystick, uuid: 'a', x: 0.1, y: 0.1 }]);
    const p = Globals.livePositionedControls.get('a')!;
    s.onPanStart(p, { x: 5, y: 5 });
    s.onPanEnd();
    expect(s.undoStack).toHaveLength(1);
  });
});

describe('resizing', () => {
  // A slide over the full width adds 3 to the scale, and the result is held between 0.5 and 3. So
  // 1000 / 3 px gives 1 + 1 = 2, -100 px from 2.0 gives 2 - 0.3 = 1.7, 1000 px would give 4 and
  // stops at 3, and -400 px would give -0.2 and stops at 0.5.
  it.each([
    ['a slide over the whole width to the right', 1.0, 1000, 3.0],
    ['a third of the width to the right', 1.0, 1000 / 3, 2.0],
    ['far to the left', 1.0, -400, 0.5],
    ['from 2.0 a little to the left', 2.0, -100, 1.7],
  ])('%s', async (_name, start, dx, expected) => {
    // 130 px square: fits the view up to scale 3.
    const { s } = await editor([{ control: catalogue.button(), uuid: 'a', x: 0.3, y: 0.1 }]);
    const p = Globals.livePositionedControls.get('a')!;
    p.scale = start;
    // The tap comes first because the slide acts on the selected control; entering resize mode
    // then closes the menu.
    s.tapControl(p);
    s.setResizeMode(true);
    expect(s.menuOpen).toBe(false);
    s.onGlobalScaleStart({ x: 200, y: 300 });
    s.onGlobalScale({ x: 200 + dx / 2, y: 300 });
    // The finger also rises by 50 px here, and the expected scale does not change for it: the
    // horizontal distance alone counts.
    s.onGlobalScale({ x: 200 + dx, y: 250 });
    s.onGlobalScaleEnd();
    await settle();
    expect((await stored('a'))!.scale).toBeCloseTo(expected);
    // Resizing leaves no undo entry, unlike a move.
    expect(s.undoStack).toHaveLength(0);
  });

  // The slide asks for more than the view can hold: 500 / 200 = 2.5 is the largest scale at which
  // the joystick fits the height. A control in the corner has to shift up and left while it grows.
  it.each([
    ['in the bottom right corner', 0.8, 0.3],
    ['in the top left corner', 0, 0],
  ])('a control %s grows only as far as the view holds it, all of it on screen', async (_n, x, y) => {
    const { s } = await editor([{ control: joystick, uuid: 'a', x, y }]);
    const p = Globals.livePositionedControls.get('a')!;
    s.tapControl(p);
    s.setResizeMode(true);
    s.onGlobalScaleStart({ x: 0, y: 300 });
    s.onGlobalScale({ x: 1000, y: 300 });
    // 200 px at scale 1 in a 500 px high view.
    expect(p.scale).toBeCloseTo(2.5);
    const m = margins(s, 'a');
    expect(Math.min(m.left, m.top, m.right, m.bottom)).toBeGreaterThanOrEqual(0);
    // Top and bottom margins that add up to 0 show that the control now fills the full height.
    expect(m.top + m.bottom).toBe(0);
    s.onGlobalScaleEnd();
    await settle();
    // The position is checked with the scale, since growing in a corner changes both and both must
    // reach the row.
    expect(await stored('a')).toMatchObject({ x: round(p.x), y: round(p.y), scale: p.scale });
  });

  it('a slide that starts over a control resizes the selection from its own start', async () => {
    const { s } = await editor([
      { control: joystick, uuid: 'a', x: 0.1, y: 0.2 },
      { control: joystick, uuid: 'b', x: 0.5, y: 0.2 },
    ]);
    const a = Globals.livePositionedControls.get('a')!;
    const b = Globals.livePositionedControls.get('b')!;
    s.tapControl(a);
    s.setResizeMode(true);
    // The pan begins on b, yet a is selected and takes the change: 100 px to the right is +0.3, so
    // a goes from 1.0 to 1.3 while b neither moves nor grows.
    s.onPanStart(b, { x: 600, y: 300 });
    s.onDrag({ x: 700, y: 300 }, b);
    s.onPanEnd();
    expect(a.scale).toBeCloseTo(1.3);
    expect(b.scale).toBe(1.0);
    expect([b.x, b.y]).toEqual([0.5, 0.2]);
    expect(s.undoStack).toHaveLength(0);
    // Taps do nothing while resizing.
    s.tapControl(b);
    expect(s.selectedControl).toBe(a);
  });
});

describe('undo and redo', () => {
  it('add, drag, undo deletes the placement; redo stores it again with its uuid where it was dragged', async () => {
    const { s } = await editor([]);
    // editor() got no layout and so stored no control; the row must exist before a placement of it
    // is added.
    await dp.controlProvider.insert(joystick);
    s.onAddControl(joystick);
    const p = s.newControl!;
    const uuid = p.uuid!;
    // A picked control is listed at once but has no view until the first drag gives it a position.
    expect(s.controlUuids).toEqual([uuid]);
    expect(s.controlViews).toHaveLength(0);
    // The first update puts the control under the finger, centred.
    s.handleNewControlDrag({ x: 400, y: 300 });
    expect(p.x).toBeCloseTo(0.3);
    expect(p.y).toBeCloseTo(0.2);
    expect(s.controlViews.map((v) => v.uuid)).toEqual([uuid]);
    // The finger moves by +50 and -50 px from the centred position, so 0.3 and 0.2 become 0.35 and
    // 0.15.
    s.handleNewControlDrag({ x: 450, y: 250 });
    const close = vi.fn();
    await s.finishNewControl(close);
    expect(close).toHaveBeenCalledOnce();
    expect(s.newControl).toBeNull();
    // An entry is named after what undo will do, not after what the user did: adding records
    // CONTROL_DELETE, and deleting records CONTROL_ADD.
    expect(s.undoStack.map((e) => e.type)).toEqual([UserActionType.CONTROL_DELETE]);
    await settle();
    expect(await stored(uuid)).toMatchObject({ x: 0.35, y: 0.15 });

    await s.undo();
    expect(await stored(uuid)).toBeNull();
    expect(s.controlUuids).toEqual([]);
    expect(s.controlViews).toEqual([]);
    await s.redo();
    expect(await stored(uuid)).toMatchObject({ x: 0.35, y: 0.15 });
    expect(s.controlUuids).toEqual([uuid]);
    const { left, top } = s.controlViews[0]!.box;
    expect([round(left), round(top)]).toEqual([350, 150]);
  });

  it('a pick released without a move is placed under the finger, kept on screen near an edge', async () => {
    const { s } = await editor([]);
    await dp.controlProvider.insert(joystick);
    await dp.controlProvider.insert(motorCurrents);
    s.onAddControl(joystick);
    const p = s.newControl!;
    const close = vi.fn();
    // The 200 px joystick is centred on the finger: 400 - 100 = 300 and 300 - 100 = 200.
    await s.finishNewControl(close, { x: 400, y: 300 });
    expect(close).toHaveBeenCalledOnce();
    expect(s.newControl).toBeNull();
    expect(s.controlViews.map((v) => v.uuid)).toEqual([p.uuid]);
    expect(margins(s, p.uuid!)).toMatchObject({ left: 300, top: 200 });
    expect(s.undoStack.map((e) => e.type)).toEqual([UserActionType.CONTROL_DELETE]);
    await settle();
    expect(await stored(p.uuid!)).toMatchObject({ x: 0.3, y: 0.2 });

    // Lifted in the bottom right corner: the gauge stands in the corner, all of it shown.
    s.onAddControl(motorCurrents);
    const g = s.newControl!;
    // Not awaited: the view stands in its place before the write has finished, so margins can be
    // read at once. Centring would put left at 990 - 130 = 860, and the right edge pulls it back
    // to 1000 - 260 = 740.
    s.finishNewControl(close, { x: 990, y: 490 });
    expect(margins(s, g.uuid!)).toEqual({ left: 740, top: 300, right: 0, bottom: 0 });
    // Ended without a point (the back button): where it is stored, kept on screen.
    s.onAddControl(motorCurrents);
    const b = s.newControl!;
    s.finishNewControl(close);
    expect(margins(s, b.uuid!)).toMatchObject({ left: 500, bottom: 0 });
    await settle();
    expect(await stored(b.uuid!)).toMatchObject({ x: 0.5, y: 0.3 });
    // Three undos take back the three additions, the last one first, so the joystick goes with the
    // third.
    await s.undo();
    await s.undo();
    await s.undo();
    expect(await stored(p.uuid!)).toBeNull();
    // A second release does nothing more.
    s.finishNewControl(close, { x: 400, y: 300 });
    // Three closes for three finished picks: with no new control left, the fourth call returns
    // without calling close.
    expect(close).toHaveBeenCalledTimes(3);
  });

  it('delete, undo: back above all others; undo again: back where it stood before its move', async () => {
    const { s } = await editor([
      { control: joystick, uuid: 'a', x: 0.1, y: 0.1 },
      { control: joystick, uuid: 'b', x: 0.5, y: 0.1 },
    ]);
    pan(s, 'a', 100, 100);
    s.tapControl(Globals.livePositionedControls.get('a')!);
    s.deleteSelected();
    expect(s.undoStack.map((e) => e.type)).toEqual([
      UserActionType.CONTROL_POSITION,
      UserActionType.CONTROL_ADD,
    ]);
    await s.undo();
    // The restored placement joins the end of the list, which is the top of the drawing order, and
    // not its old place before 'b'.
    expect(s.controlUuids).toEqual(['b', 'a']);
    expect(s.controlViews.map((v) => v.uuid)).toEqual(['b', 'a']);
    expect(await stored('a')).toMatchObject({ x: 0.2, y: 0.2 });
    // The older position entry still works on the placement that was deleted and stored again in
    // between.
    await s.undo();
    await settle();
    expect(await stored('a')).toMatchObject({ x: 0.1, y: 0.1 });
    // Each undo puts its opposite on the redo stack: the restored control can be deleted again,
    // and the undone move can be repeated.
    expect(s.redoStack.map((e) => e.type)).toEqual([
      UserActionType.CONTROL_DELETE,
      UserActionType.CONTROL_POSITION,
    ]);
  });

  it('move, undo, move another, redo: the first goes back to where it was dragged', async () => {
    const { s } = await editor([
      { control: joystick, uuid: 'a', x: 0.1, y: 0.1 },
      { control: joystick, uuid: 'b', x: 0.5, y: 0.1 },
    ]);
    pan(s, 'a', 100, 0);
    await s.undo();
    expect(Globals.livePositionedControls.get('a')!.x).toBeCloseTo(0.1);
    pan(s, 'b', 0, 100);
    // A new move does not clear the redo stack, so the undone move of 'a' can still be redone
    // after 'b' has moved.
    expect(s.redoStack).toHaveLength(1);
    await s.redo();
    await settle();
    expect((await stored('a'))!.x).toBeCloseTo(0.2);
    expect((await stored('b'))!.y).toBeCloseTo(0.2);
  });

  it('a move whose undo cannot be stored stays where it was dragged, keeps its entry and is told', async () => {
    const engine = new CutEngine();
    // Must come before editor(), which stores and loads through dp.
    dp = await openMemoryDataProvider(engine);
    const { s } = await editor([{ control: joystick, uuid: 'a', x: 0.1, y: 0.1 }]);
    const told: string[] = [];
    s.dialogs = { editText: async () => null, styleDialog: async () => undefined, tell: (m) => told.push(m) };
    pan(s, 'a', 100, 0);
    // The writes of the pan have to be through before the cut is set; otherwise the failure could
    // hit them and not the undo.
    await settle();
    const entry = s.undoStack.at(-1);
    // Makes the very next statement fail, counted from those already run.
    engine.cutAt = engine.statements + 1;
    await s.undo();
    engine.cutAt = null;
    // A failed undo shows one message, leaves its entry on the undo stack and adds nothing to
    // redo, so the user can try again.
    expect([told, s.undoStack, s.redoStack]).toEqual([[UNDO_FAILED], [entry], []]);
    expect(Globals.livePositionedControls.get('a')!.x).toBeCloseTo(0.2);
    expect((await stored('a'))!.x).toBeCloseTo(0.2);
    await s.undo();
    expect((await stored('a'))!.x).toBeCloseTo(0.1);
  });

  it('undo and redo with empty stacks do nothing', async () => {
    const { s } = await editor([{ control: joystick, uuid: 'a', x: 0.1, y: 0.1 }]);
    const before = await dumpDatabase();
    // The counter is global and runs on between tests, so it is compared with its own earlier
    // value.
    const counter = Globals.controlsUpdated;
    await s.undo();
    await s.redo();
    expect(await dumpDatabase()).toEqual(before);
    expect(Globals.controlsUpdated).toBe(counter);
    expect([s.undoStack, s.redoStack]).toEqual([[], []]);
  });

  // The entries are built by functions because the live placement 'b' exists only once editor()
  // has run inside the test.
  it.each([
    ['a position entry of a placement that is not shown', () => UserAction.position(ghost(), 0.4, 0.4)],
    ['a delete entry of a placement that is not shown', () => UserAction.delete(ghost())],
    [
      'an add entry of a placement that is shown',
      () => UserAction.add(Globals.livePositionedControls.get('b')!, null),
    ],
  ])('%s is "invalid action": dropped, nothing changed', async (_name, entry) => {
    const { s } = await editor([
      { control: joystick, uuid: 'a', x: 0.1, y: 0.1 },
      { control: joystick, uuid: 'b', x: 0.5, y: 0.1 },
    ]);
    const views = [...s.controlViews];
    const before = await dumpDatabase();
    s.undoStack.push(entry());
    await s.undo();
    expect(log).toContain('invalid action');
    expect(s.controlViews).toEqual(views);
    expect(s.controlUuids).toEqual(['a', 'b']);
    // An invalid entry is dropped from the undo stack and does not move to redo.
    expect([s.undoStack, s.redoStack]).toEqual([[], []]);
    expect(await dumpDatabase()).toEqual(before);
  });

  it('redoing the delete of a control the user has deleted again changes nothing', async () => {
    const { s } = await editor([
      { control: joystick, uuid: 'a', x: 0.1, y: 0.1 },
      { control: joystick, uuid: 'b', x: 0.5, y: 0.1 },
    ]);
    s.tapControl(Globals.livePositionedControls.get('a')!);
    s.deleteSelected();
    await s.undo();
    s.tapControl(Globals.livePositionedControls.get('a')!);
    s.deleteSelected();
    await s.undo();
    s.tapControl(Globals.livePositionedControls.get('a')!);
    // By now the earlier undos have left delete entries on the redo stack, and this deletion did
    // not clear them.
    s.deleteSelected();
    // The first redo (the delete of a shown placement) would delete "a" again: it is not shown.
    await s.redo();
    expect(log).toContain('invalid action');
    expect(s.controlViews.map((v) => v.uuid)).toEqual(['b']);
  });
});

/**
 * Built in memory alone: it is neither stored nor among the live placements.
 */
function ghost(): PositionedControl {
  return place(joystick, { uuid: 'gone', x: 0.2, y: 0.2 });
}

/** An editor with a joystick that feeds a module (through a link with a clone) and a slot output. */
async function linkedStick() {
  const { s, program } = await editor([{ control: joystick, uuid: 'stick', x: 0.3, y: 0.1 }]);
  const stick = Globals.livePositionedControls.get('stick')!;
  const { module, input: in0 } = await feedModuleAndOutput(dp, program, stick);
  const clone = new SignalLink();
  clone.programUuid = program.uuid;
  clone.gyreloN = 0;
  clone.gyOutN = 4;
  // The clone is tied to the stick solely through the link it copies; it names no source control.
  // A cascade that looked just at links fed directly by the placement would miss it.
  clone.sourceCloneUuid = in0.uuid;
  await dp.signalLinkProvider.insert(clone);
  // This link does not come from the stick, so it is the one signal_link row expected to survive
  // the delete.
  await dp.signalLinkProvider.insert(link(program, { slot: 0, output: 0, module, subindex: 0 }));
  const told: string[] = [];
  s.dialogs = { editText: async () => null, styleDialog: async () => undefined, tell: (m) => told.push(m) };
  // The dump is taken once all links are in place. Comparing whole dumps after an undo also
  // catches a row that came back with another uuid.
  return { s, stick, told, original: await dumpDatabase() };
}

describe('deleting a linked control', () => {
  it('undo stores the links it fed again, with their uuids, and they feed what they fed', async () => {
    const { s, stick, original } = await linkedStick();
    s.tapControl(stick);
    s.deleteSelected();
    await settle();
    const gone = await dumpDatabase();
    expect(gone.signal_link).toHaveLength(1);
    // Module inputs go with the links they refer to, although they do not name the placement.
    expect(gone.logicmodule_to_signal_link).toHaveLength(0);

    await s.undo();
    expect(await dumpDatabase()).toEqual(original);
    // Redo and undo again: the same rows once more.
    await s.redo();
    await s.undo();
    expect(await dumpDatabase()).toEqual(original);
  });

  it('two quick taps on "delete" record one entry, and its undo brings the links back', async () => {
    const { s, stick, original } = await linkedStick();
    s.tapControl(stick);
    s.deleteSelected();
    // The second call comes before the first one's writes have been waited for, and must still
    // find nothing to delete.
    s.deleteSelected();
    expect(s.undoStack.map((e) => e.type)).toEqual([UserActionType.CONTROL_ADD]);
    await settle();
    await s.undo();
    expect(await dumpDatabase()).toEqual(original);
  });

  it('an undo failed at any of its statements stores nothing, keeps its entry and is told; the entry still brings it all back', async () => {
    const store = { engine: new CutEngine(), dp };
    const count = await eachCutPoint(store, async (step, cutAt) => {
      store.engine = new CutEngine();
      // Both variables need the new provider: the helpers read dp, while eachCutPoint works on
      // store.
      dp = store.dp = await openMemoryDataProvider(store.engine);
      const { s, stick, told, original } = await linkedStick();
      s.tapControl(stick);
      s.deleteSelected();
      await settle();
      // The state with the stick already deleted is what a failed undo has to leave behind, down
      // to the last row.
      const before = await dumpDatabase();
      const entry = s.undoStack.at(-1);
      // Just the undo runs inside step, so the cut falls on one of its statements and not on the
      // setup.
      await step(() => s.undo());
      // Null marks the run without a cut, in which the undo succeeds and there is no failure to
      // check.
      if (cutAt === null) {
        expect(await dumpDatabase()).toEqual(original);
        return;
      }
      const what = `statement ${cutAt} failed`;
      expect([told, s.undoStack, s.redoStack, s.controlUuids], what).toEqual([
        [UNDO_FAILED],
        [entry],
        [],
        [],
      ]);
      await expectStoredAsBefore(store, before, what);
      // The page goes on, on the store as opened again.
      Object.assign(s, { dataProvider: store.dp });
      // The same entry is used a second time, which shows that the failed attempt did not spoil
      // the rows it holds.
      await s.undo();
      expect(await dumpDatabase(), what).toEqual(original);
      expect([s.undoStack, s.controlUuids], what).toEqual([[], ['stick']]);
    });
    // The undo inserts the placement, its links with the clone, and the module input. The lower
    // bound keeps the test from passing with hardly any statement cut.
    expect(count).toBeGreaterThanOrEqual(5);
  });
});

describe('labels and reverse button', () => {
  // The number comes from a counter in the program's style that counts additions, not from the
  // controls now shown, so deleting the first gauge does not free its number.
  it.each([
    [ControlType.accelerometer, 'Accelerometer 2'],
    [ControlType.batteryVoltage, 'Voltage 2'],
    [ControlType.motorCurrents, 'Currents 2'],
    [ControlType.angleGauge, 'Angle 2'],
  ])('a second %s is labelled "%s" even after the first was deleted', async (type, label) => {
    const { s, program } = await editor([]);
    const gauge = catalogue.gauge(type);
    await dp.controlProvider.insert(gauge);
    s.onAddControl(gauge);
    s.finishNewControl(() => undefined);
    // Once finished, newControl is null, so the placement is found through the first listed uuid.
    s.tapControl(s.newControl ?? Globals.livePositionedControls.get(s.controlUuids[0]!)!);
    s.deleteSelected();
    await settle();
    s.onAddControl(gauge);
    expect(s.newControl!.label).toBe(label);
    await s.finishNewControl(() => undefined);
    // Read from the database again, to prove that the counter was stored and not just raised on
    // the live program.
    const reread = (await dp.programProvider.getAll()).find((p) => p.uuid === program.uuid)!;
    expect(reread.style.toMap()).toMatchObject({ [styleKey(type)]: 2 });
  });

  it('other controls get no label and move no counter', async () => {
    const { s, program } = await editor([]);
    await dp.controlProvider.insert(joystick);
    s.onAddControl(joystick);
    expect(s.newControl!.label).toBe('');
    // A counter that was never set and one that is 0 both count as unmoved.
    expect(program.style.accelerometerCt ?? 0).toBe(0);
  });

  it('the reverse button of a control at the bottom edge lifts it so the button is on screen', async () => {
    const { s } = await editor([{ control: joystick, uuid: 'a', x: 0.1, y: 0.3 }]);
    s.tapControl(Globals.livePositionedControls.get('a')!);
    s.toggleRev();
    expect(margins(s, 'a').bottom).toBe(0);
    await settle();
    // With the reverse row the joystick is 0.2588 units high instead of 0.2, so y has to go from
    // 0.3 up to 0.5 - 0.2588 = 0.2412.
    expect((await stored('a'))!.y).toBeCloseTo(0.5 - 0.2588);
  });

  it('toggling the reverse button twice leaves "reverse-button" false', async () => {
    const { s } = await editor([{ control: joystick, uuid: 'a', x: 0.1, y: 0.1 }]);
    const p = Globals.livePositionedControls.get('a')!;
    s.tapControl(p);
    const first = s.controlViews[0]!;
    s.toggleRev();
    await settle();
    expect((await stored('a'))!.overrides).toEqual({ 'reverse-button': true });
    // The reverse row makes the view taller.
    expect(s.controlViews[0]!.box.height).toBeGreaterThan(first.box.height);
    s.toggleRev();
    await settle();
    // Switching off stores false and keeps the key in the overrides. Neither toggle can be undone.
    expect((await stored('a'))!.overrides).toEqual({ 'reverse-button': false });
    expect(s.undoStack).toHaveLength(0);
  });

  it('a label is stored and drawn; "DISCARD" changes nothing', async () => {
    const { s } = await editor([{ control: joystick, uuid: 'a', x: 0.1, y: 0.1 }]);
    // The dialog hands these out one per call: null stands for a discarded edit, the text for a
    // confirmed one.
    const answers: (string | null)[] = [null, 'front'];
    s.dialogs = {
      editText: async () => answers.shift() ?? null,
      styleDialog: async () => undefined,
      tell: () => {},
    };
    const p = Globals.livePositionedControls.get('a')!;
    s.tapControl(p);
    await s.editLabel(p.label ?? '', p);
    // A discarded edit leaves the menu open and the label empty; a stored one closes the menu.
    expect(s.menuOpen).toBe(true);
    expect((await stored('a'))!.label).toBe('');
    await s.editLabel(p.label ?? '', p);
    expect(s.menuOpen).toBe(false);
    expect((await stored('a'))!.label).toBe('front');
    expect(s.controlViews[0]!.label).toBe('front');
  });
});

describe('style dialog', () => {
  it('after it closes: the counter moves, the background and views are rebuilt, the profile is stored', async () => {
    const { s, program } = await editor([{ control: joystick, uuid: 'a', x: 0.1, y: 0.1 }]);
    s.dialogs = {
      editText: async () => null,
      tell: () => {},
      // The dialog changes the profile it is given in place and returns nothing, so the state must
      // rebuild and store after the dialog has closed.
      styleDialog: async (p) => {
        p.opacity = 40;
        p.style.programBackgroundColor = 0xff000000;
      },
    };
    const counter = Globals.controlsUpdated;
    await s.showStyleDialog();
    expect(Globals.controlsUpdated).toBe(counter + 1);
    expect(s.background).toMatchObject({ kind: 'color', color: 0xff000000 });
    expect(s.lightIcons).toBe(true);
    // The profile holds opacity in percent, the view as a fraction: 40 becomes 0.4.
    expect(s.controlViews[0]!.opacity).toBe(0.4);
    await settle();
    const reread = (await dp.programProvider.getAll()).find((p) => p.uuid === program.uuid)!;
    expect([reread.opacity, reread.style.programBackgroundColor]).toEqual([40, 0xff000000]);
  });
});

/**
 * The keys do not follow the type names by a rule (angleGauge has angleCt, motorCurrents has
 * motorCurrentCt), so they are listed. A type outside these four would give undefined despite the
 * declared string.
 */
function styleKey(type: ControlType): string {
  const map = new Map([
    [ControlType.accelerometer, 'accelerometerCt'],
    [ControlType.batteryVoltage, 'batteryVoltageCt'],
    [ControlType.motorCurrents, 'motorCurrentCt'],
    [ControlType.angleGauge, 'angleCt'],
  ]);
  return map.get(type)!;
}
