import { useEffect, useRef, useState } from 'react';
import type { ChangeNotifier } from '../lang/change_notifier';
import { useListenable } from '../lang/use_listenable';

/**
 * A view's state object, made where it is released so that a remount (StrictMode) gets a fresh one;
 * null during the first build. `start` runs once it exists; the view rebuilds when it notifies.
 */
export function useOwnedState<T extends ChangeNotifier>(make: () => T, start?: (state: T) => void): T | null {
  const [state, setState] = useState<T | null>(null);
  const makeRef = useRef(make);
  const startRef = useRef(start);
  useEffect(() => {
    const s = makeRef.current();
    setState(s);
    // Started a moment later: the one StrictMode unmounts at once never starts, so it creates no rows.
    void Promise.resolve().then(() => {
      if (!s.isDisposed) startRef.current?.(s);
    });
    return () => s.dispose();
  }, []);
  useListenable(state);
  return state;
}

/**
 * Hands a tab its host's newest configuration and runs `reload` when the host's refresh counter has
 * moved since the last build.
 */
export function useRefreshCounter<C extends { refreshLinkedOutputs: number }>(
  state: { config: C } | null,
  config: C,
  reload: () => void,
): void {
  const counter = useRef(config.refreshLinkedOutputs);
  useEffect(() => {
    if (!state) return;
    state.config = config;
    if (counter.current === config.refreshLinkedOutputs) return;
    counter.current = config.refreshLinkedOutputs;
    reload();
  });
}
