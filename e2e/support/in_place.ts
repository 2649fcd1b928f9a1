import { expect, type Locator } from '@playwright/test';

/** Waits until a pushed page has slid into its place: a mouse press before that lands on the page below. */
export async function expectInPlace(page: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const box = await page.boundingBox();
      return box ? [Math.round(box.x), Math.round(box.y)] : null;
    })
    .toEqual([0, 0]);
}
