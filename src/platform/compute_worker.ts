/** A started compute worker: the UI talks to it through ports and kills it with `terminate`. */
export interface ComputeWorkerHandle {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export type ComputeWorkerSpawner = () => ComputeWorkerHandle;

/** Starts the drive compute worker as a module worker. */
export const spawnDriveComputeWorker: ComputeWorkerSpawner = () =>
  new Worker(new URL('../control_to_output/drive_compute.worker.ts', import.meta.url), {
    type: 'module',
    name: 'drive-compute',
  });
