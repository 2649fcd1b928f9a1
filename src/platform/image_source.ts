import { assets } from './assets';
import { files } from './files';

/**
 * Where a picture comes from: an app asset by key ("assets/noimage.png") or a file by absolute path.
 * Plain data; `loadImage` (or the `useImage` hook of the UI) turns it into a URL to show.
 */
export type ImageSource =
  { readonly kind: 'asset'; readonly key: string } | { readonly kind: 'file'; readonly path: string };

export interface LoadedImage {
  /** For an <img> src or a CSS url(). */
  readonly url: string;
  /** Frees what the URL holds; call once the picture is no longer shown. */
  release(): void;
}

const MIME: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['svg', 'image/svg+xml'],
]);

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME.get(ext) ?? 'application/octet-stream';
}

/** A URL for the picture; fails when the asset is not shipped or the file cannot be read. */
export async function loadImage(source: ImageSource): Promise<LoadedImage> {
  if (source.kind === 'asset') {
    const bundle = assets();
    if (!bundle.exists(source.key)) throw new Error(`Unable to load asset: "${source.key}".`);
    return { url: bundle.url(source.key), release: () => {} };
  }
  const bytes = await files().read(source.path);
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(source.path) }),
  );
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** Equal for two sources that name the same picture. */
export function imageSourceKey(source: ImageSource | null | undefined): string {
  if (!source) return '';
  return source.kind === 'asset' ? `asset:${source.key}` : `file:${source.path}`;
}
