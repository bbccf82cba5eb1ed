import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// Each workspace owns its vitest.config.ts; those that have one take part in the run.
const projects = ['app', 'engine', 'cloud', 'e2e', 'bench', 'scripts'].filter((dir) =>
  existsSync(`${dir}/vitest.config.ts`),
);

export default defineConfig({
  test: {
    projects: projects.map((dir) => `${dir}/vitest.config.ts`),
  },
});
