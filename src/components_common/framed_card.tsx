import type { CSSProperties, ReactNode } from 'react';

export const PRIMARY_COLOR = 'var(--ion-color-primary, #cf2935)';

export interface FramedCardProps {
  title?: ReactNode;
  content: ReactNode;
  /** Frame and title bar colour; the theme's primary colour when absent. */
  color?: string;
  cardColor?: string;
  margin?: number;
  style?: CSSProperties;
  className?: string;
}

/** A card with a coloured frame and the title on a bar of the frame colour above the content. */
export function FramedCard({
  title,
  content,
  color = PRIMARY_COLOR,
  cardColor = '#ffffff',
  margin = 0,
  style,
  className,
}: FramedCardProps) {
  return (
    <div
      className={className}
      style={{
        margin,
        background: cardColor,
        borderRadius: 5,
        border: `3px solid ${color}`,
        boxShadow: '0 3px 3px rgba(0, 0, 0, 0.2)',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        minHeight: 0,
        ...style,
      }}
    >
      {title !== undefined && title !== null && (
        <div data-part="title" style={{ background: color, flex: '0 0 auto' }}>
          {title}
        </div>
      )}
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>{content}</div>
    </div>
  );
}
