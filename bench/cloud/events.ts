// The readers' event parser and decoder, kept cheap so that what they cost is not taken for the
// service's latency.
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';

/**
 * Splits an event stream into events without ever holding one whole: a snapshot of 50,000 locations is
 * 8 MB, and the reader needs only its first bytes (its type) and whether a marker occurs in it.
 */
export class EventSplitter {
  private head = '';
  private tail = '';
  private sawMarker = false;
  private newlineLast = false;

  constructor(private readonly onEvent: (head: string, sawMarker: boolean) => void) {}

  push(chunk: Buffer, marker: string | undefined): void {
    let from = 0;
    while (from < chunk.length) {
      let end: number;
      if (this.newlineLast && chunk[from] === 0x0a) end = from - 1;
      else {
        const at = chunk.indexOf('\n\n', from);
        end = at;
      }
      const stop = end < 0 ? chunk.length : Math.max(from, end);
      this.take(chunk.subarray(from, stop), marker);
      if (end < 0) {
        this.newlineLast = chunk[chunk.length - 1] === 0x0a;
        return;
      }
      this.onEvent(this.head, this.sawMarker);
      this.head = '';
      this.tail = '';
      this.sawMarker = false;
      this.newlineLast = false;
      from = end + 2;
    }
    this.newlineLast = false;
  }

  private take(part: Buffer, marker: string | undefined): void {
    if (part.length === 0) return;
    if (this.head.length < 64) this.head += part.subarray(0, 64).toString('latin1');
    if (marker && !this.sawMarker) {
      // The marker may straddle two chunks: the end of the last one is kept.
      const joint = this.tail + part.subarray(0, marker.length).toString('latin1');
      this.sawMarker = joint.includes(marker) || part.indexOf(marker) >= 0;
      this.tail = part.subarray(Math.max(0, part.length - marker.length)).toString('latin1');
    }
  }
}

/**
 * The decoded body of an answer, as its Content-Encoding says. Output chunks of chunkSize bytes: the
 * decoder's default of 16 KB takes a turn of the thread pool per 16 KB, 100 of them for a snapshot of
 * 10,000 locations (13–29 ms here), where a browser decodes in its network process as the bytes come.
 */
export function decoded(res: IncomingMessage, chunkSize: number): Readable {
  const coding = res.headers['content-encoding'];
  const body =
    coding === 'gzip'
      ? res.pipe(createGunzip({ chunkSize }))
      : coding === 'br'
        ? res.pipe(createBrotliDecompress({ chunkSize }))
        : res;
  body.on('error', () => {});
  return body;
}
