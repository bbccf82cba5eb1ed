// Console charts benchmark: 1,000,000 usage events over 30 days in the embedded store and in PostgreSQL,
// each chart's query over the whole 30 days timed beside a plain `SELECT count(*)` of the same table (the
// least any query that reads every event can cost), in the same round. Each figure is the median of
// the runs with their range; the target is each chart within 300 ms on each store.
// `npm run bench -- console [--runs N] [--events N]`. PostgreSQL: NIMBREL_BENCH_DATABASE_URL, else
// NIMBREL_TEST_DATABASE_URL (a schema of its own, dropped at the end); without either it is skipped.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { connectsChart, eventsChart, installsChart, type Range, sessionsChart } from '../../cloud/src/console/charts';
import type { Sql } from '../../cloud/src/sql';
import { openSql } from '../../cloud/src/storage/store';

const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, events: { type: 'string', default: '1000000' } },
});
const RUNS = Math.max(1, Number(args.runs));
if (RUNS < 3) console.log('(fewer than 3 runs: a trial, not figures for a README)');
const EVENTS = Number(args.events);
const DAYS = 30;
const INSTALLS = 20_000;
const LOCATIONS = 20;
const TARGET_MS = 300;
const START = Date.UTC(2026, 0, 1);
const RANGE: Range = { from: new Date(START), to: new Date(START + DAYS * 86_400_000) };

// The app's mix: every connect sends "connect" and "time_long", most sessions end with "disconnect",
// some choose a location first, a few open the settings, share or write feedback.
const FILL = `
  INSERT INTO analytics_events (name, params, instance_id, received_at)
  SELECT
    CASE WHEN r < 0.28 THEN 'connect' WHEN r < 0.56 THEN 'time_long' WHEN r < 0.82 THEN 'disconnect'
         WHEN r < 0.94 THEN 'loc_' || (i % ${LOCATIONS}) WHEN r < 0.97 THEN 'settings' WHEN r < 0.99 THEN 'share'
         ELSE 'feedback' END,
    CASE WHEN r >= 0.28 AND r < 0.56 THEN jsonb_build_object('string', (ARRAY['1day', '12h', '1h', '30min'])[1 + i % 4]) END,
    'install-' || (i::bigint * 7919 % ${INSTALLS}),
    $1::timestamptz + (i::float8 / $2) * interval '${DAYS} days'
  FROM (SELECT i, random() AS r FROM generate_series(0, $2 - 1) AS i) AS s`;

const CHARTS: Record<string, (sql: Sql) => Promise<unknown>> = {
  'reference: SELECT count(*)': (sql) => sql.query('SELECT count(*) FROM analytics_events'),
  'events per day by name': (sql) => eventsChart(sql, RANGE, 'day'),
  'events per hour by name': (sql) => eventsChart(sql, RANGE, 'hour'),
  'connects by location': (sql) => connectsChart(sql, RANGE),
  'session lengths': (sql) => sessionsChart(sql, RANGE),
  'distinct installs per day': (sql) => installsChart(sql, RANGE),
};

async function fill(sql: Sql): Promise<void> {
  for (let i = 0; i < LOCATIONS; i++) {
    await sql.query(
      "INSERT INTO documents (collection, id, data) VALUES ('servers', $1, jsonb_build_object('key', $1::text))",
      [`loc_${i}`],
    );
  }
  const started = performance.now();
  await sql.query(FILL, [new Date(START), EVENTS]);
  await sql.exec('VACUUM ANALYZE analytics_events');
  console.log(
    `  filled ${EVENTS.toLocaleString('en')} events in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function measure(name: string, sql: Sql): Promise<Record<string, number[]>> {
  const times: Record<string, number[]> = {};
  // One warm-up round, as a service that has run a while has its caches filled.
  for (const run of Object.values(CHARTS)) await run(sql);
  for (let round = 0; round < RUNS; round++) {
    for (const [chart, run] of Object.entries(CHARTS)) {
      const started = performance.now();
      await run(sql);
      const list = times[chart] ?? [];
      list.push(performance.now() - started);
      times[chart] = list;
    }
  }
  console.log(`\n${name}: ${RUNS} runs, median (min-max) ms`);
  const reference = median(times['reference: SELECT count(*)'] ?? []);
  for (const [chart, xs] of Object.entries(times)) {
    const m = median(xs);
    const verdict = chart.startsWith('reference') ? '' : m <= TARGET_MS ? '  ok' : `  OVER ${TARGET_MS} ms`;
    console.log(
      `  ${chart.padEnd(28)} ${m.toFixed(0).padStart(6)} (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})  x${(m / reference).toFixed(1)} of the reference${verdict}`,
    );
  }
  return times;
}

async function onPglite(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-console-'));
  const sql = await openSql({ dataDir: dir });
  try {
    console.log('PGlite:');
    await fill(sql);
    await measure('PGlite', sql);
  } finally {
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(url: string): Promise<void> {
  const schema = `bench_console_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  const sql = await openSql({ dataDir: tmpdir(), databaseUrl: url, schema });
  try {
    console.log('\nPostgreSQL:');
    await fill(sql);
    await measure('PostgreSQL', sql);
  } finally {
    await sql.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
}

await onPglite();
const url = process.env.NIMBREL_BENCH_DATABASE_URL || process.env.NIMBREL_TEST_DATABASE_URL;
if (url) await onPostgres(url);
else console.log('\nPostgreSQL: skipped (set NIMBREL_BENCH_DATABASE_URL or NIMBREL_TEST_DATABASE_URL)');
