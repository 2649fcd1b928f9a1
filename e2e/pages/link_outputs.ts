import { expect, type Locator, type Page } from '@playwright/test';
import { ProfilesPage } from './profiles';

export const G3 = 'SIM-GYRELO3-0123';
export const G2 = 'SIM:G2:00:00:00:02';
export const G2_NAME = 'Gyrelo 00:02';
export const G3_NAME = 'Gyrelo3 2310';
/** A connected device's status dot. */
export const CONNECTED_GREEN = 'rgb(34, 218, 104)';

/** The hub of a stored test profile (`?e2e=drive&…&hub=1`), through the app's own profile list. */
export async function openHub(page: Page, profile: string, title: string, extra = ''): Promise<void> {
  const profiles = new ProfilesPage(page);
  await profiles.open(`?e2e=drive&ble=simulated&profile=${profile}&hub=1${extra}`);
  await profiles.openProfile(title);
  await expect(page.locator('[data-page="setup"]')).toBeVisible();
}

/** The simulated devices of `?ble=simulated`, read in the page. */
export class SimulatedDevices {
  constructor(readonly page: Page) {}

  /** A field of a simulated device's hardware model. */
  hardware<T>(platformId: string, field: string): Promise<T> {
    return this.page.evaluate(
      ([id, f]) => {
        const central = (globalThis as unknown as { gyreloSimulatedCentral: { device(id: string): unknown } })
          .gyreloSimulatedCentral;
        const device = central.device(id!) as { firmware: { hw: Record<string, unknown> } };
        return device.firmware.hw[f!];
      },
      [platformId, field],
    ) as Promise<T>;
  }

  /** How often the app did a GATT operation ("connect", "notify-on", …) on a simulated device. */
  gattOps(platformId: string, op: string): Promise<number> {
    return this.page.evaluate(
      ([id, kind]) => {
        const central = (
          globalThis as unknown as { gyreloSimulatedCentral: { gattLog: { deviceId: string; op: string }[] } }
        ).gyreloSimulatedCentral;
        return central.gattLog.filter((e) => e.deviceId === id && e.op === kind).length;
      },
      [platformId, op],
    );
  }

  /** The frames written to a simulated device, as hex texts. */
  frames(platformId: string): Promise<string[]> {
    return this.page.evaluate((id) => {
      const central = (
        globalThis as unknown as {
          gyreloSimulatedCentral: { framesTo(id: string): { bytes: Uint8Array }[] };
        }
      ).gyreloSimulatedCentral;
      return central
        .framesTo(id)
        .map((f) => [...f.bytes].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }, platformId);
  }
}

/** The joystick among the placements of a layout (the source picker's control tab). */
export const joystickIn = (where: Locator): Locator =>
  where.locator('[data-placement]:has([data-control="universal"])');

/** The output-linking screen. */
export class LinkOutputsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-page="link-outputs"]');
  }

  /** Opens it from the hub's card. */
  async openFromHub(): Promise<void> {
    await this.page
      .locator('[data-page="setup"]')
      .getByRole('button', { name: 'Link Gyrelo outputs' })
      .click();
    await expect(this.root).toBeVisible();
  }

  /** The device page of a slot number (1-based). */
  devicePage(slot: number): Locator {
    return this.root.locator(`[data-part="device-page"][data-slot="${slot}"]`);
  }

  header(slot: number): Locator {
    return this.devicePage(slot).locator('[data-part="device-header"]');
  }

  get addPage(): Locator {
    return this.root.locator('[data-part="add-page"]');
  }

  get sideSheet(): Locator {
    return this.root.locator('[data-part="side-sheet"]');
  }

  dialog(name: string): Locator {
    return this.page.locator(`[data-dialog="${name}"]`);
  }

  /** Waits until the pager shows the given page fully. */
  async expectShown(page: Locator): Promise<void> {
    await expect
      .poll(async () => {
        const box = await page.boundingBox();
        const pager = await this.pager.boundingBox();
        return box && pager ? Math.round(box.x - pager.x) : null;
      })
      .toBe(0);
  }

  get pager(): Locator {
    return this.root.locator('[data-part="pager"]');
  }

  /**
   * Waits until the pager stands still (its offset unchanged over several frames) and answers its
   * offset in pages.
   */
  async restingPage(): Promise<number> {
    return this.pager.evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          let last = Number.NaN;
          let still = 0;
          const check = () => {
            still = el.scrollLeft === last ? still + 1 : 0;
            last = el.scrollLeft;
            if (still >= 10) resolve(el.scrollLeft / el.clientWidth);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
  }

  /** A touch swipe across the middle of the pager by a fraction of its width (negative: to the left). */
  async swipe(fraction: number): Promise<void> {
    const box = (await this.pager.boundingBox())!;
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at });
    await touch('touchStart', [{ x, y }]);
    for (let step = 1; step <= 10; step++) {
      await touch('touchMove', [{ x: Math.round(x + (box.width * fraction * step) / 10), y }]);
    }
    await touch('touchEnd', []);
    await cdp.detach();
  }

  /** Waits until a slot's device is connected and its firmware check has ended (the body then takes touches). */
  async waitConnected(slot: number): Promise<void> {
    await expect
      .poll(
        () =>
          this.header(slot)
            .locator('[data-part="status-dot"]')
            .evaluate((e) => getComputedStyle(e).backgroundColor),
        { timeout: 20_000 },
      )
      .toBe(CONNECTED_GREEN);
    await expect(this.devicePage(slot).locator('[data-part="firmware-check"]')).toHaveCount(0, {
      timeout: 20_000,
    });
  }

  /** Picks a listed device by its name, in the side sheet or on the add page. */
  async pick(where: Locator, name: string): Promise<void> {
    await where.locator('[data-part="available-device"]', { hasText: name }).click({ timeout: 15_000 });
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).click();
    await expect(this.root).toHaveCount(0);
  }
}

/** The output-linking screen of the built-in "Tracked Vehicle", through the profile list and its hub. */
export async function openTrackedVehicleLinks(page: Page, query?: string): Promise<LinkOutputsPage> {
  const profiles = new ProfilesPage(page);
  await profiles.open(query);
  await profiles.openProfile('Tracked Vehicle');
  const link = new LinkOutputsPage(page);
  await link.openFromHub();
  return link;
}

/** The built-in "Tracked Vehicle" through the profile list and its hub, its slot bound to the simulated device. */
export async function openTrackedVehicle(page: Page): Promise<LinkOutputsPage> {
  const link = await openTrackedVehicleLinks(page);
  await link.header(1).click();
  await link.pick(link.sideSheet, G2_NAME);
  await expect(link.header(1)).toContainText(G2_NAME);
  await link.waitConnected(1);
  return link;
}
