// Cleans up after a benchmark's preview server or browser when the benchmark ends, however it ends:
// its own clean-up does not run after a Ctrl-C, a time-out's signal or a crash. Stops the process
// groups it is told of and removes its folder (a build, a browser profile) when its input closes (the benchmark has gone) or a
// signal reaches it (Ctrl-C goes to the whole terminal group, this process too).
// Usage: node preview_guard.mjs <folder>; each input line "group <pid>" adds a process group.
import { rmSync } from 'node:fs';

const folder = process.argv[2];
const groups = new Set();

function cleanUp() {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  }
  groups.clear();
  // A browser that has just ended may still be writing its last files there.
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

function finish() {
  cleanUp();
  process.exit(0);
}

let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    const [word, pid] = line.trim().split(' ');
    if (word === 'group' && Number(pid) > 0) groups.add(Number(pid));
  }
});
process.stdin.on('end', finish);
process.stdin.on('error', finish);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, finish);
