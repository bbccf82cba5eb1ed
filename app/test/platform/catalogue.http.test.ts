/*
 * Tests the catalogue and analytics clients against a real cloud service started in this process
 * on a temporary directory, with a hand-driven EventSource for the stream events that have to be
 * malformed. The service is shared, so tests write to collections with new names. Streams count
 * against a limit for the one address they all come from, so a test that opens some on the service
 * stops them and waits until the count is back at zero; otherwise the next test could be refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../../cloud/src/index';
import { AnalyticsRefusedError } from '../../src/platform/analytics';
import { HttpAnalyticsClient, memoryInstanceIdStore } from '../../src/platform/analytics.http';
import type { QuerySnapshot, SnapshotListener } from '../../src/platform/catalogue';
import { HttpDocumentDatabase } from '../../src/platform/catalogue.http';
import { parseCloudConfig } from '../../src/platform/cloud';

const TOKEN = 'app-test-token';
let dataDir: string;
let cloud: RunningCloud;
let collections = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-app-cloud-'));
  // Four streams per address is low enough for a test to fill the limit, so that a fifth listener
  // is turned away.
  cloud = await startCloud({ port: 0, dataDir, adminToken: TOKEN, maxStreamsPerAddress: 4 });
});
afterAll(async () => {
  // The service is closed before its data directory is deleted. The optional call covers a start
  // that failed, where there is nothing to close.
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The counter keeps names apart within a run, even when two are made in the same millisecond.
 */
const newCollection = () => `app_${++collections}_${Date.now()}`;

async function put(collection: string, id: string, data: unknown): Promise<void> {
  const res = await fetch(`${cloud.url}/v1/collections/${collection}/documents/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify(data),
  });
  // Checked here so that a failed write shows up as such and not later as a missing document.
  expect(res.status).toBe(200);
}

async function remove(collection: string, id: string): Promise<void> {
  const res = await fetch(`${cloud.url}/v1/collections/${collection}/documents/${id}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(res.status).toBe(204);
}

async function openStreams(): Promise<number> {
  return ((await (await fetch(`${cloud.url}/healthz`)).json()) as { streams: number }).streams;
}

/** A listener that queues what it hears. */
function recorder() {
  const items: ({ snapshot: QuerySnapshot } | { error: Error })[] = [];
  const waiting: (() => void)[] = [];
  const note = (item: (typeof items)[number]) => {
    items.push(item);
    // splice empties the waiting list before the callbacks run, so each waiter is woken once and
    // has to register again if it finds nothing.
    for (const w of waiting.splice(0)) w();
  };
  const listener: SnapshotListener = {
    onSnapshot: (snapshot) => note({ snapshot }),
    onError: (error) => note({ error }),
  };
  return {
    listener,
    async next() {
      // A loop and not a single check, because another waiter may have taken the item by the time
      // this one continues.
      while (items.length === 0) await new Promise<void>((r) => waiting.push(r));
      return items.shift() as (typeof items)[number];
    },
    async nextIds() {
      const item = await this.next();
      // A reported error is thrown as it is, so a test that expected a list fails with the actual
      // cause.
      if (!('snapshot' in item)) throw item.error;
      return item.snapshot.docs.map((d) => d.id);
    },
  };
}

const database = () => new HttpDocumentDatabase({ config: parseCloudConfig({ baseUrl: cloud.url }) }, { EventSource });

describe('the catalogue client against the cloud service', () => {
  it('fetches the collection once, ordered by the field, documents as plain maps', async () => {
    const collection = newCollection();
    await put(collection, 'late', { key: 'late', name: 'Late', flag: 'f', cfg: 'c' });
    await put(collection, 'two', { key: 'two', status: 2 });
    await put(collection, 'one', { key: 'one', status: 'b' });
    await put(collection, 'zero', { key: 'zero', status: 1 });
    const snapshot = await database().collection(collection).orderBy('status').get();
    // Numbers come first in ascending order, then the string "b", and the document without a
    // status last. The documents were written in a different order, so this can't be the order of
    // insertion.
    expect(snapshot.docs.map((d) => d.id)).toEqual(['zero', 'two', 'one', 'late']);
    expect(snapshot.docs[3]?.data).toEqual({ key: 'late', name: 'Late', flag: 'f', cfg: 'c' });
  });

  it('fails the fetch with the service reason on a refused query', async () => {
    await expect(database().collection('no such/name').orderBy('status').get()).rejects.toThrow(/answered (400|404)/);
  });

  it('streams a snapshot at once and after each change, and closes its stream on unsubscribe', async () => {
    const collection = newCollection();
    await put(collection, 'b', { status: 2 });
    const heard = recorder();
    const stop = database().collection(collection).orderBy('status').listen(heard.listener);
    // Taking the first snapshot before the next write keeps the two apart; otherwise the stream
    // might start with both documents already in its list.
    expect(await heard.nextIds()).toEqual(['b']);
    await put(collection, 'a', { status: 1 });
    expect(await heard.nextIds()).toEqual(['a', 'b']);
    await remove(collection, 'b');
    expect(await heard.nextIds()).toEqual(['a']);
    stop();
    // The service notices a closed connection a little later, so the count is polled instead of
    // read once.
    await expect.poll(openStreams).toBe(0);
  });

  it('opens one stream per listen', async () => {
    const query = database().collection(newCollection()).orderBy('status');
    const [first, second] = [recorder(), recorder()];
    const stops = [query.listen(first.listener), query.listen(second.listener)];
    // An empty collection still delivers a snapshot, with no documents in it.
    expect(await first.nextIds()).toEqual([]);
    expect(await second.nextIds()).toEqual([]);
    expect(await openStreams()).toBe(2);
    for (const stop of stops) stop();
    await expect.poll(openStreams).toBe(0);
  });

  it('reports an error when the service turns the stream away', async () => {
    const query = database().collection(newCollection()).orderBy('status');
    const held = Array.from({ length: 4 }, () => recorder());
    const stops = held.map((r) => query.listen(r.listener));
    // A received snapshot proves that the stream has its place. Without this wait the fifth
    // listener could get in before one of the four.
    for (const r of held) await r.nextIds();
    const refused = recorder();
    const stop = query.listen(refused.listener);
    const item = await refused.next();
    expect(item).toEqual({ error: expect.any(Error) });
    // The refused listener has to be stopped as well, since the client goes on trying to open its
    // stream.
    stop();
    for (const s of stops) s();
    await expect.poll(openStreams).toBe(0);
  });
});

describe('the catalogue client when the stream is turned away or cannot be followed', () => {
  it('opens a refused stream again with a growing wait, until the service has a place for it', async () => {
    // The short waits keep the test quick, and the constant 0.5 in place of a random number makes
    // them the same on each run.
    const query = new HttpDocumentDatabase(cloud.url, {
      EventSource,
      retry: { baseMs: 20, maxMs: 200, random: () => 0.5 },
    })
      .collection(newCollection())
      .orderBy('status');
    const held = Array.from({ length: 4 }, () => recorder());
    const stops = held.map((r) => query.listen(r.listener));
    for (const r of held) await r.nextIds();
    const refused = recorder();
    const stop = query.listen(refused.listener);
    expect(await refused.next()).toEqual({ error: expect.any(Error) });
    // Several refusals later a place frees up: the waiting listener gets its snapshot without a new listen.
    await new Promise((r) => setTimeout(r, 150));
    stops[0]?.();
    expect(await refused.nextIds()).toEqual([]);
    stop();
    // The first stream was already stopped to free its place, so only the other three remain.
    for (const s of stops.slice(1)) s();
    await expect.poll(openStreams).toBe(0);
  });

  // Each case follows a snapshot of version 1 holding one document: base 99 doesn't continue
  // version 1, index 5 lies beyond the list, and the last text is not JSON.
  it.each([
    ['a version gap', { base: 99, version: 100, removed: [], upserted: [] }],
    ['an index past the end', { base: 1, version: 2, removed: [], upserted: [{ index: 5, id: 'x', data: {} }] }],
    ['an unreadable event', 'not json'],
  ])('starts again from a whole list after %s', async (_case, changes) => {
    const sources: FakeSource[] = [];
    // Notes each source the client creates, so the test can see the reopening and drive the new
    // stream. The base class stands further down, which works because this line runs only when the
    // test does, after the module has loaded.
    class FakeSource extends FakeEventSource {
      constructor(url: string) {
        super(url);
        sources.push(this);
      }
    }
    const heard = recorder();
    const stop = new HttpDocumentDatabase('http://cloud.test', { EventSource: FakeSource })
      .collection('servers')
      .orderBy('status')
      .listen(heard.listener);
    sources[0]?.emit('snapshot', '{"documents":[{"id":"a","data":{}}]}', '1');
    expect(await heard.nextIds()).toEqual(['a']);
    sources[0]?.emit('changes', typeof changes === 'string' ? changes : JSON.stringify(changes), '2');
    // Checked without waiting: the client closes the old source and opens the new one while the
    // bad event is still being handled.
    expect(sources).toHaveLength(2);
    expect(sources[0]?.closed).toBe(true);
    sources[1]?.emit('snapshot', '{"documents":[{"id":"b","data":{}}]}', '7');
    // Base 7 matches the id of the new snapshot, so this change is applied: "b" is removed and "c"
    // inserted at index 0, which leaves only "c".
    sources[1]?.emit(
      'changes',
      JSON.stringify({ base: 7, version: 8, removed: ['b'], upserted: [{ index: 0, id: 'c', data: {} }] }),
      '8',
    );
    expect(await heard.nextIds()).toEqual(['b']);
    expect(await heard.nextIds()).toEqual(['c']);
    stop();
  });
});

/** An EventSource driven by the test. */
class FakeEventSource {
  readyState = 1;
  closed = false;
  private readonly listeners = new Map<string, ((event: { data?: unknown; lastEventId?: string }) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: { data?: unknown; lastEventId?: string }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  emit(type: string, data: string, lastEventId = ''): void {
    for (const l of this.listeners.get(type) ?? []) l({ data, lastEventId });
  }
}

describe('the analytics client against the cloud service', () => {
  const client = (ids = memoryInstanceIdStore()) =>
    new HttpAnalyticsClient({ config: parseCloudConfig({ baseUrl: cloud.url }) }, ids, fetch);

  it('has its events stored with its instance id', async () => {
    const ids = memoryInstanceIdStore();
    // Two separate clients share one store, so both events have to carry the same instance id.
    await client(ids).logEvent('time_long', { string: '1day' });
    await client(ids).logEvent('connect');
    const res = await fetch(`${cloud.url}/v1/analytics/events`, { headers: { authorization: `Bearer ${TOKEN}` } });
    const { events } = (await res.json()) as { events: Record<string, unknown>[] };
    // Only the last two are compared, as the service may hold earlier events. An event sent
    // without parameters is stored with null.
    expect(events.slice(-2)).toMatchObject([
      { name: 'time_long', params: { string: '1day' }, instanceId: ids.get() },
      { name: 'connect', params: null, instanceId: ids.get() },
    ]);
  });

  it.each(['de-frankfurt', 'nimbrel_start', ''])('is refused %j with the reason', async (name) => {
    // The one promise is examined twice below, so a single request is checked for both its type
    // and its reason.
    const refusal = client().logEvent(name);
    await expect(refusal).rejects.toBeInstanceOf(AnalyticsRefusedError);
    await expect(refusal).rejects.toMatchObject({ status: 400, reason: expect.stringMatching(/event name/) });
  });
});
