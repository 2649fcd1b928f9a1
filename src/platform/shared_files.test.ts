/*
 * Drives WebSharedFilesReceiver through a fake launchQueue and an in-memory file store, both
 * installed before each test because the receiver registers its consumer when it is constructed. A
 * test then calls that consumer as the browser would on a launch. The last suite uses the same
 * store to check which copies discardIncomingCopy deletes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles, setFilesForTesting } from './files';
import { WebSharedFilesReceiver } from './shared_files';

type Consumer = (params: { files?: FileSystemHandle[] }) => void;

function handle(name: string, text: string): FileSystemHandle {
  // The cast goes through unknown because getFile belongs to file handles, not to the general
  // FileSystemHandle type.
  return { kind: 'file', name, getFile: async () => new File([text], name) } as unknown as FileSystemHandle;
}

let consumer: Consumer | null;
let memory: MemoryFiles;

beforeEach(() => {
  // Cleared so that no test can call the consumer of an earlier test's receiver by mistake.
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
 * A zero timeout fires after the promise callbacks already queued, which lets the receiver finish
 * its asynchronous copying before the stream is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('files opened with the installed app', () => {
  it('hands the files of the launch as the start list and later launches through the stream', async () => {
    const receiver = new WebSharedFilesReceiver();
    consumer!({ files: [handle('first.zip', 'one'), handle('second.zip', 'two')] });
    const later: string[][] = [];
    receiver.stream.listen((paths) => later.push(paths));

    const initial = await receiver.getInitialFiles();
    expect(initial.map((p) => p.split('/').pop())).toEqual(['first.zip', 'second.zip']);
    expect(new TextDecoder().decode(await memory.read(initial[0]!))).toBe('one');
    expect(initial.every((p) => p.startsWith('/documents/shared/'))).toBe(true);

    consumer!({ files: [handle('third.zip', 'three')] });
    // A launch without files must add nothing to the stream: one list is expected below, not a
    // second, empty one.
    consumer!({ files: [] });
    await settle();
    expect(later.map((l) => l.map((p) => p.split('/').pop()))).toEqual([['third.zip']]);
  });

  it('keeps a file name from reaching outside its folder', async () => {
    const receiver = new WebSharedFilesReceiver();
    consumer!({ files: [handle('..', 'x'), handle('a/b.zip', 'y')] });
    const initial = await receiver.getInitialFiles();
    // The same results as pickedFileName gives: ".." is replaced as a whole, and the slash in
    // "a/b.zip" becomes an underscore.
    expect(initial.map((p) => p.split('/').pop())).toEqual(['picked.zip', 'a_b.zip']);
  });

  it('gives an empty start list when nothing was opened', async () => {
    // The start list has to resolve even though the consumer is never called here.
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
    // Lies in the documents directory but in neither incoming folder, so it must survive.
    await discardIncomingCopy('/documents/keep.zip');
    // In an incoming folder but never written: the call must pass quietly rather than fail on a
    // missing file.
    await discardIncomingCopy('/documents/shared/9/gone.zip');
    expect([...memory.files.keys()]).toEqual(['/documents/keep.zip']);
  });
});
