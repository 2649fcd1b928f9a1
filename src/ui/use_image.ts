import { useEffect, useState } from 'react';
import { type ImageSource, imageSourceKey, loadImage } from '../platform/image_source';

export interface ImageState {
  /** Set once the picture can be shown. */
  url?: string;
  /** The asset is not shipped or the file could not be read. */
  failed: boolean;
}

/** The URL of a picture for as long as the calling view shows it. */
export function useImage(source: ImageSource | null | undefined): ImageState {
  const key = imageSourceKey(source);
  const [state, setState] = useState<ImageState & { key: string }>({ key: '', failed: false });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the source
  useEffect(() => {
    if (!source) return;
    let release: (() => void) | null = null;
    let disposed = false;
    loadImage(source).then(
      (img) => {
        if (disposed) img.release();
        else {
          release = img.release;
          setState({ key, url: img.url, failed: false });
        }
      },
      (e: unknown) => {
        if (disposed) return;
        console.log(e instanceof Error ? e.message : e);
        setState({ key, failed: true });
      },
    );
    return () => {
      disposed = true;
      release?.();
    };
  }, [key]);
  if (!source || state.key !== key) return { failed: false };
  return { url: state.url, failed: state.failed };
}
