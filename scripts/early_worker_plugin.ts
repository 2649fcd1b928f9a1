import type { Plugin } from 'vite';

/** The global the app's database engine takes the early worker from (src/platform/sql/early_worker.ts). */
const KEY = 'gyreloDatabaseWorker';

/**
 * Starts the database worker from a few bytes of script at the top of the built page, before the
 * app's main chunk has even loaded, so the engine (its wasm fetch and compile, the storage pool)
 * loads beside it. The dev server has no built worker: there the app starts it itself.
 */
export function earlyDatabaseWorker(): Plugin {
  return {
    name: 'gyrelo-early-database-worker',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const file = Object.keys(ctx.bundle ?? {}).find((f) => /(^|\/)sqlite\.worker-[^/]*\.js$/.test(f));
        if (!file) throw new Error('The build has no database worker to start early');
        const src = JSON.stringify(`/${file}`);
        const code =
          `try{const e={worker:new Worker(${src},{type:'module'}),failed:false};` +
          `e.worker.addEventListener('error',()=>{e.failed=true});globalThis.${KEY}=e}catch(_){}`;
        return [{ tag: 'script', children: code, injectTo: 'head-prepend' }];
      },
    },
  };
}
