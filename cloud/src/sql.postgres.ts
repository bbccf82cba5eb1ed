// A PostgreSQL server: a pool for queries and a connection of its own for each LISTEN.
import pg from 'pg';
import { quoteIdent, type Sql } from './sql';

interface PostgresOptions {
  url: string;
  /** Every table lives in this schema (created when missing); the default is the server's search path. */
  schema?: string;
}

export async function openPostgres({ url, schema }: PostgresOptions): Promise<Sql> {
  const config: pg.ClientConfig = { connectionString: url };
  if (schema) {
    const setup = new pg.Client(config);
    await setup.connect();
    try {
      // CREATE SCHEMA IF NOT EXISTS is not safe against a second instance doing the same at the same
      // moment (one of them fails on the catalogue's unique index): take turns.
      await setup.query('BEGIN');
      await setup.query("SELECT pg_advisory_xact_lock(hashtext('nimbrel.create-schema'))");
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`);
      await setup.query('COMMIT');
    } finally {
      await setup.end();
    }
    config.options = `-c search_path=${quoteIdent(schema)}`;
  }
  const pool = new pg.Pool({ ...config, max: 10 });
  // An idle client that loses its server is replaced on the next query; the error must not crash us.
  pool.on('error', () => {});
  await pool.query('SELECT 1');
  const listeners = new Set<PgListener>();
  return {
    kind: 'postgres',
    async query<T>(text: string, params?: unknown[]) {
      return (await pool.query(text, params)).rows as T[];
    },
    async exec(script) {
      await pool.query(script);
    },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn({
          query: async <T>(t: string, p?: unknown[]) => (await client.query(t, p)).rows as T[],
          exec: async (script: string) => {
            await client.query(script);
          },
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload, onGap) {
      const listener = new PgListener(config, channel, onPayload, onGap);
      await listener.start();
      listeners.add(listener);
      return async () => {
        listeners.delete(listener);
        await listener.stop();
      };
    },
    async close() {
      await Promise.all([...listeners].map((l) => l.stop()));
      await pool.end();
    },
  };
}

/** A dedicated connection for LISTEN that comes back by itself when the server drops it. */
class PgListener {
  private client: pg.Client | undefined;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly channel: string,
    private readonly onPayload: (payload: string) => void,
    private readonly onGap: () => void,
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (n) => {
      if (n.channel === this.channel) this.onPayload(n.payload ?? '');
    });
    client.on('error', () => this.reconnect(client));
    client.on('end', () => this.reconnect(client));
    await client.connect();
    await client.query(`LISTEN ${quoteIdent(this.channel)}`);
    this.client = client;
  }

  private reconnect(dead: pg.Client, delay = 500): void {
    if (this.stopped || this.client !== dead) return;
    this.client = undefined;
    dead.end().catch(() => {});
    this.retry = setTimeout(() => {
      this.start().then(
        () => this.onGap(),
        () => {
          this.client = dead;
          this.reconnect(dead, Math.min(delay * 2, 10_000));
        },
      );
    }, delay);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
