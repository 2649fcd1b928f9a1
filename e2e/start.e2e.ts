/*
 * Checks a plain start of the app: that it renders with its title, and which system calls it
 * records on the way to the main page.
 */
import { expect, test } from '@playwright/test';

test('the app starts', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeVisible();
  await expect(page).toHaveTitle('Gyrelo');
});

test('start-up sets the bars, locks rotation and allows only upright portrait, in that order', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('[data-page="main"]')).toBeVisible();
  // Read once the main page is visible; the exact comparison below also fails on an additional
  // call.
  const calls = await page.evaluate(
    () => (globalThis as { gyreloSystemChrome?: { calls: unknown[] } }).gyreloSystemChrome?.calls,
  );
  expect(calls).toEqual([
    { method: 'setEnabledSystemUIOverlays', overlays: ['top', 'bottom'] },
    { method: 'setSystemUIOverlayStyle', style: 'dark' },
    { method: 'rotation', bytes: [0, 0, 0, 0] },
    { method: 'setPreferredOrientations', orientations: ['portraitUp'] },
  ]);
});
