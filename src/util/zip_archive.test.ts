/*
 * Checks the zip reader and writer against each other, against Python's zipfile and against the
 * zip command, then feeds the reader damaged or oversized archives. Archives for the refusal cases
 * come from ZipWriter, sometimes patched afterwards, or from rawDeflateEntry when the declared
 * size or CRC must be wrong. Files for the external tools live in one temporary directory that is
 * removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32, MalformedArchiveError, readZip, ZipWriter } from './zip_archive';
import { rawDeflateEntry } from './zip_test_fixtures';

const dir = mkdtempSync(join(tmpdir(), 'zip-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * `command -v` is built into the shell, hence the call through sh. execFileSync throws on a
 * non-zero exit status, which becomes false here.
 */
function hasCommand(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * With -c, Python puts the first extra argument in sys.argv[1], so the script must write its
 * archive to that path. The random name keeps archives of several calls apart.
 */
function python(script: string): Uint8Array {
  const out = join(dir, `py-${Math.random().toString(36).slice(2)}.zip`);
  execFileSync('python3', ['-c', script, out]);
  return new Uint8Array(readFileSync(out));
}

describe('ZipWriter and readZip', () => {
  it('round-trips entries, non-ASCII names and repeated names in order', () => {
    const w = new ZipWriter();
    const big = bytes('abc'.repeat(10000));
    w.add('a.jpg', new Uint8Array([1, 2, 3]));
    // The JSON has 14 characters but 15 bytes, since ü takes two bytes in UTF-8; the length
    // expected below counts bytes.
    w.add('ünï cödé.json', bytes('{"x":"Zürich"}'));
    w.add('same.zip', big);
    w.add('same.zip', new Uint8Array(0));
    const entries = readZip(w.close());
    expect(entries.map((e) => [e.name, e.isFile, e.bytes.length])).toEqual([
      ['a.jpg', true, 3],
      ['ünï cödé.json', true, 15],
      ['same.zip', true, 30000],
      ['same.zip', true, 0],
    ]);
    expect(text(entries[1]!.bytes)).toBe('{"x":"Zürich"}');
    expect(entries[2]!.bytes).toEqual(big);
  });

  it('writes archives that Python reads and checks', () => {
    const w = new ZipWriter();
    // Seven bytes repeated 50 times give the 350 that Python must report as the uncompressed size.
    w.add('x.json', bytes('{"k":1}'.repeat(50)));
    w.add('p.jpg', new Uint8Array([255, 216, 255]));
    const file = join(dir, 'ours.zip');
    writeFileSync(file, w.close());
    // testzip reads every entry and returns the name of the first one with a bad CRC, or None, so
    // the assertion covers the checksums as well as the headers.
    const out = execFileSync('python3', [
      '-c',
      'import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(",".join(i.filename+":"+str(i.file_size) for i in z.infolist()))',
      file,
    ]);
    expect(out.toString().trim()).toBe('x.json:350,p.jpg:3');
  });

  it('reads archives made by Python zipfile: stored, deflated, directories', () => {
    const zip = python(`import sys,zipfile
with zipfile.ZipFile(sys.argv[1],'w') as z:
    z.writestr('pics/', '')
    z.writestr('a.json', '{"program":"x"}'*40, compress_type=zipfile.ZIP_DEFLATED)
    z.writestr('b.jpg', b'\\x01\\x02', compress_type=zipfile.ZIP_STORED)
    z.writestr('__MACOSX/._a.json', 'mac')`);
    const entries = readZip(zip);
    expect(entries.map((e) => [e.name, e.isFile])).toEqual([
      ['pics/', false],
      ['a.json', true],
      ['b.jpg', true],
      ['__MACOSX/._a.json', true],
    ]);
    expect(text(entries[1]!.bytes)).toBe('{"program":"x"}'.repeat(40));
  });

  it.skipIf(!hasCommand('zip'))('reads archives made by the zip command, streamed ones included', () => {
    const src = join(dir, 'zipsrc');
    execFileSync('sh', ['-c', `mkdir -p ${src}/sub && cd ${src} && printf '%s' '{"a":1}' > doc.json`]);
    writeFileSync(join(src, 'sub', 'pic.jpg'), new Uint8Array(5000).fill(7));
    const plain = join(dir, 'plain.zip');
    execFileSync('sh', ['-c', `cd ${src} && zip -q -r ${plain} doc.json sub`]);
    const plainEntries = readZip(new Uint8Array(readFileSync(plain)));
    expect(plainEntries.map((e) => [e.name, e.isFile])).toEqual([
      ['doc.json', true],
      ['sub/', false],
      ['sub/pic.jpg', true],
    ]);
    // Written to a pipe: sizes and CRC come after the data.
    const streamed = join(dir, 'streamed.zip');
    execFileSync('sh', ['-c', `cd ${src} && zip -q - doc.json sub/pic.jpg | cat > ${streamed}`]);
    // These archives can be read because readZip takes sizes and CRC from the central directory
    // and uses the local header just to find where the data begins.
    const streamedEntries = readZip(new Uint8Array(readFileSync(streamed)));
    expect(text(streamedEntries[0]!.bytes)).toBe('{"a":1}');
    expect(streamedEntries[1]!.bytes).toEqual(new Uint8Array(5000).fill(7));
  });
  if (!hasCommand('zip'))
    console.log('zip command missing: install it (apt-get install zip) to test its archives');

  it('computes the standard CRC-32', () => {
    // crc32 returns the running value before the final inversion, so the test inverts it, and >>>
    // 0 turns the signed result of ^ into an unsigned number. The expected value is the well-known
    // check value for these nine digits.
    expect((crc32(bytes('123456789')) ^ 0xffffffff) >>> 0).toBe(0xcbf43926);
  });
});

/** A one-entry archive whose central directory can be tampered with. */
function oneEntry(content: Uint8Array): { zip: Uint8Array; cd: number } {
  const w = new ZipWriter();
  w.add('doc.json', content);
  const zip = w.close();
  const v = new DataView(zip.buffer);
  // ZipWriter adds no archive comment, so the end record is exactly the last 22 bytes, and the
  // field at offset 16 in it holds the start of the central directory.
  const cd = v.getUint32(zip.length - 22 + 16, true);
  return { zip, cd };
}

describe('readZip refuses what it cannot trust', () => {
  const content = bytes('{"program":"{}"}'.repeat(20));
  // The correct checksum, so that the size cases below differ from a valid archive in their
  // declared size alone. The CRC case flips its lowest bit.
  const crc = (crc32(content) ^ 0xffffffff) >>> 0;
  const zeros = new Uint8Array(8 * 1024 * 1024);

  // Each archive is made by a function that runs inside the assertion. A missing third element
  // makes readZip fall back to its default limits.
  const cases: [string, () => Uint8Array, { maxEntries: number; maxTotalBytes: number }?][] = [
    ['no zip at all', () => bytes('this is not a zip file, only text'), undefined],
    ['an empty file', () => new Uint8Array(0), undefined],
    [
      'a CRC that does not match',
      () => rawDeflateEntry('doc.json', deflateSync(content), content.length, crc ^ 1),
      undefined,
    ],
    [
      'a declared size smaller than the data',
      () => rawDeflateEntry('doc.json', deflateSync(content), content.length - 1, crc),
      undefined,
    ],
    [
      'a declared size larger than the data',
      () => rawDeflateEntry('doc.json', deflateSync(content), content.length + 1, crc),
      undefined,
    ],
    [
      'a bomb that lies about its size',
      () => rawDeflateEntry('doc.json', deflateSync(zeros), 100, 0),
      undefined,
    ],
    [
      'a bomb above the total cap',
      () => rawDeflateEntry('doc.json', deflateSync(zeros), zeros.length, 0),
      { maxEntries: 10, maxTotalBytes: 1024 * 1024 },
    ],
    [
      'entries that pass one by one but not together',
      () => {
        const w = new ZipWriter();
        // Five entries of 300,000 bytes each fit the cap of 1,048,576 alone. After three of them
        // 148,576 bytes remain, so the fourth is refused.
        for (let i = 0; i < 5; i++) w.add(`__MACOSX/ignored${i}.bin`, new Uint8Array(300_000));
        return w.close();
      },
      { maxEntries: 10, maxTotalBytes: 1024 * 1024 },
    ],
    [
      'too many entries',
      () => {
        const w = new ZipWriter();
        // Eleven entries against a limit of ten: the count in the end record is enough to refuse
        // the archive before any entry is read.
        for (let i = 0; i < 11; i++) w.add(`e${i}`, new Uint8Array(1));
        return w.close();
      },
      { maxEntries: 10, maxTotalBytes: 1024 * 1024 },
    ],
    [
      'a truncated archive',
      () => {
        const { zip } = oneEntry(content);
        // Cutting 30 bytes removes the 22-byte end record and the last 8 bytes of the central
        // directory, so the search for the end record finds nothing.
        return zip.subarray(0, zip.length - 30);
      },
      undefined,
    ],
    [
      'an encrypted entry',
      () => {
        const { zip, cd } = oneEntry(content);
        const v = new DataView(zip.buffer);
        // Bit 0 of the flags marks encryption. Changing the central record is enough, as the
        // reader takes flags and method from there.
        v.setUint16(cd + 8, v.getUint16(cd + 8, true) | 1, true);
        return zip;
      },
      undefined,
    ],
    [
      'an unknown compression method',
      () => {
        const { zip, cd } = oneEntry(content);
        new DataView(zip.buffer).setUint16(cd + 10, 12, true);
        return zip;
      },
      undefined,
    ],
    [
      'garbage in place of deflate data',
      () => rawDeflateEntry('doc.json', new Uint8Array([0xff, 0xff, 0xff, 0xff]), 10, 0),
      undefined,
    ],
  ];

  it.each(cases)('%s', (_, make, limits) => {
    // Matching the class matters: a RangeError from a DataView read or a raw fflate error would
    // fail the case.
    expect(() => readZip(make(), limits)).toThrow(MalformedArchiveError);
  });
});
