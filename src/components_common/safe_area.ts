import type { CSSProperties } from 'react';

/** Fills its positioned parent inside the display's safe area (notch, rounded corners, home bar). */
export const safeAreaLayerStyle: CSSProperties = {
  position: 'absolute',
  top: 'env(safe-area-inset-top, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
};
