import { clampMenuY } from './components_controls_layout/control_menu_layout';
import { ControlVisual } from './controls/control_visual';
import { GyScaling, type PixelSize } from './controls/gy_scaling';
import { Globals } from './globals';
import { ChangeNotifier } from './lang';
import type { DataProvider } from './storage/dataprovider';
import type { PositionedControl } from './storage/positioned_control';
import type { Program } from './storage/program';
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
  menuOpen = false;
  menuPoint: Point = { x: 0, y: 0 };
  selectedControl: PositionedControl | null = null;
  selectedIndex = -1;
  layoutSize: PixelSize | null = null;
  resizeMode = false;
  seenControlsUpdated: number;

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
    this.notifyListeners();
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
}

function sameList(a: readonly string[] | null | undefined, b: readonly string[] | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
