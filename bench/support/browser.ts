import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, findChromium } from '../../scripts/ensure-chromium.mjs';
import { guard } from './preview_server';

/**
 * Headless Chromium for a benchmark. Playwright makes the browser's profile and artifacts folders
 * under the temporary directory and removes them only on its own clean-up, which a Ctrl-C skips:
 * here they go in a folder of their own that a guard removes when the benchmark ends, however it ends.
 */
export async function launchBenchBrowser(args: string[] = CHROMIUM_TEST_ARGS): Promise<Browser> {
  const folder = mkdtempSync(join(tmpdir(), 'gyrelo-bench-browser-'));
  // Kept until this process ends: the browser may still write its profile for a moment after it
  // has said it is closed.
  const guarded = guard(folder);
  // Playwright reads the temporary directory as it launches; benchmarks launch one at a time.
  const tmp = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  try {
    return await chromium.launch({ executablePath: findChromium() ?? undefined, args });
  } catch (e) {
    rmSync(folder, { recursive: true, force: true });
    guarded.release();
    throw e;
  } finally {
    if (tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmp;
  }
}
