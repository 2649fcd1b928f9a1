/*
 * Checks on a sideways phone screen that settings made on the output-linking screen are kept and
 * take effect, by reopening the screen and by reading the frames the simulated devices received;
 * other tests measure boxes and pixels. openLinkOutputs brings a test to the screen, and drive
 * starts from the hub, so a test goes back from the linking screen before it drives. Frames are
 * read after a wait for the connection, the drive or the end of a run, because they are sent in
 * the meantime. Slots and the output numbers in button names count from 1, while data-output
 * counts from 0.
 */
import type { Page } from '@playwright/test';
import { waitDriveReady } from './pages/drive';
import { G2, G3, LinkOutputsPage, openHub, SimulatedDevices } from './pages/link_outputs';
import { ProfilesPage } from './pages/profiles';
import { expectInPlace } from './support/in_place';
import { expect, lockOrientationLikeAnInstalledApp, test } from './support/phone';
import { colourAt } from './support/pixels';

// The app's screens ask for their orientations: the phone turns as they ask.
test.use({ viewport: { width: 839, height: 412 } });

/** Opens a stored test profile's output-linking screen through the app's profile list and hub. */
async function openLinkOutputs(page: Page, profile: string, title: string): Promise<LinkOutputsPage> {
  await openHub(page, profile, title);
  const link = new LinkOutputsPage(page);
  await link.openFromHub();
  return link;
}

/**
 * Waits for the drive page to show but not for the devices. Tests that read frames call
 * waitDriveReady after it, while the gauge test goes on at once.
 */
async function drive(page: Page) {
  await page.locator('[data-page="setup"]').getByRole('button', { name: 'DRIVE' }).click();
  await expect(page.locator('[data-page=drive]')).toBeVisible();
}

/**
 * Written as "r,g,b" because the result of colourAt is compared with these strings as they are.
 */
const ACCENT = '7,78,232';
const WHITE = '255,255,255';

const tag = (link: LinkOutputsPage, slot: number, output: number) =>
  link.devicePage(slot).locator(`[data-part="output-tag"][data-output="${output}"]`);

test('steering calibration from the device dialog: its centre is stored and the drive sets the servo to it', async ({
  page,
}) => {
  const link = await openLinkOutputs(page, 'steer-uncalibrated', 'Steer');
  await expect(tag(link, 1, 1)).toHaveText('Center Steer ');
  await expect(tag(link, 1, 4)).toHaveText('Source PF A');
  await link.waitConnected(1);
  const devices = new SimulatedDevices(page);
  await link.header(1).click();
  await link.page.getByRole('button', { name: 'Steering calibration' }).click();
  const dialog = link.dialog('calibration');
  await expect(dialog).toContainText('Calibration in progress. Please do not turn of the device.');
  // Has to be checked while calibration still runs, before the wait for its completion; afterwards
  // the same button is pressed to close the dialog.
  await expect(dialog.getByRole('button', { name: 'Exit' })).toBeDisabled();
  await expect(dialog).toContainText('Calibration complete', { timeout: 20_000 });
  // The port came back to plain motor mode and the output to rest.
  expect(await devices.hardware<number[]>(G3, 'portModes')).toEqual([0x10, 0x10, 0x10, 0x10]);
  await dialog.getByRole('button', { name: 'Exit' }).click();
  await expect(dialog).toHaveCount(0);

  // End stops −1200 and 1800 with no offset: centre 300, sent as port 1's reference value.
  const centred = `52000000002c010000${'00'.repeat(8)}`;
  // 300 is 0x012c, which the frame carries low byte first as 2c01. Calibration sends this frame
  // once, and that count is pinned to 1 so that the 2 expected at the end means exactly one more
  // from the drive.
  const before = (await devices.frames(G3)).filter((f) => f === centred).length;
  expect(before).toBe(1);
  await link.back();
  await drive(page);
  await waitDriveReady(page);
  await expect(page.locator('[data-part=drive-card]')).toHaveCount(0);
  expect((await devices.frames(G3)).filter((f) => f === centred)).toHaveLength(2);
});

test('the Controls filter: reverse is kept, and the test button drives the output back and forth', async ({
  page,
}) => {
  const link = await openLinkOutputs(page, 'tracked-g2', 'Tracked Vehicle');
  await link.waitConnected(1);
  const pageOne = link.devicePage(1);
  await expect(pageOne.locator('[data-part="output-tag"]')).toHaveCount(4);
  const reverse = pageOne.getByRole('button', { name: 'Reverse output 2' });
  await expect(reverse).toHaveAttribute('aria-pressed', 'false');
  await reverse.click();
  await expect(reverse).toHaveAttribute('aria-pressed', 'true');

  const devices = new SimulatedDevices(page);
  // Marks where the frames sent so far end, so that slice(sent) leaves out those of connecting and
  // of the reverse flag.
  const sent = (await devices.frames(G2)).length;
  const testButton = pageOne.getByRole('button', { name: 'Test output 2' });
  await testButton.click();
  await expect(testButton).toHaveAttribute('aria-pressed', 'true');
  // The button releases itself when the run is over. The frames are then read once without
  // polling, so the list could be cut short without this wait.
  await expect(testButton).toHaveAttribute('aria-pressed', 'false', { timeout: 10_000 });
  // Five pairs flattened into ten frames. 0x32 is 50 and 0xce is −50 as a signed byte, in second
  // place after the leading 10, which is output 2. With one frame before and two after, 13 are
  // expected in exactly this order.
  const pulses = Array(5)
    .fill(['1000320000' + '00', '1000ce0000' + '00'])
    .flat();
  expect((await devices.frames(G2)).slice(sent)).toEqual(['1103', ...pulses, '100000000000', '1100']);

  await link.back();
  await link.openFromHub();
  await expect(link.devicePage(1).getByRole('button', { name: 'Reverse output 2' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('a ramp set on the Ramp filter reaches the device when driving', async ({ page }) => {
  const link = await openLinkOutputs(page, 'tracked-g2', 'Tracked Vehicle');
  const pageOne = link.devicePage(1);
  await pageOne.getByRole('tab', { name: 'Ramp' }).click();
  // An output without a source opens nothing.
  await pageOne.locator('[data-part="ramp-tile"][data-output="1"]').click();
  await expect(page.getByText('You must set the control first.')).toBeVisible();
  await expect(link.dialog('ramp')).toHaveCount(0);

  const tile = pageOne.locator('[data-part="ramp-tile"][data-output="0"]');
  await expect(tile).toHaveAttribute('data-linked', 'true');
  await tile.click();
  const dialog = link.dialog('ramp');
  await expect(dialog.locator('[data-part="ramp-up-seconds"]')).toHaveText('0.0 s');
  const slider = dialog.getByRole('slider', { name: 'Ramp Up' });
  // Focused and not clicked, since a click on the track would itself move the thumb. Twenty-five
  // presses at 0.13 s each make 3.25 s.
  await slider.focus();
  for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowRight');
  await expect(dialog.locator('[data-part="ramp-up-seconds"]')).toHaveText('3.25 s');
  // A round accent thumb, 16 px across, centred on the thin track at a quarter of its travel.
  const { width, height } = (await slider.boundingBox())!;
  // Half the thumb's 16 px is kept free at both ends: on a slider 216 px wide the centre is at 8 +
  // 0.25 × 200 = 58.
  const thumbX = 8 + 0.25 * (width - 16);
  for (const [x, y] of [
    [thumbX, 8],
    [thumbX, 3],
    [thumbX + 5, 8],
  ]) {
    // The centre, a point 5 px above it and one 5 px to its right all lie within the thumb's
    // radius of 8. The upper point is clear of the thin track, so the accent there comes from the
    // thumb.
    expect(await colourAt(slider, x!, y!)).toBe(ACCENT);
  }
  // The same height near the far end is white, so the accent found above does not run along the
  // whole slider.
  expect(await colourAt(slider, width - 4, 3)).toBe(WHITE);
  expect(height).toBe(16);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await link.back();

  const devices = new SimulatedDevices(page);
  await drive(page);
  await waitDriveReady(page);
  // Stored 76: a ramp byte of trunc(100 / ((25 × 0.13 − 0.13) × 7.8125)) = 4 on output 0.
  await expect
    .poll(async () => (await devices.frames(G2)).filter((f) => f.startsWith('13')))
    .toEqual(['130400000000000000']);
});

test('a gauge assigned to slot 2 shows slot 2 telemetry on a drive opened at once', async ({ page }) => {
  const link = await openLinkOutputs(page, 'two-gauge', 'Two');
  // The device pages have tabs of their own, so the first match is taken. The choice carries over
  // to slot 2's page, where the gauge card is used without picking the tab again.
  await link.root.getByRole('tab', { name: 'Gauges' }).first().click();
  await link.devicePage(1).getByRole('button', { name: 'Next' }).click();
  const pageTwo = link.devicePage(2);
  await link.expectShown(pageTwo);
  const card = pageTwo.locator('[data-part="gauge-card"]');
  await expect(card.locator('[data-part="gauge-status"]')).toHaveText('Gyrelo 1');
  await card.click();
  await expect(card.locator('[data-part="gauge-status"]')).toHaveText('Gyrelo 2');
  await link.back();
  await drive(page);
  // The second-generation device reports 4.1 V, the third-generation one 11.5 V.
  await expect(page.locator('[data-control=batteryVoltage] [data-value=voltage]')).toHaveText(/^4\.1/, {
    timeout: 20_000,
  });
});

test('a source window opens the source picker and a linked power-curve tile the curve editor', async ({
  page,
}) => {
  const link = await openLinkOutputs(page, 'tracked-g2', 'Tracked Vehicle');
  const pageOne = link.devicePage(1);
  const window0 = pageOne.locator('[data-part="source-window"][data-output="0"]');
  await expect(window0).toHaveAttribute('data-linked', 'true');
  const tag0 = await tag(link, 1, 0).textContent();
  await window0.click();
  const picker = page.locator('[data-page=source-picker]');
  await expect(picker).toBeVisible();
  // The system back closes it.
  await page.goBack();
  await expect(picker).toHaveCount(0);
  // Reloaded on return: the link is unchanged.
  await expect(tag(link, 1, 0)).toHaveText(tag0!);

  await pageOne.getByRole('tab', { name: 'Power Curve' }).click();
  await expect(pageOne.locator('[data-part="power-curve-tile"][data-output="2"]')).toHaveAttribute(
    'data-linked',
    'false',
  );
  await pageOne.locator('[data-part="power-curve-tile"][data-output="0"]').click();
  const editor = page.locator('[data-page=power-curve]');
  await expect(editor).toBeVisible();
  // The pages beneath stay in the DOM with their own headers, so the last one is taken for the
  // editor's.
  await page.locator('ion-header').last().getByRole('button', { name: 'Back' }).click();
  await expect(editor).toHaveCount(0);
  await expect(link.root).toBeVisible();
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that just touch do not overlap: with a ending at x = 10 and
 * b starting there, 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const viewport of [
  { width: 740, height: 360 },
  { width: 839, height: 412 },
]) {
  test.describe(`held sideways at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('a third-generation page shows the filter chips whole and the lights buttons clear of the picture', async ({
      page,
    }) => {
      const link = await openLinkOutputs(page, 'tracked-g3', 'Tracked Vehicle');
      const pageOne = link.devicePage(1);
      await link.expectShown(pageOne);
      await expectInPlace(link.root);
      expect(page.viewportSize()).toEqual(viewport);

      const filters = pageOne.locator('[data-part="filters"]');
      const row = (await filters.boundingBox())!;
      const chips = filters.getByRole('tab');
      await expect(chips).toHaveText(['Controls', 'Power Curve', 'Ramp', 'Gauges']);
      for (const chip of await chips.all()) {
        const b = (await chip.boundingBox())!;
        // The stricter of the row's edge and the screen's edge counts: in a row starting at x =
        // −10, a chip must still begin at 0 or further right.
        expect(b.x).toBeGreaterThanOrEqual(Math.max(row.x, 0));
        expect(b.x + b.width).toBeLessThanOrEqual(Math.min(row.x + row.width, viewport.width));
      }

      // The picture's outputs are its ends; its status light and its button lie across its middle.
      const picture = (await pageOne.getByRole('img', { name: 'Device' }).boundingBox())!;
      // The areas the lights must keep clear of: 6.5 % of the width at each end, a band from 40.7
      // % to 56.7 % of the height, and the output tags. On a picture 200 px wide the ends are 13
      // px each.
      const covered: Box[] = [
        { ...picture, width: 0.065 * picture.width },
        { ...picture, x: picture.x + 0.935 * picture.width, width: 0.065 * picture.width },
        { ...picture, y: picture.y + 0.407 * picture.height, height: 0.16 * picture.height },
        ...(await Promise.all(
          (
            await pageOne.locator('[data-part="output-tag"]').all()
          ).map(async (t) => (await t.boundingBox())!),
        )),
      ];
      const lights = await Promise.all(
        [1, 2, 3, 4].map(
          async (n) => (await pageOne.getByRole('button', { name: `Lights ${n}` }).boundingBox())!,
        ),
      );
      for (const [i, b] of lights.entries()) {
        // Lying on the picture is required too; otherwise buttons moved off it altogether would
        // pass the clearance checks.
        expect(overlaps(b, picture)).toBe(true);
        for (const c of [...covered, ...lights.filter((_, j) => j !== i)]) expect(overlaps(b, c)).toBe(false);
      }
    });
  });
}

test('a reverse flag set on the output-linking screen survives the page closing there', async ({
  page,
  context,
}) => {
  const link = await openLinkOutputs(page, 'tracked-g2', 'Tracked Vehicle');
  await link.waitConnected(1);
  const reverse = link.devicePage(1).getByRole('button', { name: 'Reverse output 2' });
  await expect(reverse).toHaveAttribute('aria-pressed', 'false');
  await reverse.click();
  // Shown once stored: the page closes at once, without the screen's own back arrow.
  await expect(reverse).toHaveAttribute('aria-pressed', 'true');
  await page.close();

  // A second page of the same context shares its stored data but not the closed page's memory, so
  // the flag has to come from storage.
  const next = await context.newPage();
  // This page is not the one from the page fixture, so its orientation behaviour is put in place
  // here, before the app is opened on it.
  await lockOrientationLikeAnInstalledApp(next);
  const profiles = new ProfilesPage(next);
  await profiles.open('?ble=simulated');
  await profiles.openProfile('Tracked Vehicle');
  await expect(next.locator('[data-page="setup"]')).toBeVisible();
  const again = new LinkOutputsPage(next);
  await again.openFromHub();
  await expect(again.devicePage(1).getByRole('button', { name: 'Reverse output 2' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});
