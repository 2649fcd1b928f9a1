import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';

// Not a browser test: Capacitor's CLI makes the Android project from the production build, as it
// does on a machine with the Android SDK (which only the Gradle build of the app needs).

const run = promisify(execFile);
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The Capacitor CLI under the Node 22 it needs (the `node` dev dependency). */
async function cap(cwd: string, ...args: string[]): Promise<string> {
  const node = join(root, 'node_modules', '.bin', 'node');
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const { stdout, stderr } = await run(node, [cli, ...args], { cwd, timeout: 120_000 });
  return stdout + stderr;
}

test('cap add android and cap sync android make the phone project with the build and every plug-in', async () => {
  test.setTimeout(180_000);
  expect(
    existsSync(join(root, 'dist', 'index.html')),
    'the production build (npm run build) comes first',
  ).toBe(true);
  // A copy of the project's frame, so the checkout itself gets no android/ folder.
  const dir = mkdtempSync(join(tmpdir(), 'gyrelo-phone-'));
  try {
    for (const f of ['package.json', 'capacitor.config.ts']) copyFileSync(join(root, f), join(dir, f));
    for (const d of ['node_modules', 'dist']) symlinkSync(join(root, d), join(dir, d));

    await cap(dir, 'add', 'android');
    const output = await cap(dir, 'sync', 'android');
    expect(output).toContain('Sync finished');

    const assets = join(dir, 'android', 'app', 'src', 'main', 'assets');
    expect(readFileSync(join(assets, 'public', 'index.html'), 'utf8')).toBe(
      readFileSync(join(root, 'dist', 'index.html'), 'utf8'),
    );
    const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'com.gyrelo.app', appName: 'Gyrelo', webDir: 'dist' });

    const deps = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies);
    // Every plug-in with an Android side (the motion plug-in has none: the web view's events serve).
    const plugins = deps.filter(
      (d) => /^@capacitor(-community)?\//.test(d) && existsSync(join(root, 'node_modules', d, 'android')),
    );
    const registered = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    expect(registered.map((p) => p.pkg).sort()).toEqual(plugins.sort());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
