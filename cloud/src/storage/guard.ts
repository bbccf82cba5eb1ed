// A full or read-only disk under the embedded store. The embedded engine does not survive running out of
// space: a write that needs a new log segment on a full disk never returns (it loops inside the engine,
// holding the event loop, so no request, health probe or signal is served any more), and after a write
// that did fail, the next statement on that instance does the same. So writes are not sent to it while
// the folder lacks a margin of free space or is read-only; they are refused with a reason instead. An
// instance that reported a disk error is never used again: once the folder can take writes, a fresh
// instance is opened on the same files, which finds every committed write in its log.
import { accessSync, constants, statfsSync } from 'node:fs';
import { DEFAULTS } from '../defaults';
import { RequestError } from '../errors';
import type { Queryable, Sql } from '../sql';

type StorageProblemKind = 'full' | 'read-only';

export interface StorageProblem {
  readonly kind: StorageProblemKind;
  readonly reason: string;
}

/** A write refused for the disk's sake: 507 when it is full, 503 when it is read-only. */
export class StorageError extends RequestError {
  constructor(readonly problem: StorageProblem) {
    super(problem.kind === 'full' ? 507 : 503, problem.reason);
    this.name = 'StorageError';
  }
}

const MiB = 1024 * 1024;

/** The engine's log segment: a write may need a new one at any time, so at least this much is kept free. */
export const LOG_SEGMENT_BYTES = 16 * 1024 * 1024;

/** Why a margin of free space is too small to protect the store; undefined for one that does. */
export function tooSmallMargin(minFreeBytes: number, named: string): string | undefined {
  if (minFreeBytes >= LOG_SEGMENT_BYTES) return undefined;
  return `${named} is less than one log segment of the store (${LOG_SEGMENT_BYTES / MiB} MiB): with less free the store can fill the disk itself, and a write then hangs inside it; keep at least ${LOG_SEGMENT_BYTES / MiB} MiB free`;
}

interface GuardOptions {
  /** The folder whose disk holds the store. */
  readonly dir: string;
  /** Opens an instance on the store's files. */
  readonly open: () => Promise<Sql>;
  /** Writes are refused below this much free space. */
  readonly minFreeBytes?: number;
  readonly log?: (line: string) => void;
  /** Called after each write the store took. */
  readonly afterWrite?: () => void;
}

/** The Sql interface with the guard in front, and what the health probe reports. */
export interface GuardedSql extends Sql {
  /** Why writes are refused now; undefined while they are taken. */
  problem(): StorageProblem | undefined;
}

const READ = /^\s*(SELECT|SHOW)\b/i;

/** What the folder's disk says now, without writing to it. */
export function probeFolder(dir: string, minFreeBytes: number): StorageProblem | undefined {
  try {
    accessSync(dir, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
      return { kind: 'read-only', reason: `the data folder ${dir} is read-only (${code}): writes are refused` };
    }
    throw error;
  }
  const st = statfsSync(dir);
  const free = Number(st.bavail) * Number(st.bsize);
  if (free < minFreeBytes) {
    return {
      kind: 'full',
      reason: `the disk of the data folder is full (${(free / MiB).toFixed(1)} MiB free, ${(minFreeBytes / MiB).toFixed(0)} MiB needed): writes are refused until space is freed`,
    };
  }
  return undefined;
}

/** A disk failure reported by the engine, as the problem it stands for; undefined for other errors. */
export function diskProblemOf(error: unknown): StorageProblem | undefined {
  const e = error as { code?: unknown; message?: unknown; name?: unknown };
  const message = typeof e?.message === 'string' ? e.message : '';
  if (e?.code === '53100' || /No space left on device|Disk quota exceeded/i.test(message)) {
    return { kind: 'full', reason: `the disk of the data folder is full: ${message}` };
  }
  if (/Read-only file system/i.test(message)) {
    return { kind: 'read-only', reason: `the data folder is read-only: ${message}` };
  }
  if (e?.code === '58030' || e?.name === 'RuntimeError') {
    return { kind: 'read-only', reason: `the store could not write to its files: ${message}` };
  }
  return undefined;
}

interface Subscription {
  readonly channel: string;
  readonly onPayload: (payload: string) => void;
  readonly onGap: () => void;
  stop: (() => Promise<void>) | undefined;
}

export async function guardStore(options: GuardOptions): Promise<GuardedSql> {
  const minFree = options.minFreeBytes ?? DEFAULTS.minFreeBytes;
  const log = options.log ?? ((line: string) => console.error(`cloud: ${line}`));
  const subscriptions = new Set<Subscription>();
  let current: Sql | undefined = await options.open();
  let problem: StorageProblem | undefined;
  let reopening: Promise<Sql> | undefined;
  let closed = false;

  const report = (next: StorageProblem | undefined) => {
    if (next?.reason === problem?.reason) return;
    if (next) log(next.reason);
    else if (problem) log('the data folder takes writes again');
    problem = next;
  };

  // Opens a fresh instance after a disk error, once the folder can take writes again.
  const reopen = (): Promise<Sql> => {
    reopening ??= (async () => {
      try {
        const sql = await options.open();
        current = sql;
        for (const s of subscriptions) {
          s.stop = await listenOn(sql, s);
          // Changes made while the old instance was failing were never announced.
          s.onGap();
        }
        log('the store was opened again');
        return sql;
      } finally {
        reopening = undefined;
      }
    })();
    return reopening;
  };

  // Only the instance in use speaks: a dropped one is never heard again.
  const listenOn = (sql: Sql, s: Subscription) =>
    sql.listen(
      s.channel,
      (payload) => {
        if (current === sql) s.onPayload(payload);
      },
      () => {
        if (current === sql) s.onGap();
      },
    );

  const instance = async (write: boolean): Promise<Sql> => {
    if (closed) throw new RequestError(503, 'shutting down');
    if (write || !current) {
      const now = probeFolder(options.dir, minFree);
      report(now);
      if (now) throw new StorageError(now);
    }
    return current ?? reopen();
  };

  const failed = (sql: Sql, error: unknown): never => {
    const disk = diskProblemOf(error);
    if (!disk) throw error;
    // Every later statement on this instance could hang the process: drop it, never close it.
    if (current === sql) {
      current = undefined;
      for (const s of subscriptions) s.stop = undefined;
    }
    const now = probeFolder(options.dir, minFree) ?? disk;
    report(now);
    throw new StorageError(now);
  };

  const run = async <T>(write: boolean, fn: (sql: Sql) => Promise<T>): Promise<T> => {
    const sql = await instance(write);
    try {
      const result = await fn(sql);
      if (write) options.afterWrite?.();
      return result;
    } catch (error) {
      return failed(sql, error);
    }
  };

  return {
    kind: 'pglite',
    problem: () => {
      if (closed) return problem;
      // The health probe looks again, so that it reports a disk that filled or emptied meanwhile.
      const now = probeFolder(options.dir, minFree);
      report(now);
      return now;
    },
    query: <T>(text: string, params?: unknown[]) => run(!READ.test(text), (sql) => sql.query<T>(text, params)),
    exec: (script) => run(true, (sql) => sql.exec(script)),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) => run(true, (sql) => sql.transaction(fn)),
    async listen(channel, onPayload, onGap) {
      const s: Subscription = { channel, onPayload, onGap, stop: undefined };
      s.stop = await run(false, (sql) => listenOn(sql, s));
      subscriptions.add(s);
      return async () => {
        subscriptions.delete(s);
        const stop = s.stop;
        s.stop = undefined;
        await stop?.();
      };
    },
    async close() {
      closed = true;
      const sql = current;
      current = undefined;
      if (!sql) return;
      // Closing writes a checkpoint, which hangs on a disk without room; what was committed is in the
      // log already, and the next start replays it.
      if (probeFolder(options.dir, minFree)) return;
      await sql.close();
    },
  };
}
