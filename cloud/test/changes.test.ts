// The live stream after its first snapshot: each change as the documents it touched, placed in order,
// and a reader's rebuilt list equal to a fresh query whatever the changes were.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  deleteDoc,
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

/** The next event that is not a comment. */
async function nextEvent(stream: SseReader): Promise<{ event: string; data: string }> {
  for (;;) {
    const item = await stream.next();
    if (item.kind === 'event') return item;
  }
}

interface Step {
  readonly name: string;
  readonly write: (base: string, collection: string) => Promise<void>;
  /** What the "changes" event says: removed ids and [index, id] of each placed document. */
  readonly removed: string[];
  readonly upserted: [number, string][];
  readonly order: string[];
}

// One collection, changed step by step; starts as a(1) b(2) c(3).
const STEPS: Step[] = [
  {
    name: 'an insert in the middle',
    write: (u, c) => putDoc(u, c, 'ab', { status: 1.5 }),
    removed: [],
    upserted: [[1, 'ab']],
    order: ['a', 'ab', 'b', 'c'],
  },
  {
    name: 'an update that moves a document to the front',
    write: (u, c) => putDoc(u, c, 'c', { status: 0 }),
    removed: [],
    upserted: [[0, 'c']],
    order: ['c', 'a', 'ab', 'b'],
  },
  {
    name: 'an update that keeps the place',
    write: (u, c) => putDoc(u, c, 'a', { status: 1, name: 'renamed' }),
    removed: [],
    upserted: [[1, 'a']],
    order: ['c', 'a', 'ab', 'b'],
  },
  {
    name: 'an update that loses the sort field (last)',
    write: (u, c) => putDoc(u, c, 'ab', { name: 'no status' }),
    removed: [],
    upserted: [[3, 'ab']],
    order: ['c', 'a', 'b', 'ab'],
  },
  {
    name: 'a delete',
    write: async (u, c) => {
      await deleteDoc(u, c, 'a');
    },
    removed: ['a'],
    upserted: [],
    order: ['c', 'b', 'ab'],
  },
];

// Values of every kind the order knows, with texts whose UTF-16 and UTF-8 orders differ.
const VALUES: unknown[] = [
  true,
  false,
  -1,
  0,
  0.5,
  2,
  1e6,
  -1e-3,
  '',
  'a',
  'B',
  'ab',
  'ä',
  '\u{1F600}',
  '\uFFFD',
  '\uE000',
  null,
  undefined,
];

/** A small fixed-seed generator, so a failure is the same failure on the next run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describeStores('change stream', (store) => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace(store);
    cloud = await startTestCloud(place);
  });
  afterAll(async () => {
    await cloud?.close();
    await place?.drop();
  });

  it('sends each change as what it did, in order, with consecutive versions', async () => {
    const collection = newCollection();
    for (const [id, status] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const) {
      await putDoc(cloud.url, collection, id, { status });
    }
    const stream = await openSse(`${cloud.url}/v1/collections/${collection}/snapshots?orderBy=status`);
    try {
      const first = await nextEvent(stream);
      expect(first.event).toBe('snapshot');
      expect((JSON.parse(first.data) as { documents: { id: string }[] }).documents.map((d) => d.id)).toEqual([
        'a',
        'b',
        'c',
      ]);
      let version: number | undefined;
      for (const step of STEPS) {
        await step.write(cloud.url, collection);
        const event = await nextEvent(stream);
        expect(event.event, step.name).toBe('changes');
        const changes = JSON.parse(event.data) as {
          base: number;
          version: number;
          removed: string[];
          upserted: { index: number; id: string }[];
        };
        if (version !== undefined) expect(changes.base, step.name).toBe(version);
        expect(changes.version, step.name).toBe(changes.base + 1);
        version = changes.version;
        expect(changes.removed, step.name).toEqual(step.removed);
        expect(
          changes.upserted.map((u) => [u.index, u.id]),
          step.name,
        ).toEqual(step.upserted);
        expect((await getDocs(cloud.url, collection)).map((d) => d.id)).toEqual(step.order);
      }
    } finally {
      stream.close();
    }
  });

  it('sends a changed document of a large collection in a small event', async () => {
    const collection = newCollection();
    await cloud.documents.putMany(
      collection,
      Array.from({ length: 2000 }, (_, i) => ({
        id: `loc-${String(i).padStart(4, '0')}`,
        data: { key: `k${i}`, name: `Location ${i}`, status: i % 5, cfg: 'https://example.test/p.ovpn' },
      })),
    );
    const stream = await openSse(`${cloud.url}/v1/collections/${collection}/snapshots?orderBy=status`);
    try {
      const snapshot = await nextEvent(stream);
      expect(snapshot.data.length).toBeGreaterThan(100_000);
      await putDoc(cloud.url, collection, 'loc-0007', { key: 'k7', name: 'Moved', status: -1 });
      const change = await nextEvent(stream);
      expect(change.event).toBe('changes');
      expect(Buffer.byteLength(change.data)).toBeLessThan(2048);
    } finally {
      stream.close();
    }
  });

  it('gives a reader that comes back the whole list again', async () => {
    const collection = newCollection();
    await putDoc(cloud.url, collection, 'a', { status: 1 });
    const url = `${cloud.url}/v1/collections/${collection}/snapshots?orderBy=status`;
    const first = await openSse(url);
    expect((await first.nextSnapshot()).documents.map((d) => d.id)).toEqual(['a']);
    first.close();
    // Changes the reader misses while it is away.
    await putDoc(cloud.url, collection, 'b', { status: 0 });
    await deleteDoc(cloud.url, collection, 'a');
    const again = await openSse(url);
    try {
      const event = await nextEvent(again);
      expect(event.event).toBe('snapshot');
      expect((JSON.parse(event.data) as { documents: { id: string }[] }).documents.map((d) => d.id)).toEqual(['b']);
    } finally {
      again.close();
    }
  });

  it('keeps a reader equal to a fresh query through a random run of changes', async () => {
    const collection = newCollection();
    const next = random(20261219);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
    const ids = Array.from({ length: 12 }, (_, i) => `d${i}`);
    const stream = await openSse(`${cloud.url}/v1/collections/${collection}/snapshots?orderBy=status`);
    try {
      let seen = await stream.nextSnapshot();
      for (let step = 0; step < 60; step++) {
        const id = pick(ids);
        // Now and then a value the database orders by its own text form (objects), which is sent whole.
        const value = next() < 0.05 ? { level: Math.floor(next() * 3) } : pick(VALUES);
        if (next() < 0.25) await deleteDoc(cloud.url, collection, id);
        else await putDoc(cloud.url, collection, id, value === undefined ? { n: step } : { status: value, n: step });
        // The database's own answer: the fetch is served from the same live list as the stream.
        const fresh = await cloud.documents.list(collection, 'status');
        expect(await getDocs(cloud.url, collection), `fetch after step ${step}`).toEqual(fresh);
        // A write that changed nothing (a delete of a missing document) sends no event.
        while (JSON.stringify(seen.documents) !== JSON.stringify(fresh)) {
          const event = await Promise.race([
            stream.nextSnapshot(),
            new Promise<undefined>((r) => setTimeout(() => r(undefined), 5000)),
          ]);
          if (!event) break;
          seen = event;
        }
        expect(seen.documents, `after step ${step}`).toEqual(fresh);
      }
    } finally {
      stream.close();
    }
  });
});
