/*
 * Checks the path rules shared by the file stores, then one file's life in the in-memory store,
 * from absent to written, read and deleted.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError, MemoryFiles, pathSegments } from './files';

describe('pathSegments', () => {
  it.each([
    ['/documents/a.jpg', ['documents', 'a.jpg']],
    ['/documents//./a.jpg', ['documents', 'a.jpg']],
    ['/a/b/c', ['a', 'b', 'c']],
  ])('%s', (path, parts) => {
    expect(pathSegments(path)).toEqual(parts);
  });

  // In turn: a relative path, two with "..", one that names nothing, and the empty string, which
  // lacks the leading "/".
  it.each(['documents/a.jpg', '/documents/../a.jpg', '/..', '/', ''])('refuses %j', (path) => {
    expect(() => pathSegments(path)).toThrow();
  });
});

describe('MemoryFiles', () => {
  it('writes, reads, tells existence and deletes by absolute path', async () => {
    const files = new MemoryFiles();
    const path = `${await files.documentsDirectory()}/pic.jpg`;
    expect(await files.exists(path)).toBe(false);
    await files.write(path, new Uint8Array([1, 2, 3]));
    // Another spelling finds the same file, because keys are built from the cleaned segments.
    expect(await files.exists('/documents/./pic.jpg')).toBe(true);
    expect([...(await files.read(path))]).toEqual([1, 2, 3]);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.read(path)).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.delete(path)).rejects.toBeInstanceOf(FileNotFoundError);
  });
});
