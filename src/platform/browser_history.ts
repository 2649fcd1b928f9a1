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
  /**
   * `listener` hears "leaving" when a navigation to another document begins (a share target's post,
   * a reload, an address typed in), "stayed" when the page's own question kept it, and "restored"
   * when the browser shows the page again from its back-forward cache.
   */
  onLeave(listener: (change: LeaveChange) => void): () => void;
}

export type LeaveChange = 'leaving' | 'stayed' | 'restored';

interface NavigateEventLike extends Event {
  destination: { sameDocument: boolean };
  downloadRequest: string | null;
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
    onLeave: (listener) => {
      const navigation = (window as { navigation?: EventTarget }).navigation;
      const onNavigate = (e: Event) => {
        const n = e as NavigateEventLike;
        // A download (an export) keeps this document.
        if (!n.destination.sameDocument && n.downloadRequest === null) listener('leaving');
      };
      // Without the Navigation API, and for navigations the browser starts itself.
      const onBeforeUnload = (e: BeforeUnloadEvent) => {
        listener('leaving');
        // A page that asks before it is left may be kept; whether it asked is known after the event.
        setTimeout(() => e.defaultPrevented && listener('stayed'), 0);
      };
      const onPageShow = (e: PageTransitionEvent) => {
        if (e.persisted) listener('restored');
      };
      navigation?.addEventListener('navigate', onNavigate);
      window.addEventListener('beforeunload', onBeforeUnload);
      window.addEventListener('pageshow', onPageShow);
      return () => {
        navigation?.removeEventListener('navigate', onNavigate);
        window.removeEventListener('beforeunload', onBeforeUnload);
        window.removeEventListener('pageshow', onPageShow);
      };
    },
  };
}
