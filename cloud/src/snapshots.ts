// Live views of ordered queries, for one-time fetches and server-sent event streams. Each view keeps
// its ordered documents in memory and brings them up to date change by change, reading only the changed
// documents again. A version of a view is serialised once: the fetch's JSON (and each compression of
// it) and the streams' snapshot event are made when first asked for and shared by every reader of that
// version. A stream gets the whole ordered answer at once ("snapshot"), then only what each change did
// ("changes": the documents removed, and those added or changed with their place in the order), so the
// work and the bytes per stream follow the size of the change, not of the collection. Each event
// carries the view's version as its event id; a "changes" event names the version it applies to, so a
// reader that missed one knows it and opens a new stream for a whole snapshot.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  type ComposedList,
  cutAfter,
  GZIP_HEADER,
  type GzipTally,
  gzipEnd,
  gzipFile,
  ListSerialiser,
  SharedAnswer,
  StreamChunk,
  tally,
  wrapList,
} from './compression';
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
  /** Set for a stream sent gzip: what it has carried, for its trailer. */
  readonly gzip: GzipTally | undefined;
}

/** One document of a live view, with its JSON text made once. */
interface Entry {
  readonly doc: StoredDocument;
  readonly json: string;
  /** The serialised list's block ends after this document. */
  readonly cut: boolean;
}

function entryOf(doc: StoredDocument): Entry {
  return { doc, json: JSON.stringify(doc), cut: cutAfter(doc.id) };
}

/** One version of a view as the one-time fetch answers it. */
export interface ServedVersion {
  /** A weak entity tag, unique to this version of this view in this process. */
  readonly etag: string;
  /** {"documents": [...]}, with its compressions made once. */
  readonly answer: SharedAnswer;
}

/** The ordered documents of a view, kept up to date change by change. */
interface Live {
  entries: Entry[];
  readonly byId: Map<string, Entry>;
  version: number;
  /** Hub-wide number of this version, for the entity tag. */
  tag: number;
  /** This version's blocks, fetch answer and snapshot event, made when first needed. */
  composed: Promise<ComposedList> | undefined;
  served: Promise<ServedVersion> | undefined;
  snapshot: Promise<StreamChunk> | undefined;
}

interface Reader {
  resolve(version: Promise<ServedVersion>): void;
  reject(error: unknown): void;
}

interface View {
  readonly collection: string;
  readonly orderBy: string;
  readonly streams: Set<Stream>;
  readonly joining: Set<Stream>;
  /** One-time fetches waiting for the list to take in the changes heard before they came. */
  readers: Reader[];
  live: Live | undefined;
  /** Documents changed since the live list was last brought up to date; "all" when unknown. */
  pending: Set<string> | 'all';
  refreshing: boolean;
  /** While the list is being brought up to date (the changes taken from pending are not in it yet). */
  catching: boolean;
  /** When the view last had a fetch or a stream: an idle view keeps its list this long after. */
  lastUsed: number;
  readonly serialiser: ListSerialiser;
}

const MAX_IDLE_VIEWS = 256;
/** Views without streams that keep their list (the most recently used ones), and for how long. */
const MAX_IDLE_LISTS = 16;
const IDLE_LIST_MS = 5 * 60_000;
/**
 * Streams written to between two turns of the event loop, so that requests are heard meanwhile: a write
 * to a socket costs tens of microseconds (the loopback's or the network card's path runs in it), and a
 * fetch or a new stream that comes during a fan-out waits for a group at each turn it needs (its
 * connection, its request).
 */
const FAN_OUT_GROUP = 25;
/** Past this many changed documents at once a view reads the whole collection again. */
const MAX_PLACED_CHANGES = 1000;

const KEEPALIVE = StreamChunk.of(': keepalive\n\n');
const FETCH_PREFIX = StreamChunk.of('{"documents":[');
const FETCH_SUFFIX = StreamChunk.of(']}');
const SNAPSHOT_SUFFIX = StreamChunk.of(']}\n\n');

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
  private readonly perAddress = new Map<string, number>();
  private readonly streams = new Set<Stream>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopWatching: () => void;
  /** Tells this process's entity tags from those of an earlier run or another instance. */
  private readonly instance = randomBytes(6).toString('base64url');
  private tags = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly options: SnapshotHubOptions,
  ) {
    this.stopWatching = store.onChange((collection, ids) => this.changed(collection, ids));
    this.heartbeat = setInterval(() => {
      for (const stream of this.streams) this.write(stream, KEEPALIVE);
    }, options.heartbeatMs);
    this.heartbeat.unref();
  }

  get streamCount(): number {
    return this.streams.size;
  }

  /** Open streams by client address (IPv4 address, IPv6 /64), and what one address may hold. */
  streamsByAddress(): { perAddress: { address: string; open: number }[]; perAddressCap: number } {
    return {
      perAddress: [...this.perAddress].map(([address, open]) => ({ address, open })),
      perAddressCap: this.options.maxStreamsPerAddress,
    };
  }

  /** The ordered documents as they are after every change heard so far. */
  current(collection: string, orderBy: string): Promise<ServedVersion> {
    const view = this.view(collection, orderBy);
    view.lastUsed = Date.now();
    const live = view.live;
    const promise =
      live && !view.catching && view.pending !== 'all' && view.pending.size === 0
        ? this.served(view, live)
        : new Promise<ServedVersion>((resolve, reject) => {
            view.readers.push({ resolve, reject });
            this.refresh(view);
          });
    this.trimIdleLists();
    return promise;
  }

  canOpen(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.options.maxStreamsPerAddress;
  }

  /**
   * Takes over a response whose event-stream headers have been sent (with gzip: its Content-Encoding
   * says so).
   */
  open(collection: string, orderBy: string, res: ServerResponse, address: string, gzip = false): void {
    const view = this.view(collection, orderBy);
    view.lastUsed = Date.now();
    const stream: Stream = { res, address, view, gzip: gzip ? { crc: 0, size: 0 } : undefined };
    if (gzip) res.write(GZIP_HEADER);
    this.streams.add(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    view.joining.add(stream);
    res.on('close', () => this.forget(stream));
    this.refresh(view);
  }

  /** Ends every stream; their readers see a clean end of the response (a whole gzip file, for gzip). */
  closeAll(): void {
    for (const stream of [...this.streams]) {
      this.forget(stream);
      if (stream.gzip) stream.res.end(gzipEnd(stream.gzip));
      else stream.res.end();
    }
  }

  stop(): void {
    clearInterval(this.heartbeat);
    this.stopWatching();
    this.closeAll();
    for (const view of this.views.values()) {
      for (const reader of view.readers.splice(0)) reader.reject(new Error('the service is stopping'));
    }
  }

  private changed(collection: string | undefined, ids: readonly string[] | undefined): void {
    const now = Date.now();
    for (const view of this.views.values()) {
      if (collection !== undefined && view.collection !== collection) continue;
      const followed = view.streams.size > 0 || view.joining.size > 0;
      const busy = followed || view.refreshing || view.readers.length > 0;
      if (!busy && (!view.live || now - view.lastUsed > IDLE_LIST_MS)) {
        // Nobody follows this view: its list is read from the database again when it is next asked for.
        view.live = undefined;
        view.serialiser.clear();
        view.pending = new Set();
        continue;
      }
      if (ids === undefined || view.pending === 'all') view.pending = 'all';
      else for (const id of ids) view.pending.add(id);
      if (view.pending !== 'all' && view.pending.size > MAX_PLACED_CHANGES) view.pending = 'all';
      // An idle list takes the changes in at the next fetch; streams get them now.
      if (followed) this.refresh(view);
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
        readers: [],
        live: undefined,
        pending: new Set(),
        refreshing: false,
        catching: false,
        lastUsed: Date.now(),
        serialiser: new ListSerialiser(),
      };
      this.views.set(key, view);
    }
    return view;
  }

  private idle(view: View): boolean {
    return view.streams.size === 0 && view.joining.size === 0 && view.readers.length === 0 && !view.refreshing;
  }

  private dropIdleViews(): void {
    for (const [key, view] of this.views) if (this.idle(view)) this.views.delete(key);
  }

  /** Only the most recently used idle views keep their lists. */
  private trimIdleLists(): void {
    const kept = [...this.views.values()].filter((v) => v.live && this.idle(v));
    if (kept.length <= MAX_IDLE_LISTS) return;
    kept.sort((a, b) => b.lastUsed - a.lastUsed);
    for (const view of kept.slice(MAX_IDLE_LISTS)) {
      view.live = undefined;
      view.serialiser.clear();
      view.pending = new Set();
    }
  }

  /**
   * Makes the version's fetch answer and snapshot event now, so that the readers a change brings (a
   * fetch, a new stream) find them ready rather than wait for a compression behind the change's writes.
   */
  private async prepare(view: View, live: Live): Promise<void> {
    await this.composed(view, live);
    await Promise.all([this.served(view, live), this.snapshotOf(view, live)]);
  }

  /** The list's blocks of this version (those of earlier versions reused where unchanged). */
  private composed(view: View, live: Live): Promise<ComposedList> {
    live.composed ??= view.serialiser.compose(live.entries);
    return live.composed;
  }

  private served(view: View, live: Live): Promise<ServedVersion> {
    if (!live.served) {
      const etag = `W/"${this.instance}-${live.tag}"`;
      live.served = this.composed(view, live).then((list) => {
        const json = wrapList(list, FETCH_PREFIX, FETCH_SUFFIX);
        return { etag, answer: new SharedAnswer(json, { gzip: gzipFile(json) }) };
      });
    }
    return live.served;
  }

  /** The snapshot event of the list's version: its plain text and its deflate segment. */
  private snapshotOf(view: View, live: Live): Promise<StreamChunk> {
    if (!live.snapshot) {
      const prefix = StreamChunk.of(`id: ${live.version}\nevent: snapshot\ndata: {"documents":[`);
      live.snapshot = this.composed(view, live).then((list) => wrapList(list, prefix, SNAPSHOT_SUFFIX));
    }
    return live.snapshot;
  }

  /** One refresh at a time per view, so that every stream gets the view's events in order. */
  private refresh(view: View): void {
    if (view.refreshing) return;
    view.refreshing = true;
    void (async () => {
      try {
        for (;;) {
          const needsWork = !view.live || view.pending === 'all' || view.pending.size > 0;
          if (!needsWork && view.joining.size === 0 && view.readers.length === 0) break;
          if (needsWork) {
            view.catching = true;
            let deliver: (() => Promise<void>) | undefined;
            try {
              deliver = await this.catchUp(view);
            } catch (error) {
              // The store did not answer: open streams wait for the next change; new ones end, so that
              // their readers try again rather than wait for a first snapshot that may never come.
              for (const stream of view.joining) {
                this.forget(stream);
                stream.res.end();
              }
              for (const reader of view.readers.splice(0)) reader.reject(error);
              if (view.pending !== 'all' && view.live) view.pending = 'all';
              break;
            } finally {
              view.catching = false;
            }
            // Fetches waiting for this change need not wait for the streams' writes.
            if (view.live && view.pending !== 'all' && view.pending.size === 0) this.answerReaders(view, view.live);
            await deliver?.();
            continue;
          }
          const live = view.live as Live;
          this.answerReaders(view, live);
          if (view.joining.size > 0) await this.sendSnapshot(view, live, view.joining, true);
        }
      } finally {
        view.refreshing = false;
      }
    })();
  }

  private answerReaders(view: View, live: Live): void {
    if (view.readers.length === 0) return;
    const served = this.served(view, live);
    for (const reader of view.readers.splice(0)) reader.resolve(served);
  }

  /** Writes one event to every stream of the view, letting other work in between groups of streams. */
  private async fanOut(view: View, chunk: StreamChunk): Promise<void> {
    const targets = [...view.streams];
    for (let from = 0; from < targets.length; from += FAN_OUT_GROUP) {
      // Before the first group too: the fetches just answered send their answers first.
      await new Promise((r) => setImmediate(r));
      // A stream that joined meanwhile gets the list as it is now, the change in it, without waiting
      // for the others' writes (it is not among them).
      if (view.joining.size > 0 && view.live) await this.sendSnapshot(view, view.live, view.joining, true);
      for (const stream of targets.slice(from, from + FAN_OUT_GROUP)) {
        if (this.streams.has(stream)) this.write(stream, chunk);
      }
    }
  }

  /** Writes the list's snapshot to these streams; joining ones then follow the view. */
  private async sendSnapshot(view: View, live: Live, streams: Set<Stream>, joining: boolean): Promise<void> {
    const chunk = await this.snapshotOf(view, live);
    // Streams that joined while it was being made get it too: the list has not changed meanwhile.
    for (const stream of [...streams]) {
      if (!this.streams.has(stream)) continue;
      if (joining) {
        stream.view.joining.delete(stream);
        stream.view.streams.add(stream);
      }
      this.write(stream, chunk);
    }
  }

  /**
   * Brings the view's list up to date; answers what then tells its streams what changed (the list is
   * current before they are all written to).
   */
  private async catchUp(view: View): Promise<(() => Promise<void>) | undefined> {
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
      const entries = documents.map(entryOf);
      if (live && sameEntries(live.entries, entries)) return undefined;
      const next: Live = {
        entries,
        byId: new Map(entries.map((e) => [e.doc.id, e])),
        version: (live?.version ?? 0) + 1,
        tag: ++this.tags,
        composed: undefined,
        served: undefined,
        snapshot: undefined,
      };
      view.live = next;
      await this.prepare(view, next);
      // The change signal was lost or too large to place: every stream starts again from the whole list.
      if (live && view.streams.size > 0) return () => this.sendSnapshot(view, next, view.streams, false);
      return undefined;
    }
    const ids = [...pending];
    // A failure here leaves the list as it was; the caller then reads the whole collection again.
    const found = await this.store.getMany(view.collection, ids);
    const event = applyChanges(live, view.orderBy, ids, found);
    if (event === 'unplaceable') {
      view.pending = 'all';
      return undefined;
    }
    if (!event) return undefined;
    live.tag = ++this.tags;
    const chunk = StreamChunk.of(`id: ${event.version}\nevent: changes\ndata: ${JSON.stringify(event)}\n\n`);
    await this.prepare(view, live);
    return () => this.fanOut(view, chunk);
  }

  private write(stream: Stream, chunk: StreamChunk): void {
    // Unread bytes beyond the limit: this reader cannot keep up, and we will not buffer for it.
    if (stream.res.writableLength > this.options.bufferLimit) {
      this.forget(stream);
      stream.res.destroy();
      return;
    }
    if (stream.gzip) {
      tally(stream.gzip, chunk);
      stream.res.write(chunk.segment);
    } else {
      stream.res.write(chunk.plain);
    }
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    stream.view.streams.delete(stream);
    stream.view.joining.delete(stream);
    stream.view.lastUsed = Date.now();
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
  }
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
    const entry = entryOf(doc);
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
  live.composed = undefined;
  live.served = undefined;
  live.snapshot = undefined;
  const upserted = upserts
    .map((e) => ({ index: insertionPoint(entries, e.doc, compare), id: e.doc.id, data: e.doc.data }))
    .sort((x, y) => x.index - y.index);
  return { base, version: live.version, removed, upserted };
}
