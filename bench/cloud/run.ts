// Cloud service benchmark, for the demo catalogue and for 10,000 locations: 1,000 live streams on one
// instance, the time from a change made through the admin API until every stream has it, the bytes each
// stream receives on the wire for it, memory per stream, and the one-time fetch against the same bytes
// served from memory by plain node:http. Every figure is a median with its range over the rounds.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const STREAMS = 1000;
const CHANGE_ROUNDS = 5;
const FETCH_ROUNDS = 3;
const FETCH_SECONDS = 5;
const CONNECTIONS = 50;
const CATALOGUES = [
  { label: 'demo catalogue', count: 0 },
  { label: '10,000 locations', count: 10_000 },
];
const TARGETS = { p99Ms: 150, bytesPerChange: 2048, kbPerStream: 50, fetchRatio: 0.5 };

const TOKEN = 'bench-token';

interface Child {
  readonly child: ChildProcess;
  readonly url: string;
  /** The JavaScript heap in use after a garbage collection (the service only). */
  rssKb(): Promise<number>;
}

/** Starts one of this folder's servers in its own process; it prints {"url"} when ready. */
async function startChild(script: string, ...args: string[]): Promise<Child> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, script), ...args],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
  const nextJson = async (): Promise<Record<string, unknown>> => {
    for (let line = await lines.next(); !line.done; line = await lines.next()) {
      if (line.value.startsWith('{')) return JSON.parse(line.value) as Record<string, unknown>;
    }
    throw new Error(`${script} ended`);
  };
  const { url } = (await nextJson()) as { url: string };
  return {
    child,
    url,
    async rssKb() {
      child.stdin?.write('rss\n');
      return (await nextJson()).rssKb as number;
    },
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

interface Stream {
  /** Resolves with the arrival time of the first event whose text contains the marker. */
  waitFor(marker: string): Promise<number>;
  /** Bytes read from the socket so far, HTTP framing included. */
  bytesOnWire(): number;
  close(): void;
}

function openStream(url: string, agent: Agent): Promise<Stream> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    let socket: Socket | undefined;
    let watch: { marker: string; done: (t: number) => void } | undefined;
    const req = request(url, { agent }, (res) => {
      res.setEncoding('utf8');
      let first = true;
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith(':')) continue;
          if (first) {
            first = false;
            resolve({
              waitFor: (marker) => new Promise((done) => (watch = { marker, done })),
              bytesOnWire: () => socket?.bytesRead ?? 0,
              close: () => req.destroy(),
            });
          }
          if (watch && block.includes(watch.marker)) {
            watch.done(performance.now());
            watch = undefined;
          }
        }
      });
    });
    req.on('socket', (s) => {
      socket = s;
    });
    req.on('error', reject);
    req.end();
  });
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

/** "median [min–max]" of the rounds' figures. */
function summary(values: readonly number[], digits = 1): { median: number; text: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  return {
    median,
    text: `${median.toFixed(digits)} [${sorted[0]?.toFixed(digits)}–${sorted.at(-1)?.toFixed(digits)}]`,
  };
}

async function put(base: string, id: string, data: unknown): Promise<void> {
  const res = await fetch(`${base}/v1/collections/servers/documents/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify(data),
  });
  if (res.status !== 200) throw new Error(`PUT answered ${res.status}`);
}

async function requestsPerSecond(url: string): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: FETCH_SECONDS });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target');

async function measure(label: string, count: number): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-cloud-'));
  const profilesDir = join(dataDir, 'profiles');
  mkdirSync(profilesDir);
  const service = await startChild('service.ts', dataDir, profilesDir, String(count));
  const { child, url } = service;
  const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  try {
    const snapshotsUrl = `${url}/v1/collections/servers/snapshots?orderBy=status`;
    // Warm the service up with a few streams before the memory baseline.
    const warm = await Promise.all(Array.from({ length: 10 }, () => openStream(snapshotsUrl, agent)));
    for (const s of warm) s.close();
    await new Promise((r) => setTimeout(r, 500));
    const rssBefore = await service.rssKb();
    const streams: Stream[] = [];
    // In groups, so that the first snapshots (2 MB each for the large catalogue) do not all queue at once.
    for (let i = 0; i < STREAMS; i += 100) {
      streams.push(...(await Promise.all(Array.from({ length: 100 }, () => openStream(snapshotsUrl, agent)))));
    }
    await new Promise((r) => setTimeout(r, 500));
    const rssAfter = await service.rssKb();
    const kbPerStream = (rssAfter - rssBefore) / STREAMS;

    const p50s: number[] = [];
    const p99s: number[] = [];
    const bytes: number[] = [];
    for (let round = 0; round < CHANGE_ROUNDS; round++) {
      const marker = `bench-change-${round}-${Date.now()}`;
      const before = streams.map((s) => s.bytesOnWire());
      const arrivals = Promise.all(streams.map((s) => s.waitFor(marker)));
      // The clock starts at the admin call, as a user's change would.
      const start = performance.now();
      await put(url, 'loc-00007', { key: 'loc-7', name: marker, status: round % 10, cfg: 'https://p.example/7.ovpn' });
      const latencies = (await arrivals).map((t) => t - start).sort((a, b) => a - b);
      p50s.push(percentile(latencies, 50));
      p99s.push(percentile(latencies, 99));
      const perStream = streams.map((s, i) => s.bytesOnWire() - (before[i] ?? 0)).sort((a, b) => a - b);
      bytes.push(percentile(perStream, 50));
    }
    for (const s of streams) s.close();

    const fetchUrl = `${url}/v1/collections/servers/documents?orderBy=status`;
    const body = await (await fetch(fetchUrl)).text();
    const file = join(profilesDir, 'catalogue.json');
    writeFileSync(file, body);
    const plain = await startChild('static-server.ts', file);
    const serviceRates: number[] = [];
    const plainRates: number[] = [];
    const ratios: number[] = [];
    try {
      if ((await (await fetch(plain.url)).text()) !== body) throw new Error('the reference serves other bytes');
      // Side by side, alternating, so that the machine's load falls on both alike.
      for (let round = 0; round < FETCH_ROUNDS; round++) {
        const service = await requestsPerSecond(fetchUrl);
        const reference = await requestsPerSecond(plain.url);
        serviceRates.push(service);
        plainRates.push(reference);
        ratios.push(service / reference);
      }
    } finally {
      await stopChild(plain.child);
    }

    const p99 = summary(p99s);
    const perChange = summary(bytes, 0);
    const ratio = summary(ratios, 2);
    console.log(`\n${label} (${body.length} bytes): ${STREAMS} live streams on one instance (embedded store)`);
    console.log(`  a change through the admin API → every stream, ${CHANGE_ROUNDS} rounds, median [range]:`);
    console.log(`    median latency ${summary(p50s).text} ms`);
    console.log(
      `    p99 latency ${p99.text} ms (target p99 < ${TARGETS.p99Ms} ms: ${verdict(p99.median < TARGETS.p99Ms)})`,
    );
    console.log(
      `    bytes on the wire per stream for one changed document ${perChange.text} (target < ${TARGETS.bytesPerChange}: ${verdict(perChange.median < TARGETS.bytesPerChange)})`,
    );
    console.log(
      `  service's JavaScript heap after a collection: ${rssBefore} KB before, ${rssAfter} KB with the streams: ${kbPerStream.toFixed(1)} KB per stream (target < ${TARGETS.kbPerStream} KB: ${verdict(kbPerStream < TARGETS.kbPerStream)})`,
    );
    console.log(
      `  one-time fetch, ${CONNECTIONS} connections, ${FETCH_ROUNDS} rounds of ${FETCH_SECONDS} s: ${summary(serviceRates, 0).text} req/s; the same bytes from memory by plain node:http: ${summary(plainRates, 0).text} req/s; ratio ${ratio.text} (target >= ${TARGETS.fetchRatio}: ${verdict(ratio.median >= TARGETS.fetchRatio)})`,
    );
    return (
      p99.median < TARGETS.p99Ms &&
      perChange.median < TARGETS.bytesPerChange &&
      kbPerStream < TARGETS.kbPerStream &&
      ratio.median >= TARGETS.fetchRatio
    );
  } finally {
    agent.destroy();
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log('cloud benchmark');
let allMet = true;
for (const { label, count } of CATALOGUES) allMet = (await measure(label, count)) && allMet;
console.log(`\n${allMet ? 'every target met' : 'some targets MISSED'}`);
