import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, findChromium } from './scripts/ensure-chromium.mjs';
import { freePortSync } from './scripts/free-port.mjs';

const executablePath = findChromium() ?? undefined;
// Several checkouts may run their browser tests at once, and other programs hold ports: without a
// `PW_PORT` the first reading of this file (in the runner) takes a free port and leaves it there,
// so the web server and the workers, which inherit the runner's environment, read the same one.
process.env.PW_PORT ||= String(freePortSync());
const port = Number(process.env.PW_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  // A loaded machine (a build beside the tests, several checkouts at once) slows the app's first loads.
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath,
      args: CHROMIUM_TEST_ARGS,
    },
    trace: 'off',
  },
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
