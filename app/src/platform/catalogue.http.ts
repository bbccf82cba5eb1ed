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
import type { CloudApp } from './cloud';

/** The part of an EventSource that the catalogue client uses. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
  readonly readyState: number;
}

export type EventSourceFactory = new (url: string) => EventSourceLike;

export interface HttpDocumentDatabaseOptions {
  fetch?: typeof fetch;
  EventSource?: EventSourceFactory;
}

const CLOSED = 2;

/** The service's answer could not be read as a snapshot. */
export class SnapshotFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SnapshotFormatError';
  }
}

/** Reads {"documents": [{"id", "data"}, ...]} into a snapshot. */
export function parseSnapshot(value: unknown): QuerySnapshot {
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

/** The cloud service's documents over HTTP: fetches with GET, live snapshots over server-sent events. */
export class HttpDocumentDatabase implements DocumentDatabase {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly EventSourceImpl: EventSourceFactory | undefined;

  constructor(app: CloudApp | string, options: HttpDocumentDatabaseOptions = {}) {
    this.baseUrl = (typeof app === 'string' ? app : app.config.baseUrl).replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.EventSourceImpl = options.EventSource ?? (globalThis.EventSource as EventSourceFactory | undefined);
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
      listen: (listener) => this.listen(`${path}/snapshots?${order}`, listener),
    };
  }

  private listen(url: string, listener: SnapshotListener): Unsubscribe {
    const Impl = this.EventSourceImpl;
    if (!Impl) {
      queueMicrotask(() => listener.onError(new Error('this platform has no EventSource')));
      return () => {};
    }
    const source = new Impl(url);
    let open = true;
    // One error per outage: the EventSource keeps trying, and the next snapshot ends the outage.
    let reported = false;
    const fail = (error: Error) => {
      if (!open || reported) return;
      reported = true;
      listener.onError(error);
    };
    source.addEventListener('snapshot', (event) => {
      if (!open) return;
      let snapshot: QuerySnapshot;
      try {
        snapshot = parseSnapshot(JSON.parse(String(event.data)));
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      reported = false;
      listener.onSnapshot(snapshot);
    });
    source.addEventListener('error', () => {
      fail(
        new Error(
          source.readyState === CLOSED ? 'snapshot stream closed by the service' : 'snapshot stream lost, reconnecting',
        ),
      );
    });
    return () => {
      open = false;
      source.close();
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
