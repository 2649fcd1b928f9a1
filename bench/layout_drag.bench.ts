/*
 * Fills the layout editor with controls through its real picker, then times a long drag of one of
 * them inside the page. The set-up uses Playwright's mouse and waits for each state of the
 * interface, while the measured drag dispatches pointer events from page script, which keeps the
 * browser automation round trips out of the times. The screen orientation API is replaced before
 * navigation, so the editor gets the viewport shape it asks for. The page returns one duration per
 * move, and the test reports the median and the 99th percentile.
 */
import type { Browser, Page } from '@playwright/test';
import { afterAll, beforeAll, it } from 'vitest';
import { launchBenchBrowser } from './support/browser';
import { buildAndServe, type PreviewServer } from './support/preview_server';

// The layout editor in headless Chromium with 20 placed controls: how long one drag update of one
// control takes, from the pointer event to the laid-out page. A rebuild of every control view on each
// move shows here as a time that grows with the number of controls.

const CONTROLS = 20;
const MOVES = 400;

let server: PreviewServer | null = null;
let browser: Browser | null = null;
let base = '';

beforeAll(async () => {
  server = await buildAndServe('layout');
  base = server.base;
  // This list replaces the launcher's default arguments rather than adding to them.
  browser = await launchBenchBrowser(['--disable-gpu']);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  server?.stop();
});

const editor = (page: Page) => page.locator('[data-page="layout-editor"]');

/** Adds a control through the picker: press and hold its entry, drag it to (x, y), lift. */
async function addControl(page: Page, title: string, x: number, y: number): Promise<void> {
  await editor(page).getByRole('button', { name: 'Add', exact: true }).click();
  const entry = page.locator(`[data-part="control-list-entry"][data-title="${title}"]`).first();
  await entry.waitFor();
  await entry.evaluate((el) => {
    const list = el.closest('[data-part="control-list"]') as HTMLElement;
    // Brings the entry to about 40 px below the top of the list. Raw mouse moves do not scroll, so
    // this has to happen before the box is read.
    list.scrollTop = (el as HTMLElement).offsetTop - 40;
  });
  const b = (await entry.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  // Moving has to wait until the hold has been recognised as a pick; the mouse stays down
  // meanwhile.
  await page.locator('[data-part="control-picker"][data-picked="true"]').waitFor({ state: 'attached' });
  await page.mouse.move(x, y, { steps: 4 });
  await page.mouse.up();
  // The next round clicks Add again and counts the placements, so the dialog must be gone first.
  await page.locator('[data-part="add-control-dialog"]').waitFor({ state: 'detached' });
}

function percentile(sorted: number[], q: number): number {
  // Expects ascending input. For 400 samples, q = 0.99 gives index 396, the 397th smallest; the
  // cap keeps q = 1 on the last element.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** The orientation lock of an installed app: a screen that asks for one gets the viewport turned so. */
async function turnAsAsked(page: Page): Promise<void> {
  await page.exposeBinding('gyreloTurnPhone', async ({ page: p }, lock: string) => {
    const size = p.viewportSize()!;
    const [long, short] = [Math.max(size.width, size.height), Math.min(size.width, size.height)];
    const landscape = lock.startsWith('landscape');
    // From 412 x 839, a lock of 'landscape-primary' gives 839 x 412. Any value that does not start
    // with 'landscape' gives portrait.
    await p.setViewportSize(landscape ? { width: long, height: short } : { width: short, height: long });
  });
  await page.addInitScript(() => {
    const turn = (globalThis as unknown as { gyreloTurnPhone(lock: string): Promise<void> }).gyreloTurnPhone;
    Object.defineProperty(ScreenOrientation.prototype, 'lock', { configurable: true, value: turn });
    // Unlocking leaves the viewport as the last lock set it.
    Object.defineProperty(ScreenOrientation.prototype, 'unlock', { configurable: true, value: () => {} });
  });
}

it(`one drag update with ${CONTROLS} placed controls`, async () => {
  const page = await browser!.newPage({ viewport: { width: 412, height: 839 } });
  await turnAsAsked(page);
  await page.goto(`${base}/?ble=simulated`);
  const card = page.locator('[data-part="program-card"][data-title="Race Car"]');
  await card.waitFor({ timeout: 30_000 });
  await card.getByRole('button', { name: 'Open Race Car' }).click();
  await page.locator('[data-page="setup"]').getByRole('button', { name: 'Controls layout' }).click();
  const placements = editor(page).locator('[data-placement]');
  await placements.first().waitFor();
  const titles = ['Joystick', 'Button', 'H-Slider', 'Gyrelo battery voltage', 'Tilt'];
  // `n` starts at the controls the profile already has, while `i` counts only the added ones and
  // picks title and grid cell, six to a row. For i = 7 that is 'H-Slider' at x = 200, y = 190.
  for (let n = await placements.count(), i = 0; n < CONTROLS; n++, i++) {
    await addControl(page, titles[i % titles.length]!, 80 + (i % 6) * 120, 80 + Math.floor(i / 6) * 110);
  }
  if ((await placements.count()) !== CONTROLS) throw new Error(`${await placements.count()} controls placed`);

  // Synthetic pointer events straight to the layout: each update is timed to the laid-out page.
  const times = await page.evaluate(async (moves) => {
    const root = document.querySelector('[data-page="layout-editor"] [data-part="controls-layout"]')!;
    const target = root.querySelector('[data-placement]') as HTMLElement;
    // Read once before the drag, so every offset is relative to where the control started.
    const r = target.getBoundingClientRect();
    const at = (dx: number) => ({
      pointerId: 7,
      isPrimary: true,
      bubbles: true,
      clientX: r.x + r.width / 2 + dx,
      clientY: r.y + r.height / 2,
    });
    const nextTask = () =>
      new Promise<void>((done) => {
        // A message arrives as a new task, after the pending microtasks have run, and without the
        // minimum delay that nested timers get.
        const c = new MessageChannel();
        c.port1.onmessage = () => done();
        c.port2.postMessage(0);
      });
    target.dispatchEvent(new PointerEvent('pointerdown', at(0)));
    const out: number[] = [];
    for (let i = 1; i <= moves; i++) {
      // Swings between -10 and 70 px around the start, so successive moves carry different
      // positions and each one asks for a real update.
      const dx = 30 + 40 * Math.sin(i / 15);
      const t0 = performance.now();
      root.dispatchEvent(new PointerEvent('pointermove', at(dx)));
      await nextTask();
      // Reading the box forces any pending layout to finish inside the timed span; painting is not
      // part of it.
      target.getBoundingClientRect();
      out.push(performance.now() - t0);
    }
    root.dispatchEvent(new PointerEvent('pointerup', at(0)));
    return out;
  }, MOVES);
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `layout editor, ${CONTROLS} placed controls: one drag update to the laid-out page: median ` +
      `${percentile(sorted, 0.5).toFixed(2)} ms, p99 ${percentile(sorted, 0.99).toFixed(2)} ms over ${times.length} updates`,
  );
  await page.close();
}, 300_000);
