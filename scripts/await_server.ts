import type { ChildProcess } from 'node:child_process';
import { freePortSync } from './free-port.mjs';

/**
 * Waits until `url` answers, asking every 100 ms. Fails with the server's own output when its process
 * ends first or nothing answers within `timeoutMs`; stopping the server is the caller's.
 */
export async function awaitServer(
  child: ChildProcess,
  url: string,
  what: string,
  timeoutMs: number,
): Promise<void> {
  let output = '';
  const keep = (chunk: Buffer | string) => {
    output = (output + String(chunk)).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The ${what} exited (${child.exitCode ?? child.signalCode}) before serving ${url}:\n${output}`,
      );
    }
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(5_000) })).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      throw new Error(`The ${what} did not answer on ${url} within ${timeoutMs / 1000} s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How often a server is started on another port when another process took its own first. */
const PORT_TRIES = 3;

/**
 * Starts a server with `start` on a free port, and on another one when something else took the port
 * between its finding and the server's listening (Vite then says the port "is already in use").
 */
export async function startOnFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(freePortSync());
    } catch (e) {
      if (attempt >= PORT_TRIES || !/already in use/.test(String(e))) throw e;
    }
  }
}
