// The catalogue's event streams, held in a worker: the browser reads a stream's body, and cuts it into
// events, on the thread of the page that opened it, and a whole catalogue of 50,000 locations (8 MB)
// took seconds of the page's own thread at start. Here it takes the worker's; the page gets each event's
// text in one message. Driven by catalogue.workersource.ts:
//   page -> worker: {"open": id, "url"} | {"close": id}
//   worker -> page: {"id", "type", "data"?, "lastEventId"?, "readyState"}
interface Scope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as Scope;
const sources = new Map<number, EventSource>();
const FORWARDED = ['open', 'snapshot', 'changes', 'error'] as const;

scope.onmessage = (event) => {
  const message = event.data as { open?: number; url?: string; close?: number };
  if (message.open !== undefined && typeof message.url === 'string') {
    const id = message.open;
    const source = new EventSource(message.url);
    sources.set(id, source);
    for (const type of FORWARDED) {
      source.addEventListener(type, (e) => {
        const { data, lastEventId } = e as MessageEvent;
        scope.postMessage({ id, type, data, lastEventId, readyState: source.readyState });
      });
    }
  } else if (message.close !== undefined) {
    sources.get(message.close)?.close();
    sources.delete(message.close);
  }
};

export {};
