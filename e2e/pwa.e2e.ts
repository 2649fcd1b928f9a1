import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { ProfilesPage } from './pages/profiles';

test('the built app installs a service worker and starts again offline', async ({ page, context }) => {
  await page.goto('/');
  // The registration is awaited but not returned, as it is a live browser object.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load is not controlled yet; the worker claims the page once it is active.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Going offline before the reload means the page can no longer come from the server.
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

/**
 * Exports a profile, and at once shares the archive to the app as the system share sheet does: a
 * multipart post of the file to the manifest's action, while the export's dialog is still closing.
 */
async function shareAfterExport(page: Page): Promise<void> {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => profiles.titles()).toHaveLength(6);

  const downloaded = page.waitForEvent('download');
  await profiles.cardAction('Train', 'Export');
  const bytes = await readFile(await (await downloaded).path());

  await page.evaluate((base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target?ble=simulated';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    const transfer = new DataTransfer();
    transfer.items.add(new File([data], 'train.zip', { type: 'application/zip' }));
    input.files = transfer.files;
    form.appendChild(input);
    document.body.appendChild(form);
    form.submit();
  }, bytes.toString('base64'));

  // The page the share target opened imports the file: the closing dialog's step back does not undo it.
  await expect(page).toHaveURL(/\/\?ble=simulated$/);
  await expect(profiles.dialog('import-success')).toContainText('Project succesfully imported.', {
    timeout: 20_000,
  });
  await expect(profiles.card('Train')).toHaveCount(2);
}

test('a zip shared through the share target right after an export is imported the first time, several pages at once', async ({
  browser,
}) => {
  // Separate storage each, as separate phones; side by side they load the machine as a busy phone is.
  const contexts = await Promise.all([1, 2, 3].map(() => browser.newContext()));
  try {
    await Promise.all(contexts.map(async (context) => shareAfterExport(await context.newPage())));
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
});
