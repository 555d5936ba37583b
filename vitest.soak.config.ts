import { defineConfig } from 'vitest/config';

// The soak only (`npm run soak`): never part of `npm test`.
export default defineConfig({
  test: {
    include: ['tools/soak/*.soak.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    pool: 'forks',
    hookTimeout: 120_000,
  },
});
