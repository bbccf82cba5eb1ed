import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'app',
    environment: 'node',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    setupFiles: ['test/setup.ts'],
    // some files start the cloud service or the engine host, which take seconds on a busy machine
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
