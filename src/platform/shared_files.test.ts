/*
 * Runs the web receiver against an in-memory file store, with the browser's launch queue and cache
 * storage set up as small objects on globalThis. A receiver registers its launch consumer while it
 * is constructed, so the queue has to be in place first; a test then calls that captured consumer
 * to play a launch. Results are checked through the returned paths, the stream and the bytes in
 * the store. The globals are removed after each test so that none leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles, setFilesForTesting } from './files';
import { WebSharedFilesReceiver } from './shared_files';

type Consumer = (params: { files?: FileSystemHandle[] }) => void;

function handle(name: string, text: string): FileSystemHandle {
  return { kind: 'file', name, getFile: async () => new File([text], name) } as unknown as FileSystemHandle;
}

let consumer: Consumer | null;
let memory: MemoryFiles;

beforeEach(() => {
  consumer = null;
  memory = new MemoryFiles();
  setFilesForTesting(memory);
  (globalThis as { launchQueue?: unknown }).launchQueue = {
    setConsumer: (c: Consumer) => {
      consumer = c;
    },
  };
});

afterEach(() => {
  delete (globalThis as { launchQueue?: unknown }).launchQueue;
  setFilesForTesting(null);
});

/**
 * Later launches are delivered without a promise the test could await, so this lets the copying
 * that is already under way finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('files opened with the installed app', () => {
  it('hands the files of the launch as the start list and later launches through the stream', async () => {
    const receiver = new WebSharedFilesReceiver();
    // Comes before getInitialFiles, so the receiver holds it back as one pending list with both
    // files.
    consumer!({ files: [handle('first.zip', 'one'), handle('second.zip', 'two')] });
    const later: string[][] = [];
    receiver.stream.listen((paths) => later.push(paths));

    const initial = await receiver.getInitialFiles();
    expect(initial.map((p) => p.split('/').pop())).toEqual(['first.zip', 'second.zip']);
    expect(new TextDecoder().decode(await memory.read(initial[0]!))).toBe('one');
    expect(initial.every((p) => p.startsWith('/documents/shared/'))).toBe(true);

    consumer!({ files: [handle('third.zip', 'three')] });
    // An empty launch gives an empty list, which is dropped, so the stream still shows one list
    // and not two.
    consumer!({ files: [] });
    await settle();
    expect(later.map((l) => l.map((p) => p.split('/').pop()))).toEqual([['third.zip']]);
  });

  it('keeps a file name from reaching outside its folder', async () => {
    const receiver = new WebSharedFilesReceiver();
    // Both names would change the folder if used as they are: '..' is replaced as a whole, while
    // only the slash of 'a/b.zip' becomes an underscore.
    consumer!({ files: [handle('..', 'x'), handle('a/b.zip', 'y')] });
    const initial = await receiver.getInitialFiles();
    expect(initial.map((p) => p.split('/').pop())).toEqual(['picked.zip', 'a_b.zip']);
  });

  it('gives an empty start list when nothing was opened', async () => {
    expect(await new WebSharedFilesReceiver().getInitialFiles()).toEqual([]);
  });
});

describe('copies of received files', () => {
  it('are deleted once read; files elsewhere are left alone', async () => {
    const { discardIncomingCopy } = await import('./pickers');
    await memory.write('/documents/shared/1/a.zip', new Uint8Array([1]));
    await memory.write('/documents/picked/2/b.zip', new Uint8Array([2]));
    await memory.write('/documents/keep.zip', new Uint8Array([3]));
    await discardIncomingCopy('/documents/shared/1/a.zip');
    await discardIncomingCopy('/documents/picked/2/b.zip');
    await discardIncomingCopy('/documents/keep.zip');
    // Nothing was written at this path; discarding a copy that is already gone must not reject.
    await discardIncomingCopy('/documents/shared/9/gone.zip');
    expect([...memory.files.keys()]).toEqual(['/documents/keep.zip']);
  });
});

describe('files shared through the share target', () => {
  /** The cache the service worker leaves a shared post's files in. */
  function shareCache(names: string[]) {
    // Each name is also the content of its entry, which is why the copy is later expected to read
    // 'one.zip'.
    const entries = new Map(names.map((n) => [`https://app.test/shared/${n}`, n]));
    const cache = {
      keys: async () => [...entries.keys()].map((u) => new Request(u)),
      match: async (r: Request) => (entries.has(r.url) ? new Response(entries.get(r.url)) : undefined),
      delete: async (r: Request) => entries.delete(r.url),
    };
    (globalThis as { caches?: unknown }).caches = { open: async () => cache };
    return entries;
  }

  afterEach(() => {
    delete (globalThis as { caches?: unknown }).caches;
  });

  it('leave the cache only once their copy is written, so a failed copy is found again next start', async () => {
    const entries = shareCache(['one.zip']);
    const full = new MemoryFiles();
    full.write = async () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    setFilesForTesting(full);
    // The write rejects before the receiver reaches the cache delete, so the entry must still be
    // there.
    await expect(new WebSharedFilesReceiver().getInitialFiles()).rejects.toThrow('full');
    expect([...entries.values()]).toEqual(['one.zip']);

    setFilesForTesting(memory);
    // A second receiver over the same cache plays the next start, this time with a store that
    // accepts the write.
    const initial = await new WebSharedFilesReceiver().getInitialFiles();
    expect(new TextDecoder().decode(await memory.read(initial[0]!))).toBe('one.zip');
    expect(entries.size).toBe(0);
  });
});
