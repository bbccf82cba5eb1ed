// The one SQL connection the service needs, over either the embedded engine (sql.pglite.ts, files in the
// data folder) or a PostgreSQL server (sql.postgres.ts). Both speak the same SQL; only connecting and
// LISTEN differ.
export type StoreKind = 'pglite' | 'postgres';

export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
}

export interface Sql extends Queryable {
  readonly kind: StoreKind;
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls onPayload for each notification on the channel. onGap is called after the notification
   * connection was lost and restored, since notifications may have been missed in between.
   */
  listen(channel: string, onPayload: (payload: string) => void, onGap: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** Why writes are refused now (a full or read-only disk under the embedded store); undefined while they are taken. */
  problem?(): { readonly kind: 'full' | 'read-only'; readonly reason: string } | undefined;
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
