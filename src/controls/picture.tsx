import type { CSSProperties, ReactNode } from 'react';
import type { ImageSource } from '../platform/image_source';
import { useImage } from '../ui/use_image';
import { Util } from '../util';

/** An app asset by key ("assets/controls/bubble.png"). */
export function asset(key: string): ImageSource {
  return { kind: 'asset', key };
}

/** The picture a stored image URL names ("file://assets/..."), the placeholder for none. */
export function fromUrl(url: string | null | undefined): ImageSource | null {
  return Util.imageFromUrl(url);
}

/** One picture stretched to fill its box; never takes the touches meant for the control below it. */
export function Picture(props: {
  source: ImageSource | null;
  style?: CSSProperties;
  imgRef?: (el: HTMLElement | null) => void;
}) {
  const { url } = useImage(props.source);
  const style: CSSProperties = {
    position: 'absolute',
    objectFit: 'fill',
    pointerEvents: 'none',
    userSelect: 'none',
    ...props.style,
  };
  if (!url) return <span ref={props.imgRef} style={style} />;
  return <img ref={props.imgRef} src={url} alt="" draggable={false} style={style} />;
}

/** The host's overlay over the whole box of a control; it never takes the control's touches. */
export function OverlayBox({ overlay }: { overlay: ReactNode }) {
  if (overlay == null) return null;
  return <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>{overlay}</div>;
}
