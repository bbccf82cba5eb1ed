/*
 * Checks the numbers behind the console charts: the chart functions on a database seeded with
 * EVENTS, the token and range parsers alone, and the routes of a running cloud. The seeded suite
 * shares one connection, so its tests keep apart by time: EVENTS ends three days after T0, and the
 * test that adds rows puts them on day five. The last suite migrates a database in two steps with
 * events stored in between, to check that old and new ones are both counted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectsChart,
  eventsChart,
  installsChart,
  rangeOf,
  sessionsChart,
  tokenSeconds,
  UNKNOWN_LOCATION,
} from '../src/console/charts';
import { migrate, migrations } from '../src/migrations';
import type { Sql } from '../src/sql';
import { openPglite } from '../src/sql.pglite';
import { openSql } from '../src/storage/store';
import { databaseUrl, describeStores, newPlace, type Place, startTestCloud, type TestCloud } from './support/cloud';
import { signIn } from './support/console';

const H = 3_600_000;
const DAY = 24 * H;
const T0 = Date.UTC(2026, 0, 10); // a midnight, UTC

type Row = [name: string, atMs: number, instance: string | null, params?: Record<string, unknown>];

// Two installs over two days: a chooses nl then connects twice, b connects without a choice, then
// chooses de and connects; c's connect names its location itself.
const EVENTS: Row[] = [
  ['nl', T0 + 1 * H, 'a'],
  ['connect', T0 + 1 * H + 1000, 'a'],
  ['time_long', T0 + 1 * H + 1001, 'a', { string: '1day' }],
  ['disconnect', T0 + 2 * H, 'a'],
  ['connect', T0 + 2 * H + 30 * 60_000, 'a'],
  ['time_long', T0 + 2 * H + 30 * 60_000, 'a', { string: '2h' }],
  ['connect', T0 + DAY + 5 * H, 'b'],
  ['de', T0 + DAY + 6 * H, 'b'],
  ['connect', T0 + DAY + 7 * H, 'b'],
  ['time_long', T0 + DAY + 7 * H, 'b', { string: 'forever' }],
  ['connect', T0 + DAY + 8 * H, 'c', { location: 'us' }],
  ['settings', T0 + DAY + 9 * H, null],
  // Outside the range asked for below.
  ['connect', T0 + 3 * DAY, 'a'],
];

describeStores('the console charts', (store) => {
  let place: Place;
  let sql: Sql;
  beforeAll(async () => {
    place = newPlace(store);
    sql = await openSql({
      dataDir: place.dataDir,
      ...(store === 'postgres' ? { databaseUrl, schema: place.schema } : {}),
    } as Parameters<typeof openSql>[0]);
    // A session in another time zone must not move the buckets.
    if (store === 'postgres') await sql.query("SET TIME ZONE 'America/New_York'");
    // The keys match the event names nl and de and the location us in EVENTS. No record matches
    // the settings event.
    for (const key of ['nl', 'de', 'us']) {
      await sql.query(
        "INSERT INTO documents (collection, id, data) VALUES ('servers', $1, jsonb_build_object('key', $1::text))",
        [key],
      );
    }
    for (const [name, at, instance, params] of EVENTS) {
      await sql.query(
        'INSERT INTO analytics_events (name, params, instance_id, received_at) VALUES ($1, $2::jsonb, $3, $4)',
        [name, params ? JSON.stringify(params) : null, instance, new Date(at)],
      );
    }
  });
  afterAll(async () => {
    await sql?.close();
    await place?.drop();
  });

  const range = { from: new Date(T0), to: new Date(T0 + 2 * DAY) };

  it('counts events by name per day and per hour, in UTC', async () => {
    const byDay = await eventsChart(sql, range, 'day');
    expect(byDay.series.find((s) => s.name === 'connect')?.points).toEqual([
      [T0, 2],
      [T0 + DAY, 3],
    ]);
    // The most frequent name comes first: connect has five events in the range, time_long three.
    expect(byDay.series[0]?.name).toBe('connect');
    const byHour = await eventsChart(sql, range, 'hour');
    // Hours without a connect yield no point, so a gap is missing from the series and is not a
    // zero. The connect at 02:30 belongs to the 02:00 bucket.
    expect(byHour.series.find((s) => s.name === 'connect')?.points).toEqual([
      [T0 + 1 * H, 1],
      [T0 + 2 * H, 1],
      [T0 + DAY + 5 * H, 1],
      [T0 + DAY + 7 * H, 1],
      [T0 + DAY + 8 * H, 1],
    ]);
  });

  it('shows the 30 most frequent names apart and sums the rest', async () => {
    // Five days after T0 lies outside the range the other tests use, so these rows cannot change
    // their counts in whatever order the tests run. T0 is a midnight, so this is also the start of
    // a day bucket.
    const at = new Date(T0 + 5 * DAY);
    for (let i = 0; i < 32; i++) {
      // name_00 is sent 32 times, name_31 once.
      for (let k = 0; k < 32 - i; k++) {
        await sql.query('INSERT INTO analytics_events (name, received_at) VALUES ($1, $2)', [
          `name_${String(i).padStart(2, '0')}`,
          at,
        ]);
      }
    }
    const chart = await eventsChart(sql, { from: at, to: new Date(at.getTime() + DAY) }, 'day');
    // Of the 32 names two are summed: name_30 with 2 events and name_31 with 1 give the 3 of
    // (other). With the 30 named ones that makes 31 series.
    expect(chart.series).toHaveLength(31);
    expect(chart.series[0]).toEqual({ name: 'name_00', points: [[at.getTime(), 32]] });
    expect(chart.series[30]).toEqual({ name: '(other)', points: [[at.getTime(), 2 + 1]] });
  });

  it('puts each connect at the location its install chose last, or the one it names', async () => {
    // Both connects of a follow its nl event. The first connect of b comes an hour before its de
    // event and stays unknown, so a later choice does not reach back. c made no choice but carries
    // the location in its params.
    expect((await connectsChart(sql, range)).rows).toEqual([
      { location: 'nl', count: 2 },
      { location: 'de', count: 1 },
      { location: 'us', count: 1 },
      { location: UNKNOWN_LOCATION, count: 1 },
    ]);
  });

  it('buckets the session lengths the time events carry', async () => {
    const chart = await sessionsChart(sql, range);
    // 2h is 7200 seconds and lands in the bucket up to 10800. 1day is exactly 86400 and lands in
    // the bucket ending there, so the upper bound is inclusive. forever has no readable length and
    // is counted apart.
    expect(chart.buckets.filter((b) => b.count > 0)).toEqual([
      { upToSeconds: 3 * 3600, count: 1 },
      { upToSeconds: 86_400, count: 1 },
    ]);
    expect(chart.unreadable).toBe(1);
  });

  it('counts distinct installs per day', async () => {
    // The second day has b and c. The settings event of that day has a null instance and adds no
    // install.
    expect((await installsChart(sql, range)).points).toEqual([
      [T0, 1],
      [T0 + DAY, 2],
    ]);
  });

  it('has the index the charts read by', async () => {
    // Only this store's own schema: other test files drop theirs at the same time, and reading the
    // definition of an index being dropped fails.
    const [row] = await sql.query<{ def: string }>(
      "SELECT pg_get_indexdef(to_regclass('analytics_events_time_name')) AS def",
    );
    expect(row?.def).toMatch(/\(received_at, name\)/);
  });
});

describe('the console chart ranges and tokens', () => {
  // A bare number counts as seconds, and a space and a plural unit are accepted: 2 days gives 2 *
  // 86400 = 172800. An unreadable token gives undefined, not zero.
  it.each([
    ['1day', 86_400],
    ['12h', 43_200],
    ['30min', 1800],
    ['90', 90],
    ['2 days', 172_800],
    ['forever', undefined],
    ['', undefined],
  ])('reads the session token %j as %s seconds', (token, seconds) => {
    expect(tokenSeconds(token)).toBe(seconds);
  });

  // The last range spans 2024, a leap year, and 2025: 366 + 365 = 731 days, above the limit of
  // 400.
  it.each([
    [{ from: 'yesterday' }, 'from must be an ISO time or milliseconds'],
    [{ from: '2026-01-02T00:00:00Z', to: '2026-01-01T00:00:00Z' }, 'from must be before to'],
    [{ from: '2024-01-01T00:00:00Z', to: '2026-01-01T00:00:00Z' }, 'a chart covers at most 400 days'],
  ])('refuses the range %j', (query, reason) => {
    expect(() => rangeOf(query)).toThrow(reason);
  });
});

describe('the console chart routes', () => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace('pglite');
    cloud = await startTestCloud(place);
  });
  afterAll(async () => {
    await cloud?.close();
    await place?.drop();
  });

  it('draws from the events sent, and answers a bad range with 400', async () => {
    for (const name of ['connect', 'connect', 'share']) {
      const sent = await fetch(`${cloud.url}/v1/analytics/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, instanceId: 'install-1' }),
      });
      expect(sent.status).toBeLessThan(300);
    }
    const client = await signIn(cloud.url);
    // The events were sent without a time of their own, so the range is laid an hour to each side
    // of now.
    const from = new Date(Date.now() - H).toISOString();
    const to = new Date(Date.now() + H).toISOString();
    const events = (await (
      await client.call('GET', `/console/api/charts/events?from=${from}&to=${to}&bucket=hour`)
    ).json()) as {
      series: { name: string; points: [number, number][] }[];
    };
    // The points are summed because events sent around the turn of an hour may fall into two
    // buckets.
    expect(events.series.map((s) => [s.name, s.points.reduce((n, [, c]) => n + c, 0)])).toEqual([
      ['connect', 2],
      ['share', 1],
    ]);
    const installs = await (await client.call('GET', `/console/api/charts/installs?from=${from}&to=${to}`)).json();
    expect((installs as { points: [number, number][] }).points.map(([, n]) => n)).toEqual([1]);
    const bad = await client.call('GET', '/console/api/charts/events?bucket=week');
    expect(bad.status).toBe(400);
    expect((await fetch(`${cloud.url}/console/api/charts/events`)).status).toBe(401);
  });
});

describe('the console chart counts of events stored before them', () => {
  it('counts the events already stored when the counts are added, and each new one after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-console-rollup-'));
    const sql = await openPglite(dir);
    try {
      // Stopping at version 3 leaves the database as it was before the counts existed, so the
      // first three events are stored uncounted. The full migrate after them has to count them.
      await migrate(
        sql,
        migrations.filter((m) => m.version <= 3),
      );
      await sql.query("INSERT INTO documents (collection, id, data) VALUES ('servers', 'nl', '{\"key\": \"nl\"}')");
      const insert = (name: string, instance: string, params?: object) =>
        sql.query(
          'INSERT INTO analytics_events (name, params, instance_id, received_at) VALUES ($1, $2::jsonb, $3, $4)',
          [name, params ? JSON.stringify(params) : null, instance, new Date(T0 + H)],
        );
      await insert('nl', 'a');
      await insert('connect', 'a', { location: 'de' });
      await insert('time_long', 'a', { string: '1day' });
      await migrate(sql);
      await insert('connect', 'a');
      const range = { from: new Date(T0), to: new Date(T0 + DAY) };
      // The first connect names de itself, which overrides the choice nl. The connect after the
      // migration names nothing and still lands at nl, so a choice stored before the migration
      // must remain known after it.
      expect((await connectsChart(sql, range)).rows).toEqual([
        { location: 'de', count: 1 },
        { location: 'nl', count: 1 },
      ]);
      expect((await installsChart(sql, range)).points).toEqual([[T0, 1]]);
      expect((await sessionsChart(sql, range)).buckets.find((b) => b.count > 0)).toEqual({
        upToSeconds: 86_400,
        count: 1,
      });
    } finally {
      // The database has to be closed before its directory is removed.
      await sql.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
