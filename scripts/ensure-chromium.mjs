// Finds a Chromium for the browser tests; on a Debian machine run as root it installs Debian's.
import { execSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';

/** Flags of every browser the tests start: no GPU and nothing that reaches the network by itself. */
export const CHROMIUM_TEST_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The Chromium to run: `CHROMIUM_PATH` when set, else the first on PATH, else null. A `CHROMIUM_PATH`
 * that names no runnable file is refused: the tests would otherwise run another browser unnoticed.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isRunnableFile(fromEnv)) {
      throw new Error(
        `CHROMIUM_PATH is set to ${fromEnv}, which is not a runnable file. ` +
          'Point it at the Chromium executable (Debian: /usr/bin/chromium), or unset it to use the one on PATH.',
      );
    }
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (p) return p;
    } catch {}
  }
  return null;
}

function isRunnableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** `findChromium` for a command line: a refused `CHROMIUM_PATH` ends the process with its reason. */
export function findChromiumOrExit() {
  try {
    return findChromium();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}

const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) {
  let found = findChromiumOrExit();
  if (!found) {
    const isRoot = process.getuid?.() === 0;
    if (isRoot && existsSync('/etc/debian_version')) {
      console.log('Chromium not found: installing Debian chromium');
      execSync('apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium', {
        stdio: 'inherit',
        shell: '/bin/sh',
      });
      found = findChromiumOrExit();
    }
  }
  if (!found) {
    console.error(
      'Chromium is needed for the browser tests. Install it (Debian: sudo apt-get install chromium) ' +
        'or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
  console.log(`Chromium: ${found}`);
}
