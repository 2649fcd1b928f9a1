// The development server as `npm start` serves it (Vite, React's development build), on a free port.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { awaitServer, startOnFreePort } from '../../scripts/await_server';

export interface DevServer {
  /** The server's address, without a trailing slash. */
  url: string;
  stop(): Promise<void>;
}

const MAIN = join(import.meta.dirname, 'dev_server_main.mjs');

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function startOn(port: number, cacheDir: string, timeoutMs: number): Promise<DevServer> {
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [MAIN, String(port), cacheDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  };
  try {
    await awaitServer(child, `${url}/`, 'development server', timeoutMs);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, stop };
}

/**
 * Starts Vite's development server and waits until it answers; fails with its output when it does not.
 * Any number can run at once, beside `npm start` of the same checkout.
 */
export async function startDevServer(timeoutMs = 60_000): Promise<DevServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'gyrelo-dev-server-'));
  const removeCache = () => rmSync(cacheDir, { recursive: true, force: true });
  try {
    const server = await startOnFreePort((port) => startOn(port, cacheDir, timeoutMs));
    return {
      url: server.url,
      stop: async () => {
        await server.stop();
        removeCache();
      },
    };
  } catch (e) {
    removeCache();
    throw e;
  }
}
