/*
 * Runs the `.test.ts` files at any depth under test/ in plain Node.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'scripts', environment: 'node', include: ['test/**/*.test.ts'] },
});
