import type { HistoryPort } from '../platform/browser_history';

/**
 * Keeps one browser history entry per pushed page, so the browser's back button acts like the
 * phone's: it runs the top page's back action. On the main screen there is no entry of the app's
 * own and the browser leaves the page, as the phone's back leaves the app.
 */
export class NavHistory {
  /** Entries of the app's above the one it was opened with. */
  private entries: number;
  /** A step back of the app's own is under way; its pop is not a back press. */
  private stepping = false;
  private readonly stop: () => void;

  constructor(
    private readonly history: HistoryPort,
    /** Pages above the root. */
    private readonly pages: () => number,
    /** The back press of the phone's button. */
    private readonly pressBack: () => void,
  ) {
    this.entries = history.position();
    this.stop = history.onPop((position) => this.popped(position));
    this.sync();
  }

  /** Brings the entries in line with the pages; called after every change of the stack. */
  sync(): void {
    if (this.stepping) return;
    const wanted = this.pages();
    while (this.entries < wanted) {
      this.entries++;
      this.history.push(this.entries);
    }
    if (this.entries > wanted) {
      this.stepping = true;
      this.history.back();
    }
  }

  dispose(): void {
    this.stop();
  }

  private popped(position: number): void {
    const pressed = !this.stepping && position < this.entries;
    this.stepping = false;
    this.entries = position;
    // A page that stays (its back action refused or still running) gets its entry again.
    if (pressed) this.pressBack();
    this.sync();
  }
}
