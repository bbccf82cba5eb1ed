// A reader of server-sent events that also shows the comment lines (which EventSource hides).
import { type IncomingHttpHeaders, request } from 'node:http';
import { PassThrough } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { applyChanges, parseChanges } from '../../../app/src/platform/catalogue.changes';

type Snapshot = { documents: { id: string; data: Record<string, unknown> }[] };

export type SseItem = { kind: 'event'; event: string; data: string } | { kind: 'comment'; text: string };

export interface SseReader {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Every byte received so far, as it came over the wire (compressed, when it was). */
  raw(): Buffer;
  /** The next item, waiting for it. */
  next(): Promise<SseItem>;
  /** The whole list after the next snapshot or changes event (changes applied to the last list). */
  nextSnapshot(): Promise<Snapshot>;
  /** Resolves when the service ends the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/**
 * localAddress: the loopback address to connect from, to stand for another client; acceptEncoding: sent
 * as Accept-Encoding, and a compressed answer is decoded as it arrives.
 */
export function openSse(url: string, localAddress?: string, acceptEncoding?: string): Promise<SseReader> {
  return new Promise((resolve, reject) => {
    const options = {
      headers: { accept: 'text/event-stream', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      ...(localAddress ? { localAddress } : {}),
    };
    const req = request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      const coding = res.headers['content-encoding'];
      const body =
        coding === 'gzip'
          ? res.pipe(createGunzip())
          : coding === 'br'
            ? res.pipe(createBrotliDecompress())
            : res.pipe(new PassThrough());
      body.setEncoding('utf8');
      // A stream cut before its end leaves the decoder without its trailer: that is how streams end here.
      body.on('error', () => {});
      const items: SseItem[] = [];
      const waiting: ((item: SseItem) => void)[] = [];
      let buffer = '';
      let last: Snapshot | undefined;
      const push = (item: SseItem) => {
        const w = waiting.shift();
        if (w) w(item);
        else items.push(item);
      };
      body.on('data', (chunk: string) => {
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
        headers: res.headers,
        raw: () => Buffer.concat(chunks),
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
