import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vite.config.ts';

// Benchmarks are plain measuring runs that print their figures; they assert nothing about time.
const config = mergeConfig(
  base,
  defineConfig({
    test: {
      reporters: ['default'],
      outputFile: {},
      disableConsoleIntercept: true,
      testTimeout: 600_000,
      fileParallelism: false,
    },
  }),
);
// mergeConfig concatenates lists: set the include here, or every unit test runs as well.
config.test = { ...config.test, include: ['bench/**/*.bench.ts'] };
export default config;
