import { test as base, type Page } from '@playwright/test';

export { expect } from '@playwright/test';

/** Turns the phone (the viewport) to `orientation`: width and height swap when it is held the other way. */
export async function turnPhone(page: Page, orientation: 'portrait' | 'landscape'): Promise<void> {
  const size = page.viewportSize();
  if (!size) return;
  const long = Math.max(size.width, size.height);
  const short = Math.min(size.width, size.height);
  const [width, height] = orientation === 'landscape' ? [long, short] : [short, long];
  if (width !== size.width) await page.setViewportSize({ width, height });
}

/**
 * Makes the browser's orientation lock work, as it does in an installed web app: a screen that asks
 * for landscape or portrait gets the phone turned so at once.
 */
export async function lockOrientationLikeAnInstalledApp(page: Page): Promise<void> {
  // One turn after the other, as the phone does: each one sees where the last one left the phone.
  let turning = Promise.resolve();
  await page.exposeBinding('gyreloTurnPhone', ({ page: p }, lock: string) => {
    turning = turning.then(() => turnPhone(p, lock.startsWith('landscape') ? 'landscape' : 'portrait'));
    return turning;
  });
  await page.addInitScript(() => {
    const turn = (globalThis as unknown as { gyreloTurnPhone(lock: string): Promise<void> }).gyreloTurnPhone;
    Object.defineProperty(ScreenOrientation.prototype, 'lock', {
      configurable: true,
      value: (lock: string) => turn(lock),
    });
    Object.defineProperty(ScreenOrientation.prototype, 'unlock', { configurable: true, value: () => {} });
  });
}

/** The tests of screens that ask for an orientation: the phone turns as the screens ask. */
export const test = base.extend({
  page: async ({ page }, use) => {
    await lockOrientationLikeAnInstalledApp(page);
    await use(page);
  },
});
