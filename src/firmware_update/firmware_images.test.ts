/*
 * Checks the firmware image code on bytes it builds itself: the committed asset files against a
 * fresh build, the cut into blocks, and the descriptor reader against damaged block lists. The
 * builder is deterministic, so plain byte comparison is enough. The blocks of the received-image
 * cases are cut once and shared, so the cases work on slices, copies or views and leave the
 * originals unchanged.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildShippedImages,
  buildSyntheticImage,
  cutBlocks,
  FirmwareKind,
  isSyntheticImage,
  NORDIC_FORMAT,
  readSyntheticDescriptor,
  SORVEL_FORMAT,
} from './firmware_images';

describe('shipped firmware images', () => {
  it('are what scripts/build-firmware-images.mjs writes', () => {
    for (const [name, bytes] of buildShippedImages()) {
      // The path starts at the working directory, so the run has to begin at the project root. A
      // change in the image builder fails here until the asset files are written again.
      const committed = readFileSync(join(process.cwd(), 'public/assets/firmware', name));
      expect(Buffer.from(bytes).equals(committed), name).toBe(true);
    }
  });

  it('are marked synthetic and describe one whole block each', () => {
    const images = [...buildShippedImages().values()];
    // The map keeps insertion order, and buildShippedImages puts the Sorvel image first.
    const [sorvel, nordic] = images as [Uint8Array, Uint8Array];
    expect(images.every(isSyntheticImage)).toBe(true);
    expect(readSyntheticDescriptor(cutBlocks(sorvel, SORVEL_FORMAT), SORVEL_FORMAT)).toEqual({
      kind: FirmwareKind.Sorvel,
      version: [1, 8],
      blockCount: 1,
    });
    expect(readSyntheticDescriptor(cutBlocks(nordic, NORDIC_FORMAT), NORDIC_FORMAT)).toEqual({
      kind: FirmwareKind.Application,
      version: [3, 18],
      blockCount: 1,
    });
  });
});

describe('cutting an image into blocks', () => {
  it.each([
    { name: 'header only', length: 32, blocks: 0 },
    { name: 'three whole blocks', length: 32 + 3 * 8192, blocks: 3 },
    { name: 'a partial last block', length: 32 + 8192 + 1, blocks: null },
    { name: 'shorter than one block', length: 32 + 100, blocks: null },
  ])('$name', ({ length, blocks }) => {
    // Each byte holds its index modulo 256, so a cut that forgot the 32-byte header would start
    // with 0 instead of 32.
    const image = new Uint8Array(length).map((_, i) => i & 0xff);
    if (blocks === null) {
      expect(() => cutBlocks(image, SORVEL_FORMAT)).toThrow(/ends inside block/);
      return;
    }
    const cut = cutBlocks(image, SORVEL_FORMAT);
    expect(cut.map((b) => [b.length, b[0]])).toEqual(
      Array.from({ length: blocks }, (_, k) => [8192, (32 + 8192 * k) & 0xff]),
    );
  });
});

describe('the check of a received synthetic image', () => {
  const blocks = cutBlocks(buildSyntheticImage(FirmwareKind.Application, [3, 19], 2), NORDIC_FORMAT);

  it.each([
    { name: 'both blocks', given: blocks, ok: true },
    { name: 'a block missing', given: blocks.slice(0, 1), ok: false },
    { name: 'blocks swapped', given: [blocks[1]!, blocks[0]!], ok: false },
    {
      name: 'one bit flipped',
      given: [blocks[0]!, blocks[1]!.map((b, i) => (i === 7 ? b ^ 1 : b))],
      ok: false,
    },
    { name: 'a short block', given: [blocks[0]!, blocks[1]!.subarray(1)], ok: false },
  ])('$name', ({ given, ok }) => {
    const d = readSyntheticDescriptor(given, NORDIC_FORMAT);
    expect(d && { version: d.version, blockCount: d.blockCount }).toEqual(
      ok ? { version: [3, 19], blockCount: 2 } : null,
    );
  });

  it('an image of the other kind does not pass for this one', () => {
    const sorvel = cutBlocks(buildSyntheticImage(FirmwareKind.Sorvel, [1, 8]), SORVEL_FORMAT);
    // Refused by size alone: these blocks have 8192 bytes where the Nordic format expects 4112, so
    // the descriptor is not read.
    expect(readSyntheticDescriptor(sorvel, NORDIC_FORMAT)).toBeNull();
  });
});
