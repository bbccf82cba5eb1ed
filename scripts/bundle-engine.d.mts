import type { BuildResult } from 'esbuild';

/** Bundles engine/src/cli.ts and what it imports into `outfile`; the result has esbuild's metafile. */
export function bundleEngineHost(
  outfile: string,
  options?: { target?: string },
): Promise<BuildResult<{ metafile: true }>>;
