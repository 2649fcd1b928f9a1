import { it } from 'vitest';
import { FirmwareWorld } from '../src/firmware_update/firmware_update_test_world';

// Both firmware stages on a simulated device with real timers: how much longer each stage takes
// than the fixed pauses it is made of (the replies, the reconnect after the reboot, the writes).

const LATENCIES_MS = [0, 8];

function figure(stage: string, latency: number, wallMs: number, pausedMs: number): string {
  const over = wallMs - pausedMs;
  return `${stage}, write latency ${latency} ms: ${wallMs.toFixed(0)} ms wall, ${pausedMs} ms of pauses, overhead ${over.toFixed(0)} ms (${((100 * over) / pausedMs).toFixed(1)} %)`;
}

it('update wall time against the sum of the pauses', async () => {
  const lines: string[] = [];
  for (const latency of LATENCIES_MS) {
    const world = new FirmwareWorld();
    world.peripheral.writeLatencyMs = latency;
    await world.start();
    try {
      const session = world.session();
      let start = performance.now();
      if (!(await session.updateSorvelWithFailSafe()))
        throw new Error(`Sorvel stage failed: ${session.messages.join(' | ')}`);
      lines.push(
        figure('Sorvel stage, one 8192-byte block', latency, performance.now() - start, session.pausedMs),
      );

      const pausedBefore = session.pausedMs;
      start = performance.now();
      if (!(await session.updateNordicWithFailSafe()))
        throw new Error(`Nordic stage failed: ${session.messages.join(' | ')}`);
      const wall = performance.now() - start;
      lines.push(
        figure(
          'Nordic stage, one 4112-byte block, from the application',
          latency,
          wall,
          session.pausedMs - pausedBefore,
        ),
      );
    } finally {
      await world.stop();
    }
  }
  for (const line of lines) console.log(line);
});
