import { expect, type Locator, type Page } from '@playwright/test';

/** The main screen's profile list. */
export class ProfilesPage {
  constructor(readonly page: Page) {}

  async open(query = '?ble=simulated'): Promise<void> {
    await this.page.goto(`/${query}`);
    await expect(this.cards.first()).toBeVisible({ timeout: 20_000 });
  }

  get cards(): Locator {
    return this.page.locator('[data-part="program-card"]');
  }

  card(title: string): Locator {
    return this.page.locator(`[data-part="program-card"][data-title="${title}"]`);
  }

  /** Taps a card's open button (its hub opens). */
  async openProfile(title: string): Promise<void> {
    await this.card(title)
      .getByRole('button', { name: `Open ${title}` })
      .click();
  }

  async titles(): Promise<string[]> {
    return this.page.locator('[data-part="card-title"]').allTextContents();
  }

  private get listButton(): Locator {
    return this.page.locator('[data-part="program-list"] > div:last-child');
  }

  /** Opens the list's action row and taps one of "Export", "Import", "New". */
  async listAction(name: 'Export' | 'Import' | 'New'): Promise<void> {
    await this.openRowAndTap(this.listButton, name);
  }

  /** Opens a card's action row and taps "Export" or "Delete". */
  async cardAction(title: string, name: 'Export' | 'Delete'): Promise<void> {
    await this.openRowAndTap(this.card(title), name);
  }

  /**
   * Opens the action row under `host` and taps one of its items. A list that reloads meanwhile draws
   * the row closed again, so open it once more until the tap goes through.
   */
  private async openRowAndTap(host: Locator, name: string): Promise<void> {
    await expect(async () => {
      const fab = host.locator('[data-part="fab"]');
      if ((await fab.getAttribute('data-open')) !== 'true') {
        await host.getByRole('button', { name: 'Toggle' }).click();
      }
      await host.locator(`[title="${name}"]`).click({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
  }

  dialog(name: string): Locator {
    return this.page.locator(`[data-dialog="${name}"]`);
  }
}
