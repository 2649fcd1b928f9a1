import type { ComputeWorkerHandle, ComputeWorkerSpawner } from '../platform/compute_worker';
import { DriveComputeIsolate, type PortLike } from './drive_compute_isolate';

/**
 * Runs the worker's side in this process, over real message channels: for
 * Node tests and benchmarks, where no Web Worker exists.
 */
export function inProcessDriveWorker(onSpawn?: (isolate: DriveComputeIsolate) => void): ComputeWorkerSpawner {
  return (): ComputeWorkerHandle => {
    const isolate = new DriveComputeIsolate();
    onSpawn?.(isolate);
    const boot = new MessageChannel();
    boot.port2.onmessage = (ev) => {
      boot.port2.close();
      isolate.main(ev.data as PortLike);
    };
    return {
      postMessage: (message, transfer) => boot.port1.postMessage(message, transfer),
      terminate: () => {
        boot.port1.close();
        isolate.dispose();
      },
    };
  };
}
