/*
 * Configures the Vite build and the Vitest unit tests in one object. The benchmark config merges
 * its own settings over it, so a change here reaches the benchmarks too unless overridden there.
 */
import { defineConfig } from 'vitest/config';
import './scripts/node20_compat.ts';
import { assetManifest } from './scripts/asset_manifest_plugin.mjs';
import { earlyDatabaseWorker } from './scripts/early_worker_plugin.ts';
import { IONIC_COMPONENT_MODULE, ionicTreeShaking } from './scripts/ionic_tree_shaking.ts';
import { ioniconsSplit } from './scripts/ionicons_split.ts';
import { pwa } from './scripts/pwa_plugin.ts';
import { startAddress } from './scripts/start_address_plugin.ts';

/**
 * Workers are ES modules because Vite's default worker format cannot be code-split. Pre-bundling
 * sqlite-wasm would separate its script from the wasm file it loads by relative URL.
 */
export default defineConfig({
  plugins: [
    assetManifest(),
    pwa(),
    startAddress(),
    ionicTreeShaking(),
    ioniconsSplit(),
    earlyDatabaseWorker(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // Ionic's component modules only define their element when asked (see ionicTreeShaking).
      treeshake: { moduleSideEffects: [{ test: IONIC_COMPONENT_MODULE, sideEffects: false }] },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/vitest.json' },
  },
});
