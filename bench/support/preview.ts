/*
 * Builds the app, serves that build on the port the caller picks and hands back the address
 * together with a headless Chromium. The build runs to its end before the server is spawned, and
 * the browser is launched once the address has answered, so a caller can open pages straight away.
 */
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { type Browser, chromium } from '@playwright/test';
import { findChromium } from '../../scripts/ensure-chromium.mjs';

/** A production build served by `vite preview` on its own port, and a headless Chromium. */
export interface PreviewRun {
  base: string;
  browser: Browser;
  stop(): Promise<void>;
}

async function waitForServer(base: string, server: ChildProcess): Promise<void> {
  // 150 tries with a 200 ms pause after each allow about 30 seconds, plus the time the requests
  // take; a server that exits ends the wait early.
  for (let i = 0; i < 150; i++) {
    if (server.exitCode != null) throw new Error(`The preview server on ${base} exited (${server.exitCode})`);
    try {
      if ((await fetch(base)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No preview server on ${base}`);
}

export async function startPreview(port: number): Promise<PreviewRun> {
  const base = `http://127.0.0.1:${port}`;
  execSync('npx vite build', { stdio: 'ignore' });
  // Its own process group, so the server goes with it when the run ends.
  const server = spawn(
    'npx',
    ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    { stdio: 'ignore', detached: true },
  );
  try {
    await waitForServer(base, server);
  } catch (e) {
    // The negative pid signals the whole process group that the detached spawn made, so npx goes
    // together with the server under it.
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    throw e;
  }
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu'],
  });
  return {
    base,
    browser,
    async stop() {
      await browser.close();
      if (server.pid) process.kill(-server.pid, 'SIGTERM');
    },
  };
}
