import { Share as CapShare } from '@capacitor/share';
import { files } from './files';
import { platformName } from './platform_query';

/** Hands one file to the platform's share sheet and resolves when that returns. */
export interface Share {
  shareFile(path: string, title: string): Promise<void>;
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function mimeTypeOf(name: string): string {
  return name.toLowerCase().endsWith('.zip') ? 'application/zip' : 'application/octet-stream';
}

declare global {
  /** The last file the browser share layer handed over, read by the browser tests. */
  var gyreloLastShared: { name: string; title: string; how: 'share' | 'download' } | undefined;
}

/** Web Share with files where the browser has it, a download otherwise. */
export class WebShare implements Share {
  async shareFile(path: string, title: string): Promise<void> {
    const name = baseName(path);
    const bytes = await files().read(path);
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeTypeOf(name) });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        globalThis.gyreloLastShared = { name, title, how: 'share' };
        return;
      } catch (e) {
        const errorName = (e as { name?: string }).name;
        // The user closed the sheet: as on a phone, that is not a failure.
        if (errorName === 'AbortError') return;
        // The tap that started the export may have expired while the archive was written.
        if (errorName !== 'NotAllowedError') throw e;
      }
    }
    download(file);
    globalThis.gyreloLastShared = { name, title, how: 'download' };
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class CapacitorShare implements Share {
  async shareFile(path: string, title: string): Promise<void> {
    const url = `file://${path
      .split('/')
      .map((p) => encodeURIComponent(p))
      .join('/')}`;
    try {
      await CapShare.share({ title, files: [url] });
    } catch (e) {
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return;
      throw e;
    }
  }
}

let current: Share | null = null;

export function share(): Share {
  current ??= platformName() === 'web' ? new WebShare() : new CapacitorShare();
  return current;
}

export function setShareForTesting(s: Share | null): void {
  current = s;
}
