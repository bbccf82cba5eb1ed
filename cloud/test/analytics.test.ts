/*
 * Sends events to a running collector over HTTP and reads them back through the admin listing, so
 * each case checks both the answer and what was stored. The main block runs against the stores
 * that describeStores supplies, and its tests share one service whose events pile up, which is why
 * they compare with a reading taken beforehand. A second block starts its own service to check
 * that reserved prefixes can be configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, describeStores, newPlace, type Place, startTestCloud, type TestCloud } from './support/cloud';

interface Stored {
  id: string;
  name: string;
  params: Record<string, unknown> | null;
  instanceId: string | null;
  clientTime: string | null;
  receivedAt: string;
}

async function storedEvents(base: string, query = ''): Promise<Stored[]> {
  const res = await fetch(`${base}/v1/analytics/events${query}`, { headers: admin });
  expect(res.status).toBe(200);
  return ((await res.json()) as { events: Stored[] }).events;
}

/**
 * A string goes out exactly as given, which lets a case send text that is not JSON; anything else
 * is serialised first.
 */
function post(base: string, body: unknown): Promise<Response> {
  return fetch(`${base}/v1/analytics/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Builds n distinct parameters: manyParams(3) is { p0: 0, p1: 1, p2: 2 }.
 */
const manyParams = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}`, i]));

/**
 * Several cases sit exactly on a limit: the name is 1 + 39 = 40 characters. The 100 emoji take 200
 * UTF-16 units, so this case passes only if text is measured in code points and not by string
 * length.
 */
const ACCEPTED: { name: string; event: Record<string, unknown> }[] = [
  { name: 'a name alone', event: { name: 'connect' } },
  { name: 'a text parameter', event: { name: 'time_long', params: { string: '1day' } } },
  { name: 'a 40-character name', event: { name: `a${'b'.repeat(39)}` } },
  { name: 'a location key of the catalogue', event: { name: 'nl_amsterdam' } },
  { name: 'number and boolean values', event: { name: 'e', params: { n: 1.5, ok: true } } },
  { name: '25 parameters', event: { name: 'e', params: manyParams(25) } },
  { name: 'a 100-character text', event: { name: 'e', params: { t: 'x'.repeat(100) } } },
  { name: '100 characters outside the BMP', event: { name: 'e', params: { t: '🙂'.repeat(100) } } },
];

/**
 * Mirrors the accepted limits one step further: 1 + 40 = 41 characters, 26 parameters, 101
 * characters of text. The patterns tie each refusal to its own rule, so a 400 given for another
 * reason fails the test.
 */
const REFUSED: { name: string; body: unknown; reason: RegExp }[] = [
  { name: 'an empty name', body: { name: '' }, reason: /event name must be 1-40/ },
  { name: 'a name starting with a digit', body: { name: '1day' }, reason: /event name must be 1-40/ },
  { name: 'a location key with a dash', body: { name: 'de-frankfurt' }, reason: /event name must be 1-40/ },
  { name: 'a 41-character name', body: { name: `a${'b'.repeat(40)}` }, reason: /event name must be 1-40/ },
  { name: 'a name that is not text', body: { name: 7 }, reason: /event name/ },
  { name: 'no name', body: { params: {} }, reason: /event name/ },
  { name: 'a reserved name', body: { name: 'nimbrel_start' }, reason: /reserved prefix "nimbrel_"/ },
  { name: '26 parameters', body: { name: 'e', params: manyParams(26) }, reason: /at most 25 parameters/ },
  { name: 'a bad parameter name', body: { name: 'e', params: { 'a-b': 1 } }, reason: /parameter name/ },
  { name: 'a reserved parameter name', body: { name: 'e', params: { nimbrel_p: 1 } }, reason: /reserved prefix/ },
  { name: 'a 101-character text', body: { name: 'e', params: { t: 'x'.repeat(101) } }, reason: /longer than 100/ },
  { name: 'a null value', body: { name: 'e', params: { t: null } }, reason: /must be a text/ },
  { name: 'an object value', body: { name: 'e', params: { t: { a: 1 } } }, reason: /must be a text/ },
  { name: 'params as a list', body: { name: 'e', params: [1] }, reason: /params must be a JSON object/ },
  { name: 'an unreadable client time', body: { name: 'e', clientTime: 'yesterday' }, reason: /clientTime/ },
  { name: 'a body that is a list', body: '[]', reason: /JSON object/ },
  { name: 'a body that is not JSON', body: 'name=connect', reason: /not valid JSON/ },
];

describeStores('analytics collector', (store) => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace(store);
    cloud = await startTestCloud(place);
  });
  afterAll(async () => {
    // The optional calls cover a set-up that failed before either variable was assigned, so that
    // its own error is not buried under a second one.
    await cloud?.close();
    await place?.drop();
  });

  it.each(ACCEPTED)('accepts $name and stores it', async ({ event }) => {
    const before = await storedEvents(cloud.url);
    const res = await post(cloud.url, { ...event, instanceId: 'inst-1', clientTime: '2025-01-02T09:05:03Z' });
    expect(res.status).toBe(204);
    // Cutting off the events that were there before leaves just the new one, and the comparison
    // with a one-element list also catches an event stored twice.
    const last = (await storedEvents(cloud.url)).slice(before.length);
    expect(last).toEqual([
      {
        id: expect.any(String),
        name: event.name,
        params: event.params ?? null,
        instanceId: 'inst-1',
        clientTime: '2025-01-02T09:05:03.000Z',
        receivedAt: expect.any(String),
      },
    ]);
  });

  it.each(REFUSED)('refuses $name with 400 and a reason, storing nothing', async ({ body, reason }) => {
    const before = (await storedEvents(cloud.url)).length;
    const res = await post(cloud.url, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
    expect(await storedEvents(cloud.url)).toHaveLength(before);
  });

  it('hands events out oldest first, a page at a time', async () => {
    // Each post is awaited before the next is sent, so the order of arrival is certain.
    for (const name of ['first', 'second', 'third']) expect((await post(cloud.url, { name })).status).toBe(204);
    const all = await storedEvents(cloud.url);
    expect(all.slice(-3).map((e) => e.name)).toEqual(['first', 'second', 'third']);
    // The third event from the end is "first". Asking for one event after it must give "second",
    // which shows that the cursor itself is left out of the page.
    const cursor = all.at(-3)?.id;
    expect((await storedEvents(cloud.url, `?after=${cursor}&limit=1`)).map((e) => e.name)).toEqual(['second']);
  });
});

describe('reserved prefixes as a setting', () => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace('pglite');
    // The setting replaces the default list instead of adding to it, so nimbrel_start is accepted
    // here. A prefix needs no underscore: "sys" is enough to refuse "system".
    cloud = await startTestCloud(place, { reservedPrefixes: ['acme_', 'sys'] });
  });
  afterAll(async () => {
    await cloud?.close();
    await place?.drop();
  });

  it.each([
    ['nimbrel_start', 204],
    ['acme_start', 400],
    ['system', 400],
    ['connect', 204],
  ])('%s is answered %i', async (name, status) => {
    expect((await post(cloud.url, { name })).status).toBe(status);
  });
});
