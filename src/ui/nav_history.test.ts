/*
 * Runs NavHistory against an in-memory browser history and an app reduced to a page count. Each
 * case changes the count or moves the history, delivers the queued pops, then checks the current
 * index, the live entries and how many back presses the app received. A step moves the index at
 * once but is reported only by `deliver()`, so a case can act in the gap between the two, as
 * happens in a real browser. The press count tells a user's back apart from a step NavHistory took
 * itself.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryPort, LeaveChange } from '../platform/browser_history';
import { NavHistory } from './nav_history';

/** A browser tab's history: entries by depth, the current index, and pops delivered on `deliver()`. */
class FakeHistory implements HistoryPort {
  stack: number[];
  index: number;
  left = false;
  private listener: ((position: number) => void) | null = null;
  private leaveListener: ((change: LeaveChange) => void) | null = null;
  /**
   * Positions are recorded when the step is taken, so a later move does not change what an earlier
   * pop reports.
   */
  private pending: number[] = [];

  constructor(states: number[] = [0], index = states.length - 1) {
    this.stack = [...states];
    this.index = index;
  }

  position(): number {
    return this.stack[this.index] ?? 0;
  }

  push(position: number): void {
    // A push drops the entries ahead of the current one: at index 0 of [0, 1], pushing 1 replaces
    // the old 1 rather than adding a third entry.
    this.stack = [...this.stack.slice(0, this.index + 1), position];
    this.index++;
  }

  back(): void {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.index--;
    this.pending.push(this.position());
  }

  forward(): void {
    if (this.index + 1 >= this.stack.length) return;
    this.index++;
    this.pending.push(this.position());
  }

  /** The popstate events, which the browser fires after the step. */
  deliver(): void {
    // The queue is checked again after each call, so a step the listener asks for is delivered in
    // the same run. Going from two pages to none, the pop to 1 makes NavHistory step back again,
    // and the pop to 0 follows.
    while (this.pending.length > 0) this.listener?.(this.pending.shift()!);
  }

  onPop(listener: (position: number) => void): () => void {
    this.listener = listener;
    // Stopping leaves the queued pops in place, so a listener attached later still receives them.
    return () => {
      this.listener = null;
    };
  }

  onLeave(listener: (change: LeaveChange) => void): () => void {
    this.leaveListener = listener;
    return () => {
      this.leaveListener = null;
    };
  }

  /** A navigation to another document begins, is refused, or the page comes back from the cache. */
  leave(change: LeaveChange): void {
    this.leaveListener?.(change);
  }
}

type Fixture = ReturnType<typeof fixture>;

/** Pages (and dialogs) above the root; a back press pops the top one unless `refuse` is set. */
function fixture(history = new FakeHistory()) {
  const app = { pages: 0, presses: 0, refuse: false };
  const sync = new NavHistory(
    history,
    () => app.pages,
    () => {
      // A refused press counts too. The page count changes here without a `sync()` call, because
      // NavHistory syncs by itself after the press.
      app.presses++;
      if (!app.refuse && app.pages > 0) app.pages--;
    },
  );
  const detach = sync.attach();
  const setPages = (n: number) => {
    // The count must change first, since `sync()` reads it through the callback.
    app.pages = n;
    sync.sync();
  };
  return { history, app, sync, detach, setPages };
}

describe('NavHistory', () => {
  it('gives each pushed page an entry and takes it back when the app pops the page', () => {
    const { history, app, setPages } = fixture();
    setPages(1);
    setPages(2);
    expect(history.stack).toEqual([0, 1, 2]);
    setPages(0);
    history.deliver();
    history.deliver();
    expect(history.index).toBe(0);
    expect(app.presses).toBe(0);
  });

  it("runs the top page's back action on the browser's back, and leaves the page from the root", () => {
    const { history, app, setPages } = fixture();
    setPages(1);
    history.back();
    history.deliver();
    expect(app.presses).toBe(1);
    expect(app.pages).toBe(0);
    expect(history.index).toBe(0);
    history.back();
    expect(history.left).toBe(true);
    expect(app.presses).toBe(1);
  });

  it.each([
    [
      'a page, closed by the next press',
      ({ history, app }: Fixture) => {
        app.refuse = false;
        history.back();
        history.deliver();
      },
    ],
    [
      // A dialog starts closing on the press and is gone only after its animation.
      'a dialog over the root, gone after its animation',
      ({ history, setPages }: Fixture) => {
        setPages(0);
        history.deliver();
      },
    ],
  ])(
    'gives %s that stays on a back press its entry again, and leaves the app on its first entry once closed',
    (_, close) => {
      const f = fixture();
      const { history, app, setPages } = f;
      setPages(1);
      app.refuse = true;
      history.back();
      history.deliver();
      expect(app.presses).toBe(1);
      expect(app.pages).toBe(1);
      // Back moves the index without shortening the stack, so only the entries up to the index are
      // compared; those beyond it are forward entries.
      expect(history.stack.slice(0, history.index + 1)).toEqual([0, 1]);
      close(f);
      expect(app.pages).toBe(0);
      expect(history.index).toBe(0);
      expect(history.left).toBe(false);
    },
  );

  it('steps one entry at a time: a push while a step back is under way follows it', () => {
    const { history, setPages } = fixture();
    setPages(1);
    setPages(0);
    // This sync does nothing because the step back is still unreported. The pop to 0 then sets the
    // count to 0, finds one page wanted and pushes entry 1.
    setPages(1);
    history.deliver();
    expect(history.stack.slice(0, history.index + 1)).toEqual([0, 1]);
  });

  it('undoes a forward step into an entry of a page that is gone, without a back press', () => {
    const { history, app, setPages } = fixture();
    setPages(1);
    setPages(0);
    history.deliver();
    // The pop reports 1 against a count of 0, so it is no back press. With no page to match it,
    // NavHistory steps back, and that pop is its own.
    history.forward();
    history.deliver();
    history.deliver();
    expect(history.index).toBe(0);
    expect(app.presses).toBe(0);
  });

  it.each([
    ['attached once', 1],
    ['attached again at once, as StrictMode runs effects', 2],
    ['attached three times', 3],
  ])('after a reload two pages deep, goes back to the entry the app was opened with (%s)', (_, attaches) => {
    const { history, app, sync, detach } = fixture(new FakeHistory([0, 1, 2]));
    // Starts at 1 because the fixture has already attached once. That first attach read position 2
    // with no pages open and stepped to index 1; another step before the pop arrives would end
    // with a back from the root and set `left`.
    for (let i = 1; i < attaches; i++) {
      detach();
      sync.attach();
    }
    history.deliver();
    expect(history.index).toBe(0);
    expect(history.left).toBe(false);
    expect(app.presses).toBe(0);
  });

  it('attached again while a back press is under way, goes on from its own count: the press still closes the page', () => {
    const { history, app, sync, detach, setPages } = fixture();
    setPages(1);
    history.back();
    detach();
    // The index is already 0 here, but the kept count is 1, so the pop to 0 still ranks as a
    // press. Reading the position again would give 0, and the press would be lost.
    sync.attach();
    history.deliver();
    expect(app.presses).toBe(1);
    expect(app.pages).toBe(0);
    expect(history.stack.slice(0, history.index + 1)).toEqual([0]);
  });

  describe('while a navigation to another document is under way', () => {
    it('takes no step that a closing dialog owes', () => {
      const { history, setPages } = fixture();
      setPages(1);
      history.leave('leaving');
      setPages(0);
      expect(history.index).toBe(1);
      // Nor a push: the page is going.
      setPages(2);
      expect(history.stack).toEqual([0, 1]);
    });

    it("follows the app again after the browser's own back, which drops the navigation", () => {
      const { history, app, setPages } = fixture();
      setPages(2);
      history.leave('leaving');
      // A pop that NavHistory did not ask for ends the leaving state, so the later `setPages(0)`
      // can step from entry 1 to 0 without a second press.
      history.back();
      history.deliver();
      expect(app.presses).toBe(1);
      expect(app.pages).toBe(1);
      setPages(0);
      history.deliver();
      expect(history.index).toBe(0);
      expect(app.presses).toBe(1);
    });

    it('takes the owed step once the page has asked and stays', () => {
      const { history, app, setPages } = fixture();
      setPages(1);
      history.leave('leaving');
      setPages(0);
      // Closing the page left a count of 1 against 0 pages. Clearing the leaving state syncs at
      // once, which takes that step.
      history.leave('stayed');
      history.deliver();
      expect(history.index).toBe(0);
      expect(app.presses).toBe(0);
    });

    it.each([
      ['on the entry it left', 1],
      ['on the entry below', 0],
    ])('shown again from the back-forward cache %s, follows its pages from there', (_, index) => {
      const { history, app, setPages } = fixture();
      setPages(1);
      history.leave('leaving');
      setPages(0);
      // The browser's back from the document that was opened, or a step of the app's that the page
      // asked for as it was left.
      history.index = index;
      history.leave('restored');
      history.deliver();
      expect(history.index).toBe(0);
      expect(app.presses).toBe(0);
      setPages(1);
      expect(history.stack.slice(0, history.index + 1)).toEqual([0, 1]);
    });
  });
});
