// Live views of ordered queries: a cached JSON answer per (collection, field) for one-time fetches, and
// server-sent event streams. A stream gets the whole ordered answer at once ("snapshot"), then only what
// each change did ("changes": the documents removed, and those added or changed with their place in the
// order), so the work and the bytes per stream follow the size of the change, not of the collection.
// Each event carries the view's version as its event id; a "changes" event names the version it
// applies to, so a reader that missed one knows it and opens a new stream for a whole snapshot.
import type { ServerResponse } from 'node:http';
import type { DocumentStore, StoredDocument } from './documents';
import { compareBy, unplaceable } from './order';

interface SnapshotHubOptions {
  /** A comment line goes to every stream this often, so that proxies keep idle streams open. */
  heartbeatMs: number;
  /** A stream whose reader has left more than this many bytes unread is dropped at the next write. */
  bufferLimit: number;
  /** Streams one client address may hold at once. */
  maxStreamsPerAddress: number;
}

interface Stream {
  readonly res: ServerResponse;
  readonly address: string;
  readonly view: View;
}

/** One document of a live view, with its JSON text made once. */
interface Entry {
  readonly doc: StoredDocument;
  readonly json: string;
}

/** The ordered documents of a view that has streams, kept up to date change by change. */
interface Live {
  entries: Entry[];
  readonly byId: Map<string, Entry>;
  version: number;
  /** The snapshot event of the current version, made when a joining stream needs it. */
  snapshotEvent: string | undefined;
}

interface View {
  readonly collection: string;
  readonly orderBy: string;
  readonly streams: Set<Stream>;
  readonly joining: Set<Stream>;
  cached: { version: string; json: string } | undefined;
  inflight: { version: string; json: Promise<string> } | undefined;
  live: Live | undefined;
  /** Documents changed since the live list was last brought up to date; "all" when unknown. */
  pending: Set<string> | 'all';
  refreshing: boolean;
}

const MAX_IDLE_VIEWS = 256;
/** Past this many changed documents at once a view reads the whole collection again. */
const MAX_PLACED_CHANGES = 1000;

interface ChangesEvent {
  /** The version the changes apply to. */
  readonly base: number;
  readonly version: number;
  readonly removed: readonly string[];
  /** Added or changed documents with their index in the new order, ascending by index. */
  readonly upserted: readonly { readonly index: number; readonly id: string; readonly data: unknown }[];
}

export class SnapshotHub {
  private readonly views = new Map<string, View>();
  private readonly versions = new Map<string, number>();
  private epoch = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly streams = new Set<Stream>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopWatching: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly options: SnapshotHubOptions,
  ) {
    this.stopWatching = store.onChange((collection, ids) => this.changed(collection, ids));
    this.heartbeat = setInterval(() => {
      for (const stream of this.streams) this.write(stream, ': keepalive\n\n');
    }, options.heartbeatMs);
    this.heartbeat.unref();
  }

  get streamCount(): number {
    return this.streams.size;
  }

  /** The ordered documents as the JSON text of {"documents": [...]}. */
  current(collection: string, orderBy: string): Promise<string> {
    return this.answer(this.view(collection, orderBy));
  }

  canOpen(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.options.maxStreamsPerAddress;
  }

  /** Takes over a response whose event-stream headers have been sent. */
  open(collection: string, orderBy: string, res: ServerResponse, address: string): void {
    const view = this.view(collection, orderBy);
    const stream: Stream = { res, address, view };
    this.streams.add(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    view.joining.add(stream);
    res.on('close', () => this.forget(stream));
    this.refresh(view);
  }

  /** Ends every stream; their readers see a clean end of the response. */
  closeAll(): void {
    for (const stream of [...this.streams]) {
      this.forget(stream);
      stream.res.end();
    }
  }

  stop(): void {
    clearInterval(this.heartbeat);
    this.stopWatching();
    this.closeAll();
  }

  private version(collection: string): string {
    return `${this.epoch}:${this.versions.get(collection) ?? 0}`;
  }

  private changed(collection: string | undefined, ids: readonly string[] | undefined): void {
    if (collection === undefined) this.epoch++;
    else this.versions.set(collection, (this.versions.get(collection) ?? 0) + 1);
    for (const view of this.views.values()) {
      if (collection !== undefined && view.collection !== collection) continue;
      if (view.streams.size === 0 && view.joining.size === 0) {
        // Nobody follows this view: its list is rebuilt from the database when a stream opens again.
        view.live = undefined;
        view.pending = new Set();
        continue;
      }
      if (ids === undefined || view.pending === 'all') view.pending = 'all';
      else for (const id of ids) view.pending.add(id);
      if (view.pending !== 'all' && view.pending.size > MAX_PLACED_CHANGES) view.pending = 'all';
      this.refresh(view);
    }
  }

  private view(collection: string, orderBy: string): View {
    const key = `${collection}\u0000${orderBy}`;
    let view = this.views.get(key);
    if (!view) {
      if (this.views.size >= MAX_IDLE_VIEWS) this.dropIdleViews();
      view = {
        collection,
        orderBy,
        streams: new Set(),
        joining: new Set(),
        cached: undefined,
        inflight: undefined,
        live: undefined,
        pending: new Set(),
        refreshing: false,
      };
      this.views.set(key, view);
    }
    return view;
  }

  private dropIdleViews(): void {
    for (const [key, view] of this.views) {
      if (view.streams.size === 0 && view.joining.size === 0 && !view.refreshing) this.views.delete(key);
    }
  }

  private answer(view: View): Promise<string> {
    const version = this.version(view.collection);
    if (view.cached?.version === version) return Promise.resolve(view.cached.json);
    if (view.inflight?.version === version) return view.inflight.json;
    const json = this.store.list(view.collection, view.orderBy).then((documents) => {
      const text = JSON.stringify({ documents });
      // A change that came in while the query ran makes this answer possibly stale: don't keep it.
      if (this.version(view.collection) === version) view.cached = { version, json: text };
      return text;
    });
    view.inflight = { version, json };
    const clear = () => {
      if (view.inflight?.json === json) view.inflight = undefined;
    };
    json.then(clear, clear);
    return json;
  }

  /** One refresh at a time per view, so that every stream gets the view's events in order. */
  private refresh(view: View): void {
    if (view.refreshing) return;
    view.refreshing = true;
    void (async () => {
      try {
        for (;;) {
          const needsWork = !view.live || view.pending === 'all' || view.pending.size > 0;
          if (!needsWork && view.joining.size === 0) break;
          if (needsWork) {
            try {
              await this.catchUp(view);
            } catch {
              // The store did not answer: open streams wait for the next change; new ones end, so that
              // their readers try again rather than wait for a first snapshot that may never come.
              for (const stream of view.joining) {
                this.forget(stream);
                stream.res.end();
              }
              if (view.pending !== 'all' && view.live) view.pending = 'all';
              break;
            }
            continue;
          }
          const live = view.live as Live;
          live.snapshotEvent ??= snapshotEvent(live);
          for (const stream of view.joining) {
            view.joining.delete(stream);
            view.streams.add(stream);
            this.write(stream, live.snapshotEvent);
          }
        }
      } finally {
        view.refreshing = false;
      }
    })();
  }

  /** Brings the view's list up to date and tells its streams what changed. */
  private async catchUp(view: View): Promise<void> {
    const pending = view.pending;
    view.pending = new Set();
    const live = view.live;
    if (!live || pending === 'all') {
      let documents: StoredDocument[];
      try {
        documents = await this.store.list(view.collection, view.orderBy);
      } catch (error) {
        view.pending = 'all';
        throw error;
      }
      const entries = documents.map((doc) => ({ doc, json: JSON.stringify(doc) }));
      if (live && sameEntries(live.entries, entries)) return;
      const next: Live = {
        entries,
        byId: new Map(entries.map((e) => [e.doc.id, e])),
        version: (live?.version ?? 0) + 1,
        snapshotEvent: undefined,
      };
      view.live = next;
      if (live) {
        // The change signal was lost or too large to place: every stream starts again from the whole list.
        next.snapshotEvent = snapshotEvent(next);
        for (const stream of view.streams) this.write(stream, next.snapshotEvent);
      }
      return;
    }
    const ids = [...pending];
    // A failure here leaves the list as it was; the caller then reads the whole collection again.
    const found = await this.store.getMany(view.collection, ids);
    const event = applyChanges(live, view.orderBy, ids, found);
    if (event === 'unplaceable') {
      view.pending = 'all';
      return;
    }
    if (!event) return;
    const text = `id: ${event.version}\nevent: changes\ndata: ${JSON.stringify(event)}\n\n`;
    for (const stream of view.streams) this.write(stream, text);
  }

  private write(stream: Stream, chunk: string): void {
    // Unread bytes beyond the limit: this reader cannot keep up, and we will not buffer for it.
    if (stream.res.writableLength > this.options.bufferLimit) {
      this.forget(stream);
      stream.res.destroy();
      return;
    }
    stream.res.write(chunk);
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    stream.view.streams.delete(stream);
    stream.view.joining.delete(stream);
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
  }
}

function snapshotEvent(live: Live): string {
  return `id: ${live.version}\nevent: snapshot\ndata: {"documents":[${live.entries.map((e) => e.json).join(',')}]}\n\n`;
}

function sameEntries(a: readonly Entry[], b: readonly Entry[]): boolean {
  return a.length === b.length && a.every((e, i) => e.json === b[i]?.json);
}

/** Index of the first entry that sorts after doc. */
function insertionPoint(entries: readonly Entry[], doc: StoredDocument, compare: Compare): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((compare(entries[mid]?.doc as StoredDocument, doc) ?? 0) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

type Compare = (a: StoredDocument, b: StoredDocument) => number | undefined;

/**
 * Applies the current state of the changed documents to the live list; undefined when nothing changed,
 * "unplaceable" when a document's place needs the database's own ordering.
 */
function applyChanges(
  live: Live,
  orderBy: string,
  ids: readonly string[],
  found: readonly StoredDocument[],
): ChangesEvent | 'unplaceable' | undefined {
  const now = new Map(found.map((doc) => [doc.id, doc]));
  const removed: string[] = [];
  const upserts: Entry[] = [];
  for (const id of ids) {
    const before = live.byId.get(id);
    const doc = now.get(id);
    if (!doc) {
      if (before) removed.push(id);
      continue;
    }
    const entry = { doc, json: JSON.stringify(doc) };
    if (before?.json === entry.json) continue;
    if (unplaceable(orderBy, doc)) return 'unplaceable';
    upserts.push(entry);
  }
  if (removed.length === 0 && upserts.length === 0) return undefined;
  const gone = new Set([...removed, ...upserts.map((e) => e.doc.id)]);
  const entries = live.entries.filter((e) => !gone.has(e.doc.id));
  const compare = compareBy(orderBy);
  for (const entry of upserts) entries.splice(insertionPoint(entries, entry.doc, compare), 0, entry);
  for (const id of removed) live.byId.delete(id);
  for (const entry of upserts) live.byId.set(entry.doc.id, entry);
  const base = live.version;
  live.entries = entries;
  live.version++;
  live.snapshotEvent = undefined;
  const upserted = upserts
    .map((e) => ({ index: insertionPoint(entries, e.doc, compare), id: e.doc.id, data: e.doc.data }))
    .sort((x, y) => x.index - y.index);
  return { base, version: live.version, removed, upserted };
}
