// Soak of the cloud service on loopback: live snapshot streams, admin writes and analytics events at a
// steady rate while the service is killed with SIGKILL every few minutes and started again on the same
// data folder. It reports acknowledged writes that were lost (target 0), the streams back after each
// restart (target: all, within 5 s) and the service's memory at the start and at the end of the run
// (target: at most 10 % more), beside the service's own cold start measured in the same run.
//
//   npm run bench -- soak [--minutes 10] [--streams 500] [--writes 50] [--events 200] [--kill-every 120] [--tsx]
//   npm run bench -- soak --crashes [...]: repeated crashes under writers instead (crashes.ts)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { crashes } from './crashes';
import { jsonCaller } from './http';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    streams: { type: 'string', default: '500' },
    writes: { type: 'string', default: '50' },
    events: { type: 'string', default: '200' },
    'kill-every': { type: 'string', default: '120' },
    tsx: { type: 'boolean', default: false },
    crashes: { type: 'boolean', default: false },
    kills: { type: 'string', default: '20' },
    round: { type: 'string', default: '10' },
    writers: { type: 'string', default: '8' },
    'doc-bytes': { type: 'string', default: '4000' },
    runs: { type: 'string', default: '3' },
  },
});
const MINUTES = Number(values.minutes);
const STREAMS = Number(values.streams);
const WRITES_PER_S = Number(values.writes);
const EVENTS_PER_S = Number(values.events);
const KILL_EVERY_S = Number(values['kill-every']);
for (const [name, v] of Object.entries({ MINUTES, STREAMS, WRITES_PER_S, EVENTS_PER_S, KILL_EVERY_S })) {
  if (!(v > 0)) throw new Error(`${name} must be a positive number`);
}
const RECOVERY_TARGET_MS = 5000;
const TOKEN = 'soak-admin-token';
const CLI = join(import.meta.dirname, '..', '..', 'cloud', 'src', 'cli.ts');
// The service runs as one JavaScript file for plain node, as a deployment would (the TypeScript loader
// alone adds about a second to every restart); `--tsx` runs the sources under tsx instead.
const UNDER_TSX = values.tsx;
// Inside the repository's node_modules, so that the bundle's packages resolve as the sources' do.
const BUNDLE = join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'nimbrel-soak', 'cloud-cli.mjs');
if (!UNDER_TSX) {
  await build({
    entryPoints: [CLI],
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}
if (values.crashes) {
  await crashes({
    kills: Number(values.kills),
    roundS: Number(values.round),
    writers: Number(values.writers),
    docBytes: Number(values['doc-bytes']),
    runs: Number(values.runs),
    command: UNDER_TSX ? [process.execPath, '--import', 'tsx', CLI] : [process.execPath, BUNDLE],
  });
  process.exit(0);
}

// The service caps streams per client address; the streams come from several loopback addresses, as
// many clients would.
const PER_ADDRESS = 50;
const addresses = Array.from({ length: Math.ceil(STREAMS / PER_ADDRESS) }, (_, i) => `127.0.0.${i + 2}`);
const DOCS = 200;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-soak-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;

interface Service {
  readonly child: ChildProcess;
  readonly readyMs: number;
}

async function startService(): Promise<Service> {
  const t0 = performance.now();
  const child = spawn(process.execPath, UNDER_TSX ? ['--import', 'tsx', CLI, 'serve'] : [BUNDLE, 'serve'], {
    env: {
      ...process.env,
      NIMBREL_DATA_DIR: dataDir,
      NIMBREL_CLOUD_PORT: String(port),
      NIMBREL_ADMIN_TOKEN: TOKEN,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr?.on('data', (c: Buffer) => {
    out = (out + c.toString()).slice(-4000);
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      out = (out + c.toString()).slice(-4000);
      if (out.includes('ready at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service ended (${code}):\n${out}`)));
  });
  return { child, readyMs: performance.now() - t0 };
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
}

// --- snapshot streams that come back by themselves, as the app's catalogue client does ---
interface Stream {
  connected: boolean;
  /** When the latest connection delivered its first snapshot. */
  snapshotAt: number;
}
const streams: Stream[] = [];
let stopping = false;

function openStream(stream: Stream, index: number): void {
  if (stopping) return;
  const retry = () => {
    stream.connected = false;
    if (!stopping) setTimeout(() => openStream(stream, index), 100 + Math.random() * 200);
  };
  const req = request(`${base}/v1/collections/servers/snapshots?orderBy=status`, {
    agent: false,
    localAddress: addresses[index % addresses.length],
  });
  req.on('response', (res) => {
    if (res.statusCode !== 200) {
      res.resume();
      res.on('end', retry);
      return;
    }
    stream.connected = true;
    let first = true;
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      if (first && chunk.includes('event: snapshot')) {
        first = false;
        stream.snapshotAt = performance.now();
      }
    });
    res.on('end', retry);
    res.on('error', retry);
  });
  req.on('error', retry);
  req.end();
}

// --- writes, each acknowledged one remembered ---
const keepAlive = new Agent({ keepAlive: true, maxSockets: 64 });
const lastAcked = new Map<string, number>();
const ackedEvents = new Set<string>();
let sentWrites = 0;
let refusedWrites = 0;
let sentEvents = 0;
let refusedEvents = 0;
let seq = 0;

const call = jsonCaller(base, keepAlive, TOKEN);

let writeSeq = 0;
function write(): void {
  const n = ++writeSeq;
  // One write in 50 changes the catalogue the streams watch; the others go to a collection of their own.
  const [collection, id] = n % 50 === 0 ? ['servers', `s${n % 5}`] : ['soak', `d${n % DOCS}`];
  const key = `${collection}/${id}`;
  sentWrites++;
  void call(
    'PUT',
    `/v1/collections/${collection}/documents/${id}`,
    { status: n % 7, seq: n, name: `n${n}` },
    true,
  ).then((status) => {
    if (status === 200) lastAcked.set(key, Math.max(lastAcked.get(key) ?? 0, n));
    else refusedWrites++;
  });
}

function event(): void {
  const tag = `e${++seq}`;
  sentEvents++;
  void call('POST', '/v1/analytics/events', { name: 'soak', params: { tag } }, false).then((status) => {
    if (status === 204) ackedEvents.add(tag);
    else refusedEvents++;
  });
}

async function json<T>(path: string): Promise<T> {
  const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${TOKEN}` } });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

async function lostWrites(): Promise<{ writes: number; events: number }> {
  let writes = 0;
  for (const collection of ['soak', 'servers']) {
    const { documents } = await json<{ documents: { id: string; data: { seq?: number } }[] }>(
      `/v1/collections/${collection}/documents?orderBy=status`,
    );
    const stored = new Map(documents.map((d) => [`${collection}/${d.id}`, d.data.seq ?? 0]));
    for (const [key, acked] of lastAcked)
      if (key.startsWith(`${collection}/`) && (stored.get(key) ?? 0) < acked) writes++;
  }
  const seen = new Set<string>();
  let after = '0';
  for (;;) {
    const { events } = await json<{ events: { id: string; params: { tag?: string } | null }[] }>(
      `/v1/analytics/events?after=${after}&limit=10000`,
    );
    for (const e of events) if (e.params?.tag) seen.add(e.params.tag);
    if (events.length < 10_000) break;
    after = events[events.length - 1]?.id ?? after;
  }
  let events = 0;
  for (const tag of ackedEvents) if (!seen.has(tag)) events++;
  return { writes, events };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length === 0
    ? Number.NaN
    : s.length % 2
      ? (s[mid] as number)
      : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

// --- the run ---
let service = await startService();
// Whatever ends this run, the service it started goes with it.
process.on('exit', () => {
  if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});
const coldStartMs = service.readyMs;
for (let i = 0; i < STREAMS; i++) {
  const s: Stream = { connected: false, snapshotAt: 0 };
  streams.push(s);
  openStream(s, i);
}
while (streams.some((s) => s.snapshotAt === 0)) await wait(100);

const tick = 100;
let writeDebt = 0;
let eventDebt = 0;
const load = setInterval(() => {
  writeDebt += (WRITES_PER_S * tick) / 1000;
  eventDebt += (EVENTS_PER_S * tick) / 1000;
  for (; writeDebt >= 1; writeDebt--) write();
  for (; eventDebt >= 1; eventDebt--) event();
}, tick);

await wait(10_000);
// Memory of each run of the service: 10 s after it was ready, and just before it was killed or stopped.
const memory: { start: number; end: number }[] = [{ start: rssMb(service.child.pid as number), end: 0 }];
console.log(
  `bench/soak: ${MINUTES} min, ${STREAMS} streams from ${addresses.length} loopback addresses, ${WRITES_PER_S} admin writes/s, ${EVENTS_PER_S} events/s, SIGKILL every ${KILL_EVERY_S} s`,
);
console.log(
  `   service cold start (spawn to ready, empty folder): ${coldStartMs.toFixed(0)} ms; memory ${memory[0]?.start.toFixed(1)} MB RSS`,
);

const endAt = performance.now() + MINUTES * 60_000;
const restarts: {
  readyMs: number;
  rssBeforeKill: number;
  recovered: number;
  within: number;
  medianMs: number;
  maxMs: number;
}[] = [];
let nextKill = performance.now() + KILL_EVERY_S * 1000 - 10_000;
while (performance.now() < endAt) {
  await wait(Math.max(0, Math.min(nextKill, endAt) - performance.now()));
  if (performance.now() >= endAt) break;
  const rssBeforeKill = rssMb(service.child.pid as number);
  (memory[memory.length - 1] as { end: number }).end = rssBeforeKill;
  const killedAt = performance.now();
  const exited = new Promise((r) => service.child.once('exit', r));
  service.child.kill('SIGKILL');
  await exited;
  service = await startService();
  const deadline = performance.now() + 30_000;
  while (performance.now() < deadline && streams.some((s) => s.snapshotAt < killedAt)) await wait(50);
  const times = streams.filter((s) => s.snapshotAt >= killedAt).map((s) => s.snapshotAt - killedAt);
  const r = {
    readyMs: service.readyMs,
    rssBeforeKill,
    recovered: times.length,
    within: times.filter((t) => t <= RECOVERY_TARGET_MS).length,
    medianMs: median(times),
    maxMs: Math.max(...times),
  };
  restarts.push(r);
  console.log(
    `   restart ${restarts.length}: memory before the kill ${rssBeforeKill.toFixed(1)} MB RSS; service ready ${r.readyMs.toFixed(0)} ms after it was started again; streams back ${r.recovered}/${STREAMS} (${r.within} within 5 s), median ${r.medianMs.toFixed(0)} ms, max ${r.maxMs.toFixed(0)} ms after the kill`,
  );
  nextKill = killedAt + KILL_EVERY_S * 1000;
  const fresh = { start: 0, end: 0 };
  memory.push(fresh);
  await wait(Math.max(0, Math.min(10_000, endAt - performance.now() - 1000)));
  fresh.start = rssMb(service.child.pid as number);
}

clearInterval(load);
await wait(3000);
(memory[memory.length - 1] as { end: number }).end = rssMb(service.child.pid as number);
const lost = await lostWrites();
stopping = true;
const exited = new Promise((r) => service.child.once('exit', r));
service.child.kill('SIGTERM');
await exited;
rmSync(dataDir, { recursive: true, force: true });

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');
const allBack = restarts.every((r) => r.within === STREAMS);
// The first run creates the store (a heavier start than any later one): with restarts, the run after
// the first is the start; the end is the last run's.
const startRss = (memory[1] ?? memory[0])?.start ?? Number.NaN;
const endRss = memory[memory.length - 1]?.end ?? Number.NaN;
const growth = endRss / startRss - 1;
const recoveryMedian = median(restarts.map((r) => r.medianMs));
console.log(
  `   writes sent ${sentWrites} (not acknowledged ${refusedWrites}), events sent ${sentEvents} (not acknowledged ${refusedEvents})`,
);
console.log('\n| figure | measured | target | |');
console.log('| --- | --- | --- | --- |');
console.log(
  `| acknowledged admin writes lost | ${lost.writes} of ${lastAcked.size} documents | 0 | ${verdict(lost.writes === 0)} |`,
);
console.log(`| acknowledged events lost | ${lost.events} of ${ackedEvents.size} | 0 | ${verdict(lost.events === 0)} |`);
console.log(
  `| streams back within 5 s of each kill | ${restarts.map((r) => `${r.within}/${STREAMS}`).join(', ') || 'no restart'} | all | ${verdict(restarts.length > 0 && allBack)} |`,
);
console.log(
  `| stream recovery (median of the restarts' medians) ÷ cold start | ${recoveryMedian.toFixed(0)} ms ÷ ${coldStartMs.toFixed(0)} ms = ${(recoveryMedian / coldStartMs).toFixed(2)} | | |`,
);
console.log(
  `| service memory, start → end | ${startRss.toFixed(1)} → ${endRss.toFixed(1)} MB RSS (${(growth * 100).toFixed(1)} %) | ≤ +10 % | ${verdict(growth <= 0.1)} |`,
);
console.log(
  `   memory of each run (10 s after ready → before its end): ${memory.map((m) => `${m.start.toFixed(0)} → ${m.end.toFixed(0)} MB`).join('; ')}`,
);
process.exit(0);
