// The data folder holds the store, the admin token and the push keys: only the service's user may read
// or write any of it, whatever umask the service was started with.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder when missing and makes it 0700 (mkdir's mode goes through the umask; chmod does not). */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if ((st.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Takes group and other bits off every folder and file below dir (files the embedded engine made under
 * a lax umask, or an older install). Links are left alone: they are not ours to follow.
 */
export function tightenModes(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      tightenModes(path);
      chmodIfLax(path, PRIVATE_DIR_MODE);
    } else if (entry.isFile()) {
      chmodIfLax(path, PRIVATE_FILE_MODE);
    }
  }
}

function chmodIfLax(path: string, mode: number): void {
  try {
    if (lstatSync(path).mode & 0o077) chmodSync(path, mode);
  } catch (error) {
    // removed by the engine meanwhile (a temporary file)
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The umask a service process runs with: nothing it creates is open to group or others. */
export function usePrivateUmask(): void {
  process.umask(process.umask() | 0o077);
}
