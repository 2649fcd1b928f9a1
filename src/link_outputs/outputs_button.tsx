import type { CSSProperties } from 'react';
import { TintedAssetImage } from '../components_common/tinted_asset_image';

/** The accent colour of the output-linking screen's buttons and tiles. */
export const ACCENT_COLOR = '#074EE8';

export interface OutputsButtonProps {
  active: boolean;
  /** Asset key of the icon, e.g. "assets/ic_lights.png". */
  icon: string;
  onTap: () => void;
  width: number;
  height: number;
  shape?: 'rectangle' | 'circle';
  padding?: number;
  label?: string;
  style?: CSSProperties;
}

/** A small icon button, filled with the accent colour when active; it keeps no state. */
export function OutputsButton({
  active,
  icon,
  onTap,
  width,
  height,
  shape = 'rectangle',
  padding = 0,
  label,
  style,
}: OutputsButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={active}
      onClick={onTap}
      style={{
        width,
        height,
        padding,
        boxSizing: 'border-box',
        border: `1px solid ${ACCENT_COLOR}`,
        borderRadius: shape === 'circle' ? '50%' : 3,
        background: active ? ACCENT_COLOR : 'white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        ...style,
      }}
    >
      <TintedAssetImage assetKey={icon} color={active ? 'white' : ACCENT_COLOR} width={26} height={26} />
    </button>
  );
}
