import { expect, type Locator } from '@playwright/test';

/** Waits until a press on the middle of `target` reaches it (a page transition takes the touches). */
export async function expectReachable(target: Locator): Promise<void> {
  await expect
    .poll(() =>
      target.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      }),
    )
    .toBe(true);
}
