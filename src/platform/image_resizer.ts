export interface ImageSize {
  width: number;
  height: number;
}

/** Decodes and re-encodes pictures. */
export interface ImageResizer {
  size(bytes: Uint8Array): Promise<ImageSize>;
  /** The picture scaled to exactly width × height, as a JPEG of the given quality (0 to 100). */
  toJpeg(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array>;
}

async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    throw new Error('The picture cannot be read');
  }
}

/** The browser's decoder and a canvas; the same code runs in the phone's web view. */
export class CanvasImageResizer implements ImageResizer {
  async size(bytes: Uint8Array): Promise<ImageSize> {
    const bitmap = await decode(bytes);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }

  async toJpeg(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> {
    if (!(width > 0 && height > 0)) throw new Error(`Cannot scale a picture to ${width} x ${height}`);
    const bitmap = await decode(bytes);
    try {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2d canvas');
      ctx.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}

let current: ImageResizer | null = null;

export function imageResizer(): ImageResizer {
  current ??= new CanvasImageResizer();
  return current;
}

export function setImageResizerForTesting(r: ImageResizer | null): void {
  current = r;
}
