import { expect, type Locator } from '@playwright/test';

/**
 * Waits until a pushed page has slid into its place and takes the pointer: a mouse press before
 * that lands on the page below, or on the navigation itself while its transition is ending.
 */
export async function expectInPlace(page: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const box = await page.boundingBox();
      return box ? [Math.round(box.x), Math.round(box.y)] : null;
    })
    .toEqual([0, 0]);
  await expectTakesPointerAt(page);
}

/** Waits until a press at the element's centre (or at `at`) would reach the element itself. */
export async function expectTakesPointerAt(el: Locator, at?: { x: number; y: number }): Promise<void> {
  await expect
    .poll(() =>
      el.evaluate((node, point) => {
        const r = node.getBoundingClientRect();
        const { x, y } = point ?? { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        return node.contains(document.elementFromPoint(x, y));
      }, at),
    )
    .toBe(true);
}
