import type { Locator } from '@playwright/test';

/** The colour drawn at (x, y) CSS pixels inside `target`, as "r,g,b", read from a screenshot. */
export async function colourAt(target: Locator, x: number, y: number): Promise<string> {
  const png = await target.screenshot({ scale: 'css', animations: 'disabled' });
  return target.page().evaluate(
    async ({ data, x, y }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const [r, g, b] = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
      return `${r},${g},${b}`;
    },
    { data: png.toString('base64'), x, y },
  );
}
