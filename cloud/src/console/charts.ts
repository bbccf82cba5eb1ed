// The console's usage charts, each one query that the store aggregates: events per hour or day by name,
// connects by location, the session lengths the "time_long" events carry, and distinct installs per
// day. Times are the service's own (when an event was received), in UTC; a client's clock may be wrong.
import { badRequest } from '../errors';
import type { Queryable } from '../sql';

export type Bucket = 'hour' | 'day';

export interface Range {
  readonly from: Date;
  readonly to: Date;
}

const DAY_MS = 86_400_000;
const MAX_RANGE_MS = 400 * DAY_MS;
const MAX_HOUR_RANGE_MS = 62 * DAY_MS;
/** Names shown apart in the events chart; the rest are summed under OTHER_NAMES. */
const MAX_SERIES = 30;
export const OTHER_NAMES = '(other)';
export const UNKNOWN_LOCATION = '(unknown)';

function time(value: string | undefined, what: string, fallback: Date): Date {
  if (value === undefined || value === '') return fallback;
  const parsed = new Date(/^\d+$/.test(value) ? Number(value) : value);
  if (Number.isNaN(parsed.getTime())) throw badRequest(`${what} must be an ISO time or milliseconds`);
  return parsed;
}

/** The range of a chart's query: the last 7 days unless said; at most 400 days. */
export function rangeOf(query: { from?: string; to?: string }, now = new Date()): Range {
  const to = time(query.to, 'to', now);
  const from = time(query.from, 'from', new Date(to.getTime() - 7 * DAY_MS));
  if (from.getTime() >= to.getTime()) throw badRequest('from must be before to');
  if (to.getTime() - from.getTime() > MAX_RANGE_MS) throw badRequest('a chart covers at most 400 days');
  return { from, to };
}

export function bucketOf(value: string | undefined, range: Range): Bucket {
  const bucket = value ?? 'day';
  if (bucket !== 'hour' && bucket !== 'day') throw badRequest('bucket must be "hour" or "day"');
  if (bucket === 'hour' && range.to.getTime() - range.from.getTime() > MAX_HOUR_RANGE_MS) {
    throw badRequest('hourly buckets cover at most 62 days; choose "day"');
  }
  return bucket;
}

// The start of a count's bucket in UTC milliseconds, whatever the session's time zone.
const bucketStart = (unit: 'hour' | 'day', column: string) =>
  `(extract(epoch FROM date_trunc('${unit}', ${column} AT TIME ZONE 'UTC')) * 1000)::float8`;

// The counts are kept per UTC hour (migrations.ts): a range takes in the hours that start within it.
// Each name's points come back as one JSON text, as thousands of rows cost more to hand over than to sum.
export async function eventsChart(sql: Queryable, range: Range, bucket: Bucket) {
  // An hour's count is already at its bucket's start; the unit is one of two fixed words.
  const start = bucket === 'hour' ? '(extract(epoch FROM hour) * 1000)::float8' : bucketStart('day', 'hour');
  const rows = await sql.query<{ name: string; total: number; points: string }>(
    `WITH buckets AS (
       SELECT name, ${start} AS t, sum(n)::int AS n FROM analytics_hourly
       WHERE hour >= $1 AND hour < $2 GROUP BY 1, 2
     )
     SELECT name, sum(n)::int AS total, json_agg(json_build_array(t, n) ORDER BY t)::text AS points
     FROM buckets GROUP BY name ORDER BY 2 DESC, 1`,
    [range.from, range.to],
  );
  const series = rows
    .slice(0, MAX_SERIES)
    .map((r) => ({ name: r.name, points: JSON.parse(r.points) as [number, number][] }));
  if (rows.length > MAX_SERIES) {
    const other = new Map<number, number>();
    for (const r of rows.slice(MAX_SERIES)) {
      for (const [t, n] of JSON.parse(r.points) as [number, number][]) other.set(t, (other.get(t) ?? 0) + n);
    }
    series.push({ name: OTHER_NAMES, points: [...other].sort((x, y) => x[0] - y[0]) });
  }
  return { series };
}

/**
 * A connect's location: the "location" parameter when the event carries one, else the location its
 * install chose last before it (the app sends a chosen location's key as an event of that name), else
 * UNKNOWN_LOCATION.
 */
export async function connectsChart(sql: Queryable, range: Range) {
  const rows = await sql.query<{ location: string; n: number }>(
    `SELECT detail AS location, sum(n)::int AS n FROM analytics_hourly
     WHERE hour >= $1 AND hour < $2 AND name = 'connect' GROUP BY 1 ORDER BY 2 DESC, 1`,
    [range.from, range.to],
  );
  const located = rows.filter((r) => r.location !== '').map((r) => ({ location: r.location, count: r.n }));
  const unknown = rows.find((r) => r.location === '');
  return { rows: unknown ? [...located, { location: UNKNOWN_LOCATION, count: unknown.n }] : located };
}

/** The seconds a session-length token stands for ("1day", "12h", "30min", "90s", "3600"); undefined when it is none. */
export function tokenSeconds(token: string | null): number | undefined {
  const match =
    /^\s*(\d{1,9})\s*(s|sec|secs|second|seconds|m|min|mins|minute|minutes|h|hour|hours|d|day|days)?\s*$/i.exec(
      token ?? '',
    );
  if (!match) return undefined;
  const unit = (match[2] ?? 's').toLowerCase();
  const scale = unit.startsWith('d') ? 86_400 : unit.startsWith('h') ? 3600 : unit.startsWith('m') ? 60 : 1;
  return Number(match[1]) * scale;
}

/** The upper bounds of the session-length chart's buckets, in seconds. */
export const SESSION_BUCKETS = [900, 3600, 3 * 3600, 6 * 3600, 12 * 3600, 86_400, 7 * 86_400, 30 * 86_400];

export async function sessionsChart(sql: Queryable, range: Range) {
  const rows = await sql.query<{ token: string | null; n: number }>(
    `SELECT detail AS token, sum(n)::int AS n FROM analytics_hourly
     WHERE hour >= $1 AND hour < $2 AND name = 'time_long' GROUP BY 1`,
    [range.from, range.to],
  );
  const counts = SESSION_BUCKETS.map(() => 0);
  let longer = 0;
  let unreadable = 0;
  for (const row of rows) {
    const seconds = tokenSeconds(row.token);
    if (seconds === undefined) {
      unreadable += row.n;
      continue;
    }
    const index = SESSION_BUCKETS.findIndex((limit) => seconds <= limit);
    if (index < 0) longer += row.n;
    else counts[index] = (counts[index] ?? 0) + row.n;
  }
  return {
    buckets: SESSION_BUCKETS.map((upToSeconds, i) => ({ upToSeconds, count: counts[i] ?? 0 })),
    longer,
    unreadable,
  };
}

export async function installsChart(sql: Queryable, range: Range) {
  const rows = await sql.query<{ t: number; n: number }>(
    `SELECT (extract(epoch FROM day::timestamp) * 1000)::float8 AS t, n::int AS n FROM analytics_daily_installs
     WHERE day >= ($1::timestamptz AT TIME ZONE 'UTC')::date AND day < ($2::timestamptz AT TIME ZONE 'UTC')::date + 1
       AND (day::timestamp AT TIME ZONE 'UTC') < $2::timestamptz
     ORDER BY 1`,
    [range.from, range.to],
  );
  return { points: rows.map((r) => [Number(r.t), r.n]) };
}
