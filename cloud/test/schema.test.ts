/*
 * Opens one PostgreSQL schema that does not exist yet 16 times at once and expects no opening to
 * fail, then closes those that succeeded and drops the schema.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { expect, it } from 'vitest';
import { openPostgres } from '../src/sql.postgres';
import { databaseUrl, describePostgres } from './support/cloud';

describePostgres('instances starting together on a new schema', () => {
  it('all open it, none fails on creating it', async () => {
    const url = databaseUrl;
    if (!url) throw new Error('NIMBREL_TEST_DATABASE_URL is not set');
    const schema = `race_${randomBytes(6).toString('hex')}`;
    // allSettled waits for all 16 even when one fails, so the cleanup knows each opening that
    // succeeded and can close it before the drop.
    const opened = await Promise.allSettled(Array.from({ length: 16 }, () => openPostgres({ url, schema })));
    try {
      expect(opened.filter((r) => r.status === 'rejected')).toEqual([]);
    } finally {
      for (const r of opened) if (r.status === 'fulfilled') await r.value.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
  });
});
