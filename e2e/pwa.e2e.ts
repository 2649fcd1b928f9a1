import { expect, test } from '@playwright/test';

test('the built app installs a service worker and starts again offline', async ({ page, context }) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load is not controlled yet; the worker claims the page once it is active.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('ion-app')).toBeVisible();
  await context.setOffline(false);
});

test('the manifest offers the app as a share target and opener for zip files', async ({ request }) => {
  const res = await request.get('/manifest.webmanifest');
  expect(res.ok()).toBe(true);
  const manifest = await res.json();
  expect(manifest.display).toBe('standalone');
  expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST' });
  expect(manifest.share_target.params.files[0].accept).toContain('.zip');
  expect(manifest.file_handlers[0].accept['application/zip']).toEqual(['.zip']);
});
