import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// `npm run bench`: every bench/*.bench.ts, one file after another, on the same
// Firebird server set-up as the tests, ending with one table of the figures.
export default mergeConfig(base, defineConfig({
  test: {
    benchmark: { include: ['bench/**/*.bench.ts'] },
    globalSetup: ['bench/support/table.ts'],
  },
}));
