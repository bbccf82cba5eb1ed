// The cloud document database as the app sees it: a query on a collection ordered by one field,
// a one-time fetch and a live stream of snapshots. Adapters: catalogue.http.ts (the cloud service's
// HTTP + server-sent events API), catalogue.memory.ts (tests).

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
  /** Each call opens a new live stream; the first snapshot comes as soon as the service sends it. */
  listen(listener: SnapshotListener): Unsubscribe;
}

export interface CollectionReference {
  orderBy(field: string): Query;
}

export interface DocumentDatabase {
  collection(name: string): CollectionReference;
}
