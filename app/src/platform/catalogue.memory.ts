/*
 * Holds documents in memory, by collection and then by id, and serves ordered queries over them. A
 * write changes the stored map and then, before it returns, hands a newly built snapshot to each
 * listener on that collection. One-time fetches and a stream's first delivery build theirs the
 * same way, so each snapshot shows the store as it stands at that moment.
 */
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

/** Orders like the cloud service: ascending by the field, documents without it last, ties by id. */
export function orderDocuments(docs: Iterable<QueryDocument>, field: string): QueryDocument[] {
  // The type number is compared first, so values of different types never meet in a comparison:
  // null, 'b', 2 and true sort as true [1, 1], 2 [2, 2], 'b' [3, 'b'], null [9, ''].
  const rank = (v: unknown): [number, number | string] => {
    if (v === undefined || v === null) return [9, ''];
    if (typeof v === 'boolean') return [1, v ? 1 : 0];
    if (typeof v === 'number') return [2, v];
    if (typeof v === 'string') return [3, v];
    return [4, JSON.stringify(v)];
  };
  return [...docs].sort((a, b) => {
    const [ta, va] = rank(a.data[field]);
    const [tb, vb] = rank(b.data[field]);
    if (ta !== tb) return ta - tb;
    if (va < vb) return -1;
    if (va > vb) return 1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** An in-process document database: writes reach every open stream, in order. */
export class MemoryDocumentDatabase implements DocumentDatabase {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly listeners = new Set<{ collection: string; field: string; listener: SnapshotListener }>();
  /** When set, the next get() calls fail with it. */
  failGet: Error | undefined;

  collection(name: string): CollectionReference {
    return { orderBy: (field) => this.query(name, field) };
  }

  set(collection: string, id: string, data: DocumentData): void {
    // Replaces the whole document, without merging; the copy keeps later changes to the caller's
    // object out of the store.
    this.docs(collection).set(id, structuredClone(data));
    this.notify(collection);
  }

  delete(collection: string, id: string): void {
    this.docs(collection).delete(id);
    this.notify(collection);
  }

  /** Sends an error to every open stream of the collection. */
  fail(collection: string, error: Error): void {
    for (const l of this.listeners) if (l.collection === collection) l.listener.onError(error);
  }

  get openStreams(): number {
    return this.listeners.size;
  }

  private docs(collection: string): Map<string, DocumentData> {
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    return docs;
  }

  private snapshot(collection: string, field: string): QuerySnapshot {
    // Copied again for each snapshot, so a listener that alters its data changes neither the store
    // nor another listener's view.
    const docs = [...this.docs(collection)].map(([id, data]) => ({ id, data: structuredClone(data) }));
    return { docs: orderDocuments(docs, field) };
  }

  private notify(collection: string): void {
    for (const l of this.listeners) {
      if (l.collection === collection) l.listener.onSnapshot(this.snapshot(collection, l.field));
    }
  }

  private query(collection: string, field: string): Query {
    return {
      get: async () => {
        if (this.failGet) throw this.failGet;
        return this.snapshot(collection, field);
      },
      listen: (listener): Unsubscribe => {
        const entry = { collection, field, listener };
        this.listeners.add(entry);
        // Deferred so that listen has returned its unsubscribe before this snapshot arrives;
        // unsubscribing first cancels it. A set made in the meantime is delivered earlier, through
        // notify, and this delivery then repeats that state.
        queueMicrotask(() => {
          if (this.listeners.has(entry)) listener.onSnapshot(this.snapshot(collection, field));
        });
        return () => {
          this.listeners.delete(entry);
        };
      },
    };
  }
}
