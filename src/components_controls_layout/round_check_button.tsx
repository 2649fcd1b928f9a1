/*
 * Draws a 56 by 56 circle with a white check mark that calls onPressed on a click; the caller's
 * style is spread last, so it sets the position and can override the defaults.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { CSSProperties, PointerEvent as ReactPointerEvent } from 'react';
import { PRIMARY_COLOR } from '../components_common/framed_card';

/** The round check button in the theme's primary colour that ends resizing and the style dialog. */
export function RoundCheckButton({ onPressed, style }: { onPressed: () => void; style: CSSProperties }) {
  // Pointer-down stops here so that ancestors' React pointer-down handlers don't take the press as
  // theirs.
  return (
    <button
      type="button"
      aria-label="Done"
      onPointerDown={(e: ReactPointerEvent) => e.stopPropagation()}
      onClick={onPressed}
      style={{
        position: 'absolute',
        width: 56,
        height: 56,
        borderRadius: '50%',
        border: 'none',
        background: PRIMARY_COLOR,
        boxShadow: '0 3px 5px rgba(0, 0, 0, 0.3)',
        cursor: 'pointer',
        ...style,
      }}
    >
      <IonIcon icon={checkmark} style={{ fontSize: 24, color: 'white', display: 'block', margin: 'auto' }} />
    </button>
  );
}
