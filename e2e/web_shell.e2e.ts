/*
 * Drives the app in a real browser through the profile list, a profile's hub and the drive screen,
 * checking how the screens follow the phone's orientation. The tests under `test` get a page whose
 * orientation lock turns the viewport, so a screen that asks for landscape has it at once. The one
 * under `heldAsItIs` runs on Playwright's plain page, where the viewport turns only when the test
 * calls `turnPhone`. Both kinds start with `openHub`, and each test has its own page, so they can
 * run in any order.
 */
import { test as heldAsItIs, type Page } from '@playwright/test';
import { ProfilesPage } from './pages/profiles';
import { expect, test, turnPhone } from './support/phone';

/** Opens a profile's hub from the list; the phone is turned as the hub asks. */
async function openHub(page: Page, title: string) {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  await profiles.openProfile(title);
  const hub = page.locator('[data-page="setup"]');
  // Locators look nothing up until they are used, so the hub may still be opening when this
  // returns: the caller's first assertion or click does the waiting.
  return { profiles, hub, title: hub.locator('[data-part="setup-title"]') };
}

test.describe('the phone turns as the screens ask', () => {
  test('back from a hub, every profile card previews its controls at their size', async ({ page }) => {
    const { profiles, hub, title } = await openHub(page, 'Train');
    await expect(title).toHaveText('Train');
    await hub.getByRole('button', { name: 'Back' }).click();
    await expect(hub).toHaveCount(0);
    await expect(page.locator('[data-page="main"]')).toBeVisible();
    const cards = profiles.cards;
    // `count()` reads once without retrying, so the main page has to be visible before this line.
    const n = await cards.count();
    // Keeps the loop below from passing on an empty or nearly empty list: at least four cards are
    // needed.
    expect(n).toBeGreaterThan(3);
    for (let i = 0; i < n; i++) {
      const placed = cards.nth(i).locator('[data-placement]');
      // `evaluateAll` does not wait and accepts an empty list, so a card without any placed
      // control has to fail here.
      await expect(placed.first()).toBeVisible();
      for (const box of await placed.evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect().toJSON()),
      )) {
        expect(box.width).toBeGreaterThan(0);
        expect(box.height).toBeGreaterThan(0);
      }
    }
  });

  test('the rename field takes the typing at once', async ({ page }) => {
    const { profiles, hub, title } = await openHub(page, 'Train');
    await title.click();
    const field = page.getByRole('textbox');
    // The typing below goes to whatever has the focus, with no click on the field first.
    await expect(field).toBeFocused();
    // Selects the old name so that the typing replaces it instead of being added to "Train".
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Night Train');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(hub.locator('[data-part="setup-title"]')).toHaveText('Night Train');
    await hub.getByRole('button', { name: 'Back' }).click();
    await expect(profiles.card('Night Train')).toBeVisible();
  });

  test('the drive screen draws five marks per gauge bar and logs no error', async ({ page }) => {
    const errors: string[] = [];
    // Listens before the app is opened, so errors logged during its first load count too.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const { hub } = await openHub(page, 'Rally Buggy');
    await hub.getByText('DRIVE', { exact: true }).click();
    const drive = page.locator('[data-page="drive"]');
    const bars = drive.locator('[data-part="bar-area"]');
    await expect(bars).toHaveCount(3);
    for (let i = 0; i < 3; i++) await expect(bars.nth(i).locator('[data-part="tick"]')).toHaveCount(5);
    const lefts = await bars
      .first()
      .locator('[data-part="tick"]')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left));
    // Five marks could still lie on top of each other: lefts of 10.2 and 10.4 both round to 10,
    // leaving four distinct values and failing.
    expect(new Set(lefts.map(Math.round)).size).toBe(5);
    expect(errors).toEqual([]);
  });

  test("the browser's back closes a hub; a second back leaves the app's page", async ({ page }) => {
    // Puts a known entry in the history before the app's, for the second back to land on.
    await page.goto('about:blank');
    const { hub, title } = await openHub(page, 'Race Car');
    await expect(title).toHaveText('Race Car');
    await page.goBack();
    await expect(hub).toHaveCount(0);
    await expect(page.locator('[data-page="main"]')).toBeVisible();
    // Leaving the hub this way restores portrait, as its back arrow does.
    await expect.poll(() => page.evaluate(() => innerWidth)).toBe(412);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

heldAsItIs(
  'held upright, the hub and the drive screen ask to turn the phone and lay nothing out meanwhile',
  async ({ page }) => {
    const notice = page.locator('[data-part="orientation-notice"]');
    const { hub, title } = await openHub(page, 'Tracked Vehicle');
    await expect(notice).toHaveText('Please turn your phone to landscape.');
    await expect(notice).toBeInViewport({ ratio: 1 });
    await expect(title).toHaveText('Tracked Vehicle');
    // The preview takes its size once: it waits for the phone to be turned.
    const preview = hub.locator('[data-part="controls-preview"]');
    await expect(preview).toHaveCount(1);
    // The frame is there but holds no controls while the phone is upright.
    await expect(preview.locator('[data-placement]')).toHaveCount(0);

    await turnPhone(page, 'landscape');
    await expect(notice).toHaveCount(0);
    await expect(preview.locator('[data-placement]')).toHaveCount(2);
    const frame = (await preview.boundingBox())!;
    expect(frame.width).toBeGreaterThan(frame.height);
    await hub.getByText('DRIVE', { exact: true }).click();
    const drive = page.locator('[data-page="drive"]');
    await expect(drive.locator('[data-control-type=universal]').first()).toBeVisible();

    // Turned upright on the drive screen: the notice covers everything until it is turned back.
    await turnPhone(page, 'portrait');
    await expect(notice).toHaveText('Please turn your phone to landscape.');
    await expect(notice).toBeInViewport({ ratio: 1 });
    await turnPhone(page, 'landscape');
    await expect(notice).toHaveCount(0);
    // Read after the last turn, so the boxes are compared with the landscape size.
    const view = page.viewportSize()!;
    const boxes = await drive
      .locator('[data-control-type]')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    expect(boxes.length).toBeGreaterThan(0);
    // Laid out for the width it is shown in (the speed selector's fixed height may reach past the bottom).
    for (const box of boxes) {
      // One pixel of tolerance at either side for fractional layout: in a view 800 wide, a right
      // edge of 801 still passes.
      expect(box.left).toBeGreaterThanOrEqual(-1);
      expect(box.right).toBeLessThanOrEqual(view.width + 1);
      expect(box.top).toBeLessThan(view.height);
    }

    // Back on the main screen held sideways: it asks for upright.
    await drive.getByRole('button', { name: 'Back' }).click();
    // The hub stayed beneath the drive screen, so getting to the main screen takes two backs.
    await hub.getByRole('button', { name: 'Back' }).click();
    await expect(notice).toHaveText('Please turn your phone to portrait.');
    await turnPhone(page, 'portrait');
    await expect(notice).toHaveCount(0);
  },
);
