import { type Stream, StreamController } from '../lang/stream';
import { reportError } from './crash_reporter';
import { files } from './files';
import { incomingFilePath } from './pickers';
import { SHARED_FILES_CACHE } from './pwa/shared_files_cache';

/** Files that other apps share with this one, or that the user opens with it, as readable paths. */
export interface SharedFilesReceiver {
  /** Lists of files that arrive while the app runs. */
  readonly stream: Stream<string[]>;
  /** The list shared when the app was started; ask once, after subscribing to `stream`. */
  getInitialFiles(): Promise<string[]>;
}

interface LaunchParamsLike {
  files?: readonly FileSystemHandle[];
}

interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

async function copyIn(name: string, bytes: Uint8Array): Promise<string> {
  const path = await incomingFilePath('shared', name);
  await files().write(path, bytes);
  return path;
}

/**
 * The installed web app's two ways in: the share target, whose posted files the service worker
 * keeps in a cache until the page it opens takes them, and the launch queue of opened files.
 */
export class WebSharedFilesReceiver implements SharedFilesReceiver {
  private readonly controller = new StreamController<string[]>();
  readonly stream = this.controller.stream;
  /** Launches that arrived before anyone asked. */
  private pending: Promise<string[]>[] = [];
  private started = false;

  constructor() {
    const queue = (globalThis as { launchQueue?: LaunchQueueLike }).launchQueue;
    queue?.setConsumer((params) => {
      const list = this.readLaunch(params);
      if (this.started) {
        list.then((paths) => this.deliver(paths)).catch(reportError);
      } else {
        this.pending.push(list);
      }
    });
  }

  private async readLaunch(params: LaunchParamsLike): Promise<string[]> {
    const paths: string[] = [];
    for (const handle of params.files ?? []) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      paths.push(await copyIn(file.name, new Uint8Array(await file.arrayBuffer())));
    }
    return paths;
  }

  private deliver(paths: string[]): void {
    if (paths.length > 0 && !this.controller.isClosed) this.controller.add(paths);
  }

  async getInitialFiles(): Promise<string[]> {
    this.started = true;
    const early = this.pending;
    this.pending = [];
    const shared = await this.takeSharedTargetFiles();
    const lists = await Promise.all(early);
    if (shared.length > 0) {
      for (const l of lists) this.deliver(l);
      return shared;
    }
    const [first, ...rest] = lists;
    for (const l of rest) this.deliver(l);
    return first ?? [];
  }

  private async takeSharedTargetFiles(): Promise<string[]> {
    if (typeof caches === 'undefined') return [];
    const cache = await caches.open(SHARED_FILES_CACHE);
    const requests = [...(await cache.keys())].sort((a, b) =>
      a.url.localeCompare(b.url, 'en', { numeric: true }),
    );
    const paths: string[] = [];
    for (const req of requests) {
      const res = await cache.match(req);
      if (res) {
        const name = decodeURIComponent(new URL(req.url).pathname.split('/').pop() ?? 'shared.zip');
        paths.push(await copyIn(name, new Uint8Array(await res.arrayBuffer())));
      }
      // Only once the copy is written: a tab closed before then finds the file again next start.
      await cache.delete(req);
    }
    return paths;
  }
}

/** A receiver that tests feed by hand. */
export class ManualSharedFilesReceiver implements SharedFilesReceiver {
  private readonly controller = new StreamController<string[]>();
  readonly stream = this.controller.stream;
  constructor(private initial: string[] = []) {}

  async getInitialFiles(): Promise<string[]> {
    const out = this.initial;
    this.initial = [];
    return out;
  }

  share(paths: string[]): void {
    this.controller.add(paths);
  }
}

let current: SharedFilesReceiver | null = null;

export function sharedFilesReceiver(): SharedFilesReceiver {
  current ??= new WebSharedFilesReceiver();
  return current;
}

export function setSharedFilesReceiverForTesting(r: SharedFilesReceiver | null): void {
  current = r;
}
