import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { awaitServer, startOnFreePort } from '../../scripts/await_server';

const SERVER_START_MS = 60_000;
const GUARD = fileURLToPath(new URL('./preview_guard.mjs', import.meta.url));

/**
 * A process that removes `folder` and stops the process groups it is given when this process ends,
 * however it ends: a Ctrl-C, a time-out's signal or a crash skips the benchmark's own clean-up.
 */
export function guard(folder: string): { watchGroup(pid: number): void; release(): void } {
  const child = spawn(process.execPath, [GUARD, folder], { stdio: ['pipe', 'ignore', 'inherit'] });
  // It must not keep the benchmark alive: it ends when its input does.
  child.unref();
  const input = child.stdin!;
  (input as unknown as { unref(): void }).unref();
  return {
    watchGroup: (pid) => input.write(`group ${pid}\n`),
    release: () => input.end(),
  };
}

/** Runs a command to its end; a failure carries its output. */
export function runToEnd(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

export interface PreviewServer {
  /** The address it serves, without a trailing slash. */
  base: string;
  /** The production build it serves. */
  outDir: string;
  stop(): void;
}

/**
 * A production build of its own (the browser tests' build beside it stays as it is), served by
 * `vite preview` on a free port. Fails with the server's own output when it exits or does not
 * answer within a minute.
 */
export async function buildAndServe(name: string): Promise<PreviewServer> {
  const outDir = mkdtempSync(join(tmpdir(), `gyrelo-${name}-bench-`));
  const guarded = guard(outDir);
  // Vitest sets NODE_ENV=test, which a build would inherit and take React's development build for.
  try {
    await runToEnd('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
      ...process.env,
      NODE_ENV: 'production',
    });
    return await startOnFreePort((port) => serve(outDir, port, guarded));
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    guarded.release();
    throw e;
  }
}

/** `vite preview` of `outDir` on `port`; fails with the server's own output when it does not answer. */
async function serve(
  outDir: string,
  port: number,
  guarded: ReturnType<typeof guard>,
): Promise<PreviewServer> {
  const base = `http://127.0.0.1:${port}`;
  // Its own process group, so that one signal stops npx and the server under it (the guard sends
  // it too); no lock, so it can run beside the browser tests' preview.
  const child: ChildProcess = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--outDir',
      outDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  if (child.pid) guarded.watchGroup(child.pid);
  const stopServer = () => {
    if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
  };
  try {
    await awaitServer(child, base, 'preview server', SERVER_START_MS);
  } catch (e) {
    stopServer();
    throw e;
  }
  return {
    base,
    outDir,
    stop: () => {
      stopServer();
      rmSync(outDir, { recursive: true, force: true });
      guarded.release();
    },
  };
}
