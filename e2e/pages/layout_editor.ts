import { expect, type Locator, type Page } from '@playwright/test';
import { expectTakesPointerAt } from '../support/in_place';
import { ProfilesPage } from './profiles';

/** The full-screen controls layout editor, reached through the profile's hub. */
export class EditorPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-page="layout-editor"]');
  }

  /** A profile's editor, through the profile list and the profile's hub. */
  async openProfile(title: string): Promise<void> {
    const profiles = new ProfilesPage(this.page);
    await profiles.open();
    await profiles.openProfile(title);
    await this.openFromHub();
  }

  async openFromHub(hub: Locator = this.page.locator('[data-page="setup"]')): Promise<void> {
    await hub.getByRole('button', { name: 'Controls layout' }).click();
    await expect(this.root).toBeVisible();
    await expect(this.root.locator('[data-part="controls-layout"]')).toBeVisible();
  }

  placements(): Locator {
    return this.root.locator('[data-placement]');
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  async centre(el: Locator): Promise<{ x: number; y: number }> {
    const b = (await el.boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }

  /**
   * Presses an entry of the picker until it is picked, drags it to (x, y) and lifts the finger;
   * answers where the finger went down.
   */
  async addControl(title: string, to: { x: number; y: number } | null): Promise<{ x: number; y: number }> {
    await this.button('Add').click();
    const entry = this.page.locator(`[data-part="control-list-entry"][data-title="${title}"]`).first();
    await expect(entry).toBeVisible();
    // Scrolled by the list alone: scrolling into view would move the pages around it too.
    await entry.evaluate((el) => {
      const list = el.closest('[data-part="control-list"]')!;
      list.scrollTop = (el as HTMLElement).offsetTop - 40;
    });
    const from = await this.centre(entry);
    await this.page.mouse.move(from.x, from.y);
    await this.page.mouse.down();
    await expect(this.page.locator('[data-part="control-picker"][data-picked="true"]')).toBeAttached();
    if (to) await this.page.mouse.move(to.x, to.y, { steps: 8 });
    await this.page.mouse.up();
    await expect(this.page.locator('[data-part="add-control-dialog"]')).toHaveCount(0);
    return from;
  }

  /** A pan of a placement by (dx, dy) pixels. */
  async drag(el: Locator, dx: number, dy: number): Promise<void> {
    const c = await this.centre(el);
    // A raw press has none of a click's checks: it must not land on what covers the control.
    await expectTakesPointerAt(el, c);
    await this.page.mouse.move(c.x, c.y);
    await this.page.mouse.down();
    await this.page.mouse.move(c.x + dx, c.y + dy, { steps: 6 });
    await this.page.mouse.up();
  }

  /** How far each side of a placement's box is inside the layout area (negative: outside). */
  async margins(el: Locator): Promise<{ left: number; top: number; right: number; bottom: number }> {
    const area = (await this.root.locator('[data-part="layout-area"]').boundingBox())!;
    const b = (await el.boundingBox())!;
    const r = (v: number) => Math.round(v);
    return {
      left: r(b.x - area.x),
      top: r(b.y - area.y),
      right: r(area.x + area.width - b.x - b.width),
      bottom: r(area.y + area.height - b.y - b.height),
    };
  }

  async menu(el: Locator, item: string): Promise<void> {
    await el.click();
    await this.root.locator(`[data-menu-item="${item}"]`).click();
  }
}
