// Opening the embedded store: a private folder, one process at a time on it.
import { join } from 'node:path';
import type { Sql } from '../sql';
import { lockFolder } from './lock';
import { privateFolder, tightenModes } from './modes';

export { FolderLockedError, LOCK_FILE, lockFolder } from './lock';
export { privateFolder, tightenModes, usePrivateUmask } from './modes';

/** The embedded store in dataDir/pglite, holding the folder's lock until it is closed. */
export async function openEmbeddedStore(dataDir: string, open: (dir: string) => Promise<Sql>): Promise<Sql> {
  privateFolder(dataDir);
  const lock = lockFolder(dataDir);
  let sql: Sql;
  try {
    sql = await open(join(dataDir, 'pglite'));
    tightenModes(dataDir);
  } catch (error) {
    lock.release();
    throw error;
  }
  return {
    ...sql,
    async close() {
      try {
        await sql.close();
        tightenModes(dataDir);
      } finally {
        lock.release();
      }
    },
  };
}
