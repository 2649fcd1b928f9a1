import { IonSpinner } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

export interface CenteredLayerProps {
  children: ReactNode;
  /** The layer's fill; none leaves what lies below visible. */
  background?: string;
  zIndex?: number;
  part?: string;
  /** A scrim over a screen takes every touch, so nothing below it reacts. */
  takesTouches?: boolean;
}

/** Covers the whole of its positioned parent and centres its content. */
export const centeredLayerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** A layer over the whole of its positioned parent with its content centred. */
export function CenteredLayer({ children, background, zIndex, part, takesTouches }: CenteredLayerProps) {
  return (
    <div
      data-part={part}
      style={{ ...centeredLayerStyle, background, zIndex }}
      onPointerDown={takesTouches ? (e) => e.stopPropagation() : undefined}
    >
      {children}
    </div>
  );
}

/** A circular progress indicator centred over the whole of its positioned parent. */
export function CenteredProgress({ color }: { color?: string }) {
  return (
    <CenteredLayer>
      <IonSpinner name="circular" color={color} style={{ '--stroke-width': 4 } as CSSProperties} />
    </CenteredLayer>
  );
}

/** Its children stacked in a column, centred both ways in the full height of the parent. */
export function CenteredColumn({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}
