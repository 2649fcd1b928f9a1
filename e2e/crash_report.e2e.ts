/*
 * Checks the app's crash reporting end to end: errors raised in the page have to arrive at a
 * collector that the test itself runs. A fresh collector is started for each test and its DSN is
 * put on the page's global object by an init script, so it is there before the app's own code
 * runs.
 */
import { expect, test } from '@playwright/test';
import './support/app_globals';
import { CrashCollector } from './support/crash_collector';

let collector: CrashCollector;

test.beforeEach(async ({ page }) => {
  collector = await CrashCollector.start();
  // The function runs in the page, where the test's variables do not exist, so the DSN is passed
  // in as an argument.
  await page.addInitScript((dsn) => {
    globalThis.gyreloCrashDsn = dsn;
  }, collector.dsn);
});

test.afterEach(async () => {
  await collector.close();
});

interface SentException {
  exception?: { values?: { type?: string; value?: string; stacktrace?: { frames?: unknown[] } }[] };
}

test('uncaught errors and rejections in the page reach the collector; the app keeps running', async ({
  page,
}) => {
  const lines: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(e));

  await page.goto('/');
  await expect(page.locator('[data-page="main"]')).toBeVisible();

  // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only reject
  // this evaluate call.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new TypeError('thrown in a handler');
    });
  });
  await page.evaluate(() => {
    void Promise.reject(new Error('rejected and never awaited'));
  });

  const events = (await collector.waitForEvents(2)) as SentException[];
  const values = events.map((e) => e.exception?.values?.[0]);
  // Sorted, because the two reports may arrive in either order; the console lines further down are
  // compared in the order they were printed.
  expect(values.map((v) => `${v?.type}: ${v?.value}`).sort()).toEqual([
    'Error: rejected and never awaited',
    'TypeError: thrown in a handler',
  ]);
  expect(values.every((v) => (v?.stacktrace?.frames?.length ?? 0) > 0)).toBe(true);

  await expect
    .poll(() => lines.filter((l) => l.startsWith('Error sent to the crash-report service: ')))
    .toEqual([
      'Error sent to the crash-report service: TypeError: thrown in a handler',
      'Error sent to the crash-report service: Error: rejected and never awaited',
    ]);
  // Handled: nothing escaped to the browser as an uncaught error, and the page still works.
  expect(pageErrors).toEqual([]);
  // A third error shows that reporting still works after the first two.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('and another');
    });
  });
  await collector.waitForEvents(3);
  await expect(page.locator('[data-page="main"]')).toBeVisible();
});

test('without a DSN nothing is sent and the error is still printed', async ({ page }) => {
  await page.addInitScript(() => {
    globalThis.gyreloCrashDsn = '';
  });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  await expect(page.locator('[data-page="main"]')).toBeVisible();
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('quietly');
    });
  });
  // The printed line shows that the error has been handled, so the empty collector checked next is
  // not just a matter of looking too early.
  await expect.poll(() => lines).toContain('Uncaught error (crash reports are off): Error: quietly');
  expect(collector.envelopes).toEqual([]);
});
