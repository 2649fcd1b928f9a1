import type { Page } from '@playwright/test';
import { ProfilesPage } from './pages/profiles';
import { expect, test } from './support/phone';

/** A placement's box relative to its layout frame. */
async function box(page: Page, frame: string, placement: string) {
  const f = await page.getByTestId(frame).boundingBox();
  const b = await page.getByTestId(frame).locator(`[data-placement="${placement}"]`).boundingBox();
  if (!f || !b) throw new Error(`${placement} is not drawn in ${frame}`);
  const r = (v: number) => Math.round(v * 10) / 10;
  return [r(b.x - f.x), r(b.y - f.y), r(b.width), r(b.height)];
}

test('the read-only preview draws the placements where the layout rules put them', async ({ page }) => {
  await page.goto('/?e2e=layout');
  await expect(page.getByTestId('wide').locator('[data-placement]')).toHaveCount(3);
  await expect(page.getByTestId('short').locator('[data-placement]')).toHaveCount(3);
  // 800 × 400 px, layout height 0.4: one unit is 800 px and nothing is padded.
  expect(await box(page, 'wide', 'placed-0')).toEqual([80, 80, 160, 160]);
  expect(await box(page, 'wide', 'placed-1')).toEqual([480, 200, 64, 64]);
  // At scale 2 the joystick grows about the centre it has at scale 1.
  expect(await box(page, 'wide', 'placed-2')).toEqual([160, 80, 320, 320]);
  // 800 × 200 px: the layout shrinks to 500 px per unit and is centred between 150 px margins.
  expect(await box(page, 'short', 'placed-0')).toEqual([200, 50, 100, 100]);
  expect(await box(page, 'short', 'placed-1')).toEqual([450, 125, 40, 40]);
  expect(await box(page, 'short', 'placed-2')).toEqual([250, 50, 200, 200]);
  // Previews take no touches of their own: the joystick's knob does not move under a drag.
  const knob = page
    .getByTestId('wide')
    .locator('[data-placement="placed-0"] [data-control=universal] > :nth-child(2)');
  await page.mouse.move(160, 160);
  await page.mouse.down();
  await page.mouse.move(200, 160);
  await page.mouse.up();
  expect(await knob.evaluate((el) => (el as HTMLElement).style.transform)).toBe('translate(0px, 0px)');
});

test("a module tile draws its icon in its picture's own proportions", async ({ page }) => {
  await page.goto('/?e2e=layout');
  const icon = page.getByTestId('center-steer').locator('[data-part="module-icon"]');
  // Half the 80 px tile, 1.6 times as wide; the picture is 410 × 256, so the height follows at 40 px.
  await expect.poll(async () => (await icon.boundingBox())?.height).toBeCloseTo(64 * (256 / 410), 0);
  const b = await icon.boundingBox();
  expect(b?.width).toBeCloseTo(64, 0);
  // The tile stays square and the icon sits in its middle.
  const tile = await page.getByTestId('center-steer').locator('[data-part="module-tile"]').boundingBox();
  expect([tile?.width, tile?.height]).toEqual([80, 80]);
  expect((b?.y ?? 0) + (b?.height ?? 0) / 2).toBeCloseTo((tile?.y ?? 0) + 40, 0);
});

test('the hub card and the profile card preview the profile layout by the layout rules', async ({ page }) => {
  const profiles = new ProfilesPage(page);
  await profiles.open();
  // Tracked Vehicle: the 0.08-unit speed selector at (0.1, 0.4) and the 0.2-unit joystick at
  // (0.7, 0.24) at scale 1.5; the layout reaches down to 0.48 units.
  const card = profiles.card('Tracked Vehicle').locator('[data-part="controls-layout"]');
  await expect(card.locator('[data-placement]')).toHaveCount(2);

  await profiles.openProfile('Tracked Vehicle');
  const hub = page.locator('[data-page="setup"] [data-part="controls-layout"]');
  await expect(hub.locator('[data-placement]')).toHaveCount(2);
  // Measured in one go: the hub may still be sliding in.
  const [frame, speed, stick] = await hub.evaluate((el): DOMRect[] =>
    [el, ...['speed', 'universal'].map((c) => el.querySelector(`[data-control="${c}"]`)!.parentElement!)].map(
      (e) => e.getBoundingClientRect().toJSON() as DOMRect,
    ),
  );
  if (!frame || !speed || !stick) throw new Error('the preview lacks a placement');
  // One unit is the card's longest side, or less where 0.48 units would not fit its height; then the
  // profile's stretch spreads the x positions by r, the longest side in units.
  const longest = Math.max(frame.width, frame.height);
  const f = Math.min(longest, Math.min(frame.width, frame.height) / 0.48);
  const r = longest / f;
  expect(speed.width).toBeCloseTo(0.08 * f, 0);
  expect(speed.height).toBeCloseTo(0.08 * f, 0);
  expect(speed.y - frame.y).toBeCloseTo(0.4 * f, 0);
  // Grown by half about its centre: 0.3 units square, its top 0.05 units above 0.24.
  expect(stick.width).toBeCloseTo(0.3 * f, 0);
  expect(stick.height).toBeCloseTo(0.3 * f, 0);
  expect(stick.y - frame.y).toBeCloseTo(0.19 * f, 0);
  // x·F·r + W·F·(r − 1), the stick 0.05 units further left for its growth about its centre.
  expect(stick.x - speed.x).toBeCloseTo((0.7 * r + 0.2 * (r - 1) - 0.05 - (0.1 * r + 0.08 * (r - 1))) * f, 0);
});
