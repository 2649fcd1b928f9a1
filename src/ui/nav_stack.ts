import type { AnimationBuilder } from '@ionic/react';
import type { ComponentType } from 'react';
import { reportError } from '../platform/crash_reporter';
import { isLazyPage } from './lazy_page';

/** How a page enters; its pop plays the same transition backwards. */
export interface PushOptions {
  /** The page transition; the stack's own when absent. */
  animation?: AnimationBuilder;
}

/** What a page does when the user presses back; it may return a promise. */
export type BackHandler = () => unknown;

/** One page on the stack. */
export class NavEntry {
  /** Replaces the default back action (pop with no result) while set. */
  backHandler: BackHandler | null = null;
  private mounts = 0;
  private done = false;
  private readonly resolve: (result: unknown) => void;
  readonly result: Promise<unknown>;

  constructor(
    readonly stack: NavStack,
    // biome-ignore lint/suspicious/noExplicitAny: pages take any props; push() checks them
    readonly page: ComponentType<any>,
    readonly props: object,
    readonly options: PushOptions = {},
  ) {
    let resolve!: (result: unknown) => void;
    this.result = new Promise((r) => {
      resolve = r;
    });
    this.resolve = resolve;
  }

  get settled(): boolean {
    return this.done;
  }

  get mounted(): boolean {
    return this.mounts > 0;
  }

  /** Resolves the push that made this page; later calls change nothing. */
  settle(result: unknown): boolean {
    if (this.done) return false;
    this.done = true;
    this.resolve(result);
    return true;
  }

  didMount(): void {
    this.mounts++;
  }

  didUnmount(): void {
    this.mounts--;
    // StrictMode unmounts and mounts again at once: only a page still gone a moment later was removed.
    this.stack.schedule(() => {
      if (this.mounts <= 0) this.stack.removed(this);
    });
  }
}

/** Moves the pages of the real view stack (IonNav in the app). */
export interface NavHost {
  push(entry: NavEntry): Promise<unknown>;
  pop(): Promise<unknown>;
  removeIndex(index: number): Promise<unknown>;
}

/**
 * The stack of pages above the root. `push` resolves with the result the page is popped with (undefined
 * for none); a back press goes to the top page's back handler.
 */
export class NavStack {
  private readonly entries: NavEntry[] = [];
  /** While a pushed page's chunk loads, later moves of the view wait behind it, in order. */
  private waiting: Promise<void> | null = null;
  /** Told after every push and pop (the browser keeps one history entry per page). */
  onChange: (() => void) | null = null;

  constructor(
    private readonly host: NavHost,
    readonly schedule: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
  ) {}

  get depth(): number {
    return this.entries.length;
  }

  get top(): NavEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The entry of the root page; the host shows it without a push. */
  makeRoot<P extends object>(page: ComponentType<P>, props: P): NavEntry {
    if (this.entries.length > 0) throw new Error('The navigation stack already has a root page');
    const entry = new NavEntry(this, page, props);
    this.entries.push(entry);
    return entry;
  }

  /** Shows `page` with `props` on top; give `R` to type the result: `push<Props, string>(Page, props)`. */
  push<P extends object, R = unknown>(
    page: ComponentType<P>,
    props: P,
    options?: PushOptions,
  ): Promise<R | undefined> {
    const entry = new NavEntry(this, page, props, options);
    this.entries.push(entry);
    if (isLazyPage(page) && !page.loaded) {
      // A failed load still pushes: the page's render fails and its error boundary offers a way back.
      const ready = page.preload().catch(() => {});
      this.waiting = (this.waiting ?? Promise.resolve()).then(() => ready);
    }
    this.moveView(() => this.host.push(entry));
    this.onChange?.();
    return entry.result as Promise<R | undefined>;
  }

  /** Pops the top page with `result`; the root page stays. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top && this.entries.length > 1) this.popEntry(top, result);
  }

  /** Closes `entry` with `result`, wherever it is on the stack; the root page and closed pages stay as they are. */
  popEntry(entry: NavEntry, result?: unknown): void {
    const index = this.entries.indexOf(entry);
    if (index <= 0 || !entry.settle(result)) return;
    const wasTop = index === this.entries.length - 1;
    this.entries.splice(index, 1);
    this.moveView(() => (wasTop ? this.host.pop() : this.host.removeIndex(index)));
    this.onChange?.();
  }

  private moveView(move: () => Promise<unknown>): void {
    const run = () => {
      move().catch(reportError);
    };
    if (!this.waiting) {
      run();
      return;
    }
    const after = this.waiting.then(run);
    this.waiting = after;
    void after.then(() => {
      if (this.waiting === after) this.waiting = null;
    });
  }

  /** A back press: the top page's handler, or a pop with no result. */
  back(): void {
    const top = this.top;
    if (!top) return;
    if (top.backHandler) {
      try {
        const r = top.backHandler();
        if (r instanceof Promise) r.catch(reportError);
      } catch (e) {
        reportError(e);
      }
    } else {
      this.pop(undefined);
    }
  }

  /** A page left the view without being popped (the host removed it): its push resolves with no result. */
  removed(entry: NavEntry): void {
    const index = this.entries.indexOf(entry);
    if (index <= 0) return;
    this.entries.splice(index, 1);
    entry.settle(undefined);
    this.onChange?.();
  }
}
