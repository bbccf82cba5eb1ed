// Opening the service's store, either one: a PostgreSQL server or the embedded engine in the data
// folder, brought up to the current schema.
import { migrate } from '../migrations';
import type { Sql } from '../sql';
import { openPglite } from '../sql.pglite';
import { openPostgres } from '../sql.postgres';
import { openEmbeddedStore } from './index';

export interface StoreOptions {
  /** The embedded store's folder (without databaseUrl). */
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded engine. */
  databaseUrl?: string;
  /** With databaseUrl: keep every table in this schema (created when missing). */
  schema?: string;
  /** Embedded store: writes are refused below this much free space. */
  minFreeBytes?: number;
}

export async function openSql(options: StoreOptions): Promise<Sql> {
  const sql = options.databaseUrl
    ? await openPostgres({ url: options.databaseUrl, ...(options.schema ? { schema: options.schema } : {}) })
    : await openEmbeddedStore(options.dataDir, openPglite, {
        ...(options.minFreeBytes !== undefined ? { minFreeBytes: options.minFreeBytes } : {}),
      });
  try {
    await migrate(sql);
  } catch (error) {
    await sql.close();
    throw error;
  }
  return sql;
}

/** The NOTIFY channel of the documents in one schema. */
export function documentsChannel(schema: string | undefined): string {
  return schema ? `nimbrel_documents_${schema}` : 'nimbrel_documents';
}
