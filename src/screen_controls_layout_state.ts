import { clampMenuY } from './components_controls_layout/control_menu_layout';
import { ControlVisual } from './controls/control_visual';
import { GyScaling, type PixelSize } from './controls/gy_scaling';
import { Globals } from './globals';
import { ChangeNotifier } from './lang';
import { reportError } from './platform/crash_reporter';
import { files } from './platform/files';
import { type CascadeRows, deletePlacement, restorePlacement } from './screen_controls_layout_cascade';
import { type Control, ControlType } from './storage/control';
import type { DataProvider } from './storage/dataprovider';
import { keyReverseButton, PositionedControl } from './storage/positioned_control';
import { Program, type ProgramStyle } from './storage/program';
import { type Tell, userWrite } from './storage/user_write';
import { Util } from './util';

/** Which of a profile's placed controls a layout shows. */
export enum ControlsStyle {
  SHOW_ONLY_CONTROLS = 'SHOW_ONLY_CONTROLS',
  SHOW_ONLY_DIAGNOSTICS = 'SHOW_ONLY_DIAGNOSTICS',
  SHOW_ALL = 'SHOW_ALL',
}

export interface LayoutBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The unscaled size that `ControlVisual.getSize` gives. */
  unscaled: PixelSize;
}

export type LayoutBackground =
  | { kind: 'none'; opacity: number }
  | { kind: 'color'; color: number; opacity: number }
  | { kind: 'image'; url: string; opacity: number }
  | { kind: 'video'; opacity: number };

export interface Point {
  x: number;
  y: number;
}

/** What one shown placement is drawn with; a new object whenever that placement's view is rebuilt. */
export interface ControlView {
  readonly uuid: string;
  readonly placement: PositionedControl;
  readonly box: LayoutBox;
  readonly label: string;
  /** The controls' opacity, 0..1. */
  readonly opacity: number;
}

export enum UserActionType {
  /** Put the placement back at the stored x and y. */
  CONTROL_POSITION = 'CONTROL_POSITION',
  /** Store the placement again and show it. */
  CONTROL_ADD = 'CONTROL_ADD',
  /** Delete the placement. */
  CONTROL_DELETE = 'CONTROL_DELETE',
}

/** One undo or redo entry: the step that reverses what the user did. */
export class UserAction {
  private constructor(
    readonly type: UserActionType,
    readonly payload: PositionedControl | [PositionedControl, number, number],
    /** For an add: the rows that went by cascade with the delete it reverses. */
    readonly removedRows: Promise<CascadeRows | null> | null = null,
  ) {}

  static position(p: PositionedControl, x: number, y: number): UserAction {
    return new UserAction(UserActionType.CONTROL_POSITION, [p, x, y]);
  }

  static add(p: PositionedControl, removedRows: Promise<CascadeRows | null> | null): UserAction {
    return new UserAction(UserActionType.CONTROL_ADD, p, removedRows);
  }

  static delete(p: PositionedControl): UserAction {
    return new UserAction(UserActionType.CONTROL_DELETE, p);
  }

  get placement(): PositionedControl {
    return Array.isArray(this.payload) ? this.payload[0] : this.payload;
  }

  toString(): string {
    return `UserActionType.${this.type}`;
  }
}

/** What the editor asks of its page: the dialogs it opens. */
export interface EditorDialogs {
  /** The label entry; null when discarded. */
  editText(initial: string): Promise<string | null>;
  /** The profile style dialog; resolves once it has closed, either way. */
  styleDialog(program: Program): Promise<void>;
  /** A short message to the user. */
  tell(message: string): void;
}

export const UNDO_FAILED = 'There was a problem undoing the change';
export const REDO_FAILED = 'There was a problem redoing the change';
export const MOVE_NOT_SAVED = 'There was a problem saving the new position of the control';
export const CONTROL_NOT_ADDED = 'There was a problem adding the control';
export const CONTROL_NOT_DELETED = 'There was a problem deleting the control';
export const LABEL_NOT_SAVED = 'There was a problem saving the label';
export const REVERSE_NOT_SAVED = 'There was a problem saving the reverse button';
export const STYLE_NOT_SAVED = 'There was a problem saving the style';

/** A new gauge's label counter by control type. */
const GAUGE_LABELS: ReadonlyMap<string, { counter: keyof ProgramStyle; text: string }> = new Map([
  [ControlType.angleGauge, { counter: 'angleCt', text: 'Angle ' }],
  [ControlType.accelerometer, { counter: 'accelerometerCt', text: 'Accelerometer ' }],
  [ControlType.batteryVoltage, { counter: 'batteryVoltageCt', text: 'Voltage ' }],
  [ControlType.motorCurrents, { counter: 'motorCurrentCt', text: 'Currents ' }],
]);

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 3.0;

/** A placement's extent downwards: y + its control's height, layout units. */
function bottomEdge(p: PositionedControl): number {
  return (p.y ?? 0) + (p.control?.height ?? 0);
}

/**
 * The state of one shown controls layout: which placements it shows, the scaling and padding of the
 * last drawing, the background, and the selection by tap. Views observe it; it touches no DOM.
 */
export class ControlsLayoutState extends ChangeNotifier {
  layoutScaling: GyScaling | null = null;
  horizontalPadding = 0;
  background: LayoutBackground | null = null;
  lightIcons = false;
  controlUuids: string[] = [];
  controlViews: ControlView[] = [];
  menuOpen = false;
  menuPoint: Point = { x: 0, y: 0 };
  selectedControl: PositionedControl | null = null;
  selectedIndex = -1;
  newControl: PositionedControl | null = null;
  layoutSize: PixelSize | null = null;
  pendingSaves = new Map<string, PositionedControl>();
  /** Where each of those was before it was touched: a save that fails puts it back there. */
  private pendingFrom = new Map<string, { x: number | null; y: number | null; scale: number | null }>();
  /** The undo entry of the move under way, dropped when its save fails. */
  private panEntry: UserAction | null = null;
  /** The profile's gauge counter that the control being added takes, once it is stored. */
  private newControlCounter: { counter: keyof ProgramStyle; n: number } | null = null;
  undoStack: UserAction[] = [];
  redoStack: UserAction[] = [];
  seenControlsUpdated: number;
  resizeMode = false;
  dragPosition: Point | null = null;
  resizeStartScale = 1.0;
  /** Read-only: no moving or resizing. */
  showcase = false;
  dialogs: EditorDialogs | null = null;
  /** Whether the control being added has had its first drag update (its view and undo entry). */
  private newControlShown = false;
  /** Undo and redo steps run one after another. */
  private actions: Promise<void> = Promise.resolve();
  /** Deletes still under way: their placements are shown until they finish. */
  private deleting = new Set<Promise<unknown>>();
  /** The uuids of the placements those deletes remove: a second delete of one records nothing. */
  private deletingUuids = new Set<string>();

  constructor(
    readonly dataProvider: DataProvider,
    public program: Program,
    public controlsStyle: ControlsStyle = ControlsStyle.SHOW_ALL,
    public fullscreen = false,
  ) {
    super();
    this.seenControlsUpdated = Globals.controlsUpdated;
  }

  /** The shown placements, as the live map holds them now. */
  get placements(): PositionedControl[] {
    const list: PositionedControl[] = [];
    for (const uuid of this.controlUuids) {
      const p = Globals.livePositionedControls.get(uuid);
      if (p) list.push(p);
    }
    return list;
  }

  /** Sets the view's size once, after its first layout; later sizes are ignored. */
  setLayoutSize(size: PixelSize): void {
    this.layoutSize ??= { width: size.width, height: size.height };
  }

  async loadAsync(): Promise<void> {
    const all = await this.dataProvider.positionedControlProvider.getControls(
      this.dataProvider,
      this.program,
    );
    const kept = all.filter((p) => {
      if (this.controlsStyle === ControlsStyle.SHOW_ONLY_DIAGNOSTICS) return p.isDiagnosticTool;
      if (this.controlsStyle === ControlsStyle.SHOW_ONLY_CONTROLS) return !p.isDiagnosticTool;
      return true;
    });
    Globals.addAllPositionedControls(kept);
    this.controlUuids = kept.map((p) => p.uuid).filter((u): u is string => u != null);
    this.drawChanges();
  }

  /** Recomputes scaling and padding from the view's size and the shown placements. */
  drawChanges(): void {
    const size = this.layoutSize;
    if (!size) return;
    const extent = this.placements.reduce((e, p) => Math.max(e, bottomEdge(p)), 0);
    const scaling = new GyScaling(size, extent);
    this.layoutScaling = scaling;
    const longest = Math.max(size.width, size.height);
    const used = this.program.stretch ? scaling.gyToUnit * scaling.stretched : scaling.gyToUnit;
    this.horizontalPadding = Math.max(0, (longest - used) / 2);
    this.generateControlWidgets();
    this.notifyListeners();
  }

  generateControlWidgets(): void {
    this.controlViews = [];
    for (const uuid of this.controlUuids) {
      const p = Globals.livePositionedControls.get(uuid);
      const view = p && this.getControlWidget(p);
      if (view) this.controlViews.push(view);
    }
  }

  /** A fresh view of one placement; none before the first drawing. */
  getControlWidget(p: PositionedControl): ControlView | null {
    const box = this.placementBox(p);
    if (!box || p.uuid == null) return null;
    return {
      uuid: p.uuid,
      placement: p,
      box,
      label: p.label ?? '',
      opacity: (this.program.opacity ?? 100) / 100,
    };
  }

  /** Rebuilds the view of one shown placement in its place; a placement without a view is left alone. */
  private replaceView(p: PositionedControl): void {
    const i = this.controlViews.findIndex((v) => v.uuid === p.uuid);
    const view = this.getControlWidget(p);
    if (i >= 0 && view) this.controlViews[i] = view;
  }

  /** Where a placement's view stands inside the layout area. */
  placementBox(p: PositionedControl): LayoutBox | null {
    const scaling = this.layoutScaling;
    if (!scaling) return null;
    const f = scaling.gyToUnit;
    const r = scaling.stretched;
    const s = p.scale ?? 1.0;
    const unscaled = ControlVisual.getSize(scaling, p, this.fullscreen);
    const { width: w, height: h } = unscaled;
    const x = p.x ?? 0;
    const y = p.y ?? 0;
    const left = this.program.stretch
      ? x * f * r + (p.control?.width ?? 0) * f * (r - 1) - ((s - 1) * w) / 2
      : x * f - ((s - 1) * w) / 2;
    const top = y * f - ((s - 1) * h) / 2;
    return { left, top, width: w * s, height: h * s, unscaled };
  }

  /** A tap on a placed control: the host hears of it, it becomes the selection and the menu flips. */
  tapControl(p: PositionedControl, onTap?: (p: PositionedControl) => void): void {
    if (this.resizeMode) return;
    onTap?.(p);
    this.selectedControl = p;
    this.selectedIndex = this.controlUuids.indexOf(p.uuid ?? '');
    this.menuOpen = !this.menuOpen;
    const scaling = this.layoutScaling;
    if ((this.menuOpen || onTap) && scaling) {
      const f = scaling.gyToUnit;
      const r = scaling.stretched;
      const { width: w, height: h } = ControlVisual.getSize(scaling, p, this.fullscreen);
      const x = p.x ?? 0;
      this.menuPoint = {
        x: this.program.stretch ? x * f * r + w / 2 + w * (r - 1) : x * f + w / 2,
        y: (p.y ?? 0) * f + h / 2,
      };
    }
    this.notifyListeners();
  }

  /** A tap outside every control. */
  tapEmpty(onEmptyTap?: () => void): void {
    onEmptyTap?.();
    if (this.menuOpen) {
      this.menuOpen = false;
      this.notifyListeners();
    }
  }

  /** Top-left corner of the 200 px menu box, kept 100 px clear of the top and bottom of the view. */
  menuBoxCorner(): Point {
    const height = this.layoutSize?.height ?? 0;
    return { x: this.menuPoint.x - 100, y: clampMenuY(this.menuPoint.y, height) - 100 };
  }

  /** The profile's background, and whether the editor's icons are to be white over it. */
  initBg(): void {
    const style = this.program.style;
    const opacity = style.backgroundOpacity ?? 100;
    if (style.programBackgroundColor != null) {
      this.background = { kind: 'color', color: style.programBackgroundColor, opacity };
      this.lightIcons = Util.getBrightness(style.programBackgroundColor) < 85;
    } else if (style.programBackgroundImage != null) {
      this.background = { kind: 'image', url: style.programBackgroundImage, opacity };
    } else if (style.programBackgroundVideo != null) {
      this.background = { kind: 'video', opacity };
    } else {
      this.background = { kind: 'none', opacity };
      this.lightIcons = false;
    }
    if (opacity < 50) this.lightIcons = false;
  }

  /**
   * Whether a new configuration from the host needs a reload: the change counter moved, the selected
   * placements differ, or the selection overlay is another object.
   */
  needsReload(
    oldSelected: readonly string[] | null | undefined,
    newSelected: readonly string[] | null | undefined,
    oldOverlay: unknown,
    newOverlay: unknown,
  ): boolean {
    if (Globals.controlsUpdated !== this.seenControlsUpdated) return true;
    if (!sameList(oldSelected, newSelected)) return true;
    return oldOverlay !== newOverlay;
  }

  /** Reloads after a new configuration: remembers the counter, rebuilds the background, loads again. */
  async reload(): Promise<void> {
    this.seenControlsUpdated = Globals.controlsUpdated;
    this.initBg();
    await this.loadAsync();
  }

  // Editing.

  private get store(): DataProvider['positionedControlProvider'] {
    return this.dataProvider.positionedControlProvider;
  }

  /** A pan starts on a placement: the position before the move is recorded, even if nothing moves. */
  onPanStart(p: PositionedControl, global: Point): void {
    if (this.showcase) return;
    if (this.resizeMode) {
      this.dragPosition = global;
      this.resizeStartScale = this.selectedControl?.scale ?? 1.0;
      return;
    }
    this.menuOpen = false;
    this.dragPosition = global;
    this.panEntry = UserAction.position(p, p.x ?? 0, p.y ?? 0);
    this.recordUndo(this.panEntry);
  }

  /** A placement about to move or resize joins the next save, which puts it back if it fails. */
  private touch(p: PositionedControl): void {
    if (p.uuid == null) return;
    if (!this.pendingSaves.has(p.uuid)) this.pendingFrom.set(p.uuid, { x: p.x, y: p.y, scale: p.scale });
    this.pendingSaves.set(p.uuid, p);
  }

  private get tell(): Tell | undefined {
    const dialogs = this.dialogs;
    return dialogs ? (m) => dialogs.tell(m) : undefined;
  }

  private dropUndo(entry: UserAction | null): void {
    const at = entry ? this.undoStack.lastIndexOf(entry) : -1;
    if (at >= 0) this.undoStack.splice(at, 1);
  }

  /** Moves a placement by the finger's step, or resizes the selection in resize mode. */
  onDrag(global: Point, p: PositionedControl): void {
    if (this.showcase) return;
    if (this.resizeMode) {
      this.resize(global);
      return;
    }
    const scaling = this.layoutScaling;
    if (!scaling) return;
    const from = this.dragPosition ?? global;
    const f = scaling.gyToUnit;
    const r = scaling.stretched;
    if (p !== this.newControl) this.touch(p);
    p.x = (p.x ?? 0) + (global.x - from.x) / (r * f);
    p.y = (p.y ?? 0) + (global.y - from.y) / f;
    this.keepInside(p);
    this.dragPosition = global;
    this.replaceView(p);
    this.notifyListeners();
  }

  /**
   * Shifts a placement so that all of it as drawn (gauges and the speed selector at their own pixel
   * size, the reverse button, the scale's growth) lies inside the layout area. Its bottom edge in
   * layout units stays inside the view as well, so that the next load keeps the scaling.
   */
  private keepInside(p: PositionedControl): void {
    const box = this.placementBox(p);
    const size = this.layoutSize;
    const scaling = this.layoutScaling;
    if (!box || !size || !scaling) return;
    const f = scaling.gyToUnit;
    // Pixels the left edge moves per layout unit of x.
    const fx = this.program.stretch ? f * scaling.stretched : f;
    const left = within(box.left, 0, this.areaWidth(size) - box.width);
    const lowestTop = Math.min(size.height - box.height, size.height - bottomEdge(p) * f + box.top);
    const top = within(box.top, 0, lowestTop);
    p.x = (p.x ?? 0) + (left - box.left) / fx;
    p.y = (p.y ?? 0) + (top - box.top) / f;
  }

  onPanEnd(): Promise<boolean> {
    if (this.showcase) return Promise.resolve(true);
    return this.save();
  }

  /**
   * Writes the placements moved or resized since the last save, in the order they were first
   * touched, in one transaction. The screen has shown them moving: when the write fails they go
   * back to where they were, without the move's undo entry. Resolves with whether it stored.
   */
  save(): Promise<boolean> {
    this.dragPosition = null;
    const pending = [...this.pendingSaves.values()];
    const from = new Map(this.pendingFrom);
    const entry = this.panEntry;
    this.pendingSaves.clear();
    this.pendingFrom.clear();
    this.panEntry = null;
    if (pending.length === 0) return Promise.resolve(true);
    return userWrite({
      failure: MOVE_NOT_SAVED,
      tell: this.tell,
      write: async (txn) => {
        for (const p of pending) await this.store.update(p, txn);
      },
      revert: () => {
        for (const p of pending) {
          const was = from.get(p.uuid ?? '');
          if (!was) continue;
          [p.x, p.y, p.scale] = [was.x, was.y, was.scale];
          this.replaceView(p);
        }
        this.dropUndo(entry);
        this.notifyListeners();
      },
    });
  }

  /** The selection's scale follows the slide: the full width of the view changes it by 3. */
  resize(global: Point): void {
    const p = this.selectedControl;
    const width = this.layoutSize?.width ?? 0;
    if (!p || !this.dragPosition || width <= 0) return;
    const scale = this.resizeStartScale + ((global.x - this.dragPosition.x) * 3) / width;
    this.touch(p);
    p.scale = Math.min(MAX_SCALE, this.largestFittingScale(p), Math.max(MIN_SCALE, scale));
    this.keepInside(p);
    this.replaceView(p);
    this.notifyListeners();
  }

  /** The width of the layout area, between the margins. */
  private areaWidth(size: PixelSize): number {
    return size.width - 2 * this.horizontalPadding;
  }

  /** The largest scale at which the placement as drawn still fits into the layout area. */
  private largestFittingScale(p: PositionedControl): number {
    const scaling = this.layoutScaling;
    const size = this.layoutSize;
    if (!scaling || !size) return MAX_SCALE;
    const { width, height } = ControlVisual.getSize(scaling, p, this.fullscreen);
    const areaWidth = this.areaWidth(size);
    return Math.min(width > 0 ? areaWidth / width : MAX_SCALE, height > 0 ? size.height / height : MAX_SCALE);
  }

  onGlobalScaleStart(focal: Point): void {
    this.dragPosition = focal;
    if (this.resizeMode) this.resizeStartScale = this.selectedControl?.scale ?? 1.0;
  }

  onGlobalScale(focal: Point): void {
    if (this.showcase || !this.resizeMode) return;
    this.resize(focal);
  }

  onGlobalScaleEnd(): Promise<boolean> {
    if (this.showcase) return Promise.resolve(true);
    this.newControl = null;
    return this.resizeMode ? this.save() : Promise.resolve(true);
  }

  setResizeMode(on: boolean): void {
    this.resizeMode = on;
    if (on) this.menuOpen = false;
    this.notifyListeners();
  }

  /**
   * A control picked in the picker, at (0.5, 0.5), drawn from the first drag update. It is stored
   * when the finger is lifted, together with the profile's gauge counter that it takes.
   */
  onAddControl(control: Control): void {
    const p = new PositionedControl();
    p.uuid = Util.uuid();
    p.scale = 1.0;
    p.label = '';
    p.control = control;
    p.controlUuid = control.uuid;
    p.programUuid = this.program.uuid;
    p.x = 0.5;
    p.y = 0.5;
    this.newControlCounter = this.setNewDefaultLabelForGauge(p);
    Globals.livePositionedControls.set(p.uuid, p);
    this.controlUuids.push(p.uuid);
    this.newControl = p;
    this.newControlShown = false;
  }

  /**
   * A new gauge is named after its kind and the profile's counter of that kind, which only grows;
   * returns the counter's new value, for the profile to take once the gauge is stored.
   */
  setNewDefaultLabelForGauge(p: PositionedControl): { counter: keyof ProgramStyle; n: number } | null {
    const entry = GAUGE_LABELS.get(p.control?.type ?? '');
    if (!entry) return null;
    const n = ((this.program.style[entry.counter] as number | null) ?? 0) + 1;
    p.label = `${entry.text}${n}`;
    return { counter: entry.counter, n };
  }

  /** Stores the added placement with the gauge counter it took, or takes it off the screen. */
  private storeNewControl(p: PositionedControl): Promise<boolean> {
    const taken = this.newControlCounter;
    this.newControlCounter = null;
    const count = (program: Program) => {
      if (taken) (program.style[taken.counter] as number | null) = taken.n;
    };
    return userWrite({
      failure: CONTROL_NOT_ADDED,
      tell: this.tell,
      write: async (txn) => {
        await this.store.insert(p, txn);
        if (!taken) return;
        const counted = Program.fromMap(this.program.toMap());
        count(counted);
        await this.dataProvider.programProvider.update(counted, txn);
      },
      commit: () => {
        count(this.program);
        this.recordUndo(UserAction.delete(p));
      },
      revert: () => {
        const uuid = p.uuid ?? '';
        Globals.livePositionedControls.delete(uuid);
        this.controlUuids = this.controlUuids.filter((u) => u !== uuid);
        this.controlViews = this.controlViews.filter((v) => v.uuid !== uuid);
        this.notifyListeners();
      },
    });
  }

  /** The finger over the picker's dialog after a pick: the first step puts the control under it. */
  handleNewControlDrag(global: Point): void {
    const p = this.newControl;
    const scaling = this.layoutScaling;
    if (!p || !scaling) return;
    if (!this.newControlShown) {
      const f = scaling.gyToUnit;
      this.dragPosition = global;
      p.x = global.x / f - (p.control?.width ?? 0) / 2;
      p.y = global.y / f - (p.control?.height ?? 0) / 2;
      this.showNewControl(p);
    }
    this.onDrag(global, p);
  }

  private showNewControl(p: PositionedControl): void {
    this.newControlShown = true;
    const view = this.getControlWidget(p);
    if (view) this.controlViews.push(view);
  }

  /**
   * The finger is lifted (or the pointer lost) at `global` after a pick. A pick released without a
   * move is placed there, as the first drag update would have placed it; without a point (the back
   * button) it stays where it is stored, kept on screen. Either way it can be undone like any other add.
   */
  finishNewControl(closeDialog: () => void, global?: Point): Promise<boolean> {
    const p = this.newControl;
    if (!p) return Promise.resolve(true);
    if (!this.newControlShown) {
      if (global) this.handleNewControlDrag(global);
      else this.keepInside(p);
    }
    if (!this.newControlShown) this.showNewControl(p);
    this.newControl = null;
    this.dragPosition = null;
    closeDialog();
    const stored = this.storeNewControl(p);
    this.notifyListeners();
    return stored;
  }

  /**
   * Deletes a placement with the rows that go with it, in one transaction; its view goes once that
   * has committed. Resolves with those rows, or null when the delete failed (told as `failure`,
   * after `revert`).
   */
  private async deleteControl(
    p: PositionedControl,
    failure: string,
    revert?: () => void,
  ): Promise<CascadeRows | null> {
    const uuid = p.uuid ?? '';
    let rows: CascadeRows | null = null;
    const deleted = userWrite({
      failure,
      tell: this.tell,
      write: (txn) => deletePlacement(this.dataProvider, p, txn),
      revert: () => {
        // The table's delete drops the live record whether or not the row went.
        Globals.livePositionedControls.set(uuid, p);
        revert?.();
      },
      commit: (gone) => {
        rows = gone;
        this.controlUuids = this.controlUuids.filter((u) => u !== uuid);
        this.controlViews = this.controlViews.filter((v) => v.uuid !== uuid);
        this.menuOpen = false;
        this.notifyListeners();
      },
    });
    this.deleting.add(deleted);
    this.deletingUuids.add(uuid);
    try {
      await deleted;
    } finally {
      this.deleting.delete(deleted);
      this.deletingUuids.delete(uuid);
    }
    return rows;
  }

  /** The menu's "delete": undoing it stores the placement again with the links it fed. */
  deleteSelected(): Promise<void> {
    const p = this.selectedControl;
    // The menu stays live until the delete and its fold end: a second tap would record an entry
    // without the rows the first one took.
    if (!p || this.deletingUuids.has(p.uuid ?? '')) return Promise.resolve();
    // Recorded at once, so that an undo tapped meanwhile takes this entry; gone again if the delete fails.
    let entry: UserAction | null = null;
    const removed = this.deleteControl(p, CONTROL_NOT_DELETED, () => this.dropUndo(entry));
    entry = UserAction.add(p, removed);
    this.recordUndo(entry);
    return removed.then(() => undefined);
  }

  async editLabel(current: string, p: PositionedControl): Promise<void> {
    if (!this.dialogs) return;
    const text = await this.dialogs.editText(current);
    if (text == null) return;
    const before = p.label;
    p.label = text;
    const stored = await userWrite({
      failure: LABEL_NOT_SAVED,
      tell: this.tell,
      write: (txn) => this.store.update(p, txn),
      revert: () => {
        p.label = before;
      },
    });
    if (stored) this.replaceView(p);
    this.menuOpen = false;
    this.notifyListeners();
  }

  /** Shows or hides the selection's reverse button once that is stored. */
  toggleRev(): Promise<boolean> {
    const p = this.selectedControl;
    if (!p) return Promise.resolve(true);
    const before = { overrides: { ...p.typeDataOverrides }, x: p.x, y: p.y };
    const overrides = p.typeDataOverrides;
    overrides[keyReverseButton] = !(overrides[keyReverseButton] === true);
    // The reverse button below a control at the bottom edge lifts it.
    this.keepInside(p);
    const done = () => {
      this.replaceView(p);
      this.notifyListeners();
    };
    return userWrite({
      failure: REVERSE_NOT_SAVED,
      tell: this.tell,
      write: (txn) => this.store.update(p, txn),
      commit: done,
      revert: () => {
        p.typeDataOverrides = before.overrides;
        [p.x, p.y] = [before.x, before.y];
        done();
      },
    });
  }

  /**
   * After the style dialog, however it closed, the profile is stored and drawn with its new style;
   * when that fails it is drawn with the style it had before.
   */
  async showStyleDialog(): Promise<void> {
    if (!this.dialogs) return;
    const before = this.program.toMap();
    await this.dialogs.styleDialog(this.program);
    const styled = Program.fromMap(this.program.toMap());
    await userWrite({
      failure: STYLE_NOT_SAVED,
      tell: this.tell,
      write: (txn) => this.dataProvider.programProvider.update(styled, txn),
      revert: () => {
        const was = Program.fromMap(before);
        this.program.opacity = was.opacity;
        this.program.stretch = was.stretch;
        this.program.style = was.style;
        // A background picture written for the style that was not stored is not kept.
        const picture = styled.style.programBackgroundImage;
        if (picture?.startsWith('file://') && picture !== was.style.programBackgroundImage) {
          files().delete(picture.slice('file://'.length)).catch(reportError);
        }
      },
    });
    Globals.controlsUpdated += 1;
    this.initBg();
    this.generateControlWidgets();
    this.notifyListeners();
  }

  recordUndo(entry: UserAction): void {
    this.undoStack.push(entry);
    console.log(`recorded undo action ${entry}`);
    console.log(`[${this.undoStack.join(', ')}]`);
  }

  recordRedo(entry: UserAction): void {
    this.redoStack.push(entry);
    console.log(`recorded redo action ${entry}`);
    console.log(`[${this.redoStack.join(', ')}]`);
  }

  undo(): Promise<void> {
    return this.step(this.undoStack, true);
  }

  redo(): Promise<void> {
    return this.step(this.redoStack, false);
  }

  /** A step that fails puts its entry back on its stack, and the user is told. */
  private step(stack: UserAction[], isUndo: boolean): Promise<void> {
    const entry = stack.pop();
    if (!entry) return this.actions;
    const run = this.actions.then(() => this.applyAction(entry, isUndo, () => stack.push(entry)));
    this.actions = run;
    return run;
  }

  /**
   * Carries out one entry and records its reverse on the other stack, once its write has
   * committed; when the write fails, `putBack` and the user is told. An entry that no longer fits
   * what is shown (a position or delete of a placement that is not shown, an add of one that is)
   * is dropped with "invalid action".
   */
  async applyAction(entry: UserAction, isUndo: boolean, putBack: () => void = () => {}): Promise<void> {
    const record = (e: UserAction) => (isUndo ? this.recordRedo(e) : this.recordUndo(e));
    const failure = isUndo ? UNDO_FAILED : REDO_FAILED;
    const uuid = entry.placement.uuid ?? '';
    // Until a delete has finished its placement still counts as shown.
    await Promise.allSettled([...this.deleting]);
    const removedRows = entry.removedRows ? await entry.removedRows : null;
    const shown = this.controlUuids.includes(uuid);
    // A reload puts fresh records into the live map: act on the one shown.
    const p = Globals.livePositionedControls.get(uuid) ?? entry.placement;
    switch (entry.type) {
      case UserActionType.CONTROL_POSITION: {
        if (!shown) return invalid();
        const [, x, y] = entry.payload as [PositionedControl, number, number];
        const [oldX, oldY] = [p.x ?? 0, p.y ?? 0];
        [p.x, p.y] = [x, y];
        await userWrite({
          failure,
          tell: this.tell,
          write: (txn) => this.store.update(p, txn),
          commit: () => {
            record(UserAction.position(p, oldX, oldY));
            this.replaceView(p);
            this.notifyListeners();
          },
          revert: () => {
            [p.x, p.y] = [oldX, oldY];
            putBack();
          },
        });
        return;
      }
      case UserActionType.CONTROL_DELETE: {
        if (!shown) return invalid();
        const rows = await this.deleteControl(p, failure, putBack);
        if (rows) record(UserAction.add(p, Promise.resolve(rows)));
        return;
      }
      case UserActionType.CONTROL_ADD: {
        if (shown) return invalid();
        const placement = entry.placement;
        await userWrite({
          failure,
          tell: this.tell,
          write: (txn) => restorePlacement(this.dataProvider, placement, removedRows, txn),
          commit: () => {
            record(UserAction.delete(placement));
            this.controlUuids.push(uuid);
            const view = this.getControlWidget(placement);
            if (view) this.controlViews.push(view);
            this.notifyListeners();
          },
          revert: putBack,
        });
        return;
      }
    }
  }
}

/** `v` moved into lo..hi; when the range is empty, lo (the left or top edge). */
function within(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

function invalid(): void {
  console.log('invalid action');
}

function sameList(a: readonly string[] | null | undefined, b: readonly string[] | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
