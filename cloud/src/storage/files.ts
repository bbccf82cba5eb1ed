// The files the service keeps in its data folder beside the store.
import { join } from 'node:path';

const TOKEN_FILE = 'admin-token';

/** Written while an embedded store is in use, so that the CLI goes through the running service. */
export const RUNNING_FILE = 'cloud-running.json';

/** The generated admin token. */
export function adminTokenFile(dataDir: string): string {
  return join(dataDir, TOKEN_FILE);
}
