/*
 * Checks the static helpers of `Util`: which picture a stored URL gives, the brightness of a
 * colour, the rotation message and the ids. `imageFromUrl` depends on the static `userFilesRoot`,
 * so hooks set it before each picture test and empty it afterwards. The rotation tests put a
 * recording object in place of the system chrome and read back the bytes it was sent. The id tests
 * stop the clock, so whatever differs between two ids cannot come from the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingSystemChrome, setSystemChromeForTesting } from './platform/system_chrome';
import { Util } from './util';

describe('Util.imageFromUrl', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    Util.userFilesRoot = '/data/app/files';
  });
  afterEach(() => {
    Util.userFilesRoot = '';
    vi.restoreAllMocks();
  });

  const placeholder = { kind: 'asset', key: 'assets/noimage.png' };
  it.each([
    ['no URL', null, placeholder],
    ['the placeholder URL', 'file://assets/noimage.png', placeholder],
    [
      'an asset',
      'file://assets/profiles/train/model.jpg',
      { kind: 'asset', key: 'assets/profiles/train/model.jpg' },
    ],
    ['an asset key that climbs out', 'file://assets/../index.html', placeholder],
    ['an asset key that climbs out further in', 'file://assets/a/../../secret', placeholder],
    [
      'a file under the root',
      'file:///data/app/files/pic.jpg',
      { kind: 'file', path: '/data/app/files/pic.jpg' },
    ],
    [
      'a file with doubled and dot slashes',
      'file:///data//app/./files/pic.jpg',
      { kind: 'file', path: '/data/app/files/pic.jpg' },
    ],
    ['a file that climbs out of the root', 'file:///data/app/files/../../../etc/passwd', placeholder],
    ['a file named ".."', 'file:///data/app/files/..', placeholder],
    ['a file in a folder under the root', 'file:///data/app/files/sub/pic.jpg', placeholder],
    ['the root itself', 'file:///data/app/files', placeholder],
    ['a file beside the root', 'file:///data/app/other/pic.jpg', placeholder],
    ['a root-named prefix', 'file:///data/app/filesX/pic.jpg', placeholder],
    ['a relative path', 'file://pic.jpg', placeholder],
    ['a web address', 'https://example.com/pic.jpg', null],
    ['an asset path without file://', 'assets/noimage.png', null],
    ['empty text', '', null],
  ])('%s', (_name, url, expected) => {
    expect(Util.imageFromUrl(url)).toEqual(expected);
  });

  it('gives the placeholder for a user file until the documents directory is known', () => {
    // Undoes what `beforeEach` set: with an empty root the same URL must not be resolved at all.
    Util.userFilesRoot = '';
    expect(Util.imageFromUrl('file:///data/app/files/pic.jpg')).toBe(Util.imagePlaceholder);
    Util.userFilesRoot = '/data/app/files';
    expect(Util.imageFromUrl('file:///data/app/files/pic.jpg')).toEqual({
      kind: 'file',
      path: '/data/app/files/pic.jpg',
    });
  });

  it('keeps one placeholder object', () => {
    expect(Util.imageFromUrl(null)).toBe(Util.imagePlaceholder);
    // Reaches the placeholder by another way than null does: the path is checked against the root
    // and refused.
    expect(Util.imageFromUrl('file:///elsewhere/x.png')).toBe(Util.imagePlaceholder);
  });
});

describe('Util.getBrightness', () => {
  it.each([
    ['opaque black', 0xff000000, 0],
    ['opaque white', 0xffffffff, 170.48],
    ['transparent white', 0x00ffffff, 170.48],
    ['pure red', 0xffff0000, 76.245],
    ['pure green', 0xff00ff00, 149.685],
    ['pure blue', 0xff0000ff, 29.07],
  ])('%s', (_name, color, expected) => {
    // One digit allows a difference below 0.05, enough for the rounded 170.48.
    expect(Util.getBrightness(color)).toBeCloseTo(expected, 1);
  });

  it('weights each channel before squaring it', () => {
    // (0.299*100)^2 + (0.587*50)^2 + (0.114*200)^2 = 894.01 + 861.4225 + 519.84
    expect(Util.getBrightness(0xff6432c8)).toBeCloseTo(Math.sqrt(2275.2725), 9);
  });
});

describe('Util.setRotation', () => {
  let chrome: RecordingSystemChrome;
  beforeEach(() => {
    // A new recorder for each test, so `calls` starts empty.
    chrome = new RecordingSystemChrome();
    setSystemChromeForTesting(chrome);
  });
  afterEach(() => setSystemChromeForTesting(null));

  it('sends one 32-bit integer in the platform byte order: 1 allows, 0 locks', async () => {
    await Util.setRotation(true);
    await Util.setRotation(false);
    // A 16-bit 1 has its 1 in the first byte only on a little-endian machine, so the expected
    // bytes follow the machine that runs the test.
    const little = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
    const one = little ? [1, 0, 0, 0] : [0, 0, 0, 1];
    expect(chrome.calls).toEqual([
      { method: 'rotation', bytes: one },
      { method: 'rotation', bytes: [0, 0, 0, 0] },
    ]);
  });

  it('refuses anything but a boolean before sending', async () => {
    // The casts get past the type checker. `setRotation` is async, so its TypeError arrives as a
    // rejection.
    await expect(Util.setRotation(undefined as unknown as boolean)).rejects.toThrow(TypeError);
    await expect(Util.setRotation(1 as unknown as boolean)).rejects.toThrow(TypeError);
    expect(chrome.calls).toEqual([]);
  });
});

describe('Util.uuid', () => {
  it('gives distinct version-1 texts within one millisecond', () => {
    // Holds `Date.now()` still, so all 50 ids get the same milliseconds.
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    try {
      const ids = Array.from({ length: 50 }, () => Util.uuid());
      expect(new Set(ids).size).toBe(50);
      for (const id of ids)
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    } finally {
      // In `finally`, so a failed check does not leave the stopped clock to later tests.
      vi.useRealTimers();
    }
  });

  it('gives each id the current time and a node id and clock sequence of its own', () => {
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    try {
      const ids = Array.from({ length: 50 }, () => Util.uuid());
      // Groups 1 to 3 hold the time, 4 the clock sequence, 5 the node id.
      const groups = ids.map((id) => id.split('-'));
      expect(new Set(groups.map((g) => g.slice(0, 3).join('-'))).size).toBe(1);
      expect(new Set(groups.map((g) => g[4])).size).toBe(50);
      // A clock sequence has only 14 bits, so two of 50 random ones may be equal; asking for 50
      // different ones would fail now and then.
      expect(new Set(groups.map((g) => g[3])).size).toBeGreaterThan(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
