// Finds a Chromium for the browser tests; on a Debian machine run as root it installs Debian's.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Flags of every browser the tests start: no GPU and nothing that reaches the network by itself. */
export const CHROMIUM_TEST_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (p) return p;
    } catch {}
  }
  return null;
}

const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) {
  let found = findChromium();
  if (!found) {
    const isRoot = process.getuid?.() === 0;
    if (isRoot && existsSync('/etc/debian_version')) {
      console.log('Chromium not found: installing Debian chromium');
      execSync('apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium', {
        stdio: 'inherit',
        shell: '/bin/sh',
      });
      found = findChromium();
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
