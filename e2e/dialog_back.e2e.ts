import type { Locator, Page } from '@playwright/test';
import { EditorPage } from './pages/layout_editor';
import { G3_NAME } from './pages/link_outputs';
import { managerWithSelected } from './pages/manager';
import { ProfilesPage } from './pages/profiles';
import { appHistoryDepth, pressPhoneBack } from './support/back';
import { expect, test } from './support/phone';

// While a dialog is open, back never reaches the page under it: the phone's back button and the
// browser's both close a dialog that a tap beside it closes, and leave one that only its buttons close.

/** Both backs over a dialog that stays: the page and the dialog are as they were, `depth` entries deep. */
async function backsLeave(page: Page, dialog: Locator, under: Locator, depth: number): Promise<void> {
  await expect.poll(() => appHistoryDepth(page)).toBe(depth);
  await pressPhoneBack(page);
  await page.goBack();
  // The app gives the dialog its entry back once it has passed on the press.
  await expect.poll(() => appHistoryDepth(page)).toBe(depth);
  await expect(dialog).toBeVisible();
  await expect(under).toBeVisible();
}

async function openHub(page: Page, title: string): Promise<{ profiles: ProfilesPage; hub: Locator }> {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await profiles.openProfile(title);
  const hub = page.locator('[data-page="setup"]');
  await expect(hub).toBeVisible();
  return { profiles, hub };
}

test("the hub's rename dialog stays on back; Enter renames, and the list shows the new title", async ({
  page,
}) => {
  const { profiles, hub } = await openHub(page, 'Train');
  await hub.locator('[data-part="setup-title"]').click();
  const field = page.getByRole('textbox');
  await expect(field).toBeFocused();
  await backsLeave(page, field, hub, 2);
  await field.fill('Night Train');
  await field.press('Enter');
  await expect(field).toHaveCount(0);
  await expect(hub.locator('[data-part="setup-title"]')).toHaveText('Night Train');
  await expect.poll(() => appHistoryDepth(page)).toBe(1);
  await page.goBack();
  await expect(profiles.card('Night Train')).toBeVisible();
  await expect(profiles.card('Train')).toHaveCount(0);
});

test("the layout editor's label dialog stays on back; Enter labels the control", async ({ page }) => {
  const { hub } = await openHub(page, 'Train');
  const layout = new EditorPage(page);
  await layout.openFromHub(hub);
  const editor = layout.root;
  const control = layout.placements().first();
  await layout.menu(control, 'label');
  const field = page.getByRole('textbox');
  await expect(field).toBeFocused();
  await backsLeave(page, field, editor, 3);
  await field.fill('Horn');
  await field.press('Enter');
  await expect(field).toHaveCount(0);
  await expect(control.locator('[data-part="control-label"]')).toHaveText('Horn');
  await expect(editor).toBeVisible();
});

test("the device manager's name dialog stays on back; Enter renames the device", async ({ page }) => {
  const manager = await managerWithSelected(page, G3_NAME);
  const field = await manager.openNameDialog();
  await backsLeave(page, manager.dialog('name'), manager.root, 2);
  await field.fill('Loco');
  await field.press('Enter');
  await expect(manager.dialog('name')).toHaveCount(0);
  await expect(manager.progress).toBeVisible();
  await expect(manager.root).toBeVisible();
});

test("back closes the profile list's delete dialog as No does, and stays in the app", async ({ page }) => {
  await page.goto('about:blank');
  const profiles = new ProfilesPage(page);
  await profiles.open();
  const app = page.url();
  const dialog = profiles.dialog('delete');
  for (const back of [() => page.goBack(), () => pressPhoneBack(page)]) {
    await profiles.cardAction('Race Car', 'Delete');
    await expect(dialog).toBeVisible();
    await expect.poll(() => appHistoryDepth(page)).toBe(1);
    await back();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => appHistoryDepth(page)).toBe(0);
    expect(page.url()).toBe(app);
    await expect(profiles.card('Race Car')).toBeVisible();
  }
  // Nothing was deleted: a reload finds the profile.
  await page.reload();
  await expect(profiles.card('Race Car')).toBeVisible({ timeout: 20_000 });
});
