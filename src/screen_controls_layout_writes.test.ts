// Every write of the layout editor, failed at each of its statements on the real engine: the store
// after a reopen is all before or all after, the screen is as before, and the user is told.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogue, place } from './controls/test_controls';
import { Globals } from './globals';
import { MemoryFiles, setFilesForTesting } from './platform/files';
import {
  CONTROL_NOT_ADDED,
  CONTROL_NOT_DELETED,
  ControlsLayoutState,
  LABEL_NOT_SAVED,
  MOVE_NOT_SAVED,
  REVERSE_NOT_SAVED,
  STYLE_NOT_SAVED,
} from './screen_controls_layout_state';
import { ControlType } from './storage/control';
import type { DataProvider } from './storage/dataprovider';
import { feedModuleAndOutput } from './storage/fixtures';
import { keyReverseButton } from './storage/positioned_control';
import { Program } from './storage/program';
import { CutEngine, eachCutPoint, openMemoryDataProvider } from './storage/test_support';
import { dumpDatabase, expectStoredAsBefore } from './storage/test_world';

/**
 * Helpers and tests reach the store through this one binding. Each cut point assigns a freshly
 * opened provider to it and a reopen assigns another, so read it at the time of use and keep no
 * copy across either.
 */
let dp: DataProvider;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const joystick = catalogue.joystick();
const voltage = catalogue.gauge(ControlType.batteryVoltage);

/** A profile with a joystick that feeds a module input, an output and a clone, and a slider beside it. */
async function layout() {
  const program = new Program();
  program.uuid = 'program';
  program.title = 'P';
  program.description = '';
  await dp.programProvider.insert(program);
  for (const c of [joystick, voltage]) await dp.controlProvider.insert(c);
  await dp.positionedControlProvider.insert(place(joystick, { uuid: 'stick', x: 0.3, y: 0.1 }));
  await dp.positionedControlProvider.insert(place(joystick, { uuid: 'other', x: 0.6, y: 0.1 }));
  const s = new ControlsLayoutState(dp, program, undefined, true);
  s.setLayoutSize({ width: 1000, height: 500 });
  await s.loadAsync();
  // The load has to come first, because the lookup asserts that 'stick' is there. The links are
  // then made on the live placement, the same object the gestures below are given.
  const stick = Globals.livePositionedControls.get('stick')!;
  await feedModuleAndOutput(dp, program, stick);
  const told: string[] = [];
  // The dialogs answer at once. styleDialog returns no value and edits the profile it is handed,
  // so 40 and 30 are the values by which a style change shows.
  s.dialogs = {
    editText: async () => 'New label',
    styleDialog: async (p) => {
      p.opacity = 40;
      p.style.backgroundOpacity = 30;
    },
    tell: (m) => told.push(m),
  };
  // deleteSelected, toggleRev and the resize gesture are given no placement, so this tap picks the
  // one they work on.
  s.tapControl(stick);
  return { s, program, stick, told };
}

type Editor = Awaited<ReturnType<typeof layout>>;

/** What the screen shows and holds in memory. */
function shown({ s, program }: Editor) {
  // Copies plain values out of the live objects, so a snapshot taken before a write is not changed
  // by it. An absent voltage counter reads as 0, which makes absent and zero compare equal.
  return {
    uuids: [...s.controlUuids],
    views: s.controlViews.map((v) => [v.uuid, v.label, Math.round(v.box.left), Math.round(v.box.top)]),
    placements: s.placements.map((p) => [
      p.uuid,
      p.x,
      p.y,
      p.scale,
      p.label,
      p.typeDataOverrides[keyReverseButton],
    ]),
    undo: s.undoStack.map(String),
    opacity: [program.opacity, program.style.backgroundOpacity],
    voltages: program.style.batteryVoltageCt ?? 0,
  };
}

/** The store, as the next start reads it: what the editor would show. */
async function stored(program: Program) {
  const placements = await dp.positionedControlProvider.getControls(dp, program);
  const reread = (await dp.programProvider.getAll()).find((p) => p.uuid === program.uuid)!;
  // The placement tuples hold the same six fields in the same order as in shown(), because the two
  // are compared whole. Sorting by uuid takes the row order out of that comparison.
  return {
    placements: placements
      .map((p) => [p.uuid, p.x, p.y, p.scale, p.label, p.typeDataOverrides[keyReverseButton]])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    opacity: [reread.opacity, reread.style.backgroundOpacity],
    voltages: reread.style.batteryVoltageCt ?? 0,
  };
}

/**
 * Each row is a test title, the message expected when the write fails, and the act. The act must
 * return the promise of its last call, or the checks would run before the write is over.
 */
const WRITES: [string, string, (e: Editor) => Promise<unknown>][] = [
  [
    'a move',
    MOVE_NOT_SAVED,
    ({ s, stick }) => {
      s.onPanStart(stick, { x: 100, y: 100 });
      s.onDrag({ x: 220, y: 150 }, stick);
      return s.onPanEnd();
    },
  ],
  [
    'a resize',
    MOVE_NOT_SAVED,
    ({ s }) => {
      s.setResizeMode(true);
      s.onGlobalScaleStart({ x: 100, y: 100 });
      s.onGlobalScale({ x: 300, y: 100 });
      return s.onGlobalScaleEnd();
    },
  ],
  [
    'adding a gauge, with the counter its label takes',
    CONTROL_NOT_ADDED,
    ({ s }) => {
      s.onAddControl(voltage);
      s.handleNewControlDrag({ x: 500, y: 300 });
      return s.finishNewControl(() => undefined);
    },
  ],
  ['deleting a linked control', CONTROL_NOT_DELETED, ({ s }) => s.deleteSelected()],
  ['a label', LABEL_NOT_SAVED, ({ s, stick }) => s.editLabel('', stick)],
  ['the reverse button', REVERSE_NOT_SAVED, ({ s }) => s.toggleRev()],
  ['the style', STYLE_NOT_SAVED, ({ s }) => s.showStyleDialog()],
];

describe('layout editor writes cut at every statement', () => {
  it.each(WRITES)(
    '%s: the store is all before or all after, the screen as before, the user told',
    async (_name, failure, act) => {
      const store = { engine: new CutEngine(), dp };
      let after: ReturnType<typeof shown> | null = null;
      const count = await eachCutPoint(store, async (step, cutAt) => {
        store.engine = new CutEngine();
        dp = store.dp = await openMemoryDataProvider(store.engine);
        const editor = await layout();
        const before = { shown: shown(editor), dump: await dumpDatabase() };
        // Only the act runs inside step, on an engine made for this cut point, so the inserts of
        // layout() are not the statements that fail.
        await step(() => act(editor));
        const what = `statement ${cutAt} failed`;
        if (cutAt === null) {
          after = shown(editor);
          expect(after).not.toEqual(before.shown);
          expect(editor.told).toEqual([]);
          // The uncut run is compared with a dump taken after it. The reopened provider then
          // replaces dp, so stored() below reads what a restart would find.
          ({ dp } = await expectStoredAsBefore(store, await dumpDatabase(), 'all after'));
          const { placements, opacity, voltages } = after;
          expect(await stored(editor.program)).toEqual({
            placements: [...placements].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
            opacity,
            voltages,
          });
          return;
        }
        expect([shown(editor), editor.told], what).toEqual([before.shown, [failure]]);
        ({ dp } = await expectStoredAsBefore(store, before.dump, what));
      });
      // Guards against a loop that hardly cut anything: a transaction with a single write already
      // has three statements, BEGIN, the write and COMMIT.
      expect(count).toBeGreaterThanOrEqual(3);
    },
  );

  it('a gauge whose add failed leaves its number free: the next one is "Voltage 1" again', async () => {
    const engine = new CutEngine();
    dp = await openMemoryDataProvider(engine);
    const { s } = await layout();
    s.onAddControl(voltage);
    // Cuts the second statement from here: with 40 run so far, number 41 opens the transaction and
    // 42, the first one inside it, fails.
    engine.cutAt = engine.statements + 2;
    await s.finishNewControl(() => undefined);
    engine.cutAt = null;
    s.onAddControl(voltage);
    expect(s.newControl!.label).toBe('Voltage 1');
  });
});

describe('a background picture of a style that could not be stored', () => {
  it('is not kept', async () => {
    const engine = new CutEngine();
    dp = await openMemoryDataProvider(engine);
    const pictures = new MemoryFiles();
    setFilesForTesting(pictures);
    try {
      const { s, told } = await layout();
      // The picture file is written before the style is stored, so it is already there when the
      // profile's update fails and has to be removed again.
      s.dialogs!.styleDialog = async (p) => {
        await pictures.write('/documents/bg.jpg', new Uint8Array([1]));
        p.style.programBackgroundImage = 'file:///documents/bg.jpg';
      };
      // The profile's update, between BEGIN and COMMIT.
      engine.cutAt = engine.statements + 2;
      await s.showStyleDialog();
      engine.cutAt = null;
      expect(await pictures.exists('/documents/bg.jpg')).toBe(false);
      expect([told, s.program.style.programBackgroundImage ?? null]).toEqual([[STYLE_NOT_SAVED], null]);
    } finally {
      // The file store is set globally, so it is reset even when an expectation throws; otherwise
      // later tests would go on using these in-memory files.
      setFilesForTesting(null);
    }
  });
});
