// The catalogue's event streams, held in a worker: the browser reads a stream's body, and cuts it into
// events, on the thread of the page that opened it, and a whole catalogue of 50,000 locations (8 MB)
// took seconds of the page's own thread at start. Here it takes the worker's; the page gets each event's
// text in one message. Driven by catalogue.workersource.ts:
//   the worker's name: {"open": id, "url"}, its first stream, opened as it starts
//   page -> worker: {"open": id, "url"} | {"close": id}
//   worker -> page: {"id", "type", "data"?, "lastEventId"?, "readyState"}
interface Scope {
  readonly name: string;
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as Scope;
const sources = new Map<number, EventSource>();
const FORWARDED = ['open', 'snapshot', 'changes', 'error'] as const;

function open(id: number, url: string): void {
  const source = new EventSource(url);
  sources.set(id, source);
  for (const type of FORWARDED) {
    source.addEventListener(type, (e) => {
      const { data, lastEventId } = e as MessageEvent;
      scope.postMessage({ id, type, data, lastEventId, readyState: source.readyState });
    });
  }
}

type Message = { open?: number; url?: string; close?: number };

function isOpen(message: Message): message is { open: number; url: string } {
  return typeof message.open === 'number' && typeof message.url === 'string';
}

/** The stream the page started this worker with (its name, an "open" message as JSON), if any. */
function firstStream(): Message {
  try {
    const message = JSON.parse(scope.name) as unknown;
    return typeof message === 'object' && message !== null ? (message as Message) : {};
  } catch {
    return {};
  }
}

scope.onmessage = (event) => {
  const message = event.data as Message;
  if (isOpen(message)) {
    open(message.open, message.url);
  } else if (message.close !== undefined) {
    sources.get(message.close)?.close();
    sources.delete(message.close);
  }
};

const first = firstStream();
if (isOpen(first)) open(first.open, first.url);

export {};
