// Repeated crashes of the embedded store: the service is killed with SIGKILL while writers post events
// and documents as fast as it takes them, and started again on the same folder, many times over. Its
// start and its write rate after the last kill are set beside those of the first rounds of the same run.
//
//   npm run bench -- soak --crashes [--kills 20] [--round 10] [--writers 8] [--doc-bytes 4000] [--runs 3]
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Agent } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsonCaller } from './http';

export interface CrashOptions {
  readonly kills: number;
  /** Seconds of writing per round, from ready to the kill. */
  readonly roundS: number;
  readonly writers: number;
  readonly runs: number;
  /** Size of each document written (random text, which the store cannot compress away). */
  readonly docBytes: number;
  /** The command that runs `cloud serve`. */
  readonly command: readonly string[];
}

const TOKEN = 'soak-admin-token';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/** Bytes under a folder, and how many files. */
function footprint(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    files++;
    bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return { bytes, files };
}

interface Round {
  readyMs: number;
  events: number;
  writes: number;
  wal: { bytes: number; files: number };
  store: { bytes: number; files: number };
}

async function oneRun(options: CrashOptions, log: (line: string) => void): Promise<Round[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-crashes-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const agent = new Agent({ keepAlive: true, maxSockets: options.writers * 2 });
  let child: ChildProcess | undefined;
  const stopChild = () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.on('exit', stopChild);

  const start = async (): Promise<number> => {
    const t0 = performance.now();
    const [program, ...args] = options.command as [string, ...string[]];
    const c = spawn(program, [...args, 'serve'], {
      env: {
        ...process.env,
        NIMBREL_DATA_DIR: dataDir,
        NIMBREL_CLOUD_PORT: String(port),
        NIMBREL_ADMIN_TOKEN: TOKEN,
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = c;
    let out = '';
    c.stderr?.on('data', (b: Buffer) => {
      out = (out + b.toString()).slice(-4000);
    });
    await new Promise<void>((resolve, reject) => {
      c.stdout?.on('data', (b: Buffer) => {
        out = (out + b.toString()).slice(-4000);
        if (out.includes('ready at')) resolve();
      });
      c.once('exit', (code) => reject(new Error(`the service ended (${code}):\n${out}`)));
    });
    return performance.now() - t0;
  };

  const call = jsonCaller(base, agent, TOKEN);

  const rounds: Round[] = [];
  const text = randomBytes(Math.ceil((options.docBytes * 3) / 4)).toString('base64');
  let seq = 0;
  try {
    for (let round = 0; round <= options.kills; round++) {
      const readyMs = await start();
      let events = 0;
      let writes = 0;
      const until = performance.now() + options.roundS * 1000;
      // Half the writers post events, the other half change 200 documents over and over.
      const writer = async (w: number) => {
        while (performance.now() < until) {
          const n = ++seq;
          if (w % 2 === 0) {
            if ((await call('POST', '/v1/analytics/events', { name: 'crash', params: { n } }, false)) === 204) events++;
          } else if (
            (await call('PUT', `/v1/collections/soak/documents/d${n % 200}`, { status: n % 7, n, text }, true)) === 200
          )
            writes++;
        }
      };
      await Promise.all(Array.from({ length: options.writers }, (_, w) => writer(w)));
      const c = child as ChildProcess;
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      await exited;
      const r: Round = {
        readyMs,
        events,
        writes,
        wal: footprint(join(dataDir, 'pglite', 'pg_wal')),
        store: footprint(join(dataDir, 'pglite')),
      };
      rounds.push(r);
      log(
        `   round ${round}: ready ${readyMs.toFixed(0)} ms, ${events} events and ${writes} document writes in ${options.roundS} s; after the kill: log ${(r.wal.bytes / 2 ** 20).toFixed(0)} MiB in ${r.wal.files} files, store ${(r.store.bytes / 2 ** 20).toFixed(0)} MiB in ${r.store.files} files`,
      );
    }
  } finally {
    stopChild();
    process.off('exit', stopChild);
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rounds;
}

export async function crashes(options: CrashOptions): Promise<void> {
  console.log(
    `bench/soak --crashes: ${options.runs} runs of ${options.kills} SIGKILLs, each after ${options.roundS} s of ${options.writers} writers (half of them rewriting 200 documents of ${options.docBytes} bytes, half posting events)`,
  );
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  const results: { start: number; rate: number; growth: number }[] = [];
  for (let run = 1; run <= options.runs; run++) {
    console.log(`run ${run}:`);
    const rounds = await oneRun(options, (line) => console.log(line));
    // One round is at the mercy of whatever else the machine does: each end is the median of three.
    // The first start creates the store, so the starts are held to those after the first three kills;
    // the writes of the last three rounds to those of the first three.
    const writes = (rs: Round[]) => median(rs.map((r) => r.events + r.writes));
    const ready = (rs: Round[]) => median(rs.map((r) => r.readyMs));
    const [earlyStart, lateStart] = [ready(rounds.slice(1, 4)), ready(rounds.slice(-3))];
    const [earlyWrites, lateWrites] = [writes(rounds.slice(0, 3)), writes(rounds.slice(-3))];
    const store = (r: Round | undefined) => ((r?.store.bytes ?? 0) / 2 ** 20).toFixed(0);
    results.push({
      start: lateStart / earlyStart,
      rate: lateWrites / earlyWrites,
      growth: (rounds.at(-1)?.store.bytes ?? 0) / (rounds[0]?.store.bytes ?? 1),
    });
    console.log(
      `   start after the last three kills ÷ after the first three: ${lateStart.toFixed(0)} ÷ ${earlyStart.toFixed(0)} ms = ${(lateStart / earlyStart).toFixed(2)}; writes of the last three rounds ÷ the first three: ${lateWrites} ÷ ${earlyWrites} = ${(lateWrites / earlyWrites).toFixed(2)}; store ${store(rounds[0])} → ${store(rounds.at(-1))} MiB`,
    );
  }
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
  const starts = results.map((r) => r.start);
  const rates = results.map((r) => r.rate);
  console.log('\n| figure | measured (median [range] of the runs) | target | |');
  console.log('| --- | --- | --- | --- |');
  console.log(
    `| start after ${options.kills} kills ÷ start after the first (medians of three starts) | ${median(starts).toFixed(2)} [${range(starts)}] | ≤ 1.5 | ${median(starts) <= 1.5 ? 'met' : 'NOT MET'} |`,
  );
  const growths = results.map((r) => r.growth);
  console.log(
    `| store after ${options.kills} kills ÷ after the first round | ${median(growths).toFixed(2)} [${range(growths)}] | | |`,
  );
  console.log(
    `| writes in a round after ${options.kills} kills ÷ in the first (medians of three rounds) | ${median(rates).toFixed(2)} [${range(rates)}] | ≥ 0.8 | ${median(rates) >= 0.8 ? 'met' : 'NOT MET'} |`,
  );
}
