import { type Browser, type BrowserContext, devices, type Page } from '@playwright/test';
import { afterAll, beforeAll, it } from 'vitest';
import { launchBenchBrowser } from './support/browser';
import { buildAndServe, type PreviewServer } from './support/preview_server';

// The drive screen in headless Chromium, phone profile, over the simulated devices: how soon a
// joystick move reaches the device at several write latencies, what the write rule does with the
// frames, and how the page heap grows over a long drive.

const MOVES = 60;
const HELD_MS = 10_000;
/** The worker's ticks, one every 100 ms, over which the held knob is counted. */
const HELD_TICKS = HELD_MS / 100;
const SWEEP_MS = 10_000;
const HEAP_RUN_MS = 5 * 60_000;
const HEAP_SAMPLE_MS = 30_000;
/** Driving before the first sample, so the compiled code has settled. */
const HEAP_WARM_UP_MS = 60_000;
/** Pauses after a frame arrived before the next move, so moves meet the worker's tick at every phase. */
const PHASES_MS = [0, 37, 74, 11, 48, 85, 22, 59, 96, 33];

/**
 * Frames are looked up by platformId but write statistics by id; the two are equal for the first
 * device and differ for the second. The opcode, followed by a space, is the prefix that picks
 * output frames out of a device's log.
 */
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
type Device = (typeof DEVICES)[number];

type Frame = { at: number; hex: string };
interface WriteStats {
  ticksOffered: number;
  ticksDropped: number;
  ticksSkipped: number;
  delayed: number;
  longestDelayMs: number;
}
interface Probe {
  frames(id: string): Frame[];
  lastFrame(id: string, prefix: string): Frame | null;
  /**
   * Times of the moves; they are subtracted from Frame.at, so both must come from the same clock.
   */
  moves: number[];
  lastControl: number[] | null;
  writeStats(id: string): WriteStats | null;
  setLogLimit(entries: number): void;
}
type Win = { gyreloDriveE2e: Probe };

let server: PreviewServer | null = null;
let browser: Browser | null = null;
let base = '';

beforeAll(async () => {
  server = await buildAndServe('drive');
  base = server.base;
  browser = await launchBenchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  server?.stop();
});

/** The browser tests' phone, held sideways as a profile is driven. */
function phone(): Promise<BrowserContext> {
  // The viewport stands after the spread so that it replaces the upright size in the device
  // profile.
  return browser!.newContext({ ...devices['Pixel 7'], viewport: { width: 839, height: 412 } });
}

const writeStats = (page: Page, id: string) =>
  page.evaluate((i) => (window as unknown as Win).gyreloDriveE2e.writeStats(i), id);
const lastFrame = (page: Page, device: Device) =>
  page.evaluate(([id, prefix]) => (window as unknown as Win).gyreloDriveE2e.lastFrame(id, prefix), [
    device.platformId,
    `${device.opcode} `,
  ] as const);
const moveCount = (page: Page) => page.evaluate(() => (window as unknown as Win).gyreloDriveE2e.moves.length);
/**
 * An index without an entry gives null, and the caller then leaves that move out of the delays.
 */
const moveAt = (page: Page, n: number) =>
  page.evaluate((i) => (window as unknown as Win).gyreloDriveE2e.moves[i] ?? null, n);

/**
 * Expects ascending input. With 60 samples, q = 0.5 takes index 30 and q = 0.99 index 59, the
 * largest; an empty list leads to index -1 and so to NaN.
 */
function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function openDrive(page: Page, profile: string, latencyMs: number): Promise<void> {
  await page.goto(`${base}/?e2e=drive&ble=simulated&profile=${profile}&latency=${latencyMs}`);
  await page.getByRole('button', { name: 'DRIVE' }).click();
  await page.locator('[data-page=drive][data-drive-ready=true]').waitFor({ timeout: 30_000 });
}

type Knob = { cx: number; cy: number; radius: number };

/** Presses the knob; returns its centre and its travel in pixels once the worker has seen a move. */
async function grabKnob(page: Page): Promise<Knob> {
  const box = (await page.locator('[data-control-type=universal]').first().boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Up to three presses are tried. Each waits 5 seconds for a control value, and a timeout lifts
  // the pointer so that the next try begins with a fresh press. On success the pointer stays down
  // for the caller.
  for (let attempt = 1; ; attempt++) {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 10, cy, { steps: 2 });
    try {
      const control = await page.waitForFunction(
        () => (window as unknown as Win).gyreloDriveE2e.lastControl,
        undefined,
        { timeout: 5000 },
      );
      // The knob was moved 10 pixels and the value is taken as the fraction of full travel, so a
      // reading of 0.125 means a radius of 80 pixels. This holds as long as the value grows
      // linearly from the centre.
      const radius = 10 / ((await control.jsonValue()) as number[])[0]!;
      return { cx, cy, radius };
    } catch (e) {
      await page.mouse.up();
      if (attempt === 3) throw new Error(`The joystick never reported a value: ${String(e)}`);
    }
  }
}

/** Waits until the device has received an output frame other than `before`. */
async function nextFrame(page: Page, device: Device, before: string | undefined): Promise<Frame> {
  const handle = await page.waitForFunction(
    ([id, prefix, last]) => {
      // Compares the frame's text, so a repeat of the old frame does not end the wait; with null
      // as `last`, the first frame found does.
      const f = (window as unknown as Win).gyreloDriveE2e.lastFrame(id!, `${prefix} `);
      return f && f.hex !== last ? f : null;
    },
    [device.platformId, device.opcode, before ?? null] as const,
    { timeout: 10_000 },
  );
  return (await handle.jsonValue()) as Frame;
}

// The phase pause is the measurement itself: where in the worker's tick the next move lands.
const pause = (page: Page, ms: number) => (ms > 0 ? page.waitForTimeout(ms) : Promise.resolve());

/** Sweeps the knob to and fro along one axis for `ms`, a move every 30 ms as a thumb moves, so every result differs. */
async function sweep(page: Page, knob: Knob, ms: number, axis: 'x' | 'y') {
  const t0 = Date.now();
  for (let i = 0; Date.now() - t0 < ms; i++) {
    const d = 0.9 * knob.radius * Math.sin(i / 10);
    if (axis === 'x') await page.mouse.move(knob.cx + d, knob.cy);
    else await page.mouse.move(knob.cx, knob.cy + d);
    await page.waitForTimeout(30);
  }
}

/** Holds the knob still until the write rule has been offered `ticks` more output frames. */
async function hold(page: Page, id: string, ticks: number) {
  const from = (await writeStats(page, id))?.ticksOffered ?? 0;
  await page.waitForFunction(
    ([i, n]) => ((window as unknown as Win).gyreloDriveE2e.writeStats(i!)?.ticksOffered ?? 0) >= n!,
    [id, from + ticks] as const,
    { timeout: HELD_MS * 3, polling: 50 },
  );
}

function ruleFigures(before: WriteStats, after: WriteStats, ms: number): string {
  // Scales a counter difference to one minute: 150 frames in 10,000 ms become 900. Callers pass
  // the elapsed time they measured, since a drive can overrun its planned length.
  const perMinute = (n: number) => Math.round((n * 60_000) / ms);
  return (
    `${perMinute(after.ticksOffered - before.ticksOffered)} output frames offered, ` +
    `${perMinute(after.ticksDropped - before.ticksDropped)} dropped by the write rule, ` +
    `${perMinute(after.ticksSkipped - before.ticksSkipped)} skipped as repeats, per minute`
  );
}

for (const device of DEVICES) {
  for (const latencyMs of [0, 8, 30]) {
    it(`joystick to frame on the ${device.name} device, writes taking ${latencyMs} ms`, async () => {
      const context = await phone();
      const page = await context.newPage();
      await openDrive(page, device.profile, latencyMs);
      const knob = await grabKnob(page);
      const label = `${device.name}, write latency ${latencyMs} ms`;

      const delays: number[] = [];
      let last = (await lastFrame(page, device))?.hex;
      for (let i = 0; i < MOVES; i++) {
        // Distinct steering positions, so every move changes what the device must receive.
        const x = ((i % 8) + 1) / 9;
        const movesBefore = await moveCount(page);
        await page.mouse.move(knob.cx + x * knob.radius * (i % 2 ? -1 : 1), knob.cy);
        const frame = await nextFrame(page, device, last);
        const movedAt = await moveAt(page, movesBefore);
        if (movedAt !== null) delays.push(frame.at - movedAt);
        last = frame.hex;
        await pause(page, PHASES_MS[i % PHASES_MS.length]!);
      }
      delays.sort((a, b) => a - b);
      console.log(
        `${label}: pointer move to the first frame with the new value: median ${percentile(delays, 0.5)} ms, ` +
          `p99 ${percentile(delays, 0.99)} ms over ${delays.length} moves`,
      );

      for (const swept of latencyMs === 0 ? [false, true] : [true]) {
        const before = (await writeStats(page, device.id))!;
        const t0 = Date.now();
        if (swept) await sweep(page, knob, SWEEP_MS, 'x');
        else await hold(page, device.id, HELD_TICKS);
        const after = (await writeStats(page, device.id))!;
        console.log(
          `${label}, knob ${swept ? 'swept' : 'held'}: ${ruleFigures(before, after, Date.now() - t0)}`,
        );
      }
      const stats = (await writeStats(page, device.id))!;
      console.log(
        `${label}: ${stats.delayed} frames that must arrive waited for the write window ` +
          `since the connection, the longest ${stats.longestDelayMs} ms`,
      );
      await page.mouse.up();
      await context.close();
    }, 300_000);
  }
}

it('page heap over a 5-minute drive of two devices', async () => {
  const context = await phone();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openDrive(page, 'two', 0);
  // The simulator's logs are test aids: kept short, so what grows is the app.
  await page.evaluate(() => (window as unknown as Win).gyreloDriveE2e.setLogLimit(200));
  const knob = await grabKnob(page);
  const heap = async () => {
    await page.evaluate(() => {
      (window as unknown as Win).gyreloDriveE2e.moves.length = 0;
    });
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // Warm up, then sample after garbage collection while the knob sweeps.
  await sweep(page, knob, HEAP_WARM_UP_MS, 'y');
  const samples: { at: number; bytes: number }[] = [{ at: Date.now(), bytes: await heap() }];
  while (samples.at(-1)!.at - samples[0]!.at < HEAP_RUN_MS) {
    await sweep(page, knob, HEAP_SAMPLE_MS, 'y');
    samples.push({ at: Date.now(), bytes: await heap() });
  }
  // Least-squares slope of the samples.
  const n = samples.length;
  const mt = samples.reduce((s, x) => s + x.at, 0) / n;
  const mb = samples.reduce((s, x) => s + x.bytes, 0) / n;
  const slope =
    samples.reduce((s, x) => s + (x.at - mt) * (x.bytes - mb), 0) /
    samples.reduce((s, x) => s + (x.at - mt) ** 2, 0);
  const mb1 = (b: number) => (b / 1_048_576).toFixed(2);
  const minutes = (samples.at(-1)!.at - samples[0]!.at) / 60_000;
  console.log(
    `two devices driven ${minutes.toFixed(1)} min: page heap after garbage collection ${mb1(samples[0]!.bytes)} MB ` +
      `to ${mb1(samples.at(-1)!.bytes)} MB over ${n} samples, growth ${mb1(slope * 600_000)} MB per 10 min (target ≤ 1 MB)`,
  );
  for (const d of DEVICES) {
    const stats = await writeStats(page, d.id);
    if (stats)
      console.log(
        `two devices, ${d.name}: ${stats.ticksOffered} output frames offered, ${stats.ticksDropped} dropped by the write rule`,
      );
  }
  await page.mouse.up();
  await context.close();
}, 600_000);
