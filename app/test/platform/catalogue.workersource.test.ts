// The catalogue's streams held in a worker: the worker's own code, run in a stand-in for the browser's
// Worker, with a real EventSource against a real cloud service; and the page's own EventSource when the
// worker cannot start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningCloud, startCloud } from '../../../cloud/src/index';
import type { QuerySnapshot } from '../../src/platform/catalogue';
import { EARLY_WORKER } from '../../src/platform/catalogue.earlyworker';
import { HttpDocumentDatabase } from '../../src/platform/catalogue.http';
import { workerEventSource } from '../../src/platform/catalogue.workersource';

const TOKEN = 'worker-test-token';
let dataDir: string;
let cloud: RunningCloud;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-app-worker-'));
  cloud = await startCloud({ port: 0, dataDir, adminToken: TOKEN });
});
afterAll(async () => {
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

async function put(collection: string, id: string, data: unknown): Promise<void> {
  const res = await fetch(`${cloud.url}/v1/collections/${collection}/documents/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify(data),
  });
  expect(res.status).toBe(200);
}

/** Stands in for the browser's Worker: the worker module runs here, with its own `self`. */
class InProcessWorker {
  static started = 0;
  /** What the page posted to the workers. */
  static posted: unknown[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly ready: Promise<{ onmessage: ((event: { data: unknown }) => void) | null }>;

  constructor(url: URL, options?: { name?: string }) {
    InProcessWorker.started++;
    expect(url.pathname).toMatch(/catalogue\.worker\.ts$/);
    const scope = {
      name: options?.name ?? '',
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage: (data: unknown) => queueMicrotask(() => this.onmessage?.({ data: structuredClone(data) })),
    };
    vi.stubGlobal('self', scope);
    this.ready = import('../../src/platform/catalogue.worker').then(() => scope);
  }

  postMessage(data: unknown): void {
    InProcessWorker.posted.push(data);
    void this.ready.then((scope) => scope.onmessage?.({ data: structuredClone(data) }));
  }

  terminate(): void {}
}

/** A Worker whose script cannot be loaded. */
class FailingWorker {
  onmessage: unknown = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    setTimeout(() => this.onerror?.({}), 10);
  }
  postMessage(): void {}
}

function snapshots(collection: string, Impl: ReturnType<typeof workerEventSource>) {
  const seen: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const db = new HttpDocumentDatabase(cloud.url, {
    ...(Impl ? { EventSource: Impl } : {}),
    retry: { baseMs: 20, maxMs: 50 },
  });
  const stop = db
    .collection(collection)
    .orderBy('status')
    .listen({
      onSnapshot: (s) => seen.push(s),
      onError: (e) => errors.push(e),
    });
  const ids = () => seen.at(-1)?.docs.map((d) => d.id);
  return { seen, errors, stop, ids };
}

describe('catalogue streams in a worker', () => {
  it('is not offered where the platform has no Worker', () => {
    vi.stubGlobal('Worker', undefined);
    expect(workerEventSource()).toBeUndefined();
  });

  it('delivers the same snapshots and changes as a stream of the page, through one worker', async () => {
    vi.stubGlobal('EventSource', EventSource);
    vi.stubGlobal('Worker', InProcessWorker);
    InProcessWorker.started = 0;
    const collection = `worker_${Date.now()}`;
    await put(collection, 'a', { status: 2 });
    const viaWorker = snapshots(collection, workerEventSource());
    const direct = snapshots(collection, undefined);
    try {
      await expect.poll(viaWorker.ids).toEqual(['a']);
      await put(collection, 'b', { status: 1 });
      await expect.poll(viaWorker.ids).toEqual(['b', 'a']);
      await put(collection, 'a', { status: 0, name: 'moved' });
      await expect.poll(viaWorker.ids).toEqual(['a', 'b']);
      await expect.poll(direct.ids).toEqual(['a', 'b']);
      expect(viaWorker.seen.at(-1)).toEqual(direct.seen.at(-1));
      expect(viaWorker.errors).toEqual([]);
      expect(InProcessWorker.started).toBe(1);
    } finally {
      viaWorker.stop();
      direct.stop();
    }
  });

  // The page's thread is busy drawing the first screen when the first stream is opened: a message from it
  // reaches the worker only after that, so the first stream's address goes with the worker's start.
  it('opens the first stream as the worker starts, without a message from the page', async () => {
    vi.stubGlobal('EventSource', EventSource);
    vi.stubGlobal('Worker', InProcessWorker);
    InProcessWorker.posted = [];
    const collection = `worker_first_${Date.now()}`;
    await put(collection, 'a', { status: 1 });
    const Impl = workerEventSource();
    const first = snapshots(collection, Impl);
    try {
      await expect.poll(first.ids).toEqual(['a']);
      expect(InProcessWorker.posted).toEqual([]);
      // a later stream of the same worker is opened by a message
      const second = snapshots(collection, Impl);
      await expect.poll(second.ids).toEqual(['a']);
      expect(InProcessWorker.posted).toEqual([expect.objectContaining({ open: expect.any(Number) })]);
      second.stop();
      first.stop();
      expect(InProcessWorker.posted).toHaveLength(3);
    } finally {
      first.stop();
    }
  });

  // The page (index.html) starts the worker while its script is still loading; the script takes it over.
  it('takes over the worker the page started before its script, and starts no other', async () => {
    vi.stubGlobal('EventSource', EventSource);
    vi.stubGlobal('Worker', InProcessWorker);
    InProcessWorker.started = 0;
    InProcessWorker.posted = [];
    vi.stubGlobal(
      EARLY_WORKER,
      new InProcessWorker(new URL('../../src/platform/catalogue.worker.ts', import.meta.url)),
    );
    const collection = `worker_early_${Date.now()}`;
    await put(collection, 'a', { status: 1 });
    const Impl = workerEventSource();
    const first = snapshots(collection, Impl);
    const second = snapshots(collection, Impl);
    try {
      await expect.poll(first.ids).toEqual(['a']);
      await expect.poll(second.ids).toEqual(['a']);
      expect(InProcessWorker.started).toBe(1);
      // it was started with no stream of its own: both are opened by a message
      expect(InProcessWorker.posted.filter((m) => (m as { open?: number }).open !== undefined)).toHaveLength(2);
      expect((globalThis as Record<string, unknown>)[EARLY_WORKER]).toBeUndefined();
    } finally {
      first.stop();
      second.stop();
    }
  });

  // For a returning user the page's script gives its worker the home screen's stream: the app's first
  // stream, when it is that one, is the worker's, with what came for it before the app took it over.
  it.each([
    ['the same stream: taken over with what it already sent, no stream opened again', true],
    ["another stream: the page's is closed, the app's opened", false],
  ])('a stream the page opened in its worker, the app opening %s', async (_, same) => {
    vi.stubGlobal('EventSource', EventSource);
    vi.stubGlobal('Worker', InProcessWorker);
    InProcessWorker.started = 0;
    InProcessWorker.posted = [];
    const collection = `worker_early_stream_${Date.now()}_${same}`;
    await put(collection, 'a', { status: 1 });
    const url = `${cloud.url}/v1/collections/${same ? collection : 'elsewhere'}/snapshots?orderBy=status`;
    const early = Object.assign(
      new InProcessWorker(new URL('../../src/platform/catalogue.worker.ts', import.meta.url), {
        name: JSON.stringify({ open: 0, url }),
      }),
      { firstStream: { open: 0, url }, held: [] as unknown[] },
    );
    // as the page's script does: what the worker sends is held until the app takes it over
    early.onmessage = (event) => early.held.push(event.data);
    vi.stubGlobal(EARLY_WORKER, early);
    if (same) await expect.poll(() => early.held.some((m) => (m as { type: string }).type === 'snapshot')).toBe(true);
    const stream = snapshots(collection, workerEventSource());
    try {
      await expect.poll(stream.ids).toEqual(['a']);
      await put(collection, 'b', { status: 0 });
      await expect.poll(stream.ids).toEqual(['b', 'a']);
      expect(stream.errors).toEqual([]);
      expect(InProcessWorker.started).toBe(1);
      expect(InProcessWorker.posted).toEqual(
        same ? [] : [{ close: 0 }, { open: expect.any(Number), url: expect.stringContaining(`/${collection}/`) }],
      );
      stream.stop();
      expect(InProcessWorker.posted.at(-1)).toEqual({ close: same ? 0 : expect.any(Number) });
    } finally {
      stream.stop();
    }
  });

  it("uses the page's own EventSource when the worker the page started had failed before it was taken", async () => {
    vi.stubGlobal('EventSource', EventSource);
    vi.stubGlobal('Worker', InProcessWorker);
    InProcessWorker.started = 0;
    vi.stubGlobal(EARLY_WORKER, Object.assign(new FailingWorker(), { failedEarly: true }));
    const collection = `worker_early_fail_${Date.now()}`;
    await put(collection, 'a', { status: 1 });
    const stream = snapshots(collection, workerEventSource());
    try {
      await expect.poll(stream.ids).toEqual(['a']);
      expect(stream.errors).toEqual([]);
      expect(InProcessWorker.started).toBe(0);
    } finally {
      stream.stop();
    }
  });

  it("uses the page's own EventSource once the worker failed to start", async () => {
    vi.stubGlobal('EventSource', EventSource);
    vi.stubGlobal('Worker', FailingWorker);
    const collection = `worker_fail_${Date.now()}`;
    await put(collection, 'a', { status: 1 });
    const stream = snapshots(collection, workerEventSource());
    try {
      // The worker's stream ends with the worker; the adapter opens it again, on the page this time.
      await expect.poll(stream.ids, { timeout: 5000 }).toEqual(['a']);
      expect(stream.errors.map((e) => e.message)).toEqual(['snapshot stream closed by the service']);
      await put(collection, 'b', { status: 0 });
      await expect.poll(stream.ids).toEqual(['b', 'a']);
    } finally {
      stream.stop();
    }
  });
});
