// The cloud document database as the app sees it: a query on a collection ordered by one field,
// a one-time fetch and a live stream of snapshots. Adapters: catalogue.http.ts (the cloud service's
// HTTP + server-sent events API), catalogue.memory.ts (tests); catalogue.cache.ts shares streams and
// keeps the last snapshot of each query for the run, over either.

/** One document's data exactly as the database delivers it. */
export type DocumentData = Record<string, unknown>;

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocument[];
}

export interface SnapshotListener {
  onSnapshot(snapshot: QuerySnapshot): void;
  onError(error: Error): void;
}

export type Unsubscribe = () => void;

export interface Query {
  /** One-time fetch. */
  get(): Promise<QuerySnapshot>;
  /**
   * Each call opens a new live stream; the first snapshot comes as soon as the service sends it, or,
   * under the cache, at once (inside this call) when the query was heard before in this run.
   */
  listen(listener: SnapshotListener): Unsubscribe;
  /** The last snapshot known for this query in this run, where a cache keeps one. */
  peek?(): QuerySnapshot | undefined;
}

export interface CollectionReference {
  orderBy(field: string): Query;
}

export interface DocumentDatabase {
  collection(name: string): CollectionReference;
}
