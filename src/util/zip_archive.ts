/*
 * Reads and writes whole zip archives in memory. Reading finds the end record at the tail, walks
 * the central directory it points to, and for each entry locates, unpacks and verifies the data
 * before moving on; one byte budget is shared by all entries. Writing appends a local header and
 * compressed data per entry while noting its offset, and closing adds the central directory and
 * end record built from those notes. Both directions use the same CRC code.
 */
import { deflateSync, Inflate } from 'fflate';

/**
 * Zip archives as the profile archives use them: stored and Deflate entries, no encryption,
 * no Zip64. Archives come from outside (picked or shared files), so the reader checks
 * every entry's CRC-32 and declared size and caps the entry count and the bytes it inflates.
 */

export class MalformedArchiveError extends Error {
  override name = 'MalformedArchiveError';
}

export interface ZipEntry {
  name: string;
  /** False for a directory entry. */
  isFile: boolean;
  bytes: Uint8Array;
}

export interface ZipLimits {
  maxEntries: number;
  /** Total bytes inflated over all entries, ignored ones included. */
  maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxEntries: 1000, maxTotalBytes: 64 * 1024 * 1024 };

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const END_SIZE = 22;
const INFLATE_CHUNK = 16 * 1024;

/**
 * Holds the remainder of each possible byte after eight shift steps with the reflected CRC-32
 * polynomial, so crc32 can handle a whole byte per lookup.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Returns the running value, which may be negative because ^ yields a signed 32-bit number;
 * finishCrc inverts it and makes it unsigned. To continue over a second piece of data, pass the
 * result as start.
 */
export function crc32(data: Uint8Array, start = 0xffffffff): number {
  let c = start;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return c;
}

function finishCrc(c: number): number {
  return (c ^ 0xffffffff) >>> 0;
}

const utf8 = new TextDecoder('utf-8');
const latin1 = new TextDecoder('latin1');

function findEnd(view: DataView): number {
  const len = view.byteLength;
  if (len < END_SIZE) throw new MalformedArchiveError('not a zip archive');
  // An archive comment of up to 65,535 bytes may follow the end record, so the search runs
  // backwards over that span. In a 1000-byte archive without a comment the first try, at 978,
  // matches.
  const lowest = Math.max(0, len - END_SIZE - 0xffff);
  for (let i = len - END_SIZE; i >= lowest; i--) {
    // The record whose comment reaches exactly to the end of the file.
    if (view.getUint32(i, true) === SIG_END && i + END_SIZE + view.getUint16(i + 20, true) === len) {
      return i;
    }
  }
  throw new MalformedArchiveError('not a zip archive');
}

/** Decodes a whole archive. Throws `MalformedArchiveError` for anything it cannot trust. */
export function readZip(data: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipEntry[] {
  // The data may be a view into a larger buffer; passing its offset and length keeps positions
  // relative to the archive.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const end = findEnd(view);
  const count = view.getUint16(end + 10, true);
  const cdSize = view.getUint32(end + 12, true);
  const cdOffset = view.getUint32(end + 16, true);
  // All-ones values are the Zip64 markers saying that the real number is stored elsewhere.
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    throw new MalformedArchiveError('zip64 archives are not read');
  }
  if (count > limits.maxEntries) throw new MalformedArchiveError('too many entries');
  if (cdOffset + cdSize > end) throw new MalformedArchiveError('central directory out of range');

  const entries: ZipEntry[] = [];
  let budget = limits.maxTotalBytes;
  let p = cdOffset;
  for (let n = 0; n < count; n++) {
    // The fixed part of a central record is 46 bytes. Checking the bound first keeps the reads
    // below from throwing a RangeError instead of MalformedArchiveError.
    if (p + 46 > end || view.getUint32(p, true) !== SIG_CENTRAL) {
      throw new MalformedArchiveError('bad central directory');
    }
    const flags = view.getUint16(p + 8, true);
    const method = view.getUint16(p + 10, true);
    const crc = view.getUint32(p + 16, true);
    const compSize = view.getUint32(p + 20, true);
    const size = view.getUint32(p + 24, true);
    const nameLen = view.getUint16(p + 28, true);
    const extraLen = view.getUint16(p + 30, true);
    const commentLen = view.getUint16(p + 32, true);
    const localOffset = view.getUint32(p + 42, true);
    const nameBytes = data.subarray(p + 46, p + 46 + nameLen);
    // Moves on to the next record now, since the rest of the loop no longer needs p. For a name of
    // 8 bytes without extra field or comment the step is 54.
    p += 46 + nameLen + extraLen + commentLen;
    if (p > end) throw new MalformedArchiveError('bad central directory');
    // Flag 0x800 declares a UTF-8 name. Without it, bytes that are valid UTF-8 are still read as
    // such and others as Latin-1: a lone 0xfc becomes ü.
    const name = (flags & 0x800 ? utf8 : nameIsUtf8(nameBytes) ? utf8 : latin1).decode(nameBytes);

    if (flags & 0x1) throw new MalformedArchiveError(`encrypted entry ${name}`);
    if (size === 0xffffffff || compSize === 0xffffffff || localOffset === 0xffffffff) {
      throw new MalformedArchiveError('zip64 entries are not read');
    }
    if (localOffset + 30 > data.length || view.getUint32(localOffset, true) !== SIG_LOCAL) {
      throw new MalformedArchiveError(`bad local header of ${name}`);
    }
    // The name and extra lengths come from the local header, because its extra field may differ in
    // length from the central one.
    const dataStart =
      localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    if (dataStart + compSize > data.length) throw new MalformedArchiveError(`truncated entry ${name}`);
    const raw = data.subarray(dataStart, dataStart + compSize);

    const isDir = name.endsWith('/');
    // Must come before unpacking, as inflateChecked allocates the declared size up front.
    if (size > budget) throw new MalformedArchiveError('archive too large');
    let bytes: Uint8Array;
    if (method === 0) {
      if (compSize !== size) throw new MalformedArchiveError(`size mismatch in ${name}`);
      // A stored entry is a view into the input, not a copy, so later changes to data would show
      // in it.
      bytes = raw;
    } else if (method === 8) {
      bytes = inflateChecked(raw, Math.min(size, budget), name);
    } else {
      throw new MalformedArchiveError(`unsupported compression ${method} in ${name}`);
    }
    // Catches deflate data that yields less than declared; more than declared already threw in
    // inflateChecked.
    if (bytes.length !== size) throw new MalformedArchiveError(`size mismatch in ${name}`);
    if (finishCrc(crc32(bytes)) !== crc) throw new MalformedArchiveError(`CRC mismatch in ${name}`);
    budget -= bytes.length;
    entries.push({ name, isFile: !isDir, bytes });
  }
  return entries;
}

function nameIsUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Inflates at most `max` bytes; more output than that is an error, never a hang. */
function inflateChecked(raw: Uint8Array, max: number, name: string): Uint8Array {
  const out = new Uint8Array(max);
  let written = 0;
  let overflow = false;
  const inflate = new Inflate((chunk) => {
    // Tested before the copy, because out has room for just max bytes. Throwing from the callback
    // also stops the push in progress.
    if (written + chunk.length > max) {
      overflow = true;
      throw new MalformedArchiveError(`entry ${name} inflates beyond its size`);
    }
    out.set(chunk, written);
    written += chunk.length;
  });
  try {
    // The loop below does not run for empty input, so the end of the data is signalled here.
    if (raw.length === 0) inflate.push(raw, true);
    for (let i = 0; i < raw.length; i += INFLATE_CHUNK) {
      // The second argument marks the last piece. For 40,000 bytes the pushes start at 0, 16,384
      // and 32,768, and the third is final.
      inflate.push(raw.subarray(i, i + INFLATE_CHUNK), i + INFLATE_CHUNK >= raw.length);
    }
  } catch (e) {
    if (overflow || e instanceof MalformedArchiveError) throw e;
    throw new MalformedArchiveError(`bad deflate data in ${name}`);
  }
  return out.subarray(0, written);
}

interface PendingEntry {
  name: Uint8Array;
  crc: number;
  size: number;
  compressed: Uint8Array;
  method: number;
  /**
   * Position of the entry's local header from the start of the archive, copied into its central
   * record on close.
   */
  offset: number;
}

/** Writes a zip archive in memory, every entry deflated. Entry names may repeat, as the all-profiles bundle needs. */
export class ZipWriter {
  private readonly entries: PendingEntry[] = [];
  private readonly parts: Uint8Array[] = [];
  /**
   * Sum of the sizes of all parts, and so the offset at which the next part will land. Add parts
   * through push to keep the two in step.
   */
  private length = 0;
  private closed = false;

  constructor(private readonly mtime: Date = new Date()) {}

  add(name: string, bytes: Uint8Array): void {
    if (this.closed) throw new Error('zip writer is closed');
    const nameBytes = new TextEncoder().encode(name);
    const entry: PendingEntry = {
      name: nameBytes,
      crc: finishCrc(crc32(bytes)),
      size: bytes.length,
      compressed: deflateSync(bytes, { level: 6 }),
      method: 8,
      offset: this.length,
    };
    const header = new Uint8Array(30 + nameBytes.length);
    const v = new DataView(header.buffer);
    v.setUint32(0, SIG_LOCAL, true);
    // The shared fields start at 4 here but at 6 in a central record, which has an additional
    // two-byte version field in front.
    this.writeCommon(v, 4, entry);
    header.set(nameBytes, 30);
    this.push(header);
    this.push(entry.compressed);
    this.entries.push(entry);
  }

  /** The finished archive; the writer takes no further entries. */
  close(): Uint8Array {
    this.closed = true;
    const cdStart = this.length;
    for (const e of this.entries) {
      const rec = new Uint8Array(46 + e.name.length);
      const v = new DataView(rec.buffer);
      v.setUint32(0, SIG_CENTRAL, true);
      v.setUint16(4, 20, true); // made by: MS-DOS, version 2.0
      this.writeCommon(v, 6, e);
      v.setUint32(38, 0, true); // external attributes
      v.setUint32(42, e.offset, true);
      rec.set(e.name, 46);
      this.push(rec);
    }
    const cdSize = this.length - cdStart;
    const end = new Uint8Array(END_SIZE);
    const v = new DataView(end.buffer);
    v.setUint32(0, SIG_END, true);
    v.setUint16(8, this.entries.length, true);
    v.setUint16(10, this.entries.length, true);
    v.setUint32(12, cdSize, true);
    v.setUint32(16, cdStart, true);
    this.push(end);
    const out = new Uint8Array(this.length);
    let o = 0;
    for (const part of this.parts) {
      out.set(part, o);
      o += part.length;
    }
    return out;
  }

  /** Version needed, flags, method, time, date, CRC, sizes, name length, extra length. */
  private writeCommon(v: DataView, at: number, e: PendingEntry): void {
    const d = this.mtime;
    v.setUint16(at, 20, true);
    v.setUint16(at + 2, 0x800, true); // names are UTF-8
    v.setUint16(at + 4, e.method, true);
    // Hours, minutes and two-second units share 16 bits: 13:45:30 gives 26624 + 1440 + 15 = 28079.
    // Odd seconds are rounded down.
    v.setUint16(at + 6, (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1), true);
    // Years are counted from 1980, and earlier ones are raised to it to avoid a negative field.
    // getMonth starts at 0, hence the + 1.
    v.setUint16(
      at + 8,
      ((Math.max(1980, d.getFullYear()) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
      true,
    );
    v.setUint32(at + 10, e.crc, true);
    v.setUint32(at + 14, e.compressed.length, true);
    v.setUint32(at + 18, e.size, true);
    v.setUint16(at + 22, e.name.length, true);
    v.setUint16(at + 24, 0, true);
  }

  private push(part: Uint8Array): void {
    this.parts.push(part);
    this.length += part.length;
  }
}
