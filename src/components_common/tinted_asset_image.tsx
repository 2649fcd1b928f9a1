import type { CSSProperties } from 'react';
import { useImage } from '../ui/use_image';

/** An app picture drawn in one colour: its shape, filled with `color`; nothing until it has loaded. */
export function TintedAssetImage({
  assetKey,
  color,
  width,
  height,
  style,
}: {
  assetKey: string;
  color: string;
  width: number;
  height: number;
  style?: CSSProperties;
}) {
  const { url } = useImage({ kind: 'asset', key: assetKey });
  const mask = url ? `url("${url}") center / contain no-repeat` : undefined;
  return (
    <span
      data-asset={assetKey}
      style={{
        display: 'inline-block',
        flex: '0 0 auto',
        maxWidth: '100%',
        maxHeight: '100%',
        width,
        height,
        background: url ? color : 'transparent',
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}
