import { Directory, Filesystem } from '@capacitor/filesystem';
import { platformName } from './platform_query';

/** Files by absolute path ("/a/b.jpg"), with the app's two well-known directories. */
export interface Files {
  /** The app's private documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** Where exported files go on Android; phones without one (iOS) refuse. */
  externalStorageDirectory(): Promise<string>;
  read(path: string): Promise<Uint8Array>;
  /** Creates missing parent directories and replaces an existing file. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Fails when there is no such file. */
  delete(path: string): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Cannot open file, path = '${path}' (No such file or directory)`);
    this.name = 'FileNotFoundError';
  }
}

/**
 * The names along an absolute path. Empty and "." segments are dropped; ".." is refused rather than
 * resolved, so no path can reach above the folder it names.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: '${path}'`);
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.includes('..')) throw new Error(`Path must not contain "..": '${path}'`);
  if (parts.length === 0) throw new Error(`Path names no file: '${path}'`);
  return parts;
}

/** The browser's origin-private file system; the two directories are top-level folders in it. */
export class OpfsFiles implements Files {
  async documentsDirectory(): Promise<string> {
    return '/documents';
  }

  async externalStorageDirectory(): Promise<string> {
    return '/external';
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathSegments(path);
    const name = parts.pop()!;
    try {
      const dir = await this.dir(parts, create);
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) {
        throw new FileNotFoundError(path);
      }
      throw e;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await this.handle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /**
   * The bytes land in the file only when the whole write has gone through; a write that fails (the
   * storage full) leaves an existing file as it was, removes a file it made, and fails with the
   * write's own error.
   */
  async write(path: string, bytes: Uint8Array): Promise<void> {
    const existed = await this.exists(path);
    const handle = await this.handle(path, true);
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (e) {
        // A failed write has already errored the stream: closing it would only fail again.
        await writable.abort().catch(() => undefined);
        throw e;
      }
      await writable.close();
    } catch (e) {
      if (!existed) await this.delete(path).catch(() => undefined);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path, false);
      return true;
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const parts = pathSegments(path);
    const name = parts.pop()!;
    await this.handle(path, false);
    const dir = await this.dir(parts, false);
    await dir.removeEntry(name);
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The phone's file system through Capacitor. */
export class CapacitorFiles implements Files {
  private static async uriPath(directory: Directory): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory, path: '' });
    const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
    return path.replace(/\/+$/, '');
  }

  documentsDirectory(): Promise<string> {
    return CapacitorFiles.uriPath(platformName() === 'ios' ? Directory.Documents : Directory.Data);
  }

  async externalStorageDirectory(): Promise<string> {
    if (platformName() === 'ios') throw new Error('External storage is not available on iOS');
    return CapacitorFiles.uriPath(Directory.External);
  }

  private static uri(path: string): string {
    // Encoded so that a "%" or "#" in a name is not read as an escape by the native side.
    return `file://${pathSegments(path)
      .map((p) => `/${encodeURIComponent(p)}`)
      .join('')}`;
  }

  async read(path: string): Promise<Uint8Array> {
    if (!(await this.exists(path))) throw new FileNotFoundError(path);
    const { data } = await Filesystem.readFile({ path: CapacitorFiles.uri(path) });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: CapacitorFiles.uri(path), data: toBase64(bytes), recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      const s = await Filesystem.stat({ path: CapacitorFiles.uri(path) });
      return s.type === 'file';
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    if (!(await this.exists(path))) throw new FileNotFoundError(path);
    await Filesystem.deleteFile({ path: CapacitorFiles.uri(path) });
  }
}

/** Files kept in memory, for unit tests. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();

  constructor(
    private readonly documents = '/documents',
    private readonly external = '/external',
  ) {}

  private static key(path: string): string {
    return `/${pathSegments(path).join('/')}`;
  }

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async externalStorageDirectory(): Promise<string> {
    return this.external;
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(MemoryFiles.key(path));
    if (!bytes) throw new FileNotFoundError(path);
    return bytes.slice();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(MemoryFiles.key(path), bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(MemoryFiles.key(path));
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(MemoryFiles.key(path))) throw new FileNotFoundError(path);
  }
}

let current: Files | null = null;

export function files(): Files {
  current ??= platformName() === 'web' ? new OpfsFiles() : new CapacitorFiles();
  return current;
}

export function setFilesForTesting(f: Files | null): void {
  current = f;
}
