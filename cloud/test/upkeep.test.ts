// The embedded engine neither vacuums nor writes checkpoints by itself while it runs: the store's own
// upkeep does, so that documents rewritten over and over keep their size and the log is recycled.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/migrations';
import { openPglite } from '../src/sql.pglite';
import { openEmbeddedStore } from '../src/storage/index';
import type { UpkeepOptions } from '../src/storage/upkeep';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Rewrites 100 documents of 4 KB (random, so not compressed away) 30 times over: the bytes of the live
 * documents, of the table, and of the log written since the last checkpoint.
 */
async function rewriteOften(upkeep: UpkeepOptions): Promise<{ live: number; total: number; sinceCheckpoint: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-upkeep-'));
  folders.push(dataDir);
  const sql = await openEmbeddedStore(dataDir, openPglite, { upkeep });
  try {
    await migrate(sql);
    const text = randomBytes(3000).toString('base64');
    for (let i = 0; i < 3000; i++) {
      await sql.query(
        `INSERT INTO documents (collection, id, data) VALUES ('c', $1, $2)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = now()`,
        [`d${i % 100}`, JSON.stringify({ i, text })],
      );
    }
    await sql.upkeep.stop();
    const [size] = await sql.query<{ live: number; total: number; sinceCheckpoint: number }>(
      `SELECT sum(pg_column_size(data))::int AS live, pg_total_relation_size('documents')::int AS total,
         (SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), redo_lsn)::int FROM pg_control_checkpoint()) AS "sinceCheckpoint"
       FROM documents`,
    );
    return size as { live: number; total: number; sinceCheckpoint: number };
  } finally {
    await sql.close();
  }
}

describe('the upkeep of the embedded store', { timeout: 120_000 }, () => {
  it('keeps rewritten documents near their size and what a crash would replay small, where without it both grow', async () => {
    const [tidy, untended] = await Promise.all([
      rewriteOften({ everyWrites: 500 }),
      rewriteOften({ everyWrites: Number.POSITIVE_INFINITY, everyMs: 2 ** 30 }),
    ]);
    // All thirty versions of every document stay behind without upkeep; with it, the few written since
    // the last round.
    expect(untended.total).toBeGreaterThan(25 * untended.live);
    expect(tidy.total).toBeLessThan(untended.total / 3);
    // What a crash would replay: everything written since the store was opened, or the last few hundred writes.
    expect(untended.sinceCheckpoint).toBeGreaterThan(3000 * 4000);
    expect(tidy.sinceCheckpoint).toBeLessThan(untended.sinceCheckpoint / 4);
  });

  it('runs a while after a write, however few', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-upkeep-'));
    folders.push(dataDir);
    const statements: string[] = [];
    const sql = await openEmbeddedStore(
      dataDir,
      async (dir) => {
        const inner = await openPglite(dir);
        return {
          ...inner,
          exec: (script: string) => {
            statements.push(script);
            return inner.exec(script);
          },
        };
      },
      { upkeep: { everyMs: 200 } },
    );
    try {
      await new Promise((r) => setTimeout(r, 400));
      // Once a while after the opening, and not again without a write.
      expect(statements).toEqual(['VACUUM', 'CHECKPOINT']);
      await sql.query('CREATE TABLE t (n int)');
      await new Promise((r) => setTimeout(r, 400));
      expect(statements).toEqual(['VACUUM', 'CHECKPOINT', 'VACUUM', 'CHECKPOINT']);
    } finally {
      await sql.close();
    }
  });
});
