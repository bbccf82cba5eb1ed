// Live views of ordered queries: a cached JSON answer per (collection, field) for one-time fetches, and
// server-sent event streams that get the answer at once and again after every change of the collection.
import type { ServerResponse } from 'node:http';
import type { DocumentStore } from './documents';

export interface SnapshotHubOptions {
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

interface View {
  readonly collection: string;
  readonly orderBy: string;
  readonly streams: Set<Stream>;
  readonly joining: Set<Stream>;
  cached: { version: string; json: string } | undefined;
  inflight: { version: string; json: Promise<string> } | undefined;
  lastSent: string | undefined;
  refreshing: boolean;
  dirty: boolean;
}

const MAX_IDLE_VIEWS = 256;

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
    this.stopWatching = store.onChange((collection) => this.changed(collection));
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

  private changed(collection: string | undefined): void {
    if (collection === undefined) this.epoch++;
    else this.versions.set(collection, (this.versions.get(collection) ?? 0) + 1);
    for (const view of this.views.values()) {
      if (collection !== undefined && view.collection !== collection) continue;
      if (view.streams.size > 0 || view.joining.size > 0) this.refresh(view);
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
        lastSent: undefined,
        refreshing: false,
        dirty: false,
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

  /** One refresh at a time per view, so that no stream ever gets an older snapshot after a newer one. */
  private refresh(view: View): void {
    if (view.refreshing) {
      view.dirty = true;
      return;
    }
    view.refreshing = true;
    void (async () => {
      try {
        do {
          view.dirty = false;
          let json: string;
          try {
            json = await this.answer(view);
          } catch {
            // The store did not answer: open streams wait for the next change; new ones end, so that
            // their readers try again rather than wait for a first snapshot that may never come.
            for (const stream of view.joining) {
              this.forget(stream);
              stream.res.end();
            }
            break;
          }
          const event = `event: snapshot\ndata: ${json}\n\n`;
          if (json !== view.lastSent) {
            view.lastSent = json;
            for (const stream of view.streams) this.write(stream, event);
          }
          for (const stream of view.joining) {
            view.joining.delete(stream);
            view.streams.add(stream);
            this.write(stream, event);
          }
        } while (view.dirty);
      } finally {
        view.refreshing = false;
      }
    })();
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
