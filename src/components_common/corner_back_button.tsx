import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** A black back arrow in the top-left corner of a full-screen page without an app bar. */
export function CornerBackButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="Back"
      onClick={onTap}
      style={{
        position: 'absolute',
        left: 4,
        top: 4,
        width: 40,
        height: 40,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={arrowBack} style={{ fontSize: 24, color: 'black' }} />
    </button>
  );
}
