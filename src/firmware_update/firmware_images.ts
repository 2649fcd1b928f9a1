// The two firmware images the app ships, how they are cut into blocks, and the synthetic images
// that stand in for them in this build (no vendor firmware ships).

import { crc32 } from '../util/zip_archive';

export const FIRMWARE_ASSET_FOLDER = 'assets/firmware/';
export const SORVEL_FILE_NAME = 'Sorvel_20211001_1_8.gytbin';
export const NORDIC_FILE_NAME = 'Gyrelo_Application_20210923_3_18.gynbin';

export interface ImageFormat {
  /** Bytes before the first block; skipped. */
  headerLength: number;
  blockLength: number;
}

export const SORVEL_FORMAT: ImageFormat = { headerLength: 32, blockLength: 8192 };
export const NORDIC_FORMAT: ImageFormat = { headerLength: 27, blockLength: 4112 };

export class FirmwareImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareImageError';
  }
}

/**
 * The blocks after the header. An image whose last block would reach past its end is refused
 * (a slice would silently give a short block).
 */
export function cutBlocks(image: Uint8Array, format: ImageFormat): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  for (let start = format.headerLength; start < image.length; start += format.blockLength) {
    const end = start + format.blockLength;
    if (end > image.length) {
      throw new FirmwareImageError(
        `Firmware image of ${image.length} bytes ends inside block ${blocks.length + 1}`,
      );
    }
    blocks.push(image.subarray(start, end));
  }
  return blocks;
}

// Synthetic images: the header starts with the marker; the first block starts with a
// descriptor; the last four bytes of the last block are the CRC-32 of all block bytes before them.

export const SYNTHETIC_MARKER = 'synthetic';
const DESCRIPTOR_MAGIC = [0x47, 0x59, 0x46, 0x57]; // "GYFW"

export enum FirmwareKind {
  Sorvel = 1,
  Application = 2,
}

export interface SyntheticDescriptor {
  kind: FirmwareKind;
  version: readonly [number, number];
  blockCount: number;
}

export function formatOf(kind: FirmwareKind): ImageFormat {
  return kind === FirmwareKind.Sorvel ? SORVEL_FORMAT : NORDIC_FORMAT;
}

/** Whether the image's header carries the synthetic marker. */
export function isSyntheticImage(image: Uint8Array): boolean {
  if (image.length < SYNTHETIC_MARKER.length) return false;
  for (let i = 0; i < SYNTHETIC_MARKER.length; i++)
    if (image[i] !== SYNTHETIC_MARKER.charCodeAt(i)) return false;
  return true;
}

/** A synthetic image of `blockCount` whole blocks, the same bytes on every call. */
export function buildSyntheticImage(
  kind: FirmwareKind,
  version: readonly [number, number],
  blockCount = 1,
): Uint8Array {
  const format = formatOf(kind);
  const image = new Uint8Array(format.headerLength + blockCount * format.blockLength);
  const title = `${SYNTHETIC_MARKER} ${kind === FirmwareKind.Sorvel ? 'sorvel' : 'application'} ${version[0]}.${version[1]}`;
  for (let i = 0; i < title.length && i < format.headerLength; i++) image[i] = title.charCodeAt(i);
  const body = image.subarray(format.headerLength);
  // Filler that looks like code rather than zeros.
  let x = 0x2545f491 ^ (kind * 0x9e3779b9);
  for (let i = 0; i < body.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    body[i] = x & 0xff;
  }
  body.set(DESCRIPTOR_MAGIC, 0);
  body[4] = kind;
  body[5] = version[0];
  body[6] = version[1];
  body[7] = blockCount & 0xff;
  body[8] = (blockCount >> 8) & 0xff;
  new DataView(body.buffer, body.byteOffset).setUint32(
    body.length - 4,
    checksum(body.subarray(0, body.length - 4)),
    true,
  );
  return image;
}

/**
 * The descriptor of a complete, intact synthetic image given as its received blocks; null when
 * blocks are missing, the descriptor is not there or the check data does not match.
 */
export function readSyntheticDescriptor(
  blocks: readonly Uint8Array[],
  format: ImageFormat,
): SyntheticDescriptor | null {
  const first = blocks[0];
  if (!first || first.length < 9 || blocks.some((b) => b.length !== format.blockLength)) return null;
  if (DESCRIPTOR_MAGIC.some((b, i) => first[i] !== b)) return null;
  const kind = first[4]!;
  if (kind !== FirmwareKind.Sorvel && kind !== FirmwareKind.Application) return null;
  if (formatOf(kind).blockLength !== format.blockLength) return null;
  const blockCount = first[7]! + 256 * first[8]!;
  if (blockCount !== blocks.length) return null;
  const all = new Uint8Array(blocks.length * format.blockLength);
  for (const [i, b] of blocks.entries()) all.set(b, i * format.blockLength);
  const stored = new DataView(all.buffer).getUint32(all.length - 4, true);
  if (checksum(all.subarray(0, all.length - 4)) !== stored) return null;
  return { kind, version: [first[5]!, first[6]!], blockCount };
}

function checksum(bytes: Uint8Array): number {
  return (crc32(bytes) ^ 0xffffffff) >>> 0;
}

/** The two images as this build ships them. */
export function buildShippedImages(): Map<string, Uint8Array> {
  return new Map([
    [SORVEL_FILE_NAME, buildSyntheticImage(FirmwareKind.Sorvel, [1, 8])],
    [NORDIC_FILE_NAME, buildSyntheticImage(FirmwareKind.Application, [3, 18])],
  ]);
}
