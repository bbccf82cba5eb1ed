import { defineProject } from 'vitest/config';

// Each test file starts a whole stack of its own (cloud, engine host, built app) on free ports.
export default defineProject({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
  },
});
