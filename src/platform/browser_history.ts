import { platformName } from './platform_query';

/**
 * The browser's session history, as far as the page stack uses it: each pushed page has an entry
 * above the one the app was opened with, numbered by its depth.
 */
export interface HistoryPort {
  /** The depth of the current entry (0 for the entry the app was opened with). */
  position(): number;
  push(position: number): void;
  /** Goes one entry back; the pop listener hears of it once it has happened. */
  back(): void;
  /** `listener` gets the depth of the entry the browser went to (back or forward). */
  onPop(listener: (position: number) => void): () => void;
}

const KEY = 'gyreloDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The history of the browser tab; none on a phone, where the system back button serves. */
export function browserHistory(): HistoryPort | null {
  if (platformName() !== 'web' || typeof window === 'undefined') return null;
  return {
    position: () => depthOf(window.history.state),
    push: (position) => window.history.pushState({ [KEY]: position }, ''),
    back: () => window.history.back(),
    onPop: (listener) => {
      const onPop = (e: PopStateEvent) => listener(depthOf(e.state));
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}
