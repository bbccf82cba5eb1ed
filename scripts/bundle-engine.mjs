// The engine host as one JavaScript file for plain node: how `npm run engine` runs it, and how its
// benchmark measures it.
import { join } from 'node:path';
import { build } from 'esbuild';
import { root } from './ensure-deps.mjs';

/** `target`: the Node.js release it is for (default node20); the result carries esbuild's metafile. */
export async function bundleEngineHost(outfile, { target = 'node20' } = {}) {
  return build({
    entryPoints: [join(root, 'engine', 'src', 'cli.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target,
    metafile: true,
    external: ['bufferutil', 'utf-8-validate'],
    // ws is CommonJS: give the bundle a require of its own
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
}
