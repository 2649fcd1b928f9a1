import type { CSSProperties } from 'react';
import type { ImageSource } from '../platform/image_source';
import { useImage } from '../ui/use_image';

/** A picture from an image source; nothing until it has loaded, or when it cannot be read. */
export function SourceImage({
  source,
  style,
  alt = '',
}: {
  source: ImageSource | null;
  style?: CSSProperties;
  alt?: string;
}) {
  const { url } = useImage(source);
  if (!url) return null;
  return <img src={url} alt={alt} style={style} draggable={false} />;
}

export function AssetImage({
  assetKey,
  style,
  alt,
}: {
  assetKey: string;
  style?: CSSProperties;
  alt?: string;
}) {
  return <SourceImage source={{ kind: 'asset', key: assetKey }} style={style} alt={alt} />;
}
