import { defineConfig } from 'vitest/config';
import './scripts/node20_compat';
import { assetManifest } from './scripts/asset_manifest_plugin.mjs';
import { pwa } from './scripts/pwa_plugin';
import { startAddress } from './scripts/start_address_plugin';

export default defineConfig({
  plugins: [assetManifest(), pwa(), startAddress()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 4096 },
  preview: { port: 4173, strictPort: true },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/vitest.json' },
  },
});
