// An EventSource whose stream lives in a worker (catalogue.worker.ts), for the catalogue's HTTP adapter:
// the same events, with their text and ids, and the same readyState. Where workers or EventSource are
// missing it is not offered; should the worker fail to start, later streams use the page's own EventSource.
import { takeEarlyWorker } from './catalogue.earlyworker';
import type { EventSourceFactory, EventSourceLike } from './catalogue.http';

type Listener = (event: { data?: unknown; lastEventId?: string }) => void;

interface FromWorker {
  readonly id: number;
  readonly type: string;
  readonly data?: unknown;
  readonly lastEventId?: string;
  readonly readyState: number;
}

const CLOSED = 2;

export function workerEventSource(): EventSourceFactory | undefined {
  if (typeof Worker === 'undefined' || typeof EventSource === 'undefined') return undefined;
  const Native = EventSource;
  let worker: Worker | undefined;
  let broken = false;
  let ids = 0;
  /** The stream the worker's start opens, until its source is made. */
  let opening: number | undefined;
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
    ) {
      sources.set(this.id, this);
      // the worker's first stream was opened by its start
      if (opening === id) opening = undefined;
      else host.postMessage({ open: this.id, url });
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
    return host ? new WorkerSource(id, href, host) : new Native(url);
  }
  return open as unknown as EventSourceFactory;
}
