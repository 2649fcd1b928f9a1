import { v1 as uuidv1 } from 'uuid';
import type { ImageSource } from './platform/image_source';
import { systemChrome } from './platform/system_chrome';

export type { ImageSource } from './platform/image_source';

const PLACEHOLDER: ImageSource = Object.freeze({ kind: 'asset', key: 'assets/noimage.png' });

function hasDotDot(segments: readonly string[]): boolean {
  return segments.includes('..');
}

/**
 * The path of a "file://" URL when it names a file directly under `root`, else null. Stored URLs come
 * from archives too, so a path that would reach anywhere else is not read.
 */
function fileUnderRoot(path: string, root: string): string | null {
  if (!path.startsWith('/') || !root.startsWith('/')) return null;
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  const rootSegments = root.split('/').filter((s) => s !== '' && s !== '.');
  if (hasDotDot(segments) || hasDotDot(rootSegments)) return null;
  if (segments.length !== rootSegments.length + 1) return null;
  if (!rootSegments.every((s, i) => segments[i] === s)) return null;
  return `/${segments.join('/')}`;
}

export class Util {
  /** The application documents directory, set once at start-up. */
  static userFilesRoot = '';

  /** The picture shown where a stored one is missing. */
  static get imagePlaceholder(): ImageSource {
    return PLACEHOLDER;
  }

  /**
   * A new time-based (version 1) UUID text: the id of every new row. Each id is the first of a
   * generator of its own: the current time, with a node id and clock sequence drawn at random for it.
   */
  static uuid(): string {
    return uuidv1({ msecs: Date.now() });
  }

  /**
   * The picture a stored image URL names: an asset ("file://assets/..."), a file directly under
   * `userFilesRoot` ("file:///..."), the placeholder for no URL or one that cannot be shown, or null
   * for text that is no image URL at all.
   */
  static imageFromUrl(url: string | null | undefined): ImageSource | null {
    if (url == null) return Util.imagePlaceholder;
    if (url.startsWith('file://assets/')) {
      const key = url.substring(7);
      if (hasDotDot(key.split('/'))) return Util.imagePlaceholder;
      return { kind: 'asset', key };
    }
    if (url.startsWith('file://')) {
      if (!Util.userFilesRoot) return Util.imagePlaceholder;
      console.log(url.substring(7));
      const file = Util.userFileOfUrl(url);
      return file ? { kind: 'file', path: file } : Util.imagePlaceholder;
    }
    return null;
  }

  /** The path of a "file://" URL that names a file directly under `userFilesRoot`, else null. */
  static userFileOfUrl(url: string): string | null {
    if (!url.startsWith('file://') || !Util.userFilesRoot) return null;
    return fileUnderRoot(url.substring(7), Util.userFilesRoot);
  }

  /** Perceived brightness of a 0xAARRGGBB colour (alpha ignored): 0 for black, about 170.48 for white. */
  static getBrightness(color: number): number {
    const r = (color >>> 16) & 0xff;
    const g = (color >>> 8) & 0xff;
    const b = color & 0xff;
    return Math.sqrt((0.299 * r) ** 2 + (0.587 * g) ** 2 + (0.114 * b) ** 2);
  }

  /** Tells the native side whether the screen may rotate: one 32-bit integer, 1 to allow, 0 to lock. */
  static async setRotation(allow: boolean): Promise<void> {
    if (typeof allow !== 'boolean') throw new TypeError('setRotation needs a boolean');
    const message = new Uint8Array(new Int32Array([allow ? 1 : 0]).buffer);
    await systemChrome().sendRotation(message);
  }
}
