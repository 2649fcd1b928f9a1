import { ChangeNotifier } from '../lang';
import type { Control } from '../storage/control';
import { ControlType } from '../storage/control';
import type { DataProvider } from '../storage/dataprovider';

/** A finger's position on the screen, in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

/** One catalogue control offered by the picker. */
export class ControlListEntry {
  constructor(readonly control: Control) {}
}

export const HOLD_MS = 500;
export const SNACK_BAR_MS = 1000;
export const HOLD_HINT = 'Press and hold the control!';

export interface ControlPickerOptions {
  /** Called with a held control; without it the control closes the dialog as its result. */
  onPick?: ((control: Control) => void) | null;
  /** Closes the dialog the picker is shown in, with the picked control or none. */
  closeDialog?: (control?: Control) => void;
}

/**
 * The picker's logic: an entry is picked by a press held 500 ms without release or scroll; a short tap
 * shows a hint at most once at a time. Each press times only itself: a new press, a release or a scroll
 * drops the check that is pending.
 */
export class ControlPickerState extends ChangeNotifier {
  entries: ControlListEntry[] = [];
  snackBarShown = false;
  picked = false;
  pickCancelled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private snackBarTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly dataProvider: DataProvider,
    private readonly options: ControlPickerOptions = {},
  ) {
    super();
  }

  async loadControls(): Promise<void> {
    const controls = await this.dataProvider.controlProvider.getAll();
    this.entries = controls.map((c) => new ControlListEntry(c));
    this.notifyListeners();
  }

  onEntryTapDown(_global: Point, entry: ControlListEntry): void {
    this.pickCancelled = false;
    console.log('start');
    this.dropCheck();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.determineLongPress(entry.control);
    }, HOLD_MS);
  }

  onEntryTapUp(_global: Point, _entry: ControlListEntry | null): void {
    this.cancelPick();
  }

  onScrollUpdate(): void {
    this.cancelPick();
  }

  onEntryTap(_entry: ControlListEntry): void {
    this.cancelPick();
    if (this.snackBarShown) return;
    this.snackBarShown = true;
    this.notifyListeners();
    this.snackBarTimer = setTimeout(() => {
      this.snackBarTimer = null;
      this.snackBarShown = false;
      this.notifyListeners();
    }, SNACK_BAR_MS);
  }

  determineLongPress(control: Control): void {
    if (this.pickCancelled || this.picked) {
      this.pickCancelled = false;
      return;
    }
    const { onPick, closeDialog } = this.options;
    if (!onPick) {
      closeDialog?.(control);
      return;
    }
    onPick(control);
    this.picked = true;
    this.notifyListeners();
  }

  /** The close button: ends the picker without a result. */
  close(): void {
    this.dropCheck();
    this.options.closeDialog?.();
  }

  private cancelPick(): void {
    this.pickCancelled = true;
    this.dropCheck();
  }

  private dropCheck(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The picker left the screen: nothing pending may fire. */
  stop(): void {
    this.dropCheck();
    if (this.snackBarTimer !== null) clearTimeout(this.snackBarTimer);
    this.snackBarTimer = null;
    this.snackBarShown = false;
  }
}

export type ControlListItem =
  { kind: 'header'; diagnostic: boolean } | { kind: 'row'; entry: ControlListEntry };

/**
 * The list's rows: gauges before controls, catalogue order kept within each; angle gauges are never
 * offered, but still count when the next entry decides whether it starts a new group.
 */
export function groupList(entries: ControlListEntry[]): ControlListItem[] {
  const sorted = [
    ...entries.filter((e) => e.control.isDiagnosticTool),
    ...entries.filter((e) => !e.control.isDiagnosticTool),
  ];
  const items: ControlListItem[] = [];
  sorted.forEach((entry, i) => {
    if (entry.control.type === ControlType.angleGauge) return;
    const diagnostic = entry.control.isDiagnosticTool;
    const previous = sorted[i - 1];
    if (!previous || previous.control.isDiagnosticTool !== diagnostic)
      items.push({ kind: 'header', diagnostic });
    items.push({ kind: 'row', entry });
  });
  return items;
}

/** The list's scroll behaviour: every scroll step is reported, then handled as the parent would. */
export class ScrollCapturePhysics {
  constructor(
    readonly onScrollUpdate: (() => void) | null,
    readonly parent: ScrollCapturePhysics | null = null,
  ) {}

  applyTo(ancestor: ScrollCapturePhysics | null): ScrollCapturePhysics {
    return new ScrollCapturePhysics(this.onScrollUpdate, ancestor);
  }

  applyPhysicsToUserOffset(position: number, offset: number): number {
    this.onScrollUpdate?.();
    return this.parent ? this.parent.applyPhysicsToUserOffset(position, offset) : offset;
  }

  readonly allowImplicitScrolling = false;
}
