import type { CSSProperties } from 'react';

/** Where a stored picture URL ("file://assets/...") or an asset key ("assets/...") is served from. */
export function pictureSrc(urlOrKey: string | null | undefined): string {
  if (!urlOrKey) return '/assets/noimage.png';
  if (urlOrKey.startsWith('file://assets/')) return '/' + urlOrKey.substring(7);
  if (urlOrKey.startsWith('assets/')) return '/' + urlOrKey;
  return '/assets/noimage.png';
}

/** One picture stretched to fill its box; never takes the touches meant for the control below it. */
export function Picture(props: {
  url: string | null | undefined;
  style?: CSSProperties;
  imgRef?: React.Ref<HTMLImageElement>;
}) {
  return (
    <img
      ref={props.imgRef}
      src={pictureSrc(props.url)}
      alt=""
      draggable={false}
      style={{
        position: 'absolute',
        objectFit: 'fill',
        pointerEvents: 'none',
        userSelect: 'none',
        ...props.style,
      }}
    />
  );
}
