import type { Page } from '@playwright/test';
import { afterAll, beforeAll, it } from 'vitest';
import { MemoryEngine, type RunResult, type SqlValue } from '../src/platform/sql';
import type { DataProvider } from '../src/storage/dataprovider';
import { GenerateDummy } from '../src/storage/generatedummy';
import { openMemoryDataProvider } from '../src/storage/test_support';
import { freshWorld } from '../src/storage/test_world';
import { type PreviewRun, startPreview } from './support/preview';

// The database work of a first start (empty storage) and of a repeat start, up to the profile
// list: statements, round trips to the engine (one per worker message in the browser) and time.

const port = Number(process.env.BENCH_PORT ?? Number(process.env.PW_PORT ?? 4173) + 102);
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** The engine of the tests, counting what reaches it. */
class CountingEngine extends MemoryEngine {
  trips = 0;
  statements = 0;

  override run(connection: number, sql: string, bind: readonly SqlValue[]): Promise<RunResult> {
    this.trips++;
    this.statements++;
    return super.run(connection, sql, bind);
  }

  override runBatch(
    connection: number,
    statements: readonly { sql: string; bind: readonly SqlValue[] }[],
    transaction: boolean,
  ): Promise<RunResult[]> {
    this.trips++;
    this.statements += statements.length + (transaction ? 2 : 0);
    return super.runBatch(connection, statements, transaction);
  }
}

/** Open, built-in data, then the list's load and its per-profile link count, as the main screen does. */
async function start(engine: CountingEngine): Promise<DataProvider> {
  const dp = await openMemoryDataProvider(engine);
  await GenerateDummy.generate();
  for (const p of await dp.programProvider.getAll()) await dp.signalLinkProvider.getAllForProgram(p.uuid!);
  return dp;
}

it('first and repeat start on the sqlite engine in memory: statements and round trips', async () => {
  const first = { trips: [] as number[], statements: [] as number[], ms: [] as number[] };
  const repeat = { trips: [] as number[], statements: [] as number[], ms: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    await freshWorld();
    const engine = new CountingEngine();
    let t = performance.now();
    const dp = await start(engine);
    first.ms.push(performance.now() - t);
    first.trips.push(engine.trips);
    first.statements.push(engine.statements);
    await dp.programProvider.close();
    engine.trips = 0;
    engine.statements = 0;
    t = performance.now();
    await start(engine);
    repeat.ms.push(performance.now() - t);
    repeat.trips.push(engine.trips);
    repeat.statements.push(engine.statements);
  }
  for (const [name, r] of [
    ['first start', first],
    ['repeat start', repeat],
  ] as const) {
    console.log(
      `${name} (memory engine, to the list's link counts): ${median(r.statements)} statements in ${median(r.trips)} round trips, median ${median(r.ms).toFixed(1)} ms over ${RUNS} runs`,
    );
  }
});

let run: PreviewRun | null = null;

beforeAll(async () => {
  run = await startPreview(port);
}, 180_000);

afterAll(async () => {
  await run?.stop();
});

// Counts the messages the page posts to the database worker until the first profile card is
// visible, and the time from navigation start to that frame.
const PROBE = () => {
  const w = window as unknown as { __sql: { trips: number; atCard: number | null; tripsAtCard: number } };
  w.__sql = { trips: 0, atCard: null, tripsAtCard: 0 };
  const Original = window.Worker;
  window.Worker = class extends Original {
    private readonly sql: boolean;
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.sql = String(url).includes('sqlite');
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      if (this.sql) w.__sql.trips++;
      super.postMessage(message, transfer as Transferable[]);
    }
  } as typeof Worker;
  const look = () => {
    if (w.__sql.atCard != null) return;
    const card = document.querySelector('[data-part="program-card"]');
    if (card && card.getBoundingClientRect().height > 0) {
      w.__sql.atCard = performance.now();
      w.__sql.tripsAtCard = w.__sql.trips;
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

async function atFirstCard(page: Page): Promise<{ ms: number; trips: number }> {
  await page.waitForFunction(
    () => (window as unknown as { __sql?: { atCard: number | null } }).__sql?.atCard != null,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => {
    const s = (window as unknown as { __sql: { atCard: number; tripsAtCard: number } }).__sql;
    return { ms: s.atCard, trips: s.tripsAtCard };
  });
}

it('first and repeat start in Chromium: database worker messages and time before the first card', async () => {
  const base = run!.base;
  const first: { ms: number; trips: number }[] = [];
  const repeat: { ms: number; trips: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await run!.browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(`${base}/?ble=simulated`);
    first.push(await atFirstCard(page));
    // The first start goes on after the first card (the asset profiles): wait until it is done.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-part="program-card"]').length >= 6,
      null,
      {
        timeout: 60_000,
      },
    );
    await page.reload();
    repeat.push(await atFirstCard(page));
    await context.close();
  }
  for (const [name, r] of [
    ['first start', first],
    ['repeat start', repeat],
  ] as const) {
    console.log(
      `${name} (Chromium, production build): ${median(r.map((x) => x.trips))} database worker messages before the first card, first card at median ${median(r.map((x) => x.ms)).toFixed(0)} ms over ${RUNS} runs`,
    );
  }
}, 600_000);
