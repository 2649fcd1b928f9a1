import { expect, type Page, test } from '@playwright/test';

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
