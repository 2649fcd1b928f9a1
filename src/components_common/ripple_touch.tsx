/*
 * Stacks a transparent ripple layer over `content`, so a press lands on that layer and its
 * `onTap`, not on controls inside the content.
 */
import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

export interface RippleTouchProps {
  content: ReactNode;
  onTap?: () => void;
  /**
   * Spread last over the wrapper's own style, so it can replace the full size; a `static` position
   * here would detach the ripple layer from the wrapper.
   */
  style?: CSSProperties;
  label?: string;
}

/** The content with a transparent ripple layer over it; the layer takes the touches. */
export function RippleTouch({ content, onTap, style, label }: RippleTouchProps) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}>
      {content}
      <div
        role="button"
        aria-label={label}
        className="ion-activatable"
        onClick={onTap}
        style={{ position: 'absolute', inset: 0, background: 'transparent', cursor: 'pointer' }}
      >
        <IonRippleEffect />
      </div>
    </div>
  );
}
