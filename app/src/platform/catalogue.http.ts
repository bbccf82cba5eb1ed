import type {
  CollectionReference,
  DocumentData,
  DocumentDatabase,
  Query,
  QueryDocument,
  QuerySnapshot,
  SnapshotListener,
  Unsubscribe,
} from './catalogue';
import { applyChanges, parseChanges } from './catalogue.changes';
import type { CloudApp } from './cloud';

/** The part of an EventSource that the catalogue client uses. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data?: unknown; lastEventId?: string }) => void): void;
  close(): void;
  readonly readyState: number;
}

export type EventSourceFactory = new (url: string) => EventSourceLike;

/** How a stream that the service ended or refused (a 429, a restart) is opened again. */
interface RetryPolicy {
  /** First wait; each failure in a row doubles it. Default 1 s. */
  readonly baseMs: number;
  /** Longest wait. Default 30 s. */
  readonly maxMs: number;
  /** In [0, 1): spreads the waits of many clients (each wait is 50-150 % of the nominal one). */
  readonly random: () => number;
}

const DEFAULT_RETRY: RetryPolicy = { baseMs: 1000, maxMs: 30_000, random: Math.random };

/** The wait before the attempt after `failures` failures in a row. */
function retryDelay(policy: RetryPolicy, failures: number): number {
  const nominal = Math.min(policy.maxMs, policy.baseMs * 2 ** Math.max(0, failures - 1));
  return Math.round(nominal * (0.5 + policy.random()));
}

interface HttpDocumentDatabaseOptions {
  fetch?: typeof fetch;
  EventSource?: EventSourceFactory;
  retry?: Partial<RetryPolicy>;
}

const CLOSED = 2;

/** The service's answer could not be read as a snapshot. */
class SnapshotFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SnapshotFormatError';
  }
}

/** Reads {"documents": [{"id", "data"}, ...]} into a snapshot. */
function parseSnapshot(value: unknown): QuerySnapshot {
  const documents = (value as { documents?: unknown } | null)?.documents;
  if (!Array.isArray(documents)) throw new SnapshotFormatError('snapshot without a list of documents');
  const docs: QueryDocument[] = documents.map((d: unknown) => {
    const { id, data } = (d ?? {}) as { id?: unknown; data?: unknown };
    if (typeof id !== 'string' || typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new SnapshotFormatError('snapshot document without a text id and an object of data');
    }
    return { id, data: data as DocumentData };
  });
  return { docs };
}

/** A query's live stream, from the service's address on. */
export function snapshotStreamPath(collection: string, field: string): string {
  return `/v1/collections/${encodeURIComponent(collection)}/snapshots?orderBy=${encodeURIComponent(field)}`;
}

/** The cloud service's documents over HTTP: fetches with GET, live snapshots over server-sent events. */
export class HttpDocumentDatabase implements DocumentDatabase {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly EventSourceImpl: EventSourceFactory | undefined;
  private readonly retry: RetryPolicy;

  constructor(app: CloudApp | string, options: HttpDocumentDatabaseOptions = {}) {
    this.baseUrl = (typeof app === 'string' ? app : app.config.baseUrl).replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.EventSourceImpl = options.EventSource ?? (globalThis.EventSource as EventSourceFactory | undefined);
    this.retry = { ...DEFAULT_RETRY, ...options.retry };
  }

  collection(name: string): CollectionReference {
    return { orderBy: (field) => this.query(name, field) };
  }

  private query(collection: string, field: string): Query {
    const path = `${this.baseUrl}/v1/collections/${encodeURIComponent(collection)}`;
    const order = `orderBy=${encodeURIComponent(field)}`;
    return {
      get: async () => {
        const res = await this.fetchFn(`${path}/documents?${order}`, { credentials: 'omit' });
        if (!res.ok) throw new Error(`catalogue fetch answered ${res.status}: ${await reason(res)}`);
        return parseSnapshot(await res.json());
      },
      listen: (listener) => this.listen(`${this.baseUrl}${snapshotStreamPath(collection, field)}`, listener),
    };
  }

  /**
   * One live stream: the whole list from the first event, then the changes applied to it. A gap in the
   * versions opens the stream again for a whole list; a stream the service ended or refused is opened
   * again after a growing, jittered wait, as the EventSource itself does after a lost connection.
   */
  private listen(url: string, listener: SnapshotListener): Unsubscribe {
    const Impl = this.EventSourceImpl;
    if (!Impl) {
      queueMicrotask(() => listener.onError(new Error('this platform has no EventSource')));
      return () => {};
    }
    let open = true;
    let source: EventSourceLike | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    let docs: QueryDocument[] | undefined;
    let version: number | undefined;
    // One error per outage: the next snapshot ends the outage.
    let reported = false;
    const fail = (error: Error) => {
      if (!open || reported) return;
      reported = true;
      listener.onError(error);
    };
    const deliver = (next: QueryDocument[], nextVersion: number | undefined) => {
      docs = next;
      version = nextVersion;
      failures = 0;
      reported = false;
      listener.onSnapshot({ docs: next });
    };
    const connect = () => {
      timer = undefined;
      if (!open) return;
      docs = undefined;
      version = undefined;
      const current = new Impl(url);
      source = current;
      const mine = () => open && source === current;
      current.addEventListener('snapshot', (event) => {
        if (!mine()) return;
        let snapshot: QuerySnapshot;
        try {
          snapshot = parseSnapshot(JSON.parse(String(event.data)));
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const id = Number(event.lastEventId);
        deliver([...snapshot.docs], event.lastEventId && Number.isInteger(id) ? id : undefined);
      });
      current.addEventListener('changes', (event) => {
        if (!mine()) return;
        let next: QueryDocument[] | undefined;
        let changes: ReturnType<typeof parseChanges> | undefined;
        try {
          changes = parseChanges(JSON.parse(String(event.data)));
          if (docs && version !== undefined && changes.base === version) {
            next = applyChanges(docs, changes, (d) => ({ id: d.id, data: d.data as DocumentData }));
          }
        } catch {
          next = undefined;
        }
        if (!next || !changes) {
          // A change we cannot follow: start again from a whole list.
          current.close();
          connect();
          return;
        }
        deliver(next, changes.version);
      });
      current.addEventListener('error', () => {
        if (!mine()) return;
        const closed = current.readyState === CLOSED;
        fail(new Error(closed ? 'snapshot stream closed by the service' : 'snapshot stream lost, reconnecting'));
        // A stream the EventSource gave up on (a refusal such as 429) is ours to open again.
        if (closed) {
          current.close();
          failures++;
          timer = setTimeout(connect, retryDelay(this.retry, failures));
        }
      });
    };
    connect();
    return () => {
      open = false;
      if (timer !== undefined) clearTimeout(timer);
      source?.close();
    };
  }
}

async function reason(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body.error === 'string') return body.error;
  } catch {
    // not JSON: the status text says it
  }
  return res.statusText;
}
