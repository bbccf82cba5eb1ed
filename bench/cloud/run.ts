// Cloud service benchmark: many live snapshot streams on one instance, the time a change takes to reach
// them all, memory per stream, and the one-time fetch against a static file of the same bytes.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const STREAMS = 1000;
const ROUNDS = 5;
const FETCH_SECONDS = 10;
const CONNECTIONS = 50;
const TARGETS = { p99Ms: 250, kbPerStream: 50, fetchRatio: 0.5 };

const TOKEN = 'bench-token';

function rssKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, ''));
}

/** Starts one of this folder's servers in its own process; it prints {"url"} when ready. */
async function startChild(script: string, ...args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  for await (const line of lines) {
    if (line.startsWith('{')) return { child, url: (JSON.parse(line) as { url: string }).url };
  }
  throw new Error('the service did not start');
}

interface Stream {
  /** Resolves at the first snapshot whose text contains the marker. */
  waitFor(marker: string): Promise<number>;
  close(): void;
}

function openStream(url: string, agent: Agent): Promise<Stream> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    let watch: { marker: string; done: (t: number) => void } | undefined;
    const req = request(url, { agent }, (res) => {
      res.setEncoding('utf8');
      let first = true;
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!block.startsWith('event: snapshot')) continue;
          if (first) {
            first = false;
            resolve({
              waitFor: (marker) => new Promise((done) => (watch = { marker, done })),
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
    req.on('error', reject);
    req.end();
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-cloud-'));
  const profilesDir = join(dataDir, 'profiles');
  mkdirSync(profilesDir);
  const { child, url } = await startChild('service.ts', dataDir, profilesDir);
  const pid = child.pid as number;
  const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  try {
    const snapshotsUrl = `${url}/v1/collections/servers/snapshots?orderBy=status`;
    // Warm the service up with a few streams and fetches before the memory baseline.
    const warm = await Promise.all(Array.from({ length: 10 }, () => openStream(snapshotsUrl, agent)));
    for (const s of warm) s.close();
    await new Promise((r) => setTimeout(r, 500));
    const rssBefore = rssKb(pid);

    const streams = await Promise.all(Array.from({ length: STREAMS }, () => openStream(snapshotsUrl, agent)));
    await new Promise((r) => setTimeout(r, 500));
    const rssAfter = rssKb(pid);
    const kbPerStream = (rssAfter - rssBefore) / STREAMS;

    const all: number[] = [];
    const rounds: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const marker = `bench-change-${round}-${Date.now()}`;
      const arrivals = Promise.all(streams.map((s) => s.waitFor(marker)));
      const start = performance.now();
      await put(url, 'bench_location', { key: 'bench_location', name: marker, status: 99 });
      const latencies = (await arrivals).map((t) => t - start).sort((a, b) => a - b);
      all.push(...latencies);
      rounds.push(
        `  round ${round + 1}: median ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, last ${latencies.at(-1)?.toFixed(1)} ms`,
      );
    }
    all.sort((a, b) => a - b);
    for (const s of streams) s.close();

    const fetchUrl = `${url}/v1/collections/servers/documents?orderBy=status`;
    const body = await (await fetch(fetchUrl)).text();
    writeFileSync(join(profilesDir, 'catalogue.ovpn'), body);
    const staticUrl = `${url}/profiles/catalogue.ovpn`;
    if ((await (await fetch(staticUrl)).text()) !== body) throw new Error('the static file differs from the fetch');
    const fetchRate = await requestsPerSecond(fetchUrl);
    const staticRate = await requestsPerSecond(staticUrl);
    const ratio = fetchRate / staticRate;
    // A stricter reference: the same bytes from memory, with no framework and no file system.
    const plain = await startChild('static-server.ts', join(profilesDir, 'catalogue.ovpn'));
    let plainRate: number;
    try {
      plainRate = await requestsPerSecond(plain.url);
    } finally {
      plain.child.kill('SIGTERM');
    }

    const p99 = percentile(all, 99);
    console.log(`cloud benchmark: ${STREAMS} snapshot streams on one instance (embedded store), ${ROUNDS} changes`);
    for (const r of rounds) console.log(r);
    console.log(
      `change to every stream: median ${percentile(all, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (target p99 < ${TARGETS.p99Ms} ms: ${verdict(p99 < TARGETS.p99Ms)})`,
    );
    console.log(
      `service memory: ${rssBefore} KB before, ${rssAfter} KB with the streams: ${kbPerStream.toFixed(1)} KB per stream (target < ${TARGETS.kbPerStream} KB: ${verdict(kbPerStream < TARGETS.kbPerStream)})`,
    );
    console.log(
      `one-time fetch (${body.length} bytes, ${CONNECTIONS} connections, ${FETCH_SECONDS} s): ${fetchRate.toFixed(0)} req/s; the same bytes as a static file from the same service: ${staticRate.toFixed(0)} req/s; ratio ${ratio.toFixed(2)} (target >= ${TARGETS.fetchRatio}: ${verdict(ratio >= TARGETS.fetchRatio)})`,
    );
    console.log(
      `  stricter reference, the same bytes from memory by plain node:http: ${plainRate.toFixed(0)} req/s; ratio ${(fetchRate / plainRate).toFixed(2)} (for information)`,
    );
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
