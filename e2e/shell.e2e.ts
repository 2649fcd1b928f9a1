/*
 * Exercises the navigation shell on a test page whose buttons push pages, open dialogs and show
 * snack bars. Results are read from a log element that joins its entries with " | ", so an
 * expectation names the whole history of its test and an extra or lost result shows up. Back
 * presses are sent as a document event, and a last test checks how pictures are resolved.
 */
import { expect, type Page, test } from '@playwright/test';

const pressPhoneBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test.beforeEach(async ({ page }) => {
  // Loading the page anew for each test also empties the log. Waiting for the title makes sure
  // that the root page is up before the first click.
  await page.goto('/?e2e=shell');
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
});

test('a pushed page hands its result back; back presses pop with none unless the page handles them', async ({
  page,
}) => {
  const log = page.getByTestId('log');
  const top = (n: number) => page.locator('ion-title', { hasText: `Page ${n}` });

  await page.locator('#push').click();
  await expect(top(1)).toBeVisible();
  await page.locator('#done').click();
  await expect(log).toHaveText('result done 1');

  // The app bar's arrow and the phone's back button both pop with no result.
  await page.locator('#push').click();
  await expect(top(1)).toBeVisible();
  await page.getByLabel('Back').click();
  await expect(log).toHaveText('result done 1 | result undefined');
  await page.locator('#push').click();
  await expect(top(1)).toBeVisible();
  await pressPhoneBack(page);
  await expect(log).toHaveText('result done 1 | result undefined | result undefined');

  // A page that handles back itself closes with its own result; a throwing button leaves it usable.
  await page.locator('#push').click();
  await expect(top(1)).toBeVisible();
  // The error is thrown first, so the guarded close below also shows that the page survived it.
  await page.locator('#throw').click();
  await page.locator('#guard').click();
  await pressPhoneBack(page);
  await expect(log).toHaveText('result done 1 | result undefined | result undefined | result guarded');

  // On the root page a back press does nothing.
  await pressPhoneBack(page);
  // The title alone could be a page that no longer responds, so another push follows.
  await expect(page.locator('ion-title', { hasText: 'Home' })).toBeVisible();
  await page.locator('#push').click();
  await expect(top(1)).toBeVisible();
});

test('a page that fails to render is reported and still leaves a way back', async ({ page }) => {
  const lines: string[] = [];
  // The listener is attached before the failure is triggered, since earlier console messages are
  // not replayed.
  page.on('console', (m) => lines.push(m.text()));
  await page.locator('#push').click();
  await expect(page.locator('ion-title', { hasText: 'Page 1' })).toBeVisible();
  await page.locator('#break').click();
  await expect(page.locator('#done')).toHaveCount(0);
  // Console messages reach the test asynchronously, hence the poll. On an array, toContain needs
  // one entry equal to the full text.
  await expect
    .poll(() => lines)
    .toContain('Uncaught error (crash reports are off): Error: page failed to render');
  await page.getByLabel('Back').click();
  await expect(page.getByTestId('log')).toHaveText('result undefined');
  // The failure belonged to the closed page only: a newly pushed one renders its button again.
  await page.locator('#push').click();
  await expect(page.locator('#done')).toBeVisible();
});

test('a dialog resolves with its answer, or with none when the back button dismisses it', async ({
  page,
}) => {
  const log = page.getByTestId('log');
  await page.locator('#dialog').click();
  await page.locator('#yes').click();
  await expect(log).toHaveText('dialog yes');
  await page.locator('#dialog').click();
  // The back press must find the dialog open; sent too early it would reach the root page, where
  // it does nothing.
  await expect(page.locator('#yes')).toBeVisible();
  await pressPhoneBack(page);
  await expect(log).toHaveText('dialog yes | dialog undefined');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // The page underneath still works.
  await page.locator('#push').click();
  await expect(page.locator('ion-title', { hasText: 'Page 1' })).toBeVisible();
});

test('snack bars show one after another', async ({ page }) => {
  const log = page.getByTestId('log');
  await page.locator('#snack').click();
  await page.locator('#snack').click();
  // Two were requested but one is mounted, so the second is waiting for its turn.
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(log).toHaveText('snack gone | snack gone', { timeout: 5000 });
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('pictures: a user file from the documents folder, the placeholder, and no image', async ({ page }) => {
  const size = (id: string) =>
    page.getByTestId(id).evaluate(async (el) => {
      // Until an image is loaded its natural size is 0, so decoding is awaited first; a broken
      // image rejects here and fails the test.
      const img = el as HTMLImageElement;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
  await expect(page.getByTestId('user-file')).toHaveAttribute('src', /^blob:/);
  expect(await size('user-file')).toEqual([12, 34]);
  const placeholder = await size('no-url');
  expect(placeholder[0]).toBeGreaterThan(0);
  // A path that leaves the documents folder is not read: the placeholder shows instead.
  expect(await size('outside-root')).toEqual(placeholder);
  // Equal sizes alone could be a coincidence, so the source is compared too.
  await expect(page.getByTestId('outside-root')).toHaveAttribute('src', '/assets/noimage.png');
  await expect(page.getByTestId('web')).toHaveText('none');
});
