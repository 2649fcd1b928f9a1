import { expect, type Page, test } from '@playwright/test';

type Hooks = {
  ready: Promise<void>;
  addProfile(title: string): Promise<string>;
  profileTitles(): Promise<(string | null)[]>;
};

async function openApp(page: Page): Promise<void> {
  await page.goto('/?e2e=database');
  await page.waitForFunction(() => 'gyreloE2e' in window);
}

function hooks(page: Page) {
  return {
    ready: () => page.evaluate(() => (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.ready),
    addProfile: (title: string) =>
      page.evaluate((t) => (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.addProfile(t), title),
    profileTitles: () =>
      page.evaluate(() => (window as unknown as { gyreloE2e: Hooks }).gyreloE2e.profileTitles()),
  };
}

test('a profile written survives a page reload', async ({ page }) => {
  await openApp(page);
  await hooks(page).ready();
  // The main screen adds the built-in profiles meanwhile: only this test's own rows are compared.
  expect(await hooks(page).profileTitles()).not.toContain('Kept across reloads');
  await hooks(page).addProfile('Kept across reloads');
  await page.reload();
  await page.waitForFunction(() => 'gyreloE2e' in window);
  await hooks(page).ready();
  expect(await hooks(page).profileTitles()).toContain('Kept across reloads');
});

test('a second tab is told that the app is open elsewhere, and loses nothing', async ({ page, context }) => {
  await openApp(page);
  await hooks(page).ready();
  await hooks(page).addProfile('Before');
  const second = await context.newPage();
  await openApp(second);
  await expect(second.getByText('Gyrelo is already open in another tab or window')).toBeVisible({
    timeout: 20_000,
  });
  // The first tab keeps working.
  await hooks(page).addProfile('After');
  await page.close();
  // Once the first tab is gone the second opens the same rows.
  await second.reload();
  await second.waitForFunction(() => 'gyreloE2e' in window);
  await hooks(second).ready();
  const titles = await hooks(second).profileTitles();
  expect(titles.filter((t) => t === 'Before' || t === 'After')).toEqual(['Before', 'After']);
});
