// A local cache under the document database port, kept in memory for the run (nothing reaches storage):
// listeners of one query share one live stream of the service, and a new listener of a query that was
// heard before in this run gets the last known snapshot at once, then the live ones. A one-time fetch
// is answered by that stream too (its current snapshot, or its first one, opening it when needed): the
// app fetches the catalogue and follows it at the same moment, and a large catalogue would otherwise be
// downloaded and read twice at start. While the stream is failing, a new listener hears the failure
// instead of the last list, which is no longer known to be true.
import type {
  CollectionReference,
  DocumentDatabase,
  Query,
  QuerySnapshot,
  SnapshotListener,
  Unsubscribe,
} from './catalogue';

interface CachedDocumentDatabaseOptions {
  /** How long a stream stays open after its last listener left, for the next build to take over. Default 10 s. */
  readonly lingerMs?: number;
}

/** One query's shared stream and its last snapshot. */
class SharedQuery {
  private readonly listeners = new Set<SnapshotListener>();
  private upstream: Unsubscribe | undefined;
  private linger: ReturnType<typeof setTimeout> | undefined;
  last: QuerySnapshot | undefined;
  /** Delivering: its last snapshot is the service's current list. */
  private live = false;
  /** Its last word was an error (an outage, or a stream that cannot be opened here). */
  private failing = false;
  private lastError: Error | undefined;

  constructor(
    private readonly inner: Query,
    private readonly lingerMs: number,
  ) {}

  listen(listener: SnapshotListener): Unsubscribe {
    this.listeners.add(listener);
    if (this.linger !== undefined) {
      clearTimeout(this.linger);
      this.linger = undefined;
    }
    // Delivered inside listen, so that a view subscribing before it paints never shows a placeholder.
    if (this.failing && this.lastError) listener.onError(this.lastError);
    else if (this.last) listener.onSnapshot(this.last);
    this.upstream ??= this.inner.listen({
      onSnapshot: (snapshot) => {
        this.last = snapshot;
        this.live = true;
        this.failing = false;
        for (const l of [...this.listeners]) l.onSnapshot(snapshot);
      },
      onError: (error) => {
        this.live = false;
        this.failing = true;
        this.lastError = error;
        for (const l of [...this.listeners]) l.onError(error);
      },
    });
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.upstream && this.linger === undefined) {
        this.linger = setTimeout(() => this.close(), this.lingerMs);
      }
    };
  }

  /** The last snapshot, unless the stream is failing now. */
  get shown(): QuerySnapshot | undefined {
    return this.failing ? undefined : this.last;
  }

  /**
   * The stream's current snapshot while it delivers; else its first one, the stream opened (and left to
   * linger) for it; the service's own fetch when the stream fails before it, or is in an outage.
   */
  get(): Promise<QuerySnapshot> {
    if (this.upstream && this.live && this.last) return Promise.resolve(this.last);
    if (this.upstream && this.failing) return this.inner.get();
    return new Promise((resolve, reject) => {
      let settled = false;
      let stop: Unsubscribe | undefined;
      const settle = () => {
        settled = true;
        // Not inside listen itself, where stop is not known yet.
        queueMicrotask(() => stop?.());
      };
      stop = this.listen({
        onSnapshot: (snapshot) => {
          // One handed over from the run's cache (the stream not delivering yet) may be old: wait for
          // the stream's own.
          if (settled || !this.live) return;
          settle();
          resolve(snapshot);
        },
        onError: () => {
          if (settled) return;
          settle();
          this.inner.get().then(resolve, reject);
        },
      });
      if (settled) stop();
    });
  }

  private close(): void {
    this.linger = undefined;
    if (this.listeners.size > 0) return;
    this.upstream?.();
    this.upstream = undefined;
    this.live = false;
    this.failing = false;
  }
}

export class CachedDocumentDatabase implements DocumentDatabase {
  private readonly queries = new Map<string, SharedQuery>();
  private readonly lingerMs: number;

  constructor(
    private readonly inner: DocumentDatabase,
    options: CachedDocumentDatabaseOptions = {},
  ) {
    this.lingerMs = options.lingerMs ?? 10_000;
  }

  collection(name: string): CollectionReference {
    return {
      orderBy: (field): Query => {
        const inner = this.inner.collection(name).orderBy(field);
        const key = `${name}\u0000${field}`;
        const shared = () => {
          let q = this.queries.get(key);
          if (!q) {
            q = new SharedQuery(inner, this.lingerMs);
            this.queries.set(key, q);
          }
          return q;
        };
        return {
          get: () => shared().get(),
          listen: (listener) => shared().listen(listener),
          peek: () => this.queries.get(key)?.shown,
        };
      },
    };
  }
}
