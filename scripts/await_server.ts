import type { ChildProcess } from 'node:child_process';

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
