// Opening the embedded store: a private folder, one process at a time on it, and a guard against a
// full or read-only disk.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULTS } from '../defaults';
import type { Sql } from '../sql';
import { type GuardedSql, guardStore, probeFolder, tooSmallMargin } from './guard';
import { lockFolder } from './lock';
import { privateFolder, tightenModes } from './modes';
import { startUpkeep, type Upkeep, type UpkeepOptions } from './upkeep';

export {
  type GuardedSql,
  StorageError,
  type StorageProblem,
} from './guard';
export { FolderLockedError, LOCK_FILE, lockFolder } from './lock';
export { privateFolder, tightenModes, usePrivateUmask } from './modes';

export interface EmbeddedStoreOptions {
  /** Writes are refused below this much free space on the folder's disk. */
  minFreeBytes?: number;
  log?: (line: string) => void;
  /** When the store is vacuumed and checkpointed. */
  upkeep?: UpkeepOptions;
}

/**
 * Throws a plain reason when the folder (or, while it is missing, the nearest folder above it) is on a
 * read-only disk: the embedded engine itself says only that it "failed to initialize properly".
 */
export function writableFolder(dataDir: string): void {
  let dir = dataDir;
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  const problem = probeFolder(dir, 0);
  if (problem?.kind === 'read-only') {
    throw new Error(
      `the data folder ${dataDir} is on a read-only disk (or not writable): the cloud service cannot start on it`,
    );
  }
}

/** The embedded store in dataDir/pglite, holding the folder's lock until it is closed. */
export async function openEmbeddedStore(
  dataDir: string,
  open: (dir: string) => Promise<Sql>,
  options: EmbeddedStoreOptions = {},
): Promise<GuardedSql & { readonly upkeep: Upkeep }> {
  const minFreeBytes = options.minFreeBytes ?? DEFAULTS.minFreeBytes;
  const tooSmall = tooSmallMargin(minFreeBytes, `a minimum of ${(minFreeBytes / 2 ** 20).toFixed(1)} MiB free`);
  if (tooSmall) throw new Error(tooSmall);
  writableFolder(dataDir);
  // Opening replays the log and writes a checkpoint, which on a full disk hangs like any other write.
  const full = probeFolder(dataDir, minFreeBytes);
  if (full)
    throw new Error(
      full.reason.replace('writes are refused until space is freed', 'the cloud service starts once space is freed'),
    );
  privateFolder(dataDir);
  const lock = lockFolder(dataDir);
  const dir = join(dataDir, 'pglite');
  let sql: GuardedSql;
  let upkeep: Upkeep | undefined;
  const { upkeep: upkeepOptions, ...guardOptions } = options;
  try {
    sql = await guardStore({
      dir: dataDir,
      open: async () => {
        const opened = await open(dir);
        tightenModes(dataDir);
        return opened;
      },
      afterWrite: () => upkeep?.wrote(),
      ...guardOptions,
    });
  } catch (error) {
    lock.release();
    throw error;
  }
  upkeep = startUpkeep(sql, { ...(options.log ? { log: options.log } : {}), ...upkeepOptions });
  // A store left grown by a crash loop or an older version is mended a while after the start, as after
  // a write: off the start's path, which would otherwise wait for the vacuum.
  upkeep.wrote();
  return {
    ...sql,
    upkeep,
    async close() {
      try {
        await upkeep?.stop();
        await sql.close();
        if (!sql.problem()) tightenModes(dataDir);
      } finally {
        lock.release();
      }
    },
  };
}
