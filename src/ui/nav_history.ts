import type { HistoryPort, LeaveChange } from '../platform/browser_history';

/**
 * Keeps one browser history entry per pushed page and open dialog, so the browser's back button acts
 * like the phone's: it runs the back action of the dialog or page on top. On the main screen with no
 * dialog there is no entry of the app's own and the browser leaves the page, as the phone's back
 * leaves the app.
 */
export class NavHistory {
  /** Entries of the app's above the one it was opened with; read when first attached. */
  private entries: number | null = null;
  /** A step back of the app's own is under way; its pop is not a back press. */
  private stepping = false;
  /**
   * A navigation to another document is under way. The app takes no step then: a step back would
   * cancel that navigation, or land on the document it opens and go back from there.
   */
  private leaving = false;

  constructor(
    private readonly history: HistoryPort,
    /** Pages above the root, and dialogs over them. */
    private readonly layers: () => number,
    /** The back press of the phone's button. */
    private readonly pressBack: () => void,
  ) {}

  /**
   * Starts following the browser's steps; returns the way to stop. A second attach (StrictMode runs
   * effects twice) goes on from the first's count: a step the browser has taken but not yet
   * reported is neither taken again nor lost.
   */
  attach(): () => void {
    this.entries ??= this.history.position();
    const stopPop = this.history.onPop((position) => this.popped(position));
    const stopLeave = this.history.onLeave((change) => this.left(change));
    this.sync();
    return () => {
      stopPop();
      stopLeave();
    };
  }

  /** Brings the entries in line with the pages and dialogs; called after every change of either. */
  sync(): void {
    if (this.stepping || this.leaving || this.entries === null) return;
    const wanted = this.layers();
    while (this.entries < wanted) {
      this.entries++;
      this.history.push(this.entries);
    }
    if (this.entries > wanted) {
      this.stepping = true;
      this.history.back();
    }
  }

  private left(change: LeaveChange): void {
    this.leaving = change === 'leaving';
    if (change === 'restored') {
      // Shown again from the back-forward cache, maybe on another of the app's entries; a step
      // asked for before the page was left will not report back.
      this.stepping = false;
      this.entries = this.history.position();
    }
    this.sync();
  }

  private popped(position: number): void {
    const pressed = !this.stepping && position < (this.entries ?? 0);
    // The user's own step in this document: the browser has dropped the navigation for it.
    if (!this.stepping) this.leaving = false;
    this.stepping = false;
    this.entries = position;
    // A page or dialog that stays (its back action refused or still running) gets its entry again.
    if (pressed) this.pressBack();
    this.sync();
  }
}
