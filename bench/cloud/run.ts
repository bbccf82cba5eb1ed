// Cloud service benchmark: the demo catalogue, 10,000 and 50,000 locations, each in whole runs of its
// own (a fresh service and data folder per run; at least 3 runs, every figure the median of the runs'
// figures with their range). Per run, with 1,000 live streams held by reader processes of their own:
//   - a change through the admin API until every stream has it, and its bytes on each stream's wire;
//   - what a change forces next: the first fetch after it (time and bytes on the wire, compressed as a
//     browser accepts) and a new stream's first snapshot, each beside the same bytes served from memory
//     by plain node:http in the same round and read by the same client code;
//   - all 1,000 streams reconnecting at once after a change, until each has its first snapshot;
//   - the service's resident memory and JavaScript heap, before the streams, with them, after the burst;
//   - the fetch's throughput (autocannon) against the same bytes from plain node:http.
// `npm run bench -- cloud [--runs N] [--sizes 0,10000,50000] [--store pglite|postgres]` (0: the demo
// catalogue; postgres: NIMBREL_BENCH_DATABASE_URL, else NIMBREL_TEST_DATABASE_URL, a schema of its own per
// run, dropped at its end). The service listens on NIMBREL_CLOUD_PORT and the reference on
// NIMBREL_APP_PORT when they are set.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { decoded, EventSplitter } from './events';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    sizes: { type: 'string', default: '0,10000,50000' },
    store: { type: 'string', default: 'pglite' },
  },
});
const STORE = args.store === 'postgres' ? 'postgres' : 'pglite';
const DATABASE_URL = process.env.NIMBREL_BENCH_DATABASE_URL || process.env.NIMBREL_TEST_DATABASE_URL;
if (STORE === 'postgres' && !DATABASE_URL) {
  throw new Error('--store postgres needs NIMBREL_BENCH_DATABASE_URL or NIMBREL_TEST_DATABASE_URL');
}
const RUNS = Math.max(1, Number(args.runs));
if (RUNS < 3) console.log('(fewer than 3 runs: a trial, not figures for a README)');
const SIZES = (args.sizes ?? '').split(',').map(Number);
const STREAMS = 1000;
const READER_PROCESSES = 10;
/** What Chromium sends. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';
const CHANGE_ROUNDS = 5;
const AFTER_CHANGE_ROUNDS = 5;
const FETCH_SECONDS = 5;
const CONNECTIONS = 50;
const TOKEN = 'bench-token';
const clock = () => performance.timeOrigin + performance.now();

const TARGETS = {
  p99Ms: 150,
  bytesPerChange: 2048,
  fetchRatio: 0.5,
  /** First fetch after a change and a new stream's first snapshot, by catalogue size. */
  afterChangeMs: { 10000: 30, 50000: 150 } as Record<number, number>,
  fetchWireKb: { 10000: 300 } as Record<number, number>,
  burstMs: { 10000: 3000 } as Record<number, number>,
  rssRatio: 1.5,
};

interface Child {
  readonly child: ChildProcess;
  /** The next JSON line the child prints. */
  next(): Promise<Record<string, unknown>>;
  send(value: unknown): void;
}

function startChild(script: string, ...argv: string[]): Child {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, script), ...argv],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
  return {
    child,
    async next() {
      for (let line = await lines.next(); !line.done; line = await lines.next()) {
        if (line.value.startsWith('{')) return JSON.parse(line.value) as Record<string, unknown>;
      }
      throw new Error(`${script} ended`);
    },
    send: (value) => child.stdin?.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`),
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
const median = (values: readonly number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** "median [min–max]" of the runs' figures. */
function summary(values: readonly number[], digits = 1): { median: number; text: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const m = percentile(sorted, 50);
  return { median: m, text: `${m.toFixed(digits)} [${sorted[0]?.toFixed(digits)}–${sorted.at(-1)?.toFixed(digits)}]` };
}

async function put(base: string, id: string, data: unknown): Promise<void> {
  const res = await fetch(`${base}/v1/collections/servers/documents/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify(data),
  });
  if (res.status !== 200) throw new Error(`PUT answered ${res.status}`);
  await res.arrayBuffer();
}

let changes = 0;
/** A change of one location that moves it in the order, as an operator's edit would. */
function change(base: string): Promise<void> {
  changes++;
  return put(base, 'loc-00007', {
    key: 'loc-7',
    name: `Location 7, edit ${changes}`,
    status: changes % 10,
    cfg: 'https://profiles.example/7.ovpn',
  });
}

interface Fetched {
  ms: number;
  /** Bytes read from the socket: status line, headers and body as sent. */
  wireBytes: number;
  body: Buffer;
  encoding: string | undefined;
}

/** One request on a fresh connection, timed from its start to the last byte of the answer. */
function timedGet(url: string, headers: Record<string, string>): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const ms = performance.now() - start;
        if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`));
        resolve({
          ms,
          wireBytes: req.socket?.bytesRead ?? 0,
          body: Buffer.concat(chunks),
          encoding: res.headers['content-encoding'],
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Output chunks of the single stream's decoder (see decoded()). */
const DECODE_CHUNK = 1024 * 1024;

interface Snapshot {
  ms: number;
  wireBytes: number;
  /** The body's bytes as they came (still encoded) up to the end of the snapshot. */
  raw: Buffer;
  encoding: string | undefined;
}

/**
 * A new stream, as a browser opens it, timed from its request until its first snapshot has been read
 * whole and decoded.
 */
function firstSnapshot(url: string): Promise<Snapshot> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(
      url,
      { headers: { accept: 'text/event-stream', 'accept-encoding': BROWSER_ENCODINGS }, agent: false },
      (res) => {
        const raw: Buffer[] = [];
        res.on('data', (chunk: Buffer) => raw.push(chunk));
        const events = new EventSplitter((head) => {
          if (!head.includes('event: snapshot')) return;
          const ms = performance.now() - start;
          const wireBytes = req.socket?.bytesRead ?? 0;
          req.destroy();
          resolve({ ms, wireBytes, raw: Buffer.concat(raw), encoding: res.headers['content-encoding'] });
        });
        decoded(res, DECODE_CHUNK).on('data', (chunk: Buffer) => events.push(chunk, undefined));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function requestsPerSecond(url: string): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: FETCH_SECONDS });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

interface Memory {
  rssKb: number;
  heapKb: number;
}

async function memory(service: Child): Promise<Memory> {
  service.send('memory');
  return (await service.next()) as unknown as Memory;
}

/** One run's figures for one catalogue. */
interface RunFigures {
  plainBytes: number;
  p50: number;
  p99: number;
  bytesPerChange: number;
  fetchMs: number;
  fetchRefMs: number;
  /** Median over the rounds of each round's ratio to the reference. */
  fetchRatio: number;
  fetchWireBytes: number;
  fetchEncoding: string;
  laterFetchWireBytes: number;
  laterFetchEncoding: string;
  streamMs: number;
  streamRefMs: number;
  streamRatio: number;
  streamWireBytes: number;
  burstAllMs: number;
  burstP50Ms: number;
  burstFailed: number;
  before: Memory;
  withStreams: Memory;
  afterBurst: Memory;
  rate: number;
  rateRef: number;
}

async function measureOnce(count: number): Promise<RunFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-cloud-'));
  const profilesDir = join(dataDir, 'profiles');
  mkdirSync(profilesDir);
  const schema = STORE === 'postgres' ? `bench_cloud_${randomUUID().replaceAll('-', '').slice(0, 12)}` : undefined;
  const service = startChild(
    'service.ts',
    dataDir,
    profilesDir,
    String(count),
    ...(schema && DATABASE_URL ? [DATABASE_URL, schema] : []),
  );
  const readers: Child[] = [];
  let reference: Child | undefined;
  try {
    const { url } = (await service.next()) as { url: string };
    const fetchUrl = `${url}/v1/collections/servers/documents?orderBy=status`;
    const streamUrl = `${url}/v1/collections/servers/snapshots?orderBy=status`;
    const plain = await timedGet(fetchUrl, {});
    const before = await memory(service);

    for (let i = 0; i < READER_PROCESSES; i++) {
      readers.push(startChild('readers.ts', streamUrl, String(STREAMS / READER_PROCESSES), BROWSER_ENCODINGS));
    }
    for (const r of readers) await r.next();
    await new Promise((r) => setTimeout(r, 500));
    const withStreams = await memory(service);

    // The cheap path: one change to the streams already open.
    const p50s: number[] = [];
    const p99s: number[] = [];
    const bytes: number[] = [];
    for (let round = 0; round < CHANGE_ROUNDS; round++) {
      const marker = `edit ${changes + 1}"`;
      for (const r of readers) r.send({ watch: marker });
      const start = clock();
      await change(url);
      const reports = (await Promise.all(readers.map((r) => r.next()))) as unknown as {
        arrivals: number[];
        bytes: number[];
      }[];
      const latencies = reports.flatMap((r) => r.arrivals.map((t) => t - start)).sort((a, b) => a - b);
      p50s.push(percentile(latencies, 50));
      p99s.push(percentile(latencies, 99));
      bytes.push(median(reports.flatMap((r) => r.bytes)));
    }

    // What a change forces next: the first fetch after it, and a new stream's first snapshot. The
    // reference serves, from memory, the bytes the first fetch after a change got and those a new
    // stream got up to the end of its snapshot, each read by the same client code as the service's.
    const drain = async () => {
      for (const r of readers) r.send({ watch: `edit ${changes + 1}"` });
      return () => Promise.all(readers.map((r) => r.next()));
    };
    let waitStreams = await drain();
    await change(url);
    const sample = await timedGet(fetchUrl, { 'accept-encoding': BROWSER_ENCODINGS });
    await waitStreams();
    waitStreams = await drain();
    await change(url);
    const streamSample = await firstSnapshot(streamUrl);
    await waitStreams();
    const fetchFile = join(profilesDir, 'reference-fetch');
    const streamFile = join(profilesDir, 'reference-stream');
    writeFileSync(fetchFile, sample.body);
    writeFileSync(streamFile, streamSample.raw);
    reference = startChild(
      'static-server.ts',
      JSON.stringify({
        '/fetch': { file: fetchFile, headers: sample.encoding ? { 'content-encoding': sample.encoding } : {} },
        '/stream': {
          file: streamFile,
          headers: {
            'content-type': 'text/event-stream; charset=utf-8',
            ...(streamSample.encoding ? { 'content-encoding': streamSample.encoding } : {}),
          },
        },
      }),
    );
    const { url: referenceUrl } = (await reference.next()) as { url: string };
    const fetchMs: number[] = [];
    const fetchRefMs: number[] = [];
    const fetchWire: number[] = [];
    const streamMs: number[] = [];
    const streamRefMs: number[] = [];
    const streamWire: number[] = [];
    let later: Fetched | undefined;
    let first: Fetched | undefined;
    for (let round = 0; round < AFTER_CHANGE_ROUNDS; round++) {
      waitStreams = await drain();
      await change(url);
      first = await timedGet(fetchUrl, { 'accept-encoding': BROWSER_ENCODINGS });
      fetchMs.push(first.ms);
      fetchWire.push(first.wireBytes);
      fetchRefMs.push((await timedGet(`${referenceUrl}/fetch`, {})).ms);
      later = await timedGet(fetchUrl, { 'accept-encoding': BROWSER_ENCODINGS });
      await waitStreams();

      waitStreams = await drain();
      await change(url);
      const stream = await firstSnapshot(streamUrl);
      streamMs.push(stream.ms);
      streamWire.push(stream.wireBytes);
      streamRefMs.push((await firstSnapshot(`${referenceUrl}/stream`)).ms);
      await waitStreams();
    }

    // Every stream reconnecting at once (a restart of a proxy, a network's return), after a change.
    waitStreams = await drain();
    await change(url);
    await waitStreams();
    const burstStart = clock();
    for (const r of readers) r.send({ reconnect: true });
    const burst = (await Promise.all(readers.map((r) => r.next()))) as unknown as { reconnected: number[] }[];
    const times = burst.flatMap((b) => b.reconnected.map((t) => t - burstStart));
    const served = times.filter((t) => Number.isFinite(t)).sort((a, b) => a - b);
    await new Promise((r) => setTimeout(r, 500));
    const afterBurst = await memory(service);
    for (const r of readers) r.send({ close: true });

    // Throughput of the fetch (autocannon asks for no compression) against plain node serving its bytes.
    await stopChild(reference.child);
    const plainFile = join(profilesDir, 'plain');
    writeFileSync(plainFile, (await timedGet(fetchUrl, {})).body);
    reference = startChild('static-server.ts', JSON.stringify({ '/': { file: plainFile } }));
    const { url: plainUrl } = (await reference.next()) as { url: string };
    const rate = await requestsPerSecond(fetchUrl);
    const rateRef = await requestsPerSecond(`${plainUrl}/`);

    return {
      plainBytes: plain.body.length,
      p50: median(p50s),
      p99: median(p99s),
      bytesPerChange: median(bytes),
      fetchMs: median(fetchMs),
      fetchRefMs: median(fetchRefMs),
      fetchRatio: median(fetchMs.map((ms, i) => ms / (fetchRefMs[i] ?? Number.NaN))),
      fetchWireBytes: median(fetchWire),
      fetchEncoding: first?.encoding ?? 'none',
      laterFetchWireBytes: later?.wireBytes ?? Number.NaN,
      laterFetchEncoding: later?.encoding ?? 'none',
      streamMs: median(streamMs),
      streamRefMs: median(streamRefMs),
      streamRatio: median(streamMs.map((ms, i) => ms / (streamRefMs[i] ?? Number.NaN))),
      streamWireBytes: median(streamWire),
      burstAllMs: served.length === times.length ? (served.at(-1) ?? Number.NaN) : Number.POSITIVE_INFINITY,
      burstP50Ms: percentile(served, 50),
      burstFailed: times.length - served.length,
      before,
      withStreams,
      afterBurst,
      rate,
      rateRef,
    };
  } finally {
    await Promise.all(readers.map((r) => stopChild(r.child)));
    if (reference) await stopChild(reference.child);
    await stopChild(service.child);
    rmSync(dataDir, { recursive: true, force: true });
    if (schema) {
      const client = new pg.Client({ connectionString: DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
  }
}

const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target');
const label = (count: number) => (count === 0 ? 'demo catalogue' : `${count.toLocaleString('en')} locations`);

console.log(
  `cloud benchmark (${STORE === 'postgres' ? 'PostgreSQL' : 'embedded PGlite'}): ${RUNS} runs of ${SIZES.map(label).join(', ')}; ${STREAMS} streams in ${READER_PROCESSES} reader processes`,
);
const results = new Map<number, RunFigures[]>(SIZES.map((s) => [s, []]));
for (let run = 1; run <= RUNS; run++) {
  for (const count of SIZES) {
    const figures = await measureOnce(count);
    results.get(count)?.push(figures);
    console.log(
      `run ${run}, ${label(count)}: first fetch after a change ${figures.fetchMs.toFixed(1)} ms (plain node ${figures.fetchRefMs.toFixed(1)}; ${figures.fetchEncoding}, ${figures.fetchWireBytes} B), new stream's first snapshot ${figures.streamMs.toFixed(1)} ms (plain node ${figures.streamRefMs.toFixed(1)}), burst ${figures.burstAllMs.toFixed(0)} ms, RSS ${figures.withStreams.rssKb} KB`,
    );
  }
}

let allMet = true;
const rssWithStreams = new Map<number, number>();
/** The README's table: one row per figure, one column per catalogue. */
const table = new Map<string, string[]>();
const cell = (row: string, text: string) => {
  const cells = table.get(row) ?? [];
  cells.push(text);
  table.set(row, cells);
};
for (const count of SIZES) {
  const runs = results.get(count) ?? [];
  const of = (pick: (f: RunFigures) => number, digits = 1) => summary(runs.map(pick), digits);
  const kb = (bytesValue: number) => bytesValue / 1024;
  const p99 = of((f) => f.p99);
  const perChange = of((f) => f.bytesPerChange, 0);
  const fetchMs = of((f) => f.fetchMs);
  const streamMs = of((f) => f.streamMs);
  const wire = of((f) => kb(f.fetchWireBytes));
  const burst = of((f) => f.burstAllMs, 0);
  const ratio = of((f) => f.rate / f.rateRef, 2);
  const rss = of((f) => f.withStreams.rssKb / 1024, 0);
  rssWithStreams.set(count, rss.median);
  const afterTarget = TARGETS.afterChangeMs[count];
  const wireTarget = TARGETS.fetchWireKb[count];
  const burstTarget = TARGETS.burstMs[count];
  const met = {
    p99: p99.median < TARGETS.p99Ms,
    perChange: perChange.median < TARGETS.bytesPerChange,
    fetch: afterTarget === undefined || fetchMs.median <= afterTarget,
    stream: afterTarget === undefined || streamMs.median <= afterTarget,
    wire: wireTarget === undefined || wire.median <= wireTarget,
    burst: burstTarget === undefined || burst.median <= burstTarget,
    ratio: ratio.median >= TARGETS.fetchRatio,
  };
  allMet &&= Object.values(met).every(Boolean);
  const target = (limit: number | undefined, ok: boolean, unit: string, at = '<=') =>
    limit === undefined ? '' : ` (target ${at} ${limit}${unit ? ` ${unit}` : ''}: ${verdict(ok)})`;
  const encodings = [...new Set(runs.map((f) => `${f.fetchEncoding} then ${f.laterFetchEncoding}`))].join(', ');
  const ms = (v: { text: string }) => `${v.text.replace(' [', ' ms (').replace(']', ')')}`;
  cell('first fetch after a change', ms(fetchMs));
  cell('the same bytes from plain node:http', ms(of((f) => f.fetchRefMs)));
  cell(
    'ratio',
    of((f) => f.fetchRatio, 2)
      .text.replace(' [', ' (')
      .replace(']', ')'),
  );
  cell('bytes of that fetch on the wire', `${wire.median.toFixed(1)} KB (${runs[0]?.fetchEncoding ?? ''})`);
  cell("a new stream's first snapshot after a change", ms(streamMs));
  cell('the same bytes from plain node:http, read alike', ms(of((f) => f.streamRefMs)));
  cell(
    'ratio ',
    of((f) => f.streamRatio, 2)
      .text.replace(' [', ' (')
      .replace(']', ')'),
  );
  cell(`${STREAMS} streams reconnecting at once, all served`, ms(burst));
  cell(`a change → all ${STREAMS} streams, p99`, ms(p99));
  cell('bytes per stream for one change', perChange.median.toFixed(0));
  cell(
    `RSS / heap with ${STREAMS} streams`,
    `${rss.median.toFixed(0)} / ${of((f) => f.withStreams.heapKb / 1024, 0).median.toFixed(0)} MB`,
  );
  cell('fetch throughput ÷ plain node (uncompressed)', ratio.text.replace(' [', ' (').replace(']', ')'));
  console.log(
    `\n${label(count)} (${runs[0]?.plainBytes ?? 0} bytes uncompressed), median [range] of ${runs.length} runs:`,
  );
  console.log(
    `  a change → all ${STREAMS} streams: median ${of((f) => f.p50).text} ms, p99 ${p99.text} ms${target(TARGETS.p99Ms, met.p99, 'ms')}`,
  );
  console.log(
    `    bytes on each stream's wire for it: ${perChange.text}${target(TARGETS.bytesPerChange, met.perChange, 'B')}`,
  );
  console.log(
    `  first fetch after a change: ${fetchMs.text} ms | the same bytes from plain node:http ${of((f) => f.fetchRefMs).text} ms | ratio ${of((f) => f.fetchRatio, 2).text}${target(afterTarget, met.fetch, 'ms')}`,
  );
  console.log(
    `    on the wire: ${wire.text} KB (${encodings}; later fetches ${of((f) => kb(f.laterFetchWireBytes)).text} KB)${target(wireTarget, met.wire, 'KB')}`,
  );
  console.log(
    `  a new stream's first snapshot after a change: ${streamMs.text} ms (${of((f) => kb(f.streamWireBytes)).text} KB on the wire) | the same bytes from plain node:http, read alike ${of((f) => f.streamRefMs).text} ms | ratio ${of((f) => f.streamRatio, 2).text}${target(afterTarget, met.stream, 'ms')}`,
  );
  console.log(
    `  ${STREAMS} streams reconnecting at once: all served in ${burst.text} ms (median stream ${of((f) => f.burstP50Ms, 0).text} ms; failed ${runs.map((f) => f.burstFailed).join('/')})${target(burstTarget, met.burst, 'ms')}`,
  );
  console.log(
    `  service memory, RSS / heap MB: before the streams ${of((f) => f.before.rssKb / 1024, 0).text} / ${of((f) => f.before.heapKb / 1024, 0).text}; with ${STREAMS} streams ${rss.text} / ${of((f) => f.withStreams.heapKb / 1024, 0).text}; after the burst ${of((f) => f.afterBurst.rssKb / 1024, 0).text} / ${of((f) => f.afterBurst.heapKb / 1024, 0).text}`,
  );
  console.log(
    `  fetch throughput, ${CONNECTIONS} connections, ${FETCH_SECONDS} s, uncompressed: ${of((f) => f.rate, 0).text} req/s; plain node:http ${of((f) => f.rateRef, 0).text} req/s; ratio ${ratio.text}${target(TARGETS.fetchRatio, met.ratio, '', '>=')}`,
  );
}
const small = rssWithStreams.get(10_000);
const large = rssWithStreams.get(50_000);
if (small !== undefined && large !== undefined) {
  const ratio = large / small;
  const ok = ratio <= TARGETS.rssRatio;
  allMet &&= ok;
  console.log(
    `\nRSS with ${STREAMS} streams, 50,000 ÷ 10,000 locations: ${ratio.toFixed(2)} (medians ${large.toFixed(0)} / ${small.toFixed(0)} MB; target <= ${TARGETS.rssRatio}: ${verdict(ok)})`,
  );
}
console.log(`\nmedian (range) of ${RUNS} runs, as a table:\n`);
console.log(`| figure | ${SIZES.map(label).join(' | ')} |`);
console.log(`| --- | ${SIZES.map(() => '---').join(' | ')} |`);
for (const [row, cells] of table) console.log(`| ${row.trim()} | ${cells.join(' | ')} |`);
console.log(`\n${allMet ? 'every target met' : 'some targets MISSED'}`);
