import { type ComponentProps, type ComponentType, use } from 'react';

/** A page whose code is a chunk of its own, fetched on first push (or by `preload`). */
export type LazyPage<P> = ComponentType<P> & { preload(): Promise<void>; readonly loaded: boolean };

export function isLazyPage(page: unknown): page is LazyPage<unknown> {
  return typeof page === 'function' && typeof (page as Partial<LazyPage<unknown>>).preload === 'function';
}

/**
 * The component `name` of the module `load` imports, fetched when first needed:
 * `lazyPage(() => import('./screen_drive'), 'Drive')`. The navigation stack waits for the chunk
 * before it shows the page, so the page never enters empty; a chunk that fails to load fails the
 * page's render (its error boundary shows a way back) and the next push tries again.
 */
// biome-ignore lint/suspicious/noExplicitAny: any component's props
export function lazyPage<M extends Record<K, ComponentType<any>>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyPage<ComponentProps<M[K]>> {
  type P = ComponentProps<M[K]>;
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    if (loading) return loading;
    const promise: Promise<void> & { status?: string; value?: unknown; reason?: unknown } = load().then(
      (m) => {
        loaded = m[name] as ComponentType<P>;
        // React's `use` reads a settled promise's outcome from these without suspending.
        Object.assign(promise, { status: 'fulfilled', value: undefined });
      },
      (e: unknown) => {
        Object.assign(promise, { status: 'rejected', reason: e });
        if (loading === promise) loading = null;
        throw e;
      },
    );
    loading = promise;
    return promise;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function Page(props: P) {
    // Called on every render, as `use` asks; a chunk already here does not suspend.
    use(loading ?? preload());
    const Loaded = loaded as ComponentType<P> | null;
    return Loaded ? <Loaded {...props} /> : null;
  }
  Page.displayName = `Lazy(${String(name)})`;
  Page.preload = preload;
  Object.defineProperty(Page, 'loaded', { get: () => loaded !== null });
  return Page as unknown as LazyPage<P>;
}
