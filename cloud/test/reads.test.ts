// The catalogue's reads made once per version: the one-time fetch compressed as the client takes it and
// cached until the next change, entity tags, and event streams in gzip.
import { EventEmitter } from 'node:events';
import { request, type ServerResponse } from 'node:http';
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  crc32Combine,
  cutAfter,
  gzipFile,
  ListSerialiser,
  type Piece,
  StreamChunk,
  wrapList,
} from '../src/compression';
import { SnapshotHub } from '../src/snapshots';
import {
  admin,
  deleteDoc,
  describePostgres,
  describeStores,
  newCollection,
  newPlace,
  type Place,
  putDoc,
  startTestCloud,
  type TestCloud,
} from './support/cloud';
import { openSse } from './support/sse';

/**
 * One decoded answer. The text is compared with the list expected, while wireBytes counts the body
 * as it arrived, before decoding, so that a test can tell how far it was compressed. A header the
 * service did not send stays undefined.
 */
interface Answer {
  status: number;
  encoding: string | undefined;
  etag: string | undefined;
  vary: string | undefined;
  /** Decoded. */
  text: string;
  wireBytes: number;
}

/** A fetch with exactly these request headers (fetch() would add its own Accept-Encoding). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The synchronous decoders need the whole body, so the pieces are joined first and decoded
      // once at the end.
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        // The decoder follows the header of the answer, not the one of the request. A body marked
        // br or gzip that is not in that format makes the decoder throw; any other marking leaves
        // the bytes as they are.
        const plain = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({
          status: res.statusCode ?? 0,
          encoding,
          etag: res.headers.etag,
          vary: res.headers.vary,
          text: plain.toString('utf8'),
          wireBytes: raw.length,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

// Accept-Encoding as clients send it, and what the answer must be encoded with (a first answer may
// come in gzip while brotli is still being made: "br|gzip").
const ENCODING_CASES: { header: string | undefined; expected: readonly (string | undefined)[] }[] = [
  { header: undefined, expected: [undefined] },
  { header: 'identity', expected: [undefined] },
  { header: 'gzip', expected: ['gzip'] },
  { header: 'br', expected: ['br'] },
  { header: 'gzip, deflate, br, zstd', expected: ['br', 'gzip'] },
  { header: 'br;q=0.1, gzip', expected: ['gzip', 'br'] },
  { header: 'x-gzip', expected: ['gzip'] },
  { header: 'deflate', expected: [undefined] },
  { header: 'gzip;q=0, br;q=0', expected: [undefined] },
];

/**
 * Test documents with ids padded to four digits, so that up to 10,000 of them sort by id as they
 * do by number. Status runs from 0 to 6 and repeats: with 50 documents eight have status 0 (0, 7,
 * ... 49) and the other values have seven each, so ordering by status has many ties to settle the
 * same way everywhere.
 */
function big(count: number): { id: string; data: Record<string, unknown> }[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `loc-${String(i).padStart(4, '0')}`,
    data: { key: `k${i}`, name: `Location ${i}`, status: i % 7, cfg: `https://example.test/${i}.ovpn` },
  }));
}

describe('CRC of joined parts', () => {
  // The pairs include an empty part on either side, where the result must be the other part's CRC,
  // and a second part of 70,001 bytes, a length that is neither even nor a power of two.
  it.each([
    ['', 'abc'],
    ['abc', ''],
    ['hello ', 'world'],
    ['x'.repeat(100_000), 'y'.repeat(70_001)],
  ])('combines crc(%#) parts into the CRC of the whole', (a, b) => {
    const whole = crc32(Buffer.from(a + b));
    // Only the length of the second part is passed: the first CRC has to be carried forward over
    // that many bytes before the two can be joined. It is a length in bytes, not in characters.
    expect(crc32Combine(crc32(Buffer.from(a)), crc32(Buffer.from(b)), Buffer.byteLength(b))).toBe(whole);
  });
});

describe('a list serialised in blocks', () => {
  // The cut is worked out from the id alone. A piece with a new n therefore ends a block exactly
  // where the old one did, which the test of reused blocks depends on.
  const piece = (id: string, n = 0): Piece => ({ json: JSON.stringify({ id, data: { n } }), cut: cutAfter(id) });
  const start = Array.from({ length: 3000 }, (_, i) => piece(`loc-${i}`));
  // Each step gives the next list from the last one.
  const steps: [string, (list: Piece[]) => Piece[]][] = [
    ['one changed in the middle', (l) => l.map((p, i) => (i === 1500 ? piece('loc-1500', 1) : p))],
    ['one added at the front', (l) => [piece('first'), ...l]],
    ['the first block taken away', (l) => l.slice(l.findIndex((p) => p.cut) + 1)],
    ['one moved from the end to the middle', (l) => [...l.slice(0, 1000), l.at(-1) as Piece, ...l.slice(1000, -1)]],
    ['all but one removed', (l) => l.slice(0, 1)],
    ['none left', () => []],
    ['all back', () => start],
  ];
  // The steps build on each other: the list grows from 3000 to 3001 pieces with the one at the
  // front, loses its first block, has its last piece put at index 1000, shrinks to one piece, then
  // to none, and returns to the 3000 it began with.
  it('gives the JSON of the whole list and a gzip file of it after every kind of change', async () => {
    // One serialiser lives through the whole run, so whatever it keeps from one list is there when
    // the next is composed. A new one for each step would not show a stale block.
    const serialiser = new ListSerialiser();
    let list = start;
    const prefix = StreamChunk.of('{"documents":[');
    const suffix = StreamChunk.of(']}');
    // The first entry hands the list back unchanged, to check a serialiser that has composed
    // nothing before.
    for (const [name, step] of [['the first list', (l: Piece[]) => l] as const, ...steps]) {
      list = step(list);
      const whole = wrapList(await serialiser.compose(list), prefix, suffix);
      // The expected text is joined without blocks. For the empty list it is {"documents":[]}, so
      // no comma may be left over where a block used to be.
      const want = `{"documents":[${list.map((p) => p.json).join(',')}]}`;
      expect(whole.plain.toString(), name).toBe(want);
      // gunzipSync also checks the CRC and length in the gzip trailer, so a wrongly combined CRC
      // throws here even if the text itself is right.
      expect(gunzipSync(gzipFile(whole)).toString(), name).toBe(want);
      expect(whole.crc, name).toBe(crc32(Buffer.from(want)));
    }
  });

  it('makes again only the blocks a change touched', async () => {
    const serialiser = new ListSerialiser();
    const before = await serialiser.compose(start);
    // With very few blocks, keeping all but one would say little about reuse.
    expect(before.blocks.length).toBeGreaterThan(4);
    const after = await serialiser.compose(start.map((p, i) => (i === 1500 ? piece('loc-1500', 1) : p)));
    // includes compares objects by identity: a block made again with the same content does not
    // count as kept.
    const kept = after.blocks.filter((b) => before.blocks.includes(b)).length;
    // Only piece 1500 differs and its id, and so its cut, is the same. The borders stay where they
    // were and exactly one block is replaced.
    expect(kept).toBe(before.blocks.length - 1);
  });
});

// The tests of this group share one service per store. They stay apart by each writing to a
// collection of its own, so a new test here needs its own newCollection() too.
describeStores('catalogue reads', (store) => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace(store);
    // A short heartbeat lets keepalives fall between the events of the stream test below, which
    // pauses 60 ms after each write.
    cloud = await startTestCloud(place, { heartbeatMs: 50 });
  });
  afterAll(async () => {
    // The service is closed before its schema and folder are removed. The question marks let the
    // cleanup run when beforeAll failed before setting either variable.
    await cloud?.close();
    await place?.drop();
  });

  const docsUrl = (collection: string) => `${cloud.url}/v1/collections/${collection}/documents?orderBy=status`;
  /** What the database itself answers, as the fetch's JSON. */
  const fromDatabase = async (collection: string) =>
    JSON.stringify({ documents: await cloud.documents.list(collection, 'status') });

  it.each(ENCODING_CASES)(
    'answers Accept-Encoding $header with the same list, encoded as asked',
    async ({ header, expected }) => {
      // A new collection for each case means that the first round meets an answer that has not
      // been made yet, and the later rounds one that may be cached.
      const collection = newCollection();
      await cloud.documents.putMany(collection, big(300));
      const want = await fromDatabase(collection);
      for (let round = 0; round < 3; round++) {
        // Without a header in the case none is sent at all, which is not the same request as one
        // asking for identity.
        const answer = await get(docsUrl(collection), header ? { 'accept-encoding': header } : {});
        expect(answer.status).toBe(200);
        // The list of accepted encodings may hold undefined, which stands for an answer with no
        // Content-Encoding.
        expect(expected).toContain(answer.encoding);
        expect(answer.text).toBe(want);
        // Vary is required on unencoded answers too: a shared cache that kept one without it could
        // hand it to clients that asked for something else.
        expect(answer.vary).toMatch(/accept-encoding/i);
        if (answer.encoding) expect(answer.wireBytes).toBeLessThan(Buffer.byteLength(want) / 3);
      }
      // Once made (on the thread pool, while a faster one is served), the preferred encoding is the one served.
      await expect
        .poll(async () => (await get(docsUrl(collection), header ? { 'accept-encoding': header } : {})).encoding)
        .toBe(expected[0]);
    },
  );

  // The changes add up in one collection: 50 documents, still 50 after the move, 51 with the new
  // one, 50 after the delete, 80 after the bulk write (loc-0040 to loc-0049 exist already, thirty
  // more are new), 81 with the object and 80 after the removal.
  it('shows every kind of change to the next fetch in every encoding', async () => {
    const collection = newCollection();
    await cloud.documents.putMany(collection, big(50));
    const steps: [string, () => Promise<unknown>][] = [
      ['a put that moves a document', () => putDoc(cloud.url, collection, 'loc-0003', { status: -1, name: 'moved' })],
      ['a put of a new document', () => putDoc(cloud.url, collection, 'new', { status: 3 })],
      ['a delete', () => deleteDoc(cloud.url, collection, 'loc-0010')],
      ['a bulk write', () => cloud.documents.putMany(collection, big(80).slice(40))],
      ['a value ordered by its text form', () => putDoc(cloud.url, collection, 'obj', { status: { level: 2 } })],
      ['a removal through the store', () => cloud.documents.remove(collection, 'new')],
    ];
    for (const [name, step] of steps) {
      // Warm every encoding of the version before the change, so that a stale cache would show.
      for (const header of ['br', 'gzip', 'identity']) await get(docsUrl(collection), { 'accept-encoding': header });
      await step();
      // Read after the change and straight from the store, so the expected text does not pass
      // through the cached answers under test.
      const want = await fromDatabase(collection);
      // No polling here: the change was made through this same service, so the very next fetch has
      // to show it in each encoding.
      for (const header of ['br', 'gzip', 'identity']) {
        const answer = await get(docsUrl(collection), { 'accept-encoding': header });
        expect(answer.text, `${name}, ${header}`).toBe(want);
      }
    }
  });

  it('keeps one entity tag per version: 304 to a matching If-None-Match, a new tag after a change', async () => {
    const collection = newCollection();
    await putDoc(cloud.url, collection, 'a', { status: 1 });
    const first = await get(docsUrl(collection), { 'accept-encoding': 'gzip' });
    // The tag is a weak one. It names the version of the list and not the bytes sent, which is why
    // gzip and brotli answers can share it.
    expect(first.etag).toMatch(/^W\/".+"$/);
    const again = await get(docsUrl(collection), { 'accept-encoding': 'br' });
    expect(again.etag).toBe(first.etag);
    const tag = first.etag as string;
    // If-None-Match is compared weakly, so the tag matches with or without its W/ prefix, as one
    // entry in a list, and through the star, which matches whatever version there is.
    for (const ifNoneMatch of [tag, tag.replace(/^W\//, ''), `"other", ${tag}`, '*']) {
      const unchanged = await get(docsUrl(collection), { 'if-none-match': ifNoneMatch });
      expect(unchanged.status, ifNoneMatch).toBe(304);
      expect(unchanged.text).toBe('');
    }
    // A tag that does not match must bring the full answer, or a client holding another version
    // would keep it.
    expect((await get(docsUrl(collection), { 'if-none-match': '"other"' })).status).toBe(200);
    await putDoc(cloud.url, collection, 'a', { status: 2 });
    const changed = await get(docsUrl(collection), { 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(tag);
    expect(changed.text).toBe(await fromDatabase(collection));
    // A write that changes nothing keeps the tag.
    await putDoc(cloud.url, collection, 'a', { status: 2 });
    // The second put of status 2 left the content as it was, so a client holding the tag of the
    // changed list still gets a 304.
    expect((await get(docsUrl(collection), { 'if-none-match': changed.etag as string })).status).toBe(304);
  });

  it("reads a written document again once, not again for its own write's notice", async () => {
    const collection = newCollection();
    await putDoc(cloud.url, collection, 'a', { status: 1 });
    const stream = await openSse(`${cloud.url}/v1/collections/${collection}/snapshots?orderBy=status`);
    // The spy lets the calls through and only records them. It is set after the stream is open, so
    // that reads made while opening it are not counted.
    const reads = vi.spyOn(cloud.documents, 'getMany');
    try {
      await stream.nextSnapshot();
      await putDoc(cloud.url, collection, 'b', { status: 2 });
      expect((await stream.nextSnapshot()).documents.map((d) => d.id)).toEqual(['a', 'b']);
      // The database's notice of the write comes back to this instance too, a moment later.
      await new Promise((r) => setTimeout(r, 300));
      // The calls are narrowed to this collection because the service is shared. One read serves
      // the write itself; a second would come from handling the notice as if it were news.
      expect(reads.mock.calls.filter(([c]) => c === collection)).toHaveLength(1);
    } finally {
      // The service outlives this test, so the spy has to go before the next one uses the same
      // store object.
      reads.mockRestore();
      stream.close();
    }
  });

  it('sends a gzip stream the same events as a plain one, with keepalives between them', async () => {
    const collection = newCollection();
    await cloud.documents.putMany(collection, big(400));
    const url = `${cloud.url}/v1/collections/${collection}/snapshots?orderBy=status`;
    const plain = await openSse(url);
    const zipped = await openSse(url, undefined, 'gzip, deflate, br');
    try {
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // Both streams have to give the same first list before any change, or the comparisons in the
      // loop would start from different states.
      expect(await zipped.nextSnapshot()).toEqual(await plain.nextSnapshot());
      for (let i = 0; i < 5; i++) {
        // The new statuses run 10, 9, 8, 7, 6 for loc-0000 to loc-0004. The highest status so far
        // is 6, so these documents move towards the end of the list and the changes have to carry
        // positions as well as values.
        await putDoc(cloud.url, collection, `loc-000${i}`, { status: 10 - i, name: `changed ${i}` });
        await new Promise((r) => setTimeout(r, 60));
        const [a, b] = [await plain.nextSnapshot(), await zipped.nextSnapshot()];
        expect(b).toEqual(a);
        // Agreeing with each other is not enough, since both streams could be wrong in the same
        // way; the store settles it.
        expect(b.documents).toEqual(await cloud.documents.list(collection, 'status'));
      }
      // The snapshot went over the wire compressed.
      expect(zipped.raw().length).toBeLessThan(plain.raw().length / 3);
    } finally {
      plain.close();
      zipped.close();
    }
  });
});

describeStores('a change written to many streams', (store) => {
  it('keeps every stream, and one that joins in the middle of the writes, in step with the database', async () => {
    const place = newPlace(store);
    // All 251 streams come from one address, so the limit per address has to be above that.
    const cloud = await startTestCloud(place, { maxStreamsPerAddress: 400 });
    const collection = newCollection();
    const url = `${cloud.url}/v1/collections/${collection}/snapshots?orderBy=status`;
    await cloud.documents.putMany(collection, big(40));
    // Odd numbers ask for gzip and even ones do not: 125 streams of each kind share the same
    // changes.
    const streams = await Promise.all(
      Array.from({ length: 250 }, (_, i) => openSse(url, undefined, i % 2 ? 'gzip' : undefined)),
    );
    try {
      // Each stream takes its first list before the write, so that the next thing it reads is the
      // change.
      for (const s of streams) expect((await s.nextSnapshot()).documents).toHaveLength(40);
      // Status -5 is below the lowest in the list, so the document moves from its place among the
      // threes to the front.
      await putDoc(cloud.url, collection, 'loc-0003', { status: -5 });
      // Opened while the change goes out to the others.
      const late = await openSse(url, undefined, 'gzip');
      streams.push(late);
      const want = await cloud.documents.list(collection, 'status');
      // The late stream is left out here. It joined after the write was answered, so its very
      // first list must already hold the change, which the next line checks.
      for (const s of streams.slice(0, -1)) expect((await s.nextSnapshot()).documents).toEqual(want);
      expect((await late.nextSnapshot()).documents).toEqual(want);
      // A second change goes to old and late streams alike. A late one that started from the wrong
      // version would go wrong here, even if its first list looked right.
      await putDoc(cloud.url, collection, 'loc-0004', { status: -6 });
      const next = await cloud.documents.list(collection, 'status');
      for (const s of streams) expect((await s.nextSnapshot()).documents).toEqual(next);
    } finally {
      for (const s of streams) s.close();
      await cloud.close();
      await place.drop();
    }
    // Its own service starts and stops within it: on a loaded machine the embedded store's start alone
    // has taken 20 s.
  }, 120_000);
});

/** A stream's response that keeps what it is sent, and tells each write to onWrite. */
class HeldResponse extends EventEmitter {
  /**
   * A constant zero makes this response look like a client that has taken everything it was sent,
   * so no stream is seen as falling behind.
   */
  readonly writableLength = 0;
  readonly sent: Buffer[] = [];
  constructor(private readonly onWrite: (chunk: Buffer) => void = () => {}) {
    super();
  }
  /**
   * Returning true tells the writer that there is no need to wait for a drain event. The chunk is
   * stored before onWrite runs, so a callback sees it in sent.
   */
  write(chunk: Buffer): boolean {
    this.sent.push(chunk);
    this.onWrite(chunk);
    return true;
  }
  end(): void {}
  destroy(): void {}
}

describeStores('what a change makes ready for the next readers', (store) => {
  it('answers a fetch that comes while the change goes out to thousands of streams before most of them have it', async () => {
    const place = newPlace(store);
    const cloud = await startTestCloud(place);
    const hub = new SnapshotHub(cloud.documents, {
      heartbeatMs: 600_000,
      bufferLimit: 1 << 30,
      maxStreamsPerAddress: 1_000_000,
    });
    const STREAMS = 3000;
    try {
      const collection = newCollection();
      await cloud.documents.putMany(collection, big(2000));
      let changeWrites = 0;
      let fetched: { after: number; text: string } | undefined;
      // The event name stands near the start of a chunk, so 40 bytes are enough and the rest is
      // not decoded 3000 times.
      const isChange = (chunk: Buffer) => chunk.subarray(0, 40).toString().includes('event: changes');
      const responses = Array.from(
        { length: STREAMS },
        () =>
          new HeldResponse((chunk) => {
            if (!isChange(chunk)) return;
            changeWrites++;
            // The first stream to have the change asks for the list, as a reader that reloads would.
            if (changeWrites === 1) {
              // The fetch is not awaited, since write has to return at once. The count is read
              // when the answer arrives, not when it is asked for, so after tells how many streams
              // had the change by then.
              void hub.current(collection, 'status').then((version) => {
                fetched = { after: changeWrites, text: version.answer.plain.toString() };
              });
            }
          }),
      );
      for (const res of responses) hub.open(collection, 'status', res as unknown as ServerResponse, '127.0.0.1');
      // One chunk in each response means that its first snapshot went out, so the writes that
      // follow belong to the change.
      await expect.poll(() => responses.every((r) => r.sent.length === 1), { timeout: 20_000 }).toBe(true);

      await putDoc(cloud.url, collection, 'loc-0003', { status: -1, name: 'moved' });
      await expect.poll(() => changeWrites === STREAMS && fetched !== undefined, { timeout: 20_000 }).toBe(true);
      // The answer was ready with the change, not made after the writes to every stream.
      expect(fetched?.after).toBeLessThan(STREAMS / 10);
      expect(fetched?.text).toBe(JSON.stringify({ documents: await cloud.documents.list(collection, 'status') }));
    } finally {
      // The hub reads from the store of the service, so it stops before the service closes.
      hub.stop();
      await cloud.close();
      await place.drop();
    }
  }, 120_000);
});

describeStores('gzip stream at the end of the service', (store) => {
  it('ends as a whole gzip file: last block and trailer', async () => {
    const place = newPlace(store);
    const cloud = await startTestCloud(place, { heartbeatMs: 30 });
    try {
      const collection = newCollection();
      await cloud.documents.putMany(collection, big(100));
      const stream = await openSse(
        `${cloud.url}/v1/collections/${collection}/snapshots?orderBy=status`,
        undefined,
        'gzip',
      );
      await stream.nextSnapshot();
      await putDoc(cloud.url, collection, 'x', { status: 0 });
      await stream.nextSnapshot();
      // Longer than three heartbeats of 30 ms, so that keepalives can follow the last event before
      // the stream ends.
      await new Promise((r) => setTimeout(r, 100));
      await cloud.close();
      await stream.ended;
      // gunzipSync throws on a file cut short, so getting the text at all shows that the last
      // block and the trailer came.
      const text = gunzipSync(stream.raw()).toString('utf8');
      // The heartbeat is short enough for keepalives to come before the first snapshot, so any
      // number of them is accepted there.
      expect(text).toMatch(/^(: keepalive\n\n)*id: 1\nevent: snapshot\ndata: /);
      expect(text).toContain('event: changes');
      expect(text.endsWith('\n\n')).toBe(true);
    } finally {
      // This covers a failure before the close above; when the test passes it is a second call.
      await cloud.close();
      await place.drop();
    }
    // Its own service starts and stops within it: on a loaded machine the embedded store's start alone
    // has taken 20 s.
  }, 120_000);
});

describePostgres('catalogue reads of two instances on one database', () => {
  let place: Place;
  let first: TestCloud;
  let second: TestCloud;
  beforeAll(async () => {
    place = newPlace('postgres');
    // Both services get the same place and so the same schema: what one writes the other can learn
    // only through the database.
    [first, second] = await Promise.all([startTestCloud(place), startTestCloud(place)]);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
    await place?.drop();
  });

  it('has the other instance read a written document once', async () => {
    const collection = newCollection();
    // The stream is on the second instance and the write goes to the first, so the event proves
    // that the change crossed over.
    const stream = await openSse(`${second.url}/v1/collections/${collection}/snapshots?orderBy=status`);
    const reads = vi.spyOn(second.documents, 'getMany');
    try {
      await stream.nextSnapshot();
      await putDoc(first.url, collection, 'a', { status: 1 });
      expect((await stream.nextSnapshot()).documents.map((d) => d.id)).toEqual(['a']);
      // Time for a late or repeated notice to arrive and cause a second read, which the count
      // below would show.
      await new Promise((r) => setTimeout(r, 300));
      expect(reads.mock.calls.filter(([c]) => c === collection)).toHaveLength(1);
    } finally {
      reads.mockRestore();
      stream.close();
    }
  });

  it("drops an instance's cached answers when the other one changes the collection", async () => {
    const collection = newCollection();
    await first.documents.putMany(collection, big(30));
    const url = `${second.url}/v1/collections/${collection}/documents?orderBy=status`;
    const encodings = ['br', 'gzip', 'identity'];
    const changes: [string, () => Promise<unknown>][] = [
      ['put', () => putDoc(first.url, collection, 'loc-0002', { status: 99 })],
      ['delete', () => deleteDoc(first.url, collection, 'loc-0005')],
      ['bulk', () => first.documents.putMany(collection, big(45))],
      [
        'admin call',
        () =>
          fetch(`${first.url}/v1/collections/${collection}/documents/new`, {
            method: 'PUT',
            headers: admin,
            body: JSON.stringify({ status: -3 }),
          }),
      ],
    ];
    for (const [name, change] of changes) {
      // The second instance is made to cache all three encodings before the first one changes
      // anything.
      for (const header of encodings) await get(url, { 'accept-encoding': header });
      await change();
      const want = JSON.stringify({ documents: await first.documents.list(collection, 'status') });
      for (const header of encodings) {
        // Unlike a change made through the same service, this one reaches the second instance a
        // moment later, so the old list is allowed for up to 5 s.
        await expect
          .poll(async () => (await get(url, { 'accept-encoding': header })).text, { timeout: 5000 })
          .toBe(want);
      }
      expect(name).toBeTruthy();
    }
  });
});
