/*
 * Defines the Node test project, with longer limits for hooks than for tests.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'cloud',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
