import { expect, type Locator, test } from '@playwright/test';
import { ProfilesPage } from './pages/profiles';

async function boxesIn(frame: Locator) {
  const f = await frame.boundingBox();
  if (!f) throw new Error('preview frame not drawn');
  const placed = frame.locator('[data-placement]');
  const boxes = [];
  for (let i = 0; i < (await placed.count()); i++) {
    const b = await placed.nth(i).boundingBox();
    if (!b) throw new Error(`placement ${i} not drawn`);
    boxes.push({ x: b.x - f.x, y: b.y - f.y, w: b.width, h: b.height, fw: f.width, fh: f.height });
  }
  return boxes;
}

test("the hub's and the card's previews show the profile's placements in layout order", async ({ page }) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  // Train: V-Slider at (0.13, 0.13), Button at (0.75, 0.33), speed selector at (0.42, 0.35).
  const card = profiles.card('Train');
  await expect(card.locator('[data-placement]')).toHaveCount(3);

  await card.getByRole('button', { name: 'Open Train' }).click();
  // The hub runs in landscape on a phone, and the layout takes the longest side as its unit.
  await page.setViewportSize({ width: 915, height: 412 });
  const hub = page.locator('[data-page="setup"]');
  // The ripple layer that takes the card's taps lies over the preview, beside it in the tree.
  const preview = hub.getByRole('button', { name: 'Controls layout' }).locator('..');
  await expect(preview.locator('[data-placement]')).toHaveCount(3);
  const [slider, button, speed] = await boxesIn(preview);
  for (const b of [slider!, button!, speed!]) {
    expect(b.w).toBeGreaterThan(0);
    expect(b.x).toBeGreaterThanOrEqual(-1);
    expect(b.y).toBeGreaterThanOrEqual(-1);
    expect(b.x + b.w).toBeLessThanOrEqual(b.fw + 1);
  }
  expect(slider!.x).toBeLessThan(speed!.x);
  expect(speed!.x).toBeLessThan(button!.x);
  expect(slider!.y).toBeLessThan(button!.y);
});
