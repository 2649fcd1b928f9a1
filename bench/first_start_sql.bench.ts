/*
 * Measures the database traffic of a first and a repeat start in two ways, each reported as
 * medians over several runs. One test runs the storage code in this process on an engine that
 * counts its calls. The other loads the built page in Chromium, where an injected script counts
 * messages posted to the database worker. In both, a run begins with fresh storage and makes its
 * repeat start over what the first one left: the same engine object, or a reload within the same
 * browser context. The server and browser hooks serve only the Chromium test.
 */
import { type Browser, devices, type Page } from '@playwright/test';
import { afterAll, beforeAll, it } from 'vitest';
import { MemoryEngine, type RunResult, type SqlValue } from '../src/platform/sql';
import type { DataProvider } from '../src/storage/dataprovider';
import { GenerateDummy } from '../src/storage/generatedummy';
import { openMemoryDataProvider } from '../src/storage/test_support';
import { freshWorld } from '../src/storage/test_world';
import { launchBenchBrowser } from './support/browser';
import { buildAndServe, type PreviewServer } from './support/preview_server';

// The database work of a first start (empty storage) and of a repeat start, up to the profile
// list: statements and round trips to the engine (one per worker message in the browser). The
// start's times are the start benchmark's.

const RUNS = 5;

/**
 * Sorts a copy, so the caller's run order stays intact. With five values the index is 5 >> 1 = 2:
 * [9, 3, 7, 5, 4] sorts to [3, 4, 5, 7, 9] and gives 5.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** The engine of the tests, counting what reaches it. */
class CountingEngine extends MemoryEngine {
  /**
   * Both counters run on until the test zeroes them between the two starts.
   */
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
    // A transaction adds its begin and commit: three statements in one count as five statements
    // but a single trip.
    this.statements += statements.length + (transaction ? 2 : 0);
    return super.runBatch(connection, statements, transaction);
  }
}

/** Open, built-in data, then the list's load and its per-profile link count, as the main screen does. */
async function start(engine: CountingEngine): Promise<DataProvider> {
  const dp = await openMemoryDataProvider(engine);
  await GenerateDummy.generate();
  // One awaited query per profile, so the round trips grow with the length of the list.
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
    // Zeroed after the close, so whatever closing sends counts towards neither start.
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

let server: PreviewServer | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  server = await buildAndServe('first-start-sql');
  browser = await launchBenchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  server?.stop();
});

// Counts the messages the page posts to the database worker until the first profile card shows.
const PROBE = () => {
  const w = window as unknown as { __sql: { trips: number; atCard: number | null } };
  // Runs anew in every document, so a reload starts again from zero. The function is serialised
  // into the page and can use nothing from this module.
  w.__sql = { trips: 0, atCard: null };
  const Original = window.Worker;
  window.Worker = class extends Original {
    private readonly sql: boolean;
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Workers are told apart by their script URL; messages to the others pass through uncounted.
      this.sql = String(url).includes('sqlite');
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      if (this.sql) w.__sql.trips++;
      super.postMessage(message, transfer as Transferable[]);
    }
  } as typeof Worker;
  const look = () => {
    const card = document.querySelector('[data-part="program-card"]');
    // A card can be in the document before it has any layout, hence the height check.
    if (card && card.getBoundingClientRect().height > 0) {
      // Freezes the count at this frame while `trips` may go on rising, so the 50 ms polling of
      // the reader does not blur the figure.
      w.__sql.atCard = w.__sql.trips;
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

function messagesAtFirstCard(page: Page): Promise<number> {
  return page
    .waitForFunction(() => (window as unknown as { __sql?: { atCard: number | null } }).__sql?.atCard, null, {
      timeout: 60_000,
      polling: 50,
    })
    .then((h) => h.jsonValue() as Promise<number>);
}

it('first and repeat start in Chromium: database worker messages before the first card', async () => {
  const first: number[] = [];
  const repeat: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser!.newContext({ ...devices['Pixel 7'] });
    // Must be registered before the first navigation, so that Worker is replaced before the app
    // creates one.
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(`${server!.base}/?ble=simulated`);
    first.push(await messagesAtFirstCard(page));
    // The first start's work is done once every profile is listed.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-part="program-card"]').length >= 6,
      null,
      {
        timeout: 60_000,
      },
    );
    await page.reload();
    repeat.push(await messagesAtFirstCard(page));
    await context.close();
  }
  console.log(
    `database worker messages before the first card (Chromium, production build), medians of ${RUNS}: first start ${median(first)}, repeat start ${median(repeat)}`,
  );
}, 600_000);
