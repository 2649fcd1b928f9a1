import { expect, type Page } from '@playwright/test';

/**
 * Waits until the drive screen says it drives: every device ready, the set-up done, the worker
 * running. The banner being gone says nothing: it is also gone before it first appears.
 */
export async function waitDriveReady(page: Page, timeout = 20_000): Promise<void> {
  await expect(page.locator('[data-page=drive][data-drive-ready=true]')).toHaveCount(1, { timeout });
}
