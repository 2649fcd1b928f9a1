import type { Page } from '@playwright/test';

/** How many entries of its own the app has above the one it was opened with. */
export function appHistoryDepth(page: Page): Promise<number> {
  return page.evaluate(() => history.state?.gyreloDepth ?? 0);
}

/** The phone's back button, as the platform hands it to the app. */
export async function pressPhoneBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
