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

  async titles(): Promise<string[]> {
    return this.page.locator('[data-part="card-title"]').allTextContents();
  }

  private get listButton(): Locator {
    return this.page.locator('[data-part="program-list"] > div:last-child');
  }

  /** Opens the list's action row and taps one of "Export", "Import", "New". */
  async listAction(name: 'Export' | 'Import' | 'New'): Promise<void> {
    await this.listButton.getByRole('button', { name: 'Toggle' }).click();
    await this.listButton.locator(`[title="${name}"]`).click();
  }

  /** Opens a card's action row and taps "Export" or "Delete". */
  async cardAction(title: string, name: 'Export' | 'Delete'): Promise<void> {
    const card = this.card(title);
    await card.getByRole('button', { name: 'Toggle' }).click();
    await card.locator(`[title="${name}"]`).click();
  }

  dialog(name: string): Locator {
    return this.page.locator(`[data-dialog="${name}"]`);
  }
}
