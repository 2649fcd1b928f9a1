// Sums the Vitest and Playwright JSON reports into one closing line. A suite that did not run to its
// report (missing or unreadable file, or a Playwright run stopped by an error of its own such as a
// web server that failed to start) counts as one failure, so the line never reads as all passed.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;

function read(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function notRun(suite, why) {
  failed += 1;
  console.error(`${suite}: ${why}`);
}

const vitest = read('reports/vitest.json');
if (!vitest) {
  notRun('unit tests', 'no readable report (reports/vitest.json)');
} else {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  // A test file that fails to load has no test results of its own: count it once.
  failed += (vitest.testResults ?? []).filter(
    (f) => f.status === 'failed' && !f.assertionResults?.length,
  ).length;
}

const pw = read('reports/playwright.json');
if (!pw?.stats) {
  notRun('browser tests', 'no readable report (reports/playwright.json)');
} else {
  passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
  failed += pw.stats.unexpected ?? 0;
  // Errors outside any test: the run itself failed (web server, configuration, global set-up).
  const errors = pw.errors ?? [];
  if (errors.length > 0) {
    notRun('browser tests', errors.map((e) => String(e.message ?? e).split('\n')[0]).join('; '));
  }
}

// CI reads exactly this line.
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
