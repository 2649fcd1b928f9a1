/*
 * Checks `NavStack` against a host that records each request in a log and reports pages mounted
 * and unmounted as the real view would. The tests look at three things: the promise each push
 * returns, the stack's depth and top, which change as soon as a move is issued, and the log, which
 * shows when the view is told. That gap matters for pages in their own chunk, whose moves wait for
 * the code. Errors from back handlers are gathered through the crash reporter's hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorReporter } from '../platform/crash_reporter';
import { lazyPage } from './lazy_page';
import { type NavEntry, type NavHost, NavStack } from './nav_stack';

/**
 * Nothing renders it; the stack just hands it on. Pushes share it, so tests tell pages apart by
 * their entries.
 */
const Page = () => null;

/** Records what the stack asks of the view and mounts pushed pages like the view would. */
function fixture() {
  const log: string[] = [];
  const mountedPages: NavEntry[] = [];
  const host: NavHost = {
    push: async (entry) => {
      log.push('push');
      mountedPages.push(entry);
      // Mounts within the push, where the real view does so from an effect of `RouteView`.
      entry.didMount();
    },
    pop: async () => {
      log.push('pop');
      mountedPages.pop()?.didUnmount();
    },
    removeIndex: async (index) => {
      // Logs the index and nothing more: the removed entry is not unmounted and stays in
      // `mountedPages`.
      log.push(`remove ${index}`);
    },
  };
  const stack = new NavStack(host);
  // The root does not pass through `host.push`, so the log starts empty and `mountedPages[0]` is
  // the first page pushed.
  const root = stack.makeRoot(Page, {});
  return { stack, root, log, mountedPages };
}

/**
 * Tells a promise that is still open from a settled one without hanging: a settled promise wins
 * the race, since its reaction runs before the timer fires. It needs real timers, or an open
 * promise would wait forever.
 */
async function settledValue<T>(p: Promise<T>): Promise<T | 'pending'> {
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 0))]);
}

describe('NavStack', () => {
  const reported: unknown[] = [];
  beforeEach(() => {
    // Emptied in place, because the array is shared by the whole suite.
    reported.length = 0;
    setErrorReporter((e) => reported.push(e));
  });
  afterEach(() => setErrorReporter(null));

  it('resolves each push with the result its page is popped with', async () => {
    const { stack, log } = fixture();
    const first = stack.push<object, string>(Page, {});
    const second = stack.push<object, number>(Page, {});
    expect(stack.depth).toBe(3);
    // Depth 3 is the root and two pages; this pop settles the upper push and leaves the lower one
    // open.
    stack.pop(42);
    expect(await second).toBe(42);
    expect(await settledValue(first)).toBe('pending');
    stack.pop('GoToManager');
    expect(await first).toBe('GoToManager');
    expect(log).toEqual(['push', 'push', 'pop', 'pop']);
  });

  it("hands a push's transition to the view; a push without one has none", () => {
    const { stack, mountedPages } = fixture();
    // Not run here: the test compares the function itself, to see that the entry carries it
    // unchanged.
    const animation = () => ({}) as never;
    void stack.push(Page, {}, { animation });
    void stack.push(Page, {});
    expect(mountedPages.map((e) => e.options.animation)).toEqual([animation, undefined]);
  });

  it('never pops the root page', () => {
    const { stack, log } = fixture();
    stack.pop('x');
    stack.back();
    expect(stack.depth).toBe(1);
    expect(log).toEqual([]);
  });

  it('pops a page once: a second pop of the same page changes nothing', async () => {
    const { stack, log } = fixture();
    const result = stack.push(Page, {});
    // The entry is kept because `stack.top` is the root after the first pop; the second call has
    // to name the same, already settled page.
    const page = stack.top!;
    stack.popEntry(page, 'a');
    stack.popEntry(page, 'b');
    expect(await result).toBe('a');
    expect(log).toEqual(['push', 'pop']);
  });

  it('removes a page below the top without moving the top', async () => {
    const { stack, log } = fixture();
    const lower = stack.push(Page, {});
    const lowerEntry = stack.top!;
    stack.push(Page, {});
    const upper = stack.top!;
    stack.popEntry(lowerEntry, 'gone');
    expect(await lower).toBe('gone');
    expect(stack.top).toBe(upper);
    // Index 0 is the root, 1 the lower page and 2 the upper. A `pop` would have taken the upper
    // page off the view, so the host is asked to remove by index.
    expect(log).toEqual(['push', 'push', 'remove 1']);
  });

  describe('back press', () => {
    it('pops the top page with no result by default', async () => {
      const { stack } = fixture();
      const result = stack.push(Page, {});
      stack.back();
      expect(await result).toBeUndefined();
      expect(stack.depth).toBe(1);
    });

    it('goes to the page handler instead, which may pop with a result of its own', async () => {
      const { stack } = fixture();
      const result = stack.push<object, string>(Page, {});
      const page = stack.top!;
      // With a handler set, `back` leaves the pop to it; the result "saved" comes from this call.
      const handler = vi.fn(() => stack.popEntry(page, 'saved'));
      page.backHandler = handler;
      stack.back();
      expect(handler).toHaveBeenCalledTimes(1);
      expect(await result).toBe('saved');
    });

    it('may be refused by the handler: the page stays', () => {
      const { stack } = fixture();
      void stack.push(Page, {});
      stack.top!.backHandler = () => {};
      stack.back();
      expect(stack.depth).toBe(2);
    });

    it('only asks the top page', () => {
      const { stack, root } = fixture();
      const rootHandler = vi.fn();
      root.backHandler = rootHandler;
      void stack.push(Page, {});
      // The pushed page has no handler, so this press pops it. The next one finds the root on top
      // and runs its handler, although the root itself cannot be popped.
      stack.back();
      expect(rootHandler).not.toHaveBeenCalled();
      stack.back();
      expect(rootHandler).toHaveBeenCalledTimes(1);
    });

    it('reports a handler that throws or rejects, and keeps the stack usable', async () => {
      const { stack } = fixture();
      void stack.push(Page, {});
      stack.top!.backHandler = () => {
        throw new Error('sync');
      };
      expect(() => stack.back()).not.toThrow();
      stack.top!.backHandler = () => Promise.reject(new Error('async'));
      stack.back();
      // The throw is reported during `back`, the rejection in a later microtask; the timer lets
      // that one arrive before the check.
      await new Promise((r) => setTimeout(r, 0));
      expect(reported.map((e) => (e as Error).message)).toEqual(['sync', 'async']);
      // Both failures left the page open, and null brings back the default pop.
      stack.top!.backHandler = null;
      stack.back();
      expect(stack.depth).toBe(1);
    });
  });

  describe('a page unmounted without a result', () => {
    it('resolves with no result once it stays unmounted', async () => {
      // Switched on before the push, so that the timer the stack starts on the unmount is a fake
      // one the test can run.
      vi.useFakeTimers();
      try {
        const { stack, mountedPages } = fixture();
        const result = stack.push(Page, {});
        await Promise.resolve();
        mountedPages[0]!.didUnmount();
        // Unmounting alone does not close the page; the depth falls from 2 to 1 when the timer
        // runs.
        expect(stack.depth).toBe(2);
        vi.runAllTimers();
        expect(stack.depth).toBe(1);
        vi.useRealTimers();
        expect(await result).toBeUndefined();
      } finally {
        // Repeated here for a failed assertion above: fake timers left on would stall later tests
        // that wait on `setTimeout`.
        vi.useRealTimers();
      }
    });

    it('stays open when it mounts again at once (StrictMode)', async () => {
      vi.useFakeTimers();
      try {
        const { stack, mountedPages } = fixture();
        const result = stack.push(Page, {});
        await Promise.resolve();
        const page = mountedPages[0]!;
        page.didUnmount();
        // Mounted again before the timer runs, so the page is kept, its push stays open and a
        // later pop still delivers its result.
        page.didMount();
        vi.runAllTimers();
        expect(stack.depth).toBe(2);
        expect(page.settled).toBe(false);
        stack.pop('later');
        vi.useRealTimers();
        expect(await result).toBe('later');
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('a page in a chunk of its own', () => {
    /** A lazy page whose chunk arrives when the test says, or fails. */
    function chunk() {
      // Both are set when `load` runs, so a test must push the page before it calls them. Each new
      // load replaces them, and they then act on the latest fetch.
      let arrive!: () => void;
      let fail!: (e: Error) => void;
      const load = vi.fn(
        () =>
          new Promise<{ Screen: typeof Page }>((resolve, reject) => {
            arrive = () => resolve({ Screen: Page });
            fail = reject;
          }),
      );
      // Wrapped in functions that look the variables up at the call; passed directly, they would
      // still be undefined here.
      return { page: lazyPage(load, 'Screen'), load, arrive: () => arrive(), fail: (e: Error) => fail(e) };
    }
    // A timer turn, so promise reactions already queued, and those they queue in turn, run first.
    const tick = () => new Promise((r) => setTimeout(r, 0));

    it('is shown once its chunk has arrived, and moves issued meanwhile follow in order', async () => {
      const { stack, log } = fixture();
      const lazy = chunk();
      const result = stack.push(lazy.page, {});
      expect(stack.depth).toBe(2);
      stack.push(Page, {});
      // Pops the plain page on top, not the lazy one. All three moves are held back: the stack's
      // depth has changed, but the log stays empty until the chunk arrives.
      stack.pop('upper');
      await tick();
      expect(log).toEqual([]);
      lazy.arrive();
      await tick();
      expect(log).toEqual(['push', 'push', 'pop']);
      stack.back();
      expect(await result).toBeUndefined();
      expect(log).toEqual(['push', 'push', 'pop', 'pop']);
      // The chunk is fetched once; a second push moves the view at once.
      stack.push(lazy.page, {});
      // Checked without a tick in between: with the chunk loaded, the push reaches the view in the
      // same call.
      expect(log.at(-1)).toBe('push');
      expect(lazy.load).toHaveBeenCalledTimes(1);
    });

    it('is still pushed when its chunk fails, and the next push fetches it again', async () => {
      const { stack, log } = fixture();
      const lazy = chunk();
      void stack.push(lazy.page, {});
      lazy.fail(new Error('offline'));
      await tick();
      // The view gets the page even so, since its failing render is what shows the way back.
      expect(log).toEqual(['push']);
      stack.back();
      void stack.push(lazy.page, {});
      // `lazyPage` forgets a rejected fetch, so this push calls `load` a second time, and `arrive`
      // then settles that new promise.
      expect(lazy.load).toHaveBeenCalledTimes(2);
      lazy.arrive();
      await tick();
      expect(log).toEqual(['push', 'pop', 'push']);
    });
  });
});
