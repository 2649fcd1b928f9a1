import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonNav, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import {
  type ComponentType,
  createContext,
  type ReactElement,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { browserHistory } from '../platform/browser_history';
import { shownDialogs } from './dialog';
import { PageErrorBoundary } from './error_boundary';
import { NavHistory } from './nav_history';
import { type BackHandler, type NavEntry, NavStack } from './nav_stack';

export { NavStack } from './nav_stack';

const NavContext = createContext<NavStack | null>(null);
const RouteContext = createContext<NavEntry | null>(null);

/** What a page that failed to render leaves: a way back. */
function FailedPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}

function RouteView({ entry }: { entry: NavEntry }) {
  useEffect(() => {
    entry.didMount();
    return () => entry.didUnmount();
  }, [entry]);
  const Page = entry.page;
  return (
    <NavContext.Provider value={entry.stack}>
      <RouteContext.Provider value={entry}>
        <PageErrorBoundary fallback={<FailedPage />}>
          <Suspense fallback={null}>
            <Page {...entry.props} />
          </Suspense>
        </PageErrorBoundary>
      </RouteContext.Provider>
    </NavContext.Provider>
  );
}

// IonNav's React delegate calls a page's component as a plain function with its params.
const renderEntry = (entry: NavEntry) => (): ReactElement => <RouteView entry={entry} />;

/** Priority among Ionic's back-button handlers: below open overlays (100) and menus (99). */
const NAV_BACK_PRIORITY = 10;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => unknown): void };
}

/** The app's page stack, over IonNav, starting with `root`. */
export function NavRoot({ root }: { root: ComponentType }) {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const [{ stack, rootComponent, history }] = useState(() => {
    const el = () => {
      if (!navRef.current) throw new Error('The navigation view is not shown yet');
      return navRef.current;
    };
    const s = new NavStack({
      // IonNav keeps a push's transition for the pop back to the page below.
      push: (entry) =>
        el().push(renderEntry(entry), undefined, { animationBuilder: entry.options.animation }),
      pop: () => el().pop(),
      removeIndex: (index) => el().removeIndex(index),
    });
    const port = browserHistory();
    // The browser's back goes the way of the phone's button: open dialogs first, then the top page.
    const h =
      port &&
      new NavHistory(
        port,
        () => s.depth - 1 + shownDialogs.count,
        () => document.dispatchEvent(new Event('backbutton')),
      );
    return { stack: s, rootComponent: renderEntry(s.makeRoot(root, {})), history: h };
  });

  useEffect(() => {
    const onBack = (e: Event) => {
      // A dialog that a back press may close has its own handler above this one; the others stay.
      (e as BackButtonEvent).detail.register(NAV_BACK_PRIORITY, () => {
        if (shownDialogs.count === 0) stack.back();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack]);

  useEffect(() => {
    if (!history) return;
    const sync = () => history.sync();
    const detach = history.attach();
    stack.onChange = sync;
    shownDialogs.addListener(sync);
    return () => {
      stack.onChange = null;
      shownDialogs.removeListener(sync);
      detach();
    };
  }, [stack, history]);

  return <IonNav ref={navRef} root={rootComponent} animated />;
}

/** The navigation stack of the calling page. */
export function useNav(): NavStack {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav is used outside a page of the navigation stack');
  return nav;
}

/** The calling page's own place on the stack. */
export interface Route<R> {
  /** Closes this page; the push that opened it resolves with `result`. */
  pop(result?: R): void;
}

export function useRoute<R = unknown>(): Route<R> {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('useRoute is used outside a page of the navigation stack');
  return { pop: (result?: R) => entry.stack.popEntry(entry, result) };
}

/**
 * Replaces the calling page's back action (app bar arrow, Android back button) while it is shown;
 * null restores the default, a pop with no result.
 */
export function useBackHandler(handler: BackHandler | null): void {
  const entry = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  // Set as the page is committed, so a back press in the page's first frame already finds it.
  useLayoutEffect(() => {
    if (!entry || !active) return;
    const h: BackHandler = () => latest.current?.();
    entry.backHandler = h;
    return () => {
      if (entry.backHandler === h) entry.backHandler = null;
    };
  }, [entry, active]);
}

/** The app bar's back arrow: the same action as the phone's back button. */
export function BackButton() {
  const nav = useNav();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => nav.back()}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
