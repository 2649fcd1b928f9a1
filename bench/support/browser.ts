import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, findChromium } from '../../scripts/ensure-chromium.mjs';
import { guard } from './preview_server';

/**
 * Headless Chromium for a benchmark. Playwright makes the browser's profile and artifacts folders
 * under the temporary directory and removes them only on its own clean-up, which a Ctrl-C skips:
 * here they go in a folder of their own that a guard removes however the benchmark ends.
 */
export async function launchBenchBrowser(args: string[] = CHROMIUM_TEST_ARGS): Promise<Browser> {
  const folder = mkdtempSync(join(tmpdir(), 'gyrelo-bench-browser-'));
  const guarded = guard(folder);
  const release = () => {
    rmSync(folder, { recursive: true, force: true });
    guarded.release();
  };
  // Playwright reads the temporary directory as it launches; benchmarks launch one at a time.
  const tmp = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  try {
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args });
    browser.once('disconnected', release);
    return browser;
  } catch (e) {
    release();
    throw e;
  } finally {
    if (tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmp;
  }
}
