// The database worker, started by a few bytes of script at the top of the built page (see
// scripts/early_worker_plugin.ts) before the app's own code has loaded; the app's engine takes it
// over when it first needs it (the entry's first import), or starts its own (the dev server).

const KEY = 'gyreloDatabaseWorker';

interface EarlyWorker {
  worker: Worker;
  /** Set when the worker failed before the app took it over. */
  failed: boolean;
}

type WithEarlyWorker = { [KEY]?: EarlyWorker };

function create(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
}

/** The early worker if one is running, else a new one. */
export function takeDatabaseWorker(): Worker {
  const g = globalThis as WithEarlyWorker;
  const early = g[KEY];
  delete g[KEY];
  if (early && !early.failed) return early.worker;
  early?.worker.terminate();
  return create();
}
