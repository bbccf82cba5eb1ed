// @vitest-environment jsdom
// The run's catalogue cache: one shared stream per query, the last snapshot handed to a new listener at
// once, and a rebuilt catalogue area that never shows its placeholder again.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CatalogueArea } from '../../src/homePage/views/catalogueArea';
import type { QuerySnapshot, SnapshotListener } from '../../src/platform/catalogue';
import { CachedDocumentDatabase } from '../../src/platform/catalogue.cache';
import { MemoryDocumentDatabase } from '../../src/platform/catalogue.memory';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function heard() {
  const snapshots: string[][] = [];
  const listener: SnapshotListener = {
    onSnapshot: (s: QuerySnapshot) => snapshots.push(s.docs.map((d) => d.id)),
    onError: (e) => {
      throw e;
    },
  };
  return { snapshots, listener };
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A catalogue area over a cached catalogue of one location, drawn at the given build. */
function catalogueArea() {
  const memory = new MemoryDocumentDatabase();
  memory.set('servers', 'a', { key: 'a', status: 1 });
  const query = new CachedDocumentDatabase(memory).collection('servers').orderBy('status');
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const draw = (build: number) =>
    root.render(<CatalogueArea query={query} build={build} onSnapshot={() => {}} card={() => <p>card</p>} />);
  return { memory, query, container, root, draw };
}

describe('the catalogue cache', () => {
  it('shares one stream, gives a later listener the last snapshot inside listen, then the live ones', async () => {
    const memory = new MemoryDocumentDatabase();
    memory.set('servers', 'a', { status: 1 });
    const query = new CachedDocumentDatabase(memory).collection('servers').orderBy('status');
    const first = heard();
    const stopFirst = query.listen(first.listener);
    expect(first.snapshots).toEqual([]); // nothing known yet: the first stream waits for the service
    await flush();
    expect(first.snapshots).toEqual([['a']]);

    const second = heard();
    const stopSecond = query.listen(second.listener);
    expect(second.snapshots).toEqual([['a']]);
    expect(memory.openStreams).toBe(1);

    memory.set('servers', 'b', { status: 0 });
    expect(first.snapshots.at(-1)).toEqual(['b', 'a']);
    expect(second.snapshots.at(-1)).toEqual(['b', 'a']);
    stopFirst();
    stopSecond();
  });

  it('keeps the stream a while after the last listener, and the snapshot for the rest of the run', async () => {
    vi.useFakeTimers();
    const memory = new MemoryDocumentDatabase();
    memory.set('servers', 'a', { status: 1 });
    const db = new CachedDocumentDatabase(memory, { lingerMs: 1000 });
    const query = db.collection('servers').orderBy('status');
    const stop = query.listen(heard().listener);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    // A rebuild that listens again within the linger reuses the open stream.
    const again = query.listen(heard().listener);
    expect(memory.openStreams).toBe(1);
    again();
    await vi.advanceTimersByTimeAsync(1000);
    expect(memory.openStreams).toBe(0);

    memory.set('servers', 'b', { status: 2 });
    const late = heard();
    const stopLate = db.collection('servers').orderBy('status').listen(late.listener);
    // The last known list at once, then the service's current one.
    expect(late.snapshots).toEqual([['a']]);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.snapshots).toEqual([['a'], ['a', 'b']]);
    expect(
      db
        .collection('servers')
        .orderBy('status')
        .peek?.()
        ?.docs.map((d) => d.id),
    ).toEqual(['a', 'b']);
    stopLate();
  });

  it("answers a one-time fetch from the query's stream, so a catalogue followed at start is read once", async () => {
    vi.useFakeTimers();
    const memory = new MemoryDocumentDatabase();
    memory.set('servers', 'a', { status: 1 });
    const fetches = vi.fn();
    const counted = {
      collection: (name: string) => ({
        orderBy: (field: string) => {
          const inner = memory.collection(name).orderBy(field);
          const get = () => {
            fetches();
            return inner.get();
          };
          return { get, listen: inner.listen };
        },
      }),
    };
    const db = new CachedDocumentDatabase(counted, { lingerMs: 1000 });
    const query = db.collection('servers').orderBy('status');
    // Fetched and followed at the same moment, as the home screen does at start: one stream, no fetch.
    const fetched = query.get();
    const area = heard();
    const stop = query.listen(area.listener);
    await vi.advanceTimersByTimeAsync(0);
    expect((await fetched).docs.map((d) => d.id)).toEqual(['a']);
    expect(area.snapshots).toEqual([['a']]);
    expect(memory.openStreams).toBe(1);
    // While the stream delivers, a fetch is its current list, with every change in it.
    memory.set('servers', 'b', { status: 0 });
    expect((await query.get()).docs.map((d) => d.id)).toEqual(['b', 'a']);
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(memory.openStreams).toBe(0);
    // With the stream closed, the run's last snapshot is not taken for the current list: a new stream's is.
    memory.set('servers', 'c', { status: 2 });
    const later = query.get();
    await vi.advanceTimersByTimeAsync(0);
    expect((await later).docs.map((d) => d.id)).toEqual(['b', 'a', 'c']);
    // The stream it opened lingers for a listener to take over, then closes.
    expect(memory.openStreams).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(memory.openStreams).toBe(0);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('falls back to the service fetch when the stream fails before its first snapshot', async () => {
    const memory = new MemoryDocumentDatabase();
    memory.set('servers', 'a', { status: 1 });
    const inner = memory.collection('servers').orderBy('status');
    const fetches = vi.fn(() => inner.get());
    const failing = {
      collection: () => ({
        orderBy: () => ({
          get: fetches,
          listen: (listener: SnapshotListener) => {
            queueMicrotask(() => listener.onError(new Error('this platform has no EventSource')));
            return () => {};
          },
        }),
      }),
    };
    const query = new CachedDocumentDatabase(failing).collection('servers').orderBy('status');
    expect((await query.get()).docs.map((d) => d.id)).toEqual(['a']);
    expect(fetches).toHaveBeenCalledTimes(1);
    // The stream still failing: a later fetch goes to the service at once.
    expect((await query.get()).docs.map((d) => d.id)).toEqual(['a']);
    expect(fetches).toHaveBeenCalledTimes(2);
    memory.failGet = new Error('catalogue fetch answered 503: down');
    await expect(query.get()).rejects.toThrow(/503/);
  });

  it('draws a rebuilt catalogue area with the card, never the placeholder', async () => {
    const { container, root, draw } = catalogueArea();
    // Every node the area ever puts into the page, even one that a render of the same task replaces.
    const added: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) added.push((n as Element).outerHTML ?? '');
    });
    observer.observe(container, { childList: true, subtree: true });

    await act(async () => draw(1));
    await act(flush);
    expect(container.textContent).toBe('card');
    expect(added.some((html) => html.includes('progressbar'))).toBe(true); // the first stream of the run waits
    added.length = 0;
    await act(async () => draw(2));
    await act(flush);
    expect(container.textContent).toBe('card');
    expect(added.some((html) => html.includes('progressbar'))).toBe(false);
    observer.disconnect();
    act(() => root.unmount());
  });

  it('during an outage a rebuilt area shows the outage in a user’s words, not the last card; the card comes back with the service', async () => {
    const { memory, query, container, root, draw } = catalogueArea();
    await act(async () => draw(1));
    await act(flush);
    expect(container.textContent).toBe('card');
    const outage = 'The location list cannot be reached. Trying again…';
    act(() => memory.fail('servers', new Error('snapshot stream lost, reconnecting')));
    expect(container.textContent).toBe(outage);
    // a tap that rebuilds the home screen (the session button, say) listens anew: still the outage
    await act(async () => draw(2));
    await act(flush);
    expect(container.textContent).toBe(outage);
    expect(query.peek?.()).toBeUndefined();
    act(() => memory.set('servers', 'b', { key: 'b', status: 2 }));
    expect(container.textContent).toBe('card');
    act(() => root.unmount());
  });
});
