// A reader of server-sent events that also shows the comment lines (which EventSource hides).
import { request } from 'node:http';
import { applyChanges, parseChanges } from '../../../app/src/platform/catalogue.changes';

type Snapshot = { documents: { id: string; data: Record<string, unknown> }[] };

export type SseItem = { kind: 'event'; event: string; data: string } | { kind: 'comment'; text: string };

export interface SseReader {
  readonly status: number;
  /** The next item, waiting for it. */
  next(): Promise<SseItem>;
  /** The whole list after the next snapshot or changes event (changes applied to the last list). */
  nextSnapshot(): Promise<Snapshot>;
  /** Resolves when the service ends the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** localAddress: the loopback address to connect from, to stand for another client. */
export function openSse(url: string, localAddress?: string): Promise<SseReader> {
  return new Promise((resolve, reject) => {
    const options = { headers: { accept: 'text/event-stream' }, ...(localAddress ? { localAddress } : {}) };
    const req = request(url, options, (res) => {
      res.setEncoding('utf8');
      const items: SseItem[] = [];
      const waiting: ((item: SseItem) => void)[] = [];
      let buffer = '';
      let last: Snapshot | undefined;
      const push = (item: SseItem) => {
        const w = waiting.shift();
        if (w) w(item);
        else items.push(item);
      };
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) push({ kind: 'comment', text: line.slice(1).trim() });
            else if (line.startsWith('event:')) event = line.slice(6).trim();
            else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
          }
          if (data.length > 0) push({ kind: 'event', event, data: data.join('\n') });
        }
      });
      const ended = new Promise<void>((done) => {
        res.on('end', done);
        res.on('close', done);
      });
      const next = () => {
        const item = items.shift();
        return item ? Promise.resolve(item) : new Promise<SseItem>((r) => waiting.push(r));
      };
      resolve({
        status: res.statusCode ?? 0,
        next,
        async nextSnapshot() {
          for (;;) {
            const item = await next();
            if (item.kind !== 'event') continue;
            if (item.event === 'snapshot') {
              last = JSON.parse(item.data);
              return last as Snapshot;
            }
            if (item.event === 'changes') {
              if (!last) throw new Error('changes before a snapshot');
              const documents = applyChanges(last.documents, parseChanges(JSON.parse(item.data)), (d) => d);
              if (!documents) throw new Error('changes that do not fit the last list');
              last = { documents };
              return last;
            }
          }
        },
        ended,
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}
