import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vite.config';

// Benchmarks are plain measuring runs that print their figures; they assert nothing about time.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      include: ['bench/**/*.bench.ts'],
      reporters: ['default'],
      outputFile: {},
      disableConsoleIntercept: true,
      testTimeout: 600_000,
      fileParallelism: false,
    },
  }),
);
