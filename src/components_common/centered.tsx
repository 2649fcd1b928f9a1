import { IonSpinner } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

/** A circular progress indicator centred over the whole of its positioned parent. */
export function CenteredProgress({ color }: { color?: string }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IonSpinner name="circular" color={color} style={{ '--stroke-width': 4 } as CSSProperties} />
    </div>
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
