import { files } from './files';

export type PictureSource = 'camera' | 'gallery';

/** Lets the user choose files and pictures. Nothing chosen gives null. */
export interface Pickers {
  /** A zip document, copied where the app can read it; resolves with its path. */
  pickZipDocument(): Promise<string | null>;
  /** The encoded bytes of one picture, taken with the camera or chosen from the library. */
  pickImage(source: PictureSource): Promise<Uint8Array | null>;
}

const ZIP_TYPES = '.zip,application/zip,application/x-zip-compressed';

/** Name of a picked file as a single path segment: no "/" and never "." or "..". */
export function pickedFileName(name: string): string {
  const cleaned = name.replaceAll('/', '_').replaceAll('\\', '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'picked.zip' : cleaned;
}

/** Where picked and received files are copied: a folder of their own in the documents directory. */
export async function incomingFilePath(folder: string, name: string): Promise<string> {
  const root = await files().documentsDirectory();
  return `${root}/${folder}/${Date.now()}/${pickedFileName(name)}`;
}

const INCOMING_FOLDERS = ['picked', 'shared'];

/** Deletes a copy that `incomingFilePath` named, once it has been read; any other path is left alone. */
export async function discardIncomingCopy(path: string): Promise<void> {
  const root = await files().documentsDirectory();
  if (!INCOMING_FOLDERS.some((f) => path.startsWith(`${root}/${f}/`))) return;
  if (await files().exists(path)) await files().delete(path);
}

function isCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

/** Opens the browser's file chooser once; resolves with the chosen file, or null when cancelled. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function bytesOfWebPath(webPath: string): Promise<Uint8Array> {
  const res = await fetch(webPath);
  if (!res.ok) throw new Error(`Cannot read the picked image (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The browser's file input for documents; the camera plug-in (its web form on a browser) for pictures. */
export class WebPickers implements Pickers {
  async pickZipDocument(): Promise<string | null> {
    const file = await chooseFile(ZIP_TYPES);
    if (!file) return null;
    const path = await incomingFilePath('picked', file.name);
    await files().write(path, new Uint8Array(await file.arrayBuffer()));
    return path;
  }

  async pickImage(source: PictureSource): Promise<Uint8Array | null> {
    // Only the hub's picture needs the camera plug-in: it is fetched on first use.
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      if (source === 'camera') {
        const photo = await Camera.takePhoto({ webUseInput: true });
        return photo.webPath ? await bytesOfWebPath(photo.webPath) : null;
      }
      const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1 });
      const first = results[0];
      return first?.webPath ? await bytesOfWebPath(first.webPath) : null;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }
}

let current: Pickers | null = null;

export function pickers(): Pickers {
  current ??= new WebPickers();
  return current;
}

export function setPickersForTesting(p: Pickers | null): void {
  current = p;
}
