// An EventSource whose stream lives in a worker (catalogue.worker.ts), for the catalogue's HTTP adapter:
// the same events, with their text and ids, and the same readyState. Where workers or EventSource are
// missing it is not offered; should the worker fail to start, later streams use the page's own EventSource.
// The stream that the page's own script opened in the worker it started (catalogue.earlyworker.ts) is
// the first one the app opens when it is the same, with what the worker sent for it so far.
import { takeEarlyWorker, type WorkerStreamMessage } from './catalogue.earlyworker';
import type { EventSourceFactory, EventSourceLike } from './catalogue.http';

type Listener = (event: { data?: unknown; lastEventId?: string }) => void;

type FromWorker = WorkerStreamMessage;

const CLOSED = 2;

export function workerEventSource(): EventSourceFactory | undefined {
  if (typeof Worker === 'undefined' || typeof EventSource === 'undefined') return undefined;
  const Native = EventSource;
  let worker: Worker | undefined;
  let broken = false;
  let ids = 0;
  /** The stream the worker's start opens, until its source is made. */
  let opening: number | undefined;
  /** The stream the page's script opened in its worker, with what came for it, until the first open. */
  let adoptable: { id: number; url: string; held: FromWorker[] } | undefined;
  const sources = new Map<number, WorkerSource>();

  /** The worker, started when there is none with the stream `first` (an "open" of its own) as its name. */
  const started = (first: { open: number; url: string }): Worker | undefined => {
    if (broken) return undefined;
    if (!worker) {
      const early = takeEarlyWorker();
      if (early?.failedEarly) {
        broken = true;
        return undefined;
      }
      if (early) {
        // running by now: a message reaches it at once
        worker = early;
        if (early.firstStream) {
          adoptable = { id: early.firstStream.open, url: early.firstStream.url, held: early.held ?? [] };
        }
      } else {
        // The first stream opens as soon as the worker runs: it is opened while the page's thread draws
        // the first screen, and a message posted from there would reach the worker only after that.
        worker = new Worker(new URL('./catalogue.worker.ts', import.meta.url), {
          type: 'module',
          name: JSON.stringify(first),
        });
        opening = first.open;
      }
      worker.onmessage = (event: MessageEvent<FromWorker>) => sources.get(event.data.id)?.deliver(event.data);
      worker.onerror = () => {
        // It could not be loaded (or died): its streams end, and the adapter opens them again here.
        broken = true;
        worker = undefined;
        for (const source of [...sources.values()]) source.deliver({ id: 0, type: 'error', readyState: CLOSED });
      };
    }
    return worker;
  };

  class WorkerSource implements EventSourceLike {
    private readonly listeners = new Map<string, Set<Listener>>();
    private state = 0;

    constructor(
      private readonly id: number,
      url: string,
      private readonly host: Worker,
      opened = false,
    ) {
      sources.set(this.id, this);
      // the worker's first stream was opened by its start
      if (opening === id) opening = undefined;
      else if (!opened) host.postMessage({ open: this.id, url });
    }

    get readyState(): number {
      return this.state;
    }

    addEventListener(type: string, listener: Listener): void {
      let set = this.listeners.get(type);
      if (!set) {
        set = new Set();
        this.listeners.set(type, set);
      }
      set.add(listener);
    }

    close(): void {
      if (!sources.delete(this.id)) return;
      this.state = CLOSED;
      this.host.postMessage({ close: this.id });
    }

    deliver(message: FromWorker): void {
      this.state = message.readyState;
      const event = {
        ...(message.data !== undefined ? { data: message.data } : {}),
        ...(message.lastEventId !== undefined ? { lastEventId: message.lastEventId } : {}),
      };
      for (const listener of [...(this.listeners.get(message.type) ?? [])]) listener(event);
    }
  }

  // Called with new by the adapter: a constructor that answers the page's own EventSource once the
  // worker has failed.
  function open(url: string): EventSourceLike {
    const id = ++ids;
    const href = new URL(url, globalThis.location?.href).href;
    const host = started({ open: id, url: href });
    if (!host) return new Native(url);
    const early = adoptable;
    adoptable = undefined;
    if (early && early.url === href) {
      const source = new WorkerSource(early.id, href, host, true);
      // After the caller has added its listeners, which it does as soon as it has the source.
      queueMicrotask(() => {
        for (const message of early.held) if (message.id === early.id && sources.has(early.id)) source.deliver(message);
      });
      return source;
    }
    // The app's first stream is another one: the page's is of no use.
    if (early) host.postMessage({ close: early.id });
    return new WorkerSource(id, href, host);
  }
  return open as unknown as EventSourceFactory;
}
