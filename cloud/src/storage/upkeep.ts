// The upkeep the embedded engine does not do by itself. It runs as one process without the background
// workers of a server: nothing vacuums its tables and nothing writes a checkpoint while it runs. Left
// alone, every update of a document leaves its old version behind for good (a catalogue rewritten all
// day grows without bound) and the log is never recycled (it grows until the next clean stop, and a
// crash replays all of it). So after a number of writes, or a while after the first one, the store is
// vacuumed and a checkpoint is written; a while after it was opened too, which mends a store grown by an
// older version. It goes through the guard like any write, so a full disk refuses it like any other.
import type { Queryable } from '../sql';
import { StorageError } from './guard';

export interface UpkeepOptions {
  /** Upkeep after this many writes. Default 2,000. */
  readonly everyWrites?: number;
  /** Upkeep this long after the first write since the last one, however few. Default 30 s. */
  readonly everyMs?: number;
  readonly log?: (line: string) => void;
}

export interface Upkeep {
  /** To be called after every write that went through. */
  wrote(): void;
  /** Vacuums and checkpoints now (after whatever runs), unless a round is running already. */
  run(): Promise<void>;
  /** Stops the timer and waits for a round that runs. */
  stop(): Promise<void>;
}

export function startUpkeep(sql: Pick<Queryable, 'exec'>, options: UpkeepOptions = {}): Upkeep {
  const everyWrites = options.everyWrites ?? 2000;
  const everyMs = options.everyMs ?? 30_000;
  const log = options.log ?? ((line: string) => console.error(`cloud: ${line}`));
  let writes = 0;
  let round: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    round ??= (async () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      writes = 0;
      try {
        // One statement each: neither may run inside a transaction block.
        await sql.exec('VACUUM');
        await sql.exec('CHECKPOINT');
      } catch (error) {
        // A full or read-only disk was reported by the guard already; the next writes bring it back.
        if (!(error instanceof StorageError)) log(`the store's upkeep failed: ${String(error)}`);
      } finally {
        round = undefined;
      }
    })();
    return round;
  };

  return {
    wrote() {
      if (stopped || round) return;
      writes++;
      if (writes >= everyWrites) void run();
      else if (!timer) timer = setTimeout(() => void run(), everyMs).unref();
    },
    run,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await round;
    },
  };
}
