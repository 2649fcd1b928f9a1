import type { Page } from '@playwright/test';
import { EditorPage } from './pages/layout_editor';
import { LinkOutputsPage } from './pages/link_outputs';
import { ProfilesPage } from './pages/profiles';
import { appHistoryDepth } from './support/back';
import { type DevServer, startDevServer } from './support/dev_server';
import { expect, test } from './support/phone';

// A reload anywhere shows the profile list again and keeps the tab in the app: in the production
// build and in the development server, whose StrictMode runs every effect twice.

const screens: [string, (page: Page) => Promise<void>][] = [
  ['the hub', async () => {}],
  ['the output-linking screen', (page) => new LinkOutputsPage(page).openFromHub()],
  ['the layout editor', (page) => new EditorPage(page).openFromHub()],
];

async function reloadOn(page: Page, open: (page: Page) => Promise<void>): Promise<void> {
  // The tab's entry before the app: a tab that left the app would show it.
  await page.goto('about:blank');
  const profiles = new ProfilesPage(page);
  await profiles.open();
  const app = page.url();
  await profiles.openProfile('Race Car');
  const hub = page.locator('[data-page="setup"]');
  await expect(hub).toBeVisible();
  await open(page);

  await page.reload();
  await expect(profiles.card('Race Car')).toBeVisible({ timeout: 20_000 });
  // The app has stepped back to the entry it was opened with, and stays there.
  await expect.poll(() => appHistoryDepth(page)).toBe(0);
  expect(page.url()).toBe(app);
  await expect(page.locator('[data-page="main"]')).toBeVisible();

  // Still the app's own history: a hub opened now closes on the browser's back.
  await profiles.openProfile('Race Car');
  await expect(hub).toBeVisible();
  await page.goBack();
  await expect(hub).toHaveCount(0);
  await expect(profiles.card('Race Car')).toBeVisible();
  expect(page.url()).toBe(app);
}

test.describe('the production build', () => {
  for (const [name, open] of screens) {
    test(`a reload on ${name} shows the profile list in the app`, async ({ page }) => {
      await reloadOn(page, open);
    });
  }
});

/** The app from the development server, one server per worker. */
const fromDevServer = test.extend<object, { devServer: DevServer }>({
  devServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from its first parameter
    async ({}, use) => {
      const server = await startDevServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ devServer }, use) => use(devServer.url),
});

fromDevServer.describe('the development server', () => {
  // One server for the group: its tests run in one worker.
  fromDevServer.describe.configure({ mode: 'serial' });
  for (const [name, open] of screens) {
    fromDevServer(`a reload on ${name} shows the profile list in the app`, async ({ page }) => {
      await reloadOn(page, open);
    });
  }
});

test('development servers of one checkout start side by side', async () => {
  const servers = await Promise.all([startDevServer(), startDevServer()]);
  try {
    for (const server of servers) expect((await fetch(`${server.url}/`)).ok).toBe(true);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
});
