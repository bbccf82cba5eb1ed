import { fileURLToPath } from 'node:url';
import { defineProject } from 'vitest/config';
import { uiRuntime } from './vite.config.ts';

export default defineProject({
  // The views are drawn by the runtime the app ships with, not by the package their imports name; the
  // tests' act() comes with it.
  ...uiRuntime,
  resolve: {
    alias: [
      { find: /^react$/, replacement: fileURLToPath(new URL('./test/support/react.ts', import.meta.url)) },
      ...uiRuntime.resolve.alias,
    ],
  },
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
