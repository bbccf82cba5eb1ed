/** Bundles engine/src/cli.ts and what it imports into `outfile`. */
export function bundleEngineHost(outfile: string): Promise<void>;
