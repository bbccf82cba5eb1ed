// The embedded store: PGlite with its files in the data folder, in this process.
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import type { Sql } from './sql';

export async function openPglite(dir: string): Promise<Sql> {
  // With `recursive`, missing parent folders are created and an existing folder is no error, so a
  // restart passes.
  mkdirSync(dir, { recursive: true });
  const db = await PGlite.create(dir);
  return {
    kind: 'pglite',
    async query<T>(text: string, params?: unknown[]) {
      return (await db.query<T>(text, params)).rows;
    },
    async exec(script) {
      await db.exec(script);
    },
    transaction(fn) {
      // Commits when fn resolves and rolls back when it rejects. Inside fn use only the object
      // passed in: a query on the outer store waits for this transaction to end.
      return db.transaction((tx) =>
        fn({
          query: async <T>(text: string, params?: unknown[]) => (await tx.query<T>(text, params)).rows,
          exec: async (script: string) => {
            await tx.exec(script);
          },
        }),
      );
    },
    // Takes no onGap: the engine runs in this process, so no connection drops here.
    async listen(channel, onPayload) {
      const stop = await db.listen(channel, onPayload);
      return async () => {
        await stop();
      };
    },
    async close() {
      await db.close();
    },
  };
}
