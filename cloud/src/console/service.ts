// The console's service screen: whether the store answers, the disk, the lock holder, the open streams
// against their caps, the instances on a shared database, the version.
import { readFileSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import type { ApiParts } from '../routes/parts';
import { LOCK_FILE } from '../storage/index';

/**
 * Read once when the module loads; a missing or malformed package.json gives "unknown" instead of
 * stopping the service.
 */
const VERSION = (() => {
  try {
    const file = new URL('../../package.json', import.meta.url);
    return String((JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version ?? 'unknown');
  } catch {
    return 'unknown';
  }
})();

function freeBytes(dir: string | undefined): number | null {
  if (!dir) return null;
  try {
    const st = statfsSync(dir);
    // bavail counts the blocks open to unprivileged processes, so space reserved for root is left
    // out: 1,000 blocks of 4,096 bytes give 4,096,000.
    return Number(st.bavail) * Number(st.bsize);
  } catch {
    return null;
  }
}

function lockHolder(dir: string | undefined): { pid: number } | null {
  if (!dir) return null;
  try {
    // A missing, unreadable or malformed lock file gives null. The pid is reported as written,
    // without checking that such a process runs.
    const { pid } = JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')) as { pid?: unknown };
    return typeof pid === 'number' ? { pid } : null;
  } catch {
    return null;
  }
}

/** The service's connections that listen to the catalogue's changes: one per running instance. */
async function instanceCount(parts: ApiParts): Promise<number | null> {
  const channel = parts.console?.channel;
  if (parts.sql.kind !== 'postgres' || !channel) return null;
  try {
    // pg_stat_activity keeps an idle connection's last statement, so a listener is found by its
    // LISTEN text. The match is exact: the quoting here must equal that of the statement the
    // listeners issue, or they go uncounted.
    const [row] = await parts.sql.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query = $1`,
      [`LISTEN "${channel.replaceAll('"', '""')}"`],
    );
    return row?.n ?? null;
  } catch {
    return null;
  }
}

export async function serviceInfo(parts: ApiParts, signInFailures: number) {
  let ok = true;
  try {
    await parts.sql.query('SELECT 1');
  } catch {
    ok = false;
  }
  // A store can answer the probe and still report a problem; ok needs both to be clear.
  const problem = parts.sql.problem?.();
  const dataDir = parts.console?.dataDir;
  return {
    version: VERSION,
    store: { kind: parts.sql.kind, ok: ok && problem === undefined, ...(problem ? { problem: problem.reason } : {}) },
    disk: { freeBytes: freeBytes(dataDir), minFreeBytes: dataDir ? (parts.console?.minFreeBytes ?? null) : null },
    lock: { holder: lockHolder(dataDir) },
    streams: { open: parts.hub.streamCount, cap: parts.streams.max, ...parts.hub.streamsByAddress() },
    instances: await instanceCount(parts),
    signInFailures,
  };
}
