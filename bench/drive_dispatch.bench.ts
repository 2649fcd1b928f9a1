import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { type Browser, chromium, type Page } from '@playwright/test';
import { afterAll, beforeAll, it } from 'vitest';
import { findChromium } from '../scripts/ensure-chromium.mjs';

// The drive screen in headless Chromium over the simulated devices: how soon a joystick move reaches
// the device, and how many output frames the executor's 100 ms write window drops while driving.

const port = Number(process.env.BENCH_PORT ?? Number(process.env.PW_PORT ?? 4173) + 100);
const base = `http://127.0.0.1:${port}`;
const MOVES = 240;
const SETTLE_MS = 250;
const STEADY_MS = 30_000;

const DEVICES = [
  {
    name: 'second generation',
    profile: 'tracked-g2',
    platformId: 'SIM:G2:00:00:00:02',
    id: 'SIM:G2:00:00:00:02',
    opcode: '10',
  },
  {
    name: 'third generation',
    profile: 'tracked-g3',
    platformId: 'SIM-GYRELO3-0123',
    id: '0123',
    opcode: '31',
  },
] as const;

type Frame = { at: number; hex: string };
interface Probe {
  frames(id: string): Frame[];
  moves: number[];
  offered: Map<string, { offered: number; inWindow: number }>;
  lastControl: number[] | null;
}

let server: ChildProcess | null = null;
let browser: Browser | null = null;

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No preview server on ${base}`);
}

beforeAll(async () => {
  execSync('npx vite build', { stdio: 'ignore' });
  // Its own process group, so the server goes with it when the run ends.
  server = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
    stdio: 'ignore',
    detached: true,
  });
  await waitForServer();
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (server?.pid) process.kill(-server.pid, 'SIGTERM');
});

type Win = { gyreloDriveE2e: Probe };
const lastControl = (page: Page) =>
  page.evaluate(() => (window as unknown as Win).gyreloDriveE2e.lastControl);
const moveTimes = (page: Page) => page.evaluate(() => [...(window as unknown as Win).gyreloDriveE2e.moves]);
const framesTo = (page: Page, id: string) =>
  page.evaluate((i) => (window as unknown as Win).gyreloDriveE2e.frames(i), id);
const offered = (page: Page, id: string) =>
  page.evaluate(
    (i) => ({ ...((window as unknown as Win).gyreloDriveE2e.offered.get(i) ?? { offered: 0, inWindow: 0 }) }),
    id,
  );

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function openDrive(page: Page, profile: string): Promise<void> {
  await page.goto(`${base}/?e2e=drive&ble=simulated&profile=${profile}`);
  await page.getByRole('button', { name: 'DRIVE' }).click();
  await page
    .locator('[data-page=drive] [data-part=drive-banner]')
    .waitFor({ state: 'attached', timeout: 30_000 });
  await page.locator('[data-part=drive-banner]').waitFor({ state: 'detached', timeout: 30_000 });
}

for (const device of DEVICES) {
  it(`joystick to frame on the ${device.name} device`, async () => {
    const page = await browser!.newPage({ viewport: { width: 839, height: 412 }, hasTouch: true });
    await openDrive(page, device.profile);
    const box = (await page.locator('[data-control-type=universal]').first().boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;

    // The knob's travel: a 10 px drag reports x = 10 / radius.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 10, cy, { steps: 2 });
    await page.waitForTimeout(50);
    const radius = 10 / (await lastControl(page))![0]!;

    const start = (await moveTimes(page)).length;
    for (let i = 0; i < MOVES; i++) {
      // Distinct steering positions, so every move changes what the device must receive.
      const x = ((i % 8) + 1) / 9;
      await page.mouse.move(cx + x * radius * (i % 2 ? -1 : 1), cy);
      await page.waitForTimeout(SETTLE_MS);
    }
    const moves = (await moveTimes(page)).slice(start);
    const frames = (await framesTo(page, device.platformId)).filter((f) =>
      f.hex.startsWith(`${device.opcode} `),
    );

    const delays: number[] = [];
    for (let i = 0; i < moves.length; i++) {
      const t = moves[i]!;
      const next = moves[i + 1] ?? Number.POSITIVE_INFINITY;
      const before = frames.filter((f) => f.at < t).at(-1)?.hex;
      const settled = frames.filter((f) => f.at >= t && f.at < next).at(-1)?.hex;
      if (!settled || settled === before) continue;
      const first = frames.find((f) => f.at >= t && f.hex === settled)!;
      delays.push(first.at - t);
    }
    delays.sort((a, b) => a - b);
    console.log(
      `${device.name}: pointer move to the first frame with the new value: median ${percentile(delays, 0.5)} ms, ` +
        `p99 ${percentile(delays, 0.99)} ms over ${delays.length} moves`,
    );

    // Steady driving, twice: the knob held still, then swept to and fro so every result differs.
    const perMinute = (n: number, ms: number) => Math.round((n * 60_000) / ms);
    const outputFrames = async () =>
      (await framesTo(page, device.platformId)).filter((f) => f.hex.startsWith(`${device.opcode} `)).length;
    for (const sweep of [false, true]) {
      await page.mouse.move(cx + 0.6 * radius, cy);
      await page.waitForTimeout(1000);
      const offered0 = await offered(page, device.id);
      const written0 = await outputFrames();
      const t0 = Date.now();
      if (sweep) {
        for (let i = 0; Date.now() - t0 < STEADY_MS; i++) {
          await page.mouse.move(cx + 0.9 * radius * Math.sin(i / 10), cy);
          await page.waitForTimeout(30);
        }
      } else {
        await page.waitForTimeout(STEADY_MS);
      }
      const ms = Date.now() - t0;
      const offered1 = await offered(page, device.id);
      const written1 = await outputFrames();
      console.log(
        `${device.name}, knob ${sweep ? 'swept' : 'held'}, per minute: ` +
          `${perMinute(offered1.offered - offered0.offered, ms)} output frames offered, ` +
          `${perMinute(offered1.inWindow - offered0.inWindow, ms)} dropped by the 100 ms write window, ` +
          `${perMinute(written1 - written0, ms)} written`,
      );
    }
    await page.mouse.up();
    await page.close();
  }, 300_000);
}
