// The service's settings, from the environment.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORT } from './index';

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  adminToken: string | undefined;
  /** NIMBREL_MIN_FREE_MB: the embedded store refuses writes below this much free disk space. */
  minFreeBytes: number | undefined;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.NIMBREL_CLOUD_PORT ? Number(env.NIMBREL_CLOUD_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`NIMBREL_CLOUD_PORT must be a port number, not "${env.NIMBREL_CLOUD_PORT}"`);
  }
  const minFree = env.NIMBREL_MIN_FREE_MB ? Number(env.NIMBREL_MIN_FREE_MB) : undefined;
  if (minFree !== undefined && !(Number.isFinite(minFree) && minFree >= 0)) {
    throw new Error(`NIMBREL_MIN_FREE_MB must be a number of MiB, not "${env.NIMBREL_MIN_FREE_MB}"`);
  }
  return {
    port,
    dataDir: resolve(env.NIMBREL_DATA_DIR || join(repositoryRoot, '.data')),
    databaseUrl: env.DATABASE_URL || undefined,
    adminToken: env.NIMBREL_ADMIN_TOKEN || undefined,
    minFreeBytes: minFree === undefined ? undefined : Math.round(minFree * 1024 * 1024),
  };
}
