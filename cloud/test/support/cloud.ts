// Services under test: each on its own port, data folder and (on PostgreSQL) schema.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe } from 'vitest';
import { type CloudOptions, type RunningCloud, startCloud } from '../../src/index';

export const ADMIN_TOKEN = 'test-admin-token';
export const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };

export const databaseUrl = process.env.NIMBREL_TEST_DATABASE_URL || undefined;

export type StoreName = 'pglite' | 'postgres';

/**
 * A group of tests run once per store. Without a test database the PostgreSQL group is skipped,
 * except in CI, where it must run (and fails for want of the database).
 */
export function describeStores(name: string, body: (store: StoreName) => void): void {
  describe.each(['pglite', 'postgres'] as const)('%s', (store) => {
    const unavailable = store === 'postgres' && !databaseUrl && process.env.CI !== 'true';
    describe.skipIf(unavailable)(name, () => body(store));
  });
}

/** PostgreSQL groups only (what the embedded store cannot do, such as two instances on one database). */
export const describePostgres = databaseUrl || process.env.CI === 'true' ? describe : describe.skip;

export interface TestCloud extends RunningCloud {
  readonly options: CloudOptions;
}

export interface Place {
  dataDir: string;
  schema: string | undefined;
  options(extra?: Partial<CloudOptions>): CloudOptions;
  drop(): Promise<void>;
}

/** A fresh data folder, and with PostgreSQL a fresh schema. */
export function newPlace(store: StoreName): Place {
  if (store === 'postgres' && !databaseUrl) throw new Error('NIMBREL_TEST_DATABASE_URL is not set');
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-cloud-test-'));
  const schema = store === 'postgres' ? `test_${randomUUID().replaceAll('-', '').slice(0, 16)}` : undefined;
  return {
    dataDir,
    schema,
    options: (extra = {}) => ({
      port: 0,
      dataDir,
      adminToken: ADMIN_TOKEN,
      ...(schema ? { databaseUrl, schema } : {}),
      ...extra,
    }),
    async drop() {
      if (schema) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startTestCloud(place: Place, extra: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const options = place.options(extra);
  const cloud = await startCloud(options);
  return Object.assign(cloud, { options });
}

let collections = 0;
/** A collection name no other test uses. */
export function newCollection(): string {
  collections++;
  return `c${collections}_${randomUUID().slice(0, 8)}`;
}

export async function putDoc(base: string, collection: string, id: string, data: unknown): Promise<void> {
  const res = await fetch(`${base}/v1/collections/${collection}/documents/${encodeURIComponent(id)}`, {
    method: 'PUT',
    headers: admin,
    body: JSON.stringify(data),
  });
  if (res.status !== 200) throw new Error(`PUT ${id} answered ${res.status}: ${await res.text()}`);
}

export async function deleteDoc(base: string, collection: string, id: string): Promise<number> {
  const res = await fetch(`${base}/v1/collections/${collection}/documents/${encodeURIComponent(id)}`, {
    method: 'DELETE',
    headers: admin,
  });
  await res.arrayBuffer();
  return res.status;
}

export interface Doc {
  id: string;
  data: Record<string, unknown>;
}

export async function getDocs(base: string, collection: string, orderBy = 'status'): Promise<Doc[]> {
  const res = await fetch(`${base}/v1/collections/${collection}/documents?orderBy=${encodeURIComponent(orderBy)}`);
  if (res.status !== 200) throw new Error(`GET answered ${res.status}`);
  return ((await res.json()) as { documents: Doc[] }).documents;
}
