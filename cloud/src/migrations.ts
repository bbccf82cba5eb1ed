// The database's schema, as an ordered list of steps. Each step runs once, at start-up, in order,
// and is recorded; instances starting together take turns through an advisory lock.
import type { Sql } from './sql';

interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

// The console's charts read these counts instead of the events, which a chart over a month would have
// to read by the million: each event adds one to the count of its UTC hour, name and detail (the
// session-length token of "time_long"; for "connect" the location it names, else the one its install
// chose last: an event named by a catalogue record's key), and an install seen for the first time on
// a UTC day adds one to that day. Events already stored are counted once here.
const ANALYTICS_ROLLUPS = `
  CREATE TABLE analytics_hourly (
    hour timestamptz NOT NULL,
    name text NOT NULL,
    detail text NOT NULL,
    n bigint NOT NULL,
    PRIMARY KEY (hour, name, detail)
  );
  CREATE TABLE analytics_install_days (day date NOT NULL, instance_id text NOT NULL, PRIMARY KEY (day, instance_id));
  CREATE TABLE analytics_daily_installs (day date PRIMARY KEY, n bigint NOT NULL);
  CREATE TABLE analytics_last_choice (instance_id text PRIMARY KEY, location text NOT NULL);
  CREATE INDEX documents_servers_key ON documents ((data ->> 'key')) WHERE collection = 'servers';

  CREATE FUNCTION analytics_count() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    v_detail text := '';
    v_day date := (NEW.received_at AT TIME ZONE 'UTC')::date;
  BEGIN
    IF NEW.name = 'time_long' THEN
      v_detail := coalesce(NEW.params ->> 'string', '');
    ELSIF NEW.name = 'connect' THEN
      v_detail := coalesce(NEW.params ->> 'location',
        (SELECT location FROM analytics_last_choice WHERE instance_id = NEW.instance_id), '');
    ELSIF NEW.instance_id IS NOT NULL AND NEW.name NOT IN ('disconnect', 'settings', 'feedback', 'share')
      AND EXISTS (SELECT 1 FROM documents WHERE collection = 'servers' AND data ->> 'key' = NEW.name) THEN
      INSERT INTO analytics_last_choice (instance_id, location) VALUES (NEW.instance_id, NEW.name)
        ON CONFLICT (instance_id) DO UPDATE SET location = EXCLUDED.location;
    END IF;
    INSERT INTO analytics_hourly (hour, name, detail, n)
      VALUES (date_trunc('hour', NEW.received_at AT TIME ZONE 'UTC') AT TIME ZONE 'UTC', NEW.name, v_detail, 1)
      ON CONFLICT (hour, name, detail) DO UPDATE SET n = analytics_hourly.n + 1;
    IF NEW.instance_id IS NOT NULL THEN
      INSERT INTO analytics_install_days (day, instance_id) VALUES (v_day, NEW.instance_id) ON CONFLICT DO NOTHING;
      IF FOUND THEN
        INSERT INTO analytics_daily_installs (day, n) VALUES (v_day, 1)
          ON CONFLICT (day) DO UPDATE SET n = analytics_daily_installs.n + 1;
      END IF;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER analytics_count AFTER INSERT ON analytics_events FOR EACH ROW EXECUTE FUNCTION analytics_count();

  INSERT INTO analytics_hourly (hour, name, detail, n)
    SELECT date_trunc('hour', received_at AT TIME ZONE 'UTC') AT TIME ZONE 'UTC', name,
      CASE WHEN name = 'time_long' THEN coalesce(params ->> 'string', '')
           WHEN name = 'connect' THEN coalesce(params ->> 'location', '') ELSE '' END,
      count(*)
    FROM analytics_events GROUP BY 1, 2, 3;
  INSERT INTO analytics_install_days (day, instance_id)
    SELECT DISTINCT (received_at AT TIME ZONE 'UTC')::date, instance_id FROM analytics_events WHERE instance_id IS NOT NULL;
  INSERT INTO analytics_daily_installs (day, n) SELECT day, count(*) FROM analytics_install_days GROUP BY 1;
  INSERT INTO analytics_last_choice (instance_id, location)
    SELECT DISTINCT ON (instance_id) instance_id, name FROM analytics_events
    WHERE instance_id IS NOT NULL AND name IN (SELECT data ->> 'key' FROM documents WHERE collection = 'servers')
    ORDER BY instance_id, received_at DESC, id DESC;
`;

export const migrations: readonly Migration[] = [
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
  {
    version: 4,
    name: 'analytics counted per hour as events arrive',
    sql: ANALYTICS_ROLLUPS,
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
