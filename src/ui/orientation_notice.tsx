import { createContext, type ReactNode, useContext } from 'react';
import { useListenable } from '../lang/use_listenable';
import { viewportOrientation } from '../platform/orientation';

const Follows = createContext(false);

/**
 * A notice asks the user to turn the phone while it is held the other way than the shown screen asks
 * for, and views under it that take their size once wait for that orientation. (Test pages lay
 * themselves out as they are shown.)
 */
export function FollowOrientation({ children }: { children: ReactNode }) {
  return (
    <Follows.Provider value={true}>
      {children}
      <OrientationNotice />
    </Follows.Provider>
  );
}

/** Whether the viewport has the orientation the shown screen asks for. */
export function useOrientationFits(): boolean {
  const follows = useContext(Follows);
  const orientation = useListenable(follows ? viewportOrientation() : null);
  return orientation?.fits ?? true;
}

/** Covers the whole app while the phone is held the other way than the screen asks for. */
function OrientationNotice() {
  const turnTo = useListenable(viewportOrientation()).turnTo;
  if (turnTo === null) return null;
  return (
    <div
      data-part="orientation-notice"
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
        background: 'var(--ion-background-color, #e1e2e7)',
        color: 'rgba(0, 0, 0, 0.87)',
        fontSize: 20,
        fontWeight: 'bold',
      }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {`Please turn your phone to ${turnTo}.`}
    </div>
  );
}
