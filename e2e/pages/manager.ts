import { expect, type Locator, type Page } from '@playwright/test';
import { ProfilesPage } from './profiles';

type Frame = { hex: string; characteristic: string };

interface SimulatedCentralProbe {
  isScanning: boolean;
  framesTo(id: string): { bytes: Uint8Array; characteristic: string }[];
}

/** The device manager screen, opened from the main screen's settings button. */
export class ManagerPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-page="manager"]');
  }

  async openFromSettings(): Promise<void> {
    await this.page.getByRole('button', { name: 'Settings' }).click();
    await expect(this.root).toBeVisible();
  }

  /** Group headings and entry names from top to bottom. */
  async rows(): Promise<string[]> {
    return this.root
      .locator('[data-part="group"], [data-part="device-entry"] > span:first-child')
      .allTextContents();
  }

  entry(name: string): Locator {
    return this.root.locator('[data-part="device-entry"]', { hasText: name });
  }

  get panel(): Locator {
    return this.root.locator('[data-part="device-panel"]');
  }

  get cover(): Locator {
    return this.panel.locator('[data-part="firmware-check"]');
  }

  get progress(): Locator {
    return this.root.locator('[data-part="device-list-area"] ion-spinner');
  }

  dialog(id: string): Locator {
    return this.page.locator(`[data-dialog="${id}"]`);
  }

  /** The selected device's Rename, past its notice: the name dialog's field, focused. */
  async openNameDialog(): Promise<Locator> {
    await this.panel.getByRole('button', { name: 'Rename' }).click();
    await this.dialog('rename').getByRole('button', { name: 'OK' }).click();
    const field = this.dialog('name').getByRole('textbox', { name: 'Name' });
    await expect(field).toBeFocused();
    return field;
  }

  /** Frames written to a simulated device, by its platform id. */
  frames(platformId: string): Promise<Frame[]> {
    return this.page.evaluate((id) => {
      const central = (globalThis as unknown as { gyreloSimulatedCentral: SimulatedCentralProbe })
        .gyreloSimulatedCentral;
      return central.framesTo(id).map((f) => ({
        hex: [...f.bytes].map((b) => b.toString(16).padStart(2, '0')).join(' '),
        characteristic: f.characteristic,
      }));
    }, platformId);
  }

  isScanning(): Promise<boolean> {
    return this.page.evaluate(
      () =>
        (globalThis as unknown as { gyreloSimulatedCentral: SimulatedCentralProbe }).gyreloSimulatedCentral
          .isScanning,
    );
  }
}

/** The manager opened from the settings button, with the named device selected and connected. */
export async function managerWithSelected(page: Page, name: string): Promise<ManagerPage> {
  await new ProfilesPage(page).open();
  const manager = new ManagerPage(page);
  await manager.openFromSettings();
  await manager.entry(name).click();
  await expect(manager.panel).toContainText('Status: connected', { timeout: 15_000 });
  return manager;
}
