// The document database: collections of JSON documents, one ordered query, and a change signal that
// reaches every instance of the service through the database's LISTEN/NOTIFY. What a document may hold
// is said by schemas/documents.ts.
import { randomBytes } from 'node:crypto';
import type { Queryable, Sql } from './sql';

export type DocumentData = Record<string, unknown>;

export interface StoredDocument {
  readonly id: string;
  readonly data: DocumentData;
}

// Ascending by one field: booleans, then numbers, then strings, then objects and arrays (by their
// JSON text), then documents where the field is missing or null; ties by id.
const ORDERED_QUERY = `
  SELECT id, data FROM documents WHERE collection = $1
  ORDER BY
    CASE jsonb_typeof(data -> $2::text)
      WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 3 WHEN 'object' THEN 4 WHEN 'array' THEN 4
      ELSE 9 END,
    CASE WHEN jsonb_typeof(data -> $2::text) = 'boolean' THEN (data ->> $2::text)::boolean END,
    CASE WHEN jsonb_typeof(data -> $2::text) = 'number' THEN (data ->> $2::text)::numeric END,
    CASE WHEN jsonb_typeof(data -> $2::text) = 'string' THEN data ->> $2::text END COLLATE "C",
    CASE WHEN jsonb_typeof(data -> $2::text) IN ('object', 'array') THEN (data -> $2::text)::text END COLLATE "C",
    id COLLATE "C"`;

/**
 * Called with the collection that changed and, when known, the ids of the documents written or removed;
 * without a collection any might have changed (the change signal was lost for a while).
 */
type ChangeListener = (collection: string | undefined, ids?: readonly string[]) => void;

// A change notice names the documents while it fits the database's notice size (8000 bytes) with room.
const MAX_NOTICE_BYTES = 7000;

/** from: the instance that wrote, which has told its own listeners already. */
function notice(collection: string, ids: readonly string[], from: string): string {
  const text = JSON.stringify({ c: collection, ids, from });
  return Buffer.byteLength(text) <= MAX_NOTICE_BYTES ? text : collection;
}

/**
 * A notice is either a bare collection name (any of its documents) or {"c": collection, "ids": [...]},
 * with "from" naming the writing instance.
 */
function readNotice(payload: string): { collection: string; ids?: readonly string[]; from?: string } {
  if (!payload.startsWith('{')) return { collection: payload };
  try {
    const { c, ids, from } = JSON.parse(payload) as { c?: unknown; ids?: unknown; from?: unknown };
    if (typeof c === 'string' && Array.isArray(ids) && ids.every((id) => typeof id === 'string')) {
      return { collection: c, ids, ...(typeof from === 'string' ? { from } : {}) };
    }
  } catch {
    // not ours: treat it as a change of unknown documents below
  }
  return { collection: payload };
}

export class DocumentStore {
  private readonly listeners = new Set<ChangeListener>();
  private unlisten: (() => Promise<void>) | undefined;
  /** Names this instance in its notices, so that it does not take its own writes in twice. */
  private readonly instance = randomBytes(9).toString('base64url');

  constructor(
    private readonly sql: Sql,
    /** The NOTIFY channel shared by every instance on the same tables. */
    private readonly channel: string,
  ) {}

  /** Starts hearing the changes made by every instance. */
  async start(): Promise<void> {
    this.unlisten = await this.sql.listen(
      this.channel,
      (payload) => {
        const { collection, ids, from } = readNotice(payload);
        if (from !== this.instance) this.emit(collection, ids);
      },
      () => this.emit(undefined),
    );
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = undefined;
  }

  /** Called with the collection that changed, or undefined when any might have. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ascending by the field orderBy (by id alone when it is empty). */
  async list(collection: string, orderBy: string): Promise<StoredDocument[]> {
    if (orderBy === '') {
      return this.sql.query<StoredDocument>(
        'SELECT id, data FROM documents WHERE collection = $1 ORDER BY id COLLATE "C"',
        [collection],
      );
    }
    return this.sql.query<StoredDocument>(ORDERED_QUERY, [collection, orderBy]);
  }

  /** The documents with these ids that exist, in no particular order. */
  async getMany(collection: string, ids: readonly string[]): Promise<StoredDocument[]> {
    if (ids.length === 0) return [];
    return this.sql.query<StoredDocument>('SELECT id, data FROM documents WHERE collection = $1 AND id = ANY($2)', [
      collection,
      ids,
    ]);
  }

  async count(collection: string): Promise<number> {
    const [row] = await this.sql.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM documents WHERE collection = $1',
      [collection],
    );
    return row?.n ?? 0;
  }

  async put(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.write(collection, [id], (tx) => upsert(tx, collection, id, data));
  }

  /** True when there was such a document. */
  async remove(collection: string, id: string): Promise<boolean> {
    return this.write(collection, [id], async (tx) => {
      const rows = await tx.query('DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING id', [
        collection,
        id,
      ]);
      return rows.length > 0;
    });
  }

  /** Writes all documents in one transaction, so listeners see them arrive together. */
  async putMany(collection: string, docs: readonly StoredDocument[]): Promise<void> {
    await this.write(
      collection,
      docs.map((d) => d.id),
      async (tx) => {
        for (const doc of docs) await upsert(tx, collection, doc.id, doc.data);
      },
    );
  }

  /** Writes the documents only when the collection has none; true when it wrote them. */
  async putManyIfEmpty(collection: string, docs: readonly StoredDocument[]): Promise<boolean> {
    return this.write(collection, undefined, async (tx) => {
      // Instances seeding at the same moment take turns; the second finds the documents there.
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`seed:${collection}`]);
      const [row] = await tx.query('SELECT 1 FROM documents WHERE collection = $1 LIMIT 1', [collection]);
      if (row) return false;
      for (const doc of docs) await upsert(tx, collection, doc.id, doc.data);
      return true;
    });
  }

  /** ids: the documents the write touches, when they are known. */
  private async write<T>(
    collection: string,
    ids: readonly string[] | undefined,
    fn: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    const result = await this.sql.transaction(async (tx) => {
      const value = await fn(tx);
      // Delivered by the database at commit, to every instance including this one.
      await tx.query('SELECT pg_notify($1, $2)', [
        this.channel,
        ids ? notice(collection, ids, this.instance) : collection,
      ]);
      return value;
    });
    // This instance's own readers must see the write before the caller gets its answer.
    this.emit(collection, ids);
    return result;
  }

  private emit(collection: string | undefined, ids?: readonly string[]): void {
    for (const listener of this.listeners) listener(collection, ids);
  }
}

async function upsert(tx: Queryable, collection: string, id: string, data: DocumentData): Promise<void> {
  await tx.query(
    `INSERT INTO documents (collection, id, data, updated_at) VALUES ($1, $2, $3::jsonb, now())
     ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, updated_at = EXCLUDED.updated_at`,
    [collection, id, JSON.stringify(data)],
  );
}
