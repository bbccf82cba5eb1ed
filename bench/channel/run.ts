// The engine channel under abuse, against the same host when quiet, side by side in each round: how
// long another app waits for "init" while one connection sends 50,000 "init" calls at once, and how long
// a new app takes to connect and get its first answer just after 1,000 sockets were opened on the port
// and sit silent (held by another process); the host's resident memory before and after. Each round
// measures the connect five times each way, alternating; the figures are medians over all, with the
// range of the rounds' medians.
//   node --import tsx bench/channel/run.ts [rounds]      (npm run bench -- channel [rounds])
// NIMBREL_ENGINE_PORT: the host's port when set (else any free one).
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { callFrame, parseStartLine } from '@nimbrel/engine/protocol';
import { RawClient } from '../../engine/test/helpers';

const rounds = Number(process.argv[2] ?? 3);
const ORIGIN = 'http://bench.nimbrel.test';
const TOKEN = 'bench-token-0123456789abcdef';
const FLOOD_CALLS = 50_000;
const SILENT_SOCKETS = 1000;
const PROBES = 20;
/** Connects measured each way per round. */
const CONNECTS = 5;
const root = join(import.meta.dirname, '..', '..');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const summary = (xs: number[], unit: string, digits = 1) =>
  `${median(xs).toFixed(digits)} ${unit} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
/** The median of all samples, with the range of the rounds' own medians. */
const overRounds = (perRound: number[][], unit: string, digits = 2) => {
  const medians = perRound.map(median);
  return `${median(perRound.flat()).toFixed(digits)} ${unit} (rounds ${Math.min(...medians).toFixed(digits)}–${Math.max(...medians).toFixed(digits)})`;
};

function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
}

/** CPU time the process has used so far (user and system), in ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const [utime, stime] = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .slice(11, 13)
    .map(Number);
  return (((utime as number) + (stime as number)) * 1000) / 100;
}

async function startHost(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'engine', 'src', 'cli.ts'), 'serve'], {
    env: {
      ...process.env,
      NIMBREL_ENGINE_PORT: process.env.NIMBREL_ENGINE_PORT || '0',
      NIMBREL_ENGINE_TOKEN: TOKEN,
      NIMBREL_ENGINE: 'simulated',
      NIMBREL_DATA_DIR: dataDir,
      NIMBREL_APP_ORIGIN: ORIGIN,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = parseStartLine(out);
      if (line) resolve(line.url);
    });
    child.once('exit', (code) => reject(new Error(`engine host exited (${code}): ${out}`)));
  });
  // Its log lines are not needed once it is up.
  child.stdout?.resume();
  return { child, url };
}

const connectApp = (url: string) => RawClient.connect(url, TOKEN, { origin: ORIGIN });

/** Median time of an "init" answer, over calls made one after the other. */
async function initLatency(app: RawClient): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PROBES; i++) {
    const t0 = performance.now();
    await app.call('init');
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function connectAndInit(url: string): Promise<number> {
  const t0 = performance.now();
  const app = await connectApp(url);
  await app.call('init');
  const elapsed = performance.now() - t0;
  app.close();
  return elapsed;
}

/** The process holding the silent sockets: `open` resolves once all are open, `close` once all are gone. */
function silentHolder() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'silent.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NonNullable<typeof child.stdout> })[Symbol.asyncIterator]();
  const ask = async (command: string) => {
    child.stdin?.write(`${command}\n`);
    await lines.next();
  };
  return {
    open: (port: number) => ask(`open ${port} ${SILENT_SOCKETS}`),
    close: () => ask('close'),
    end: () => child.kill('SIGTERM'),
  };
}

const quietInit: number[] = [];
const floodInit: number[] = [];
const quietConnect: number[][] = [];
const silentConnect: number[][] = [];
/** The host's CPU time while 1,000 silent sockets were being opened, per round (mean of the connects). */
const silentCpu: number[] = [];
const memBefore: number[] = [];
const memAfter: number[] = [];
const floodAnswered: number[] = [];
const floodCodes = new Set<number>();

for (let round = 1; round <= rounds; round++) {
  const dataDir = await mkdtemp(join(tmpdir(), 'nimbrel-bench-channel-'));
  const host = await startHost(dataDir);
  const pid = host.child.pid as number;
  try {
    const probe = await connectApp(host.url);
    await initLatency(probe); // warm-up
    memBefore.push(residentMb(pid));
    quietInit.push(await initLatency(probe));

    const flood = await connectApp(host.url);
    let answered = 0;
    flood.socket.on('message', () => {
      answered++;
    });
    for (let i = 0; i < FLOOD_CALLS; i++) flood.send(callFrame(1_000_000 + i, 'init'));
    floodInit.push(await initLatency(probe));
    floodCodes.add((await flood.closed).code);
    floodAnswered.push(answered);
    memAfter.push(residentMb(pid));

    const port = Number(new URL(host.url).port);
    const holder = silentHolder();
    const quiet: number[] = [];
    const silent: number[] = [];
    let cpu = 0;
    try {
      for (let i = 0; i < CONNECTS; i++) {
        quiet.push(await connectAndInit(host.url));
        const before = cpuMs(pid);
        await holder.open(port);
        cpu += cpuMs(pid) - before;
        silent.push(await connectAndInit(host.url));
        await holder.close();
        // The host's ends of the last sockets close too before the next quiet figure.
        await new Promise((r) => setTimeout(r, 200));
      }
    } finally {
      holder.end();
    }
    quietConnect.push(quiet);
    silentConnect.push(silent);
    silentCpu.push(cpu / CONNECTS);
    probe.close();
    console.log(`round ${round}/${rounds} done`);
  } finally {
    const exited = new Promise((r) => host.child.once('exit', r));
    host.child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

console.log(`\nengine channel under abuse, ${rounds} rounds (simulated engine, host under tsx)`);
console.log(`another app's init, quiet:                 ${summary(quietInit, 'ms', 2)}`);
console.log(`another app's init, ${FLOOD_CALLS} calls flooding: ${summary(floodInit, 'ms', 2)}`);
console.log(`  ratio flooded/quiet:                     ${(median(floodInit) / median(quietInit)).toFixed(2)}`);
console.log(
  `  flooding connection: closed with ${[...floodCodes].join(', ')}, ${summary(floodAnswered, 'answers', 0)}`,
);
console.log(`connect + first init, quiet:               ${overRounds(quietConnect, 'ms')}`);
console.log(`connect + first init, ${SILENT_SOCKETS} silent sockets: ${overRounds(silentConnect, 'ms')}`);
console.log(
  `  ratio:                                   ${(median(silentConnect.flat()) / median(quietConnect.flat())).toFixed(2)} (target 2)`,
);
console.log(`host CPU while ${SILENT_SOCKETS} silent sockets open:  ${summary(silentCpu, 'ms', 0)}`);
console.log(`host resident memory before / after flood: ${summary(memBefore, 'MB')} / ${summary(memAfter, 'MB')}`);
