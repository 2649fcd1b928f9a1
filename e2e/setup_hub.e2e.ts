/*
 * Drives a profile's setup hub in a browser. The first test passes a drawn picture through the
 * file chooser and follows it from the hub to the profile's card and across a reload. The second
 * leaves the hub by the phone's back event and checks which system calls that caused.
 */
import type { Page } from '@playwright/test';
import { ProfilesPage } from './pages/profiles';
import { expect, test } from './support/phone';

/** A PNG of the given size, drawn by the browser. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  // The canvas exists only in the browser, so the image crosses to the test as a data URL string.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w!;
      c.height = h!;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3366cc';
      ctx.fillRect(0, 0, w!, h!);
      return c.toDataURL('image/png');
    },
    [width, height],
  );
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

test('a picture from the library is stored 600 px wide and shown on the hub and the card', async ({
  page,
}) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await profiles.openProfile('Train');
  const hub = page.locator('[data-page="setup"]');
  await expect(hub.locator('[data-part="setup-title"]')).toHaveText('Train');

  const picture = await png(page, 1200, 900);
  await hub.getByRole('button', { name: 'Picture' }).click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await hub.getByRole('button', { name: 'library' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });

  const shown = hub.getByRole('button', { name: 'Picture' }).locator('img');
  // Yields false until the source is a blob URL and 0 until that image has loaded, so 600 needs
  // both.
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.naturalWidth))
    .toBe(600);
  // The proportions are kept: 900 * 600 / 1200 = 450.
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(450);

  await hub.getByRole('button', { name: 'Back' }).click();
  const cardImage = profiles.card('Train').locator('img[src^="blob:"]');
  await expect(cardImage).toHaveCount(1);
  // Stored: still there after a reload.
  await profiles.open();
  // A blob URL ends with its document, so this one had to be made anew after the reload.
  await expect(profiles.card('Train').locator('img[src^="blob:"]')).toHaveCount(1);
});

test('the back action restores portrait, rotation off and both bars', async ({ page }) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await profiles.openProfile('Race Car');
  const hub = page.locator('[data-page="setup"]');
  await expect(hub).toBeVisible();
  await expect(hub.locator('[data-part="devices-card"]')).toContainText('No linked devices!');
  // Marks where the log stands, so that the calls made while opening the hub are left out below.
  const before = await page.evaluate(() => globalThis.gyreloSystemChrome?.calls.length ?? 0);
  // The phone's back button does what the arrow does.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(profiles.card('Race Car')).toBeVisible();
  await expect(hub).toHaveCount(0);
  const calls = await page.evaluate((n) => globalThis.gyreloSystemChrome?.calls.slice(n), before);
  expect(calls).toEqual([
    { method: 'setPreferredOrientations', orientations: ['portraitUp'] },
    { method: 'rotation', bytes: [0, 0, 0, 0] },
    { method: 'setEnabledSystemUIOverlays', overlays: ['top', 'bottom'] },
    { method: 'setSystemUIOverlayStyle', style: 'light', statusBarColor: 0x61000000 },
  ]);
});
