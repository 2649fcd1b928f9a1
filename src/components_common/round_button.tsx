import type { CSSProperties, ReactNode } from 'react';
import { PRIMARY_COLOR } from './framed_card';

export interface RoundButtonProps {
  onPressed: () => void;
  child: ReactNode;
  height: number;
  /** The theme's primary colour when absent. */
  color?: string;
  style?: CSSProperties;
}

/** A raised button whose corner radius is twice its height, so its ends are fully round. */
export function RoundButton({ onPressed, child, height, color = PRIMARY_COLOR, style }: RoundButtonProps) {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        background: color,
        border: 'none',
        borderRadius: 2 * height,
        boxShadow: '0 2px 2px rgba(0, 0, 0, 0.24), 0 0 2px rgba(0, 0, 0, 0.12)',
        padding: '0 16px',
        cursor: 'pointer',
        color: 'white',
        font: 'inherit',
        ...style,
      }}
    >
      <span style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{child}</span>
    </button>
  );
}
