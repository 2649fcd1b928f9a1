// The development server as `npm start` serves it (Vite, React's development build), on a free port.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { awaitServer } from '../../scripts/await_server';
import { freePortSync } from '../../scripts/free-port.mjs';

export interface DevServer {
  /** The server's address, without a trailing slash. */
  url: string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts Vite's development server and waits until it answers; fails with its output when it does not. */
export async function startDevServer(timeoutMs = 60_000): Promise<DevServer> {
  const port = freePortSync();
  const url = `http://127.0.0.1:${port}`;
  const vite = join(process.cwd(), 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(
    process.execPath,
    [vite, '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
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
