// Snapshot stream readers in a process of their own, so that reading and decoding what they receive
// costs the service's process nothing and is not counted in its latency. Driven by JSON lines on
// standard input; every time it reports is the machine's clock (time origin + monotonic time, the same
// in every process), so the driver can compare it with its own.
//   argv: URL COUNT ACCEPT_ENCODING ('' for none)
//   -> {"ready": n, "first": [t...]}                  once every stream has its first snapshot
//   <- {"watch": MARKER}  -> {"marker", "arrivals": [t...], "bytes": [n...]}   every stream saw MARKER
//   <- {"reconnect": true} -> {"reconnected": [t...]}  all closed and opened again at once
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { decoded, EventSplitter } from './events';

const [url = '', countText = '0', acceptEncoding = ''] = process.argv.slice(2);
const COUNT = Number(countText);
const clock = () => performance.timeOrigin + performance.now();
const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });

interface Reader {
  readonly first: Promise<number>;
  socket: Socket | undefined;
  watch: { marker: string; done: (t: number) => void } | undefined;
  close(): void;
}

function open(): Reader {
  let resolveFirst: (t: number) => void = () => {};
  let rejectFirst: (e: Error) => void = () => {};
  const reader: Reader = {
    first: new Promise<number>((resolve, reject) => {
      resolveFirst = resolve;
      rejectFirst = reject;
    }),
    socket: undefined,
    watch: undefined,
    close: () => req.destroy(),
  };
  reader.first.catch(() => {});
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
  const req = request(url, { agent, headers }, (res) => {
    if (res.statusCode !== 200) {
      rejectFirst(new Error(`stream answered ${res.statusCode}`));
      res.resume();
      return;
    }
    // 128 KB chunks: a tenth of the single stream's, as 100 streams share this process.
    const body = decoded(res, 128 * 1024);
    const events = new EventSplitter((head, sawMarker) => {
      if (head.startsWith(':')) return;
      const now = clock();
      if (first && head.includes('event: snapshot')) {
        first = false;
        resolveFirst(now);
      }
      const watch = reader.watch;
      if (watch && sawMarker) {
        reader.watch = undefined;
        watch.done(now);
      }
    });
    let first = true;
    body.on('data', (chunk: Buffer) => events.push(chunk, reader.watch?.marker));
  });
  req.on('socket', (s) => {
    reader.socket = s;
  });
  req.on('error', (error) => rejectFirst(error));
  req.end();
  return reader;
}

function say(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

let readers: Reader[] = [];
// In groups of 50, so that a first connect of many at once does not overflow the listen queue.
const firsts: number[] = [];
for (let i = 0; i < COUNT; i += 50) {
  const group = Array.from({ length: Math.min(50, COUNT - i) }, open);
  readers.push(...group);
  firsts.push(...(await Promise.all(group.map((r) => r.first))));
}
say({ ready: readers.length, first: firsts });

const lines = createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  const command = JSON.parse(line) as { watch?: string; reconnect?: boolean; close?: boolean };
  if (command.watch) {
    const marker = command.watch;
    const before = readers.map((r) => r.socket?.bytesRead ?? 0);
    const arrivals = await Promise.all(readers.map((r) => new Promise<number>((done) => (r.watch = { marker, done }))));
    // The chunk with the marker has been read by now; a little later for the end of its frame.
    await new Promise((r) => setTimeout(r, 50));
    say({ marker, arrivals, bytes: readers.map((r, i) => (r.socket?.bytesRead ?? 0) - (before[i] ?? 0)) });
  } else if (command.reconnect) {
    for (const r of readers) r.close();
    readers = Array.from({ length: COUNT }, open);
    const reconnected = await Promise.all(readers.map((r) => r.first.catch(() => Number.NaN)));
    say({ reconnected });
  } else if (command.close) {
    for (const r of readers) r.close();
    process.exit(0);
  }
});
