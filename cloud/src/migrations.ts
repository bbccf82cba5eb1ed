// The database's schema, as an ordered list of steps. Each step runs once, at start-up, in order,
// and is recorded; instances starting together take turns through an advisory lock.
import type { Sql } from './sql';

interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, analytics events, push subscriptions',
    sql: `
      CREATE TABLE documents (
        collection text NOT NULL,
        id text NOT NULL,
        data jsonb NOT NULL,
        updated_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE analytics_events (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        name text NOT NULL,
        params jsonb,
        instance_id text,
        client_time timestamptz,
        received_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE push_subscriptions (
        endpoint text PRIMARY KEY,
        keys jsonb NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now()
      );
    `,
  },
  {
    version: 2,
    name: 'push subscriptions counted per client',
    sql: `
      ALTER TABLE push_subscriptions ADD COLUMN client text;
      CREATE INDEX push_subscriptions_client ON push_subscriptions (client);
    `,
  },
  {
    version: 3,
    name: 'analytics events by time and name',
    sql: 'CREATE INDEX analytics_events_time_name ON analytics_events (received_at, name);',
  },
];

const LOCK_KEY = 0x6e696d62; // any constant shared by every instance

/** Applies the steps not yet recorded; returns the versions it applied. */
export async function migrate(sql: Sql, steps: readonly Migration[] = migrations): Promise<number[]> {
  return sql.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const done = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version),
    );
    const applied: number[] = [];
    for (const step of [...steps].sort((a, b) => a.version - b.version)) {
      if (done.has(step.version)) continue;
      await tx.exec(step.sql);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [step.version, step.name]);
      applied.push(step.version);
    }
    return applied;
  });
}
