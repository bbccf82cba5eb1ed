/*
 * Exercises a running cloud service over HTTP: how it orders, refuses, stores and streams
 * documents. Each suite starts its service in beforeAll and shares it among its tests, so tests
 * keep apart through fresh collection names, or fresh ids where the collection must be "servers".
 * Streams are the state that leaks between tests: they count against the caps, and the service
 * notices a closed one only some time later. Tests that depend on the count therefore wait until
 * the health endpoint reports the number they need before going on. The last suite runs two
 * instances on one Postgres database and checks that a write through one reaches the readers of
 * the other.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderDocuments } from '../../app/src/platform/catalogue.memory';
import {
  admin,
  deleteDoc,
  describePostgres,
  describeStores,
  getDocs,
  newCollection,
  newPlace,
  type Place,
  putDoc,
  startTestCloud,
  type TestCloud,
} from './support/cloud';
import { openSse, type SseReader } from './support/sse';

// Every kind of value the sort field can hold, plus documents without it. Listed in the expected order.
const MIXED_STATUS: [string, Record<string, unknown>][] = [
  ['f1', { status: false }],
  ['t1', { status: true }],
  ['n-neg', { status: -2.5 }],
  ['n0', { status: 0 }],
  ['n10a', { status: 10 }],
  ['n10b', { status: 10 }],
  ['n100', { status: 100 }],
  ['s-upper', { status: 'B' }],
  ['s-empty-last', { status: 'a' }],
  ['s-long', { status: 'ab' }],
  ['s-umlaut', { status: 'ä' }],
  ['o-array', { status: [1, 2] }],
  ['o-object', { status: { level: 1 } }],
  ['m-missing-a', { name: 'no status' }],
  ['m-missing-b', {}],
  ['m-null', { status: null }],
];

describeStores('catalogue', (store) => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace(store);
    // These limits are what the stream tests below are built on. The 200 ms heartbeat keeps the
    // keepalive test short, the cap of 3 is the number of streams the 429 test opens, and the 64
    // KiB buffer is small enough for a stalled reader to exceed it after a few writes of 60,000
    // characters.
    cloud = await startTestCloud(place, { heartbeatMs: 200, maxStreamsPerAddress: 3, streamBufferLimit: 64 * 1024 });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: cleanup then skips what was not
    // created and the first error stays visible. The service closes before its place is dropped,
    // so it is not still using the storage.
    await cloud?.close();
    await place?.drop();
  });

  describe('ordered query', () => {
    it('orders booleans, numbers, strings, other values, then missing or null, ties by id', async () => {
      const collection = newCollection();
      // Written in reverse so that the order cannot come from insertion.
      for (const [id, data] of [...MIXED_STATUS].reverse()) await putDoc(cloud.url, collection, id, data);
      const docs = await getDocs(cloud.url, collection, 'status');
      // Pins more than the groups. Equal numbers fall back to the id (n10a, n10b), 'B' comes
      // before 'a' and 'ä' after 'ab' as in code point order, and a missing field and an explicit
      // null form one group sorted by id.
      expect(docs.map((d) => d.id)).toEqual(MIXED_STATUS.map(([id]) => id));
      // The app's own ordering of what it received agrees with the service's.
      expect(orderDocuments(docs, 'status').map((d) => d.id)).toEqual(docs.map((d) => d.id));
    });

    it('orders by id alone without orderBy, and hands documents over as written', async () => {
      const collection = newCollection();
      const data = { key: 'k', name: 'Name', nested: { list: [1, 'two', null], flag: true }, status: 3 };
      await putDoc(cloud.url, collection, 'b', data);
      // The later write has the smaller id and the larger status. Insertion order or a sort by
      // status (3 before 9) would both put b first, so a in front can only come from the id.
      await putDoc(cloud.url, collection, 'a', { status: 9 });
      const res = await fetch(`${cloud.url}/v1/collections/${collection}/documents`);
      const { documents } = (await res.json()) as { documents: { id: string; data: unknown }[] };
      expect(documents).toEqual([
        { id: 'a', data: { status: 9 } },
        { id: 'b', data },
      ]);
    });

    it('shows a write and a delete to the next fetch', async () => {
      const collection = newCollection();
      expect(await getDocs(cloud.url, collection)).toEqual([]);
      await putDoc(cloud.url, collection, 'x', { status: 1 });
      expect(await getDocs(cloud.url, collection)).toEqual([{ id: 'x', data: { status: 1 } }]);
      await putDoc(cloud.url, collection, 'x', { status: 2 });
      expect(await getDocs(cloud.url, collection)).toEqual([{ id: 'x', data: { status: 2 } }]);
      expect(await deleteDoc(cloud.url, collection, 'x')).toBe(204);
      expect(await getDocs(cloud.url, collection)).toEqual([]);
      // A repeated delete answers 404, so the status tells the caller whether there was a document
      // to remove.
      expect(await deleteDoc(cloud.url, collection, 'x')).toBe(404);
    });
  });

  describe('refused writes', () => {
    // Only the last case brings its own id; the others fall back to 'doc'. The pattern in reason
    // makes sure the write was refused for the cause under test and not for some other 400. The
    // oversized body is 65,536 letters plus 10 characters of JSON around them, 65,546 bytes.
    const cases: { name: string; id?: string; body: string | Buffer; reason: RegExp }[] = [
      { name: 'a JSON array', body: '[1, 2]', reason: /JSON object/ },
      { name: 'a JSON text', body: '"text"', reason: /JSON object/ },
      { name: 'JSON null', body: 'null', reason: /JSON object/ },
      { name: 'broken JSON', body: '{"status": ', reason: /not valid JSON/ },
      { name: 'an empty body', body: '', reason: /not valid JSON/ },
      { name: 'a body over 64 KiB', body: JSON.stringify({ pad: 'x'.repeat(64 * 1024) }), reason: /larger than 65536/ },
      { name: 'an id with a space', id: 'a b', body: '{}', reason: /document id/ },
    ];
    it.each(cases)('refuses $name with 400 and writes nothing', async ({ id = 'doc', body, reason }) => {
      const collection = newCollection();
      // Encoding sends 'a b' as a%20b, so the request itself is well formed and the refusal comes
      // from the service's rule for ids.
      const res = await fetch(`${cloud.url}/v1/collections/${collection}/documents/${encodeURIComponent(id)}`, {
        method: 'PUT',
        headers: { ...admin, 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(reason);
      // The collection is new, so an empty list proves that the refused write left nothing behind.
      expect(await getDocs(cloud.url, collection)).toEqual([]);
    });

    it('accepts a document of exactly 64 KiB', async () => {
      const collection = newCollection();
      const skeleton = JSON.stringify({ pad: '' });
      // The skeleton {"pad":""} is 10 characters, which leaves 65,526 for the padding and makes
      // the JSON exactly 65,536 bytes. Together with the oversized case above this fixes the limit
      // as inclusive.
      await putDoc(cloud.url, collection, 'big', { pad: 'x'.repeat(64 * 1024 - skeleton.length) });
      expect(await getDocs(cloud.url, collection)).toHaveLength(1);
    });
  });

  describe('catalogue records', () => {
    const good = { key: 'k1', name: 'Somewhere', cfg: 'https://vpn.example/k1.ovpn' };
    // Each case breaks one field and keeps the rest valid, so the field named in the answer is
    // unambiguous. The name { toString: 1 } cannot be converted to a string at all, so a check
    // that converts before looking at the type would throw instead of refusing.
    const refused: { name: string; data: unknown; field: string }[] = [
      { name: 'no key', data: { name: 'N', cfg: good.cfg }, field: 'key' },
      { name: 'a key that is a number', data: { ...good, key: 7 }, field: 'key' },
      { name: 'a name that is an object', data: { ...good, name: { toString: 1 } }, field: 'name' },
      { name: 'no name', data: { key: 'k', cfg: good.cfg }, field: 'name' },
      { name: 'no cfg', data: { key: 'k', name: 'N' }, field: 'cfg' },
      { name: 'a cfg that is no URL', data: { ...good, cfg: 'profiles/k1.ovpn' }, field: 'cfg' },
      { name: 'a cfg of another scheme', data: { ...good, cfg: 'file:///etc/passwd' }, field: 'cfg' },
      { name: 'a cfg that is a list', data: { ...good, cfg: [good.cfg] }, field: 'cfg' },
      { name: 'a flag of another scheme', data: { ...good, flag: 'javascript:alert(1)' }, field: 'flag' },
      { name: 'a flag that is null', data: { ...good, flag: null }, field: 'flag' },
      { name: 'a status that is a text', data: { ...good, status: '1' }, field: 'status' },
    ];
    it.each(refused)(
      'refuses a record with $name, naming the field $field, and writes nothing',
      async ({ data, field }) => {
        // The record rules are tied to the collection "servers", so these tests cannot use a new
        // collection. A unique id takes its place, and the check below looks for that id rather
        // than for an empty list.
        const id = `bad_${newCollection()}`;
        const res = await fetch(`${cloud.url}/v1/collections/servers/documents/${id}`, {
          method: 'PUT',
          headers: admin,
          body: JSON.stringify(data),
        });
        expect(res.status).toBe(400);
        // The quotes are part of the match, so the field has to be named as such and not merely
        // occur inside another word.
        expect(((await res.json()) as { error: string }).error).toContain(`"${field}"`);
        expect((await getDocs(cloud.url, 'servers')).map((d) => d.id)).not.toContain(id);
      },
    );

    it.each([
      ['the three texts alone', good],
      [
        'an http cfg, a flag and a status',
        { ...good, cfg: 'http://127.0.0.1:8787/p.ovpn', flag: 'https://f/x.svg', status: -1.5 },
      ],
      ['fields of its own beside them', { ...good, region: { eu: true } }],
    ])('accepts a record with %s', async (_, data) => {
      const id = `ok_${newCollection()}`;
      await putDoc(cloud.url, 'servers', id, data);
      expect((await getDocs(cloud.url, 'servers')).find((d) => d.id === id)?.data).toEqual(data);
      // Takes the record out again, since "servers" is shared with the other tests on this
      // service.
      expect(await deleteDoc(cloud.url, 'servers', id)).toBe(204);
    });

    it('leaves other collections free-form', async () => {
      const collection = newCollection();
      // A numeric key, a cfg that is no URL and a text status are each refused in "servers"; here
      // they are stored unchanged, which shows that the rules go by collection name.
      await putDoc(cloud.url, collection, 'x', { key: 7, cfg: 'not a URL', status: 'first' });
      expect(await getDocs(cloud.url, collection)).toEqual([
        { id: 'x', data: { key: 7, cfg: 'not a URL', status: 'first' } },
      ]);
    });
  });

  describe('snapshot streams', () => {
    it('sends a snapshot at once, then after each put and delete', async () => {
      const collection = newCollection();
      // Written before the stream opens, so the first snapshot has to come from the stored state
      // and not from a change.
      await putDoc(cloud.url, collection, 'b', { status: 2 });
      const stream = await openSse(`${cloud.url}/v1/collections/${collection}/snapshots?orderBy=status`);
      try {
        expect(stream.status).toBe(200);
        expect((await stream.nextSnapshot()).documents.map((d) => d.id)).toEqual(['b']);
        await putDoc(cloud.url, collection, 'a', { status: 1 });
        // What comes back is the full list after the change, not only the new document: a with
        // status 1 now stands before b with status 2.
        expect((await stream.nextSnapshot()).documents.map((d) => d.id)).toEqual(['a', 'b']);
        await deleteDoc(cloud.url, collection, 'b');
        expect((await stream.nextSnapshot()).documents).toEqual([{ id: 'a', data: { status: 1 } }]);
      } finally {
        // Closing in finally matters beyond this test: a stream left open would hold one of the
        // three places and keep later tests from ever seeing a count of zero.
        stream.close();
      }
    });

    it('does not disturb the streams of other collections', async () => {
      const [watched, other] = [newCollection(), newCollection()];
      const stream = await openSse(`${cloud.url}/v1/collections/${watched}/snapshots?orderBy=status`);
      try {
        expect((await stream.nextSnapshot()).documents).toEqual([]);
        // The foreign write goes first on purpose. If it reached the watched stream, the next
        // snapshot would still be empty and the check for y would fail.
        await putDoc(cloud.url, other, 'x', { status: 1 });
        await putDoc(cloud.url, watched, 'y', { status: 1 });
        expect((await stream.nextSnapshot()).documents.map((d) => d.id)).toEqual(['y']);
      } finally {
        stream.close();
      }
    });

    it('keeps an idle stream alive with comment lines', async () => {
      const stream = await openSse(`${cloud.url}/v1/collections/${newCollection()}/snapshots`);
      try {
        // The first snapshot has to be consumed here, because next() returns raw items in order
        // and would otherwise hand over the snapshot instead of the comment.
        await stream.nextSnapshot();
        expect(await stream.next()).toEqual({ kind: 'comment', text: 'keepalive' });
      } finally {
        stream.close();
      }
    });

    it('answers 429 past the cap of streams per address, and frees a place when one closes', async () => {
      const url = `${cloud.url}/v1/collections/${newCollection()}/snapshots`;
      // Streams closed by earlier tests may still be counted for a moment, and one leftover would
      // make the third open below fail.
      await expect.poll(async () => (await health(cloud.url)).streams).toBe(0);
      const open = [await openSse(url), await openSse(url), await openSse(url)];
      // A plain fetch is enough here, because a refusal is an ordinary JSON answer that ends.
      const refused = await fetch(url);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ error: expect.stringMatching(/too many/) });
      open[0]?.close();
      // The place is free only once the service has noticed the close. Opening without this wait
      // could still meet the full cap and get 429.
      await expect.poll(async () => (await health(cloud.url)).streams).toBe(2);
      const again = await openSse(url);
      expect(again.status).toBe(200);
      for (const s of [...open, again]) s.close();
    });

    it('drops a reader that stops reading instead of buffering for it', async () => {
      const collection = newCollection();
      await expect.poll(async () => (await health(cloud.url)).streams).toBe(0);
      // A raw socket is used because the test needs a client that is connected but does not read.
      const socket = connect(cloud.port, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      // From here on nothing is taken off the socket. The system's own buffers fill first and the
      // service's buffer after them, so the number of writes needed is not fixed.
      socket.pause();
      socket.write(`GET /v1/collections/${collection}/snapshots HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      // The loop below runs while the count is above zero. Without this wait it could find zero
      // before the stream was registered, end at once and pass without testing anything.
      await expect.poll(async () => (await health(cloud.url)).streams).toBe(1);
      // Each snapshot holds every document so far, about 60 KB more each time.
      for (let i = 0; (await health(cloud.url)).streams > 0; i++) {
        // Turns a service that keeps buffering into a failure instead of an endless loop: 200
        // writes of 60,000 characters are about 12 MB.
        expect(i).toBeLessThan(200);
        await putDoc(cloud.url, collection, `d${i}`, { pad: 'x'.repeat(60_000) });
      }
      socket.destroy();
    });
  });
});

/**
 * Asks the service afresh on each call, which is what lets expect.poll wait for the stream count
 * to settle.
 */
async function health(base: string): Promise<{ status: string; store: string; streams: number }> {
  return (await fetch(`${base}/healthz`)).json() as Promise<{ status: string; store: string; streams: number }>;
}

describeStores('stream bounds', (store) => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace(store);
    // The total of 4 lies just above the 3 per address, so one address cannot reach it alone and a
    // test can tell the two caps apart.
    cloud = await startTestCloud(place, { maxStreamsPerAddress: 3, maxStreams: 4, maxOrderingsPerCollection: 2 });
  });
  afterAll(async () => {
    await cloud?.close();
    await place?.drop();
  });

  // Leaves the query out entirely when no ordering is given. The field name goes in unencoded, so
  // pass plain names only.
  const streams = (base: string, collection: string, orderBy?: string) =>
    `${base}/v1/collections/${collection}/snapshots${orderBy === undefined ? '' : `?orderBy=${orderBy}`}`;

  it('holds a cap over all addresses beside the one per address', async () => {
    const url = streams(cloud.url, newCollection());
    await expect.poll(async () => (await health(cloud.url)).streams).toBe(0);
    const held: SseReader[] = [];
    for (const from of ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2']) held.push(await openSse(url, from));
    const answers = [await openSse(url, '127.0.0.2'), await openSse(url, '127.0.0.3'), await openSse(url, '127.0.0.1')];
    expect([...held, ...answers].map((s) => s.status)).toEqual([200, 200, 200, 200, 503, 503, 429]);
    held[0]?.close();
    await expect.poll(async () => (await health(cloud.url)).streams).toBe(3);
    const again = await openSse(url, '127.0.0.3');
    expect(again.status).toBe(200);
    for (const s of [...held, ...answers, again]) s.close();
  });

  it('watches a few distinct orderings of one collection at once; one in use can always be joined', async () => {
    const collection = newCollection();
    await expect.poll(async () => (await health(cloud.url)).streams).toBe(0);
    const a = await openSse(streams(cloud.url, collection, 'a'), '127.0.0.4');
    const b = await openSse(streams(cloud.url, collection, 'b'), '127.0.0.5');
    const c = await openSse(streams(cloud.url, collection, 'c'), '127.0.0.6');
    const other = await openSse(streams(cloud.url, newCollection(), 'c'), '127.0.0.6');
    const joined = await openSse(streams(cloud.url, collection, 'a'), '127.0.0.6');
    // Orderings a and b use up the two allowed, so c is refused although its address holds no
    // stream yet. The same field in another collection is counted separately, and a second reader
    // of a adds no ordering.
    expect([a, b, c, other, joined].map((s) => s.status)).toEqual([200, 200, 429, 200, 200]);
    // An ordering is given up only when its last reader leaves, so both readers of a have to close
    // before c fits. That takes the count from 4 to 2, leaving b and other.
    for (const s of [a, joined]) s.close();
    await expect.poll(async () => (await health(cloud.url)).streams).toBe(2);
    const later = await openSse(streams(cloud.url, collection, 'c'), '127.0.0.7');
    expect(later.status).toBe(200);
    for (const s of [b, c, other, later]) s.close();
  });

  it("always admits the app's own query of the catalogue", async () => {
    await expect.poll(async () => (await health(cloud.url)).streams).toBe(0);
    const fill = [
      await openSse(streams(cloud.url, 'servers', 'name'), '127.0.0.8'),
      await openSse(streams(cloud.url, 'servers', 'key'), '127.0.0.8'),
      await openSse(streams(cloud.url, 'servers', 'flag'), '127.0.0.8'),
    ];
    // Orderings by name and key already fill the limit of two, which is why flag got 429. Status
    // would be a third as well, yet it is admitted.
    const app = await openSse(streams(cloud.url, 'servers', 'status'), '127.0.0.9');
    expect([...fill, app].map((s) => s.status)).toEqual([200, 200, 429, 200]);
    for (const s of [...fill, app]) s.close();
  });
});

describePostgres('two instances on one database', () => {
  let place: Place;
  let first: TestCloud;
  let second: TestCloud;
  beforeAll(async () => {
    place = newPlace('postgres');
    // Both instances get the same place and start at the same time, so starting side by side on
    // one database is covered too.
    [first, second] = await Promise.all([startTestCloud(place), startTestCloud(place)]);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
    await place?.drop();
  });

  it('pushes a write made through one instance to the streams of both', async () => {
    const collection = newCollection();
    const streams = await Promise.all(
      [first, second].map((c) => openSse(`${c.url}/v1/collections/${collection}/snapshots?orderBy=status`)),
    );
    try {
      // Waiting for the first snapshot on both streams makes sure both are being served before
      // anything is written.
      for (const s of streams) expect((await s.nextSnapshot()).documents).toEqual([]);
      await putDoc(first.url, collection, 'a', { status: 1 });
      for (const s of streams) expect((await s.nextSnapshot()).documents.map((d) => d.id)).toEqual(['a']);
      // The delete goes through the other instance, so changes are shown to travel in both
      // directions.
      await deleteDoc(second.url, collection, 'a');
      for (const s of streams) expect((await s.nextSnapshot()).documents).toEqual([]);
      // The other instance's one-time fetch sees the write too.
      await putDoc(second.url, collection, 'b', { status: 2 });
      // Polled because the second instance may answer the write before the first has heard of it.
      await expect.poll(() => getDocs(first.url, collection)).toEqual([{ id: 'b', data: { status: 2 } }]);
    } finally {
      for (const s of streams) s.close();
    }
  });
});
