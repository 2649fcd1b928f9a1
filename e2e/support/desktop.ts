import { devices } from '@playwright/test';

export { expect, test } from '@playwright/test';

// The browser kind comes from the project: a describe block may only set the page's own options.
const { defaultBrowserType: _browser, ...chrome } = devices['Desktop Chrome'];

/**
 * A desktop browser window of 1280 × 800 with a mouse and no touch screen: the app asks nobody to
 * turn it, so these tests use the plain `test`, not the phone's.
 */
export const DESKTOP = { ...chrome, viewport: { width: 1280, height: 800 } };
