import type { BrowserContext, Page } from '@playwright/test';

/** The origin's storage as full as the browser allows: what it holds now and `room` bytes more. */
export interface FullStorage {
  /** Gives the origin its ordinary quota back. */
  release(): Promise<void>;
}

/**
 * Sets the origin's quota to its current usage plus `room` bytes, through the DevTools protocol.
 * The offline copy of the app is made first, so that it does not count against the room.
 */
export async function fillStorage(
  page: Page,
  context: BrowserContext,
  origin: string,
  room = 0,
): Promise<FullStorage> {
  const usage = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return (await navigator.storage.estimate()).usage ?? 0;
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
  return {
    release: async () => {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    },
  };
}
