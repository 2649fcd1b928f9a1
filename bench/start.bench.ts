import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, devices, type Page } from '@playwright/test';
import { afterAll, beforeAll, it } from 'vitest';
import { launchBenchBrowser } from './support/browser';
import { buildAndServe, type PreviewServer } from './support/preview_server';

// The start of the production build in headless Chromium, phone profile, simulated devices: the
// time from navigation start to the first frame that shows a profile card, on a first start (empty
// storage), a repeat start (reload) and a relaunch (a new page over the same storage); and the gzip
// sizes of the main entry chunk and of everything the page loads before that first card.

const RUNS = 5;
const TARGETS = { firstStartMs: 1000, repeatStartMs: 400, mainChunkGzipKb: 200 };
/** Profiles on the list once a first start has done its work (templates and asset profiles). */
const PROFILES_AFTER_FIRST_START = 6;
const CARD_TIMEOUT_MS = 30_000;

let server: PreviewServer | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  server = await buildAndServe('start');
  browser = await launchBenchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  server?.stop();
});

declare global {
  /** Set by the bench's init script: `performance.now()` of the first frame with a visible card. */
  var gyreloFirstCardMs: number | null | undefined;
}

/** Watches every frame from the document's start for the first profile card that shows. */
function watchFirstCard(): void {
  globalThis.gyreloFirstCardMs = null;
  const check = () => {
    const card = document.querySelector('[data-part="program-card"]');
    const box = card?.getBoundingClientRect();
    if (card && box && box.width > 0 && box.height > 0 && box.top < innerHeight && card.checkVisibility()) {
      globalThis.gyreloFirstCardMs = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

function phone(): Promise<BrowserContext> {
  return browser!.newContext({ ...devices['Pixel 7'] });
}

async function firstCardMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => globalThis.gyreloFirstCardMs, undefined, {
    timeout: CARD_TIMEOUT_MS,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

/** Waits until the start's own work is done (every profile listed), so the next start finds it stored. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-part="program-card"]').length >= n,
    PROFILES_AFTER_FIRST_START,
    { timeout: CARD_TIMEOUT_MS, polling: 100 },
  );
}

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(watchFirstCard);
  return page;
}

const url = () => `${server!.base}/?ble=simulated`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const ms = (v: number) => `${Math.round(v)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file)).length;
}

/** The file of the build that serves `href`, or null for what the build does not hold. */
function fileOf(href: string): string | null {
  const path = new URL(href).pathname;
  if (path === '/') return join(server!.outDir, 'index.html');
  return path.includes('..') ? null : join(server!.outDir, path);
}

function kind(path: string): string {
  if (path.endsWith('.js')) return 'JS';
  if (path.endsWith('.wasm')) return 'wasm';
  if (path.endsWith('.css')) return 'CSS';
  return 'other';
}

it('start-up: time to the first profile card, and what loads before it', async () => {
  const first: number[] = [];
  const repeat: number[] = [];
  const relaunch: number[] = [];
  let loadedBeforeCard: { path: string; gzip: number }[] = [];

  for (let run = 0; run < RUNS; run++) {
    const context = await phone();
    // Requests of the page and of its workers (not the service worker's precaching beside it), with
    // the wall time they were made.
    const requests: { href: string; at: number }[] = [];
    context.on('request', (r) => {
      if (!r.serviceWorker()) requests.push({ href: r.url(), at: Date.now() });
    });
    try {
      let page = await open(context);
      await page.goto(url());
      first.push(await firstCardMs(page));
      if (run === 0) {
        const cardAt = await page.evaluate(
          () => performance.timeOrigin + (globalThis.gyreloFirstCardMs ?? 0),
        );
        const seen = new Set<string>();
        loadedBeforeCard = [];
        for (const r of requests) {
          if (r.at > cardAt || !r.href.startsWith(server!.base)) continue;
          const file = fileOf(r.href);
          const path = new URL(r.href).pathname;
          if (!file || seen.has(path)) continue;
          seen.add(path);
          loadedBeforeCard.push({ path, gzip: gzipSize(file) });
        }
      }
      await settled(page);

      await page.reload();
      repeat.push(await firstCardMs(page));
      await settled(page);

      await page.close();
      page = await open(context);
      await page.goto(url());
      relaunch.push(await firstCardMs(page));
    } finally {
      await context.close();
    }
  }

  const html = readFileSync(join(server!.outDir, 'index.html'), 'utf8');
  const entry = html.match(/<script type="module"[^>]*src="\/([^"]+)"/)?.[1];
  if (!entry) throw new Error('The build has no module entry script in index.html');
  const mainGzip = gzipSize(join(server!.outDir, entry));

  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  const byKind = new Map<string, number>();
  for (const f of loadedBeforeCard) byKind.set(kind(f.path), (byKind.get(kind(f.path)) ?? 0) + f.gzip);
  const total = loadedBeforeCard.reduce((s, f) => s + f.gzip, 0);

  console.log(
    `\nStart-up (production build, headless Chromium, Pixel 7 profile, ?ble=simulated), medians of ${RUNS}:`,
  );
  console.log(
    `  first start (empty storage) to the first card: ${ms(median(first))}  (target ≤ ${ms(TARGETS.firstStartMs)}: ${verdict(median(first) <= TARGETS.firstStartMs)})  runs: ${first.map(ms).join(', ')}`,
  );
  console.log(
    `  repeat start (reload):                         ${ms(median(repeat))}  (target ≤ ${ms(TARGETS.repeatStartMs)}: ${verdict(median(repeat) <= TARGETS.repeatStartMs)})  runs: ${repeat.map(ms).join(', ')}`,
  );
  console.log(
    `  relaunch (new page, same storage):             ${ms(median(relaunch))}  runs: ${relaunch.map(ms).join(', ')}`,
  );
  console.log(
    `  main entry chunk ${entry}: ${kb(mainGzip)} gzip  (target ≤ ${TARGETS.mainChunkGzipKb} KB: ${verdict(mainGzip <= TARGETS.mainChunkGzipKb * 1024)})`,
  );
  console.log(
    `  loaded before the first card (first start), gzip: ${kb(total)} in ${loadedBeforeCard.length} files`,
  );
  for (const k of ['JS', 'wasm', 'CSS', 'other']) {
    if (byKind.has(k)) console.log(`    ${k.padEnd(5)} ${kb(byKind.get(k)!)}`);
  }
  for (const f of [...loadedBeforeCard].sort((a, b) => b.gzip - a.gzip)) {
    console.log(`      ${kb(f.gzip).padStart(9)}  ${f.path}`);
  }
}, 600_000);
