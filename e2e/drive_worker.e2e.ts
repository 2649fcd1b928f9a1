/*
 * Reads the results that the page collects on `window.gyreloDriveProbe` and checks their pace and
 * their values. Both tests open the page first and then poll the growing list, while control
 * values travel the other way through the probe's `setControl`.
 */
import { expect, type Page, test } from '@playwright/test';

type Result = { t: number; levels: number[] };

class DriveWorkerPage {
  constructor(readonly page: Page) {}

  async open() {
    await this.page.goto('/?e2e=drive-worker');
    await expect(this.page.getByTestId('drive-results')).not.toHaveText('0');
  }

  results(): Promise<Result[]> {
    // The list is serialised out of the page, so each call returns a snapshot that later ticks do
    // not change.
    return this.page.evaluate(
      () => (window as unknown as { gyreloDriveProbe: { results: Result[] } }).gyreloDriveProbe.results,
    );
  }

  setControl(values: number[]) {
    return this.page.evaluate(
      (v) =>
        (
          window as unknown as { gyreloDriveProbe: { setControl(v: number[]): void } }
        ).gyreloDriveProbe.setControl(v),
      values,
    );
  }
}

test('the worker in a real browser posts about ten results a second', async ({ page }) => {
  const drive = new DriveWorkerPage(page);
  await drive.open();
  // About three seconds of ticks, counted rather than slept.
  await expect
    .poll(async () => (await drive.results()).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(31);
  const results = await drive.results();
  const span = results.at(-1)!.t - results[0]!.t;
  // n results enclose n − 1 gaps: 31 results spanning 3000 ms give 30 × 1000 / 3000 = 10 a second.
  const perSecond = ((results.length - 1) * 1000) / span;
  console.log(`drive worker: ${perSecond.toFixed(2)} results a second over ${results.length} results`);
  // Each tick is armed 100 ms after the previous one finished: never faster than ten a second.
  expect(perSecond).toBeGreaterThan(6);
  expect(perSecond).toBeLessThan(10.5);
  expect(results[0]!.levels).toEqual([0, 0, 0, 0, 0, 0]);
});

test('a control value sent to the worker shows in its next results', async ({ page }) => {
  const drive = new DriveWorkerPage(page);
  await drive.open();
  await drive.setControl([0.5, -0.25]);
  // The second level is expected to be 0 although -0.25 was sent there. An empty list gives
  // undefined, which keeps the poll going.
  await expect.poll(async () => (await drive.results()).at(-1)?.levels).toEqual([0.5, 0, 0, 0, 0, 0]);
});
