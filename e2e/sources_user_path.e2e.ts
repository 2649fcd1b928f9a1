/*
 * Walks through the app from the tracked vehicle's output screen as a user would, judging only by
 * what the pages show, not by stored data. Both tests give the same unlinked output a source, one
 * the joystick directly and one a module fed by the joystick, and then open its power curve. The
 * number of points there tells which default curve the source brought. Pages stack on one another,
 * so locators are scoped to a page and each page must be gone before the next step.
 */
import { joystickIn, openTrackedVehicle } from './pages/link_outputs';
// The phone turns as the screens ask: the profile list upright, a profile's screens sideways.
import { expect, test } from './support/phone';
import { expectReachable } from './support/reachable';

test('a user feeds an output from the joystick\'s " up, down" axis and opens its power curve', async ({
  page,
}) => {
  const link = await openTrackedVehicle(page);
  // Output 2 has no source in the template.
  const pageOne = link.devicePage(1);
  // `data-output` counts from zero, so "1" is Output 2.
  const window1 = pageOne.locator('[data-part="source-window"][data-output="1"]');
  await expect(window1).toHaveAttribute('data-linked', 'false');
  const picker = page.locator('[data-page=source-picker]');
  const joystick = joystickIn(picker);
  // Used for the first opening and the reopening. Locators are looked up at each use, so
  // `joystick` also finds the control in a newly opened picker.
  const openPicker = async () => {
    await window1.click();
    await expect(picker.locator('[data-part=select-control][data-loaded=true]')).toBeVisible();
    await expectReachable(joystick);
  };
  await openPicker();
  await expect(picker.getByRole('tab', { name: 'controls' })).toHaveAttribute('aria-selected', 'true');
  // No axis is marked before the choice, so the mark seen later comes from the click.
  await expect(joystick.locator('[data-part=axis-overlay]')).toHaveCount(0);
  await joystick.click();
  await page.getByRole('button', { name: 'up, down' }).click();
  await expect(joystick.locator('[data-part=axis-overlay]')).toHaveAttribute('data-axis', '1');
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect(picker).toHaveCount(0);
  await expect(window1).toHaveAttribute('data-linked', 'true');
  // Playwright evens out white space when it compares with a string, so the trailing space isn't
  // itself checked.
  await expect(pageOne.locator('[data-part="output-tag"][data-output="1"]')).toHaveText('Joystick ');

  await openPicker();
  await expect(joystick.locator('[data-part=axis-overlay]')).toHaveAttribute('data-axis', '1');
  // Leaves by the browser's back instead of Confirm: the picker must close and the link confirmed
  // earlier must remain.
  await page.goBack();
  await expect(picker).toHaveCount(0);
  await expect(window1).toHaveAttribute('data-linked', 'true');

  await pageOne.getByRole('tab', { name: 'Power Curve' }).click();
  const tile = pageOne.locator('[data-part="power-curve-tile"][data-output="1"]');
  await expect(tile).toHaveAttribute('data-linked', 'true');
  await tile.click();
  const editor = page.locator('[data-page=power-curve]');
  await expect(editor.locator('ion-title')).toHaveText('Power curve');
  // As the user reads them: the toolkit's buttons would draw their labels in capitals.
  await expect(editor.locator('ion-toolbar')).toHaveText(/^\s*Power curve\s+Mode\s*$/, {
    useInnerText: true,
  });
  // A joystick source gets the linear default, three points.
  await expect(editor.locator('[data-part=curve-editor]')).toHaveAttribute('data-points', '3');
  await editor.getByRole('button', { name: 'Back' }).click();
  // The editor has to be gone before the next step back, which is meant for the screen below it.
  await expect(editor).toHaveCount(0);
  await link.back();
  await expect(page.locator('[data-page="setup"]')).toBeVisible();
});

test('a user adds a center-steer module, wires its input and opens "Custom settings"', async ({ page }) => {
  const link = await openTrackedVehicle(page);
  const pageOne = link.devicePage(1);
  await pageOne.locator('[data-part="source-window"][data-output="1"]').click();
  const picker = page.locator('[data-page=source-picker]');
  await picker.getByRole('tab', { name: 'logic modules' }).click();
  await picker.getByRole('button', { name: 'Add logic module' }).click();
  await page.getByRole('button', { name: /Center Steer/ }).click();
  const tile = picker.locator('[data-module-title="Center Steer"]');

  // Opens the module input page on top of the picker, which stays open beneath it.
  await tile.locator('[data-input=CONTROL]').click();
  const input = page.locator('[data-page=module-input]');
  await expect(input).toContainText('Select source for CONTROL of Center Steer');
  await expect(input.locator('[data-part=select-control][data-loaded=true]')).toBeVisible();
  // Searched within `input`, since the picker underneath can have a joystick of its own.
  await expectReachable(joystickIn(input));
  await joystickIn(input).click();
  await page.getByRole('button', { name: 'left, right' }).click();
  await input.getByRole('button', { name: 'Confirm' }).click();
  await expect(input).toHaveCount(0);
  await expect(tile.locator('[data-input=CONTROL]')).not.toHaveText('CONTROL');
  // Each input circle is named, also while it shows its source's picture.
  for (const [module, inputs] of [
    ['Center Steer', ['CONTROL']],
    ['Tracked Steer', ['DRIVE', 'STEER']],
  ] as const) {
    // Only Center Steer is added here; Tracked Steer is already among the opened vehicle's
    // modules.
    const circles = picker.locator(`[data-module-title="${module}"] [data-input]`);
    // The count comes first, so a surplus circle fails too; the names are then compared in the
    // order shown.
    await expect(circles).toHaveCount(inputs.length);
    for (const [i, name] of inputs.entries()) await expect(circles.nth(i)).toHaveAccessibleName(name);
  }

  await tile.getByRole('button', { name: 'Settings' }).click();
  const dialog = page.locator('[data-dialog=center-steer]');
  await dialog.locator('[data-preset=CUSTOM]').click();
  const custom = page.locator('[data-page=custom-settings]');
  await expect(custom.locator('ion-title')).toHaveText('Custom settings');
  await expect(custom.getByText('Kp: 1.00')).toBeVisible();
  // The custom page is left without a change. Back is looked for in its own header, because pages
  // below may have such a button as well.
  await custom.locator('ion-header').getByRole('button', { name: 'Back' }).click();
  await expect(custom).toHaveCount(0);
  // The layers close from the top down: dialog first, then picker. The picker's Confirm is what
  // links the output to the module.
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog).toHaveCount(0);
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect(picker).toHaveCount(0);
  // The output is tagged with the module that feeds it, not with the joystick wired to the
  // module's input.
  await expect(pageOne.locator('[data-part="output-tag"][data-output="1"]')).toHaveText('Center Steer ');

  // A module added on this visit gives the output the exponential default, seven points.
  await pageOne.getByRole('tab', { name: 'Power Curve' }).click();
  await pageOne.locator('[data-part="power-curve-tile"][data-output="1"]').click();
  await expect(page.locator('[data-page=power-curve] [data-part=curve-editor]')).toHaveAttribute(
    'data-points',
    '7',
  );
});
