// One process at a time on an embedded store's folder. The embedded engine keeps its own caches and
// never looks at the files another process writes: two of them on one folder lose each other's writes
// and at last leave a folder that no longer opens.
//
// The lock is a file created with link(2), which either creates it whole or fails, naming the holder's
// pid and the moment the kernel started that process; a lock whose process is gone, or whose pid now
// belongs to a process started at another moment, is stale (a crash, a kill -9) and is taken over.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'cloud.lock';

interface Holder {
  readonly pid: number;
  /** Start time of the process in clock ticks since boot; undefined where /proc is missing. */
  readonly started: number | undefined;
}

export class FolderLockedError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(
      `the data folder ${dir} is in use by another cloud service (pid ${pid}); stop that one first, or give this one another NIMBREL_DATA_DIR`,
    );
    this.name = 'FolderLockedError';
  }
}

interface FolderLock {
  readonly file: string;
  release(): void;
}

/** The kernel's start time of a process, which tells a live holder from a later process with its pid. */
export function processStartTime(pid: number | 'self'): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const value = Number(fields[19]);
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: a process of another user holds that pid, so it is alive (and not ours to judge).
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.started === undefined) return true;
  const started = processStartTime(holder.pid);
  return started === undefined || started === holder.started;
}

function readHolder(file: string): Holder | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown; started?: unknown };
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return undefined;
    return { pid: value.pid, started: typeof value.started === 'number' ? value.started : undefined };
  } catch {
    return undefined;
  }
}

function inode(file: string): number | undefined {
  try {
    return statSync(file).ino;
  } catch {
    return undefined;
  }
}

/**
 * Takes the folder's lock, or throws FolderLockedError naming the live holder. The folder must exist.
 * Release it when the store is closed; a crash leaves it stale, and the next start takes it over.
 */
export function lockFolder(dir: string): FolderLock {
  const file = join(dir, LOCK_FILE);
  const me: Holder = { pid: process.pid, started: processStartTime('self') };
  const mine = join(dir, `${LOCK_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  writeFileSync(mine, `${JSON.stringify(me)}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        linkSync(mine, file);
        return held(file, me);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const before = inode(file);
      const holder = readHolder(file);
      if (holder && isAlive(holder)) throw new FolderLockedError(dir, holder.pid);
      // A holder that died, or a lock half written by one (link(2) never leaves it so; an older lock
      // might). Move exactly that file aside: should another starter have replaced it meanwhile with a
      // live lock, the moved file is not the one judged stale, and it is put back.
      if (before === undefined) continue;
      const aside = `${mine}.stale`;
      try {
        renameSync(file, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const moved = readHolder(aside);
      if (inode(aside) !== before || (moved && isAlive(moved))) {
        try {
          linkSync(aside, file);
        } catch {
          // the other starter's lock is gone already; whoever links next holds the folder
        }
      }
      rmSync(aside, { force: true });
    }
    throw new Error(`could not take the lock ${file}`);
  } finally {
    rmSync(mine, { force: true });
  }
}

function held(file: string, me: Holder): FolderLock {
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    // Only our own lock: never one that a later holder took over after we were judged gone.
    const holder = readHolder(file);
    if (holder?.pid === me.pid && holder.started === me.started) {
      try {
        unlinkSync(file);
      } catch {
        // already gone
      }
    }
  };
  // A process that exits without closing the store leaves no stale lock behind.
  process.on('exit', release);
  return { file, release };
}
