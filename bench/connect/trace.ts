// Where the time of a connect goes: the engine host (both settings on, or with --off both off) and plain
// openvpn exec'd by a waiting shell, each run under strace in a client namespace, and the moments of a
// connect read from the system calls: openvpn's exec (plain) or the options the host writes to its
// waiting openvpn and openvpn's read of them, its management socket, the hold and its release,
// the leak table's nft ending, the first packet to the server, the tunnel's "up", its routes and the
// CONNECTED state, beside the app's own moments ("lunch" sent and answered, CONNECTED heard). strace
// slows every process it follows (each traced call, each fork), so the figures are longer than the
// benchmark's; they show the order of things and which steps wait for which.
//   node --import tsx bench/connect/trace.ts [rounds] [--off]
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseStartLine } from '@nimbrel/engine/protocol';
import { OPENVPN_BINARY } from '../../engine/src/openvpn/binary';
import { ManagementClient } from '../../engine/src/openvpn/management';
import { createTopology } from '../../engine/test/netguard/topology';
import { bundleEngineHost } from '../../scripts/bundle-engine.mjs';
import { connectApp, expireAtIn, median, ORIGIN, spawnInside, TOKEN } from './inside';

interface Job {
  bundle: string;
  dir: string;
  profile: string;
  configFile: string;
  rounds: number;
  settings: Record<string, string>;
}

/** The app's moments of one connect, in epoch seconds (strace's clock). */
type Marks = Record<string, number>;

// read and write for the options the host hands its waiting openvpn (found by the profile's first words).
const TRACED = 'trace=execve,bind,sendto,sendmsg,exit_group,read,write,writev';
const now = () => (performance.timeOrigin + performance.now()) / 1000;
// Long enough strings that management lines sent together are all seen (the tunnel's variables come first).
const strace = (out: string, argv: string[]) => [
  '-f',
  '-ttt',
  '-s',
  '2000',
  '--seccomp-bpf',
  '-e',
  TRACED,
  '-o',
  out,
  ...argv,
];

/** Ends the process strace runs (strace itself passes SIGTERM on to nobody), then strace. */
async function endTraced(tracer: ChildProcess): Promise<void> {
  const gone = new Promise((r) => tracer.once('exit', r));
  const children = readFileSync(`/proc/${tracer.pid}/task/${tracer.pid}/children`, 'utf8').trim().split(/\s+/);
  for (const pid of children) if (pid) process.kill(Number(pid), 'SIGTERM');
  await gone;
}

async function hostRounds(job: Job): Promise<Marks[]> {
  const out = join(job.dir, 'host.strace');
  const tracer = spawn('strace', strace(out, [process.execPath, job.bundle, 'serve']), {
    env: {
      ...process.env,
      NIMBREL_ENGINE_PORT: '0',
      NIMBREL_ENGINE_TOKEN: TOKEN,
      NIMBREL_ENGINE: 'openvpn',
      NIMBREL_DATA_DIR: join(job.dir, 'host'),
      NIMBREL_APP_ORIGIN: ORIGIN,
      ...job.settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) => {
    let text = '';
    tracer.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      const line = parseStartLine(text);
      if (line) resolve(line.url);
    });
  });
  const app = await connectApp(url);
  const marks: Marks[] = [];
  // One to warm up, then the rounds, apart so that each one's trace stands alone.
  for (let i = 0; i <= job.rounds; i++) {
    await new Promise((r) => setTimeout(r, 300));
    const connected = app.next('CONNECTED');
    const m: Marks = { 'lunch sent': now() };
    await app.call('lunch', { ovpnFileContent: job.profile, user: '', pass: '', expireAt: expireAtIn(600_000) });
    m['lunch answered'] = now();
    await connected;
    m['CONNECTED heard'] = now();
    const gone = app.next('DISCONNECTED');
    await app.call('stop');
    await gone;
    if (i > 0) marks.push(m);
  }
  app.close();
  await endTraced(tracer);
  return marks;
}

async function plainRounds(job: Job): Promise<Marks[]> {
  const marks: Marks[] = [];
  const socketPath = join(job.dir, 'plain.sock');
  for (let i = 0; i <= job.rounds; i++) {
    await new Promise((r) => setTimeout(r, 300));
    rmSync(socketPath, { force: true });
    const shell = spawn(
      'strace',
      strace(join(job.dir, `plain-${i}.strace`), [
        '/bin/sh',
        '-c',
        'echo ready; read -r go; exec "$@" >/dev/null 2>&1 </dev/null',
        'plain-openvpn',
        OPENVPN_BINARY,
        '--config',
        job.configFile,
        '--management',
        socketPath,
        'unix',
      ]),
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    await new Promise<void>((resolve) => shell.stdout?.once('data', () => resolve()));
    const m: Marks = { 'lunch sent': now() };
    shell.stdin?.end('go\n');
    let connected: () => void = () => {};
    const isConnected = new Promise<void>((r) => {
      connected = r;
    });
    const onLine = (line: string) => line.split(',')[1] === 'CONNECTED' && connected();
    let mgmt: ManagementClient | null = null;
    while (!mgmt) {
      if (existsSync(socketPath))
        mgmt = await ManagementClient.open(socketPath, (n) => n.kind === 'STATE' && onLine(n.body)).catch(() => null);
      if (!mgmt) await new Promise((r) => setTimeout(r, 1));
    }
    await mgmt.command('state on all', true, (lines) => lines.forEach(onLine));
    await isConnected;
    m['CONNECTED heard'] = now();
    mgmt.close();
    await endTraced(shell);
    if (i > 0) marks.push(m);
  }
  return marks;
}

/** The moments of a connect found in a trace between two times (the first of each kind). */
function momentsIn(lines: readonly string[], from: number, to: number, port: number, profileStart: string): Marks {
  const found: Marks = {};
  const first = (name: string, t: number) => {
    if (found[name] === undefined) found[name] = t;
  };
  for (const line of lines) {
    const m = /^\d+\s+(\d+\.\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const t = Number(m[1]);
    const call = m[2] as string;
    if (t < from || t > to) continue;
    if (call.startsWith(`execve("${OPENVPN_BINARY}"`)) first('openvpn exec', t);
    else if (/^writev?\(/.test(call) && call.includes(profileStart)) first('options written (host)', t);
    else if (/^(read\(0,|<\.\.\. read resumed>)/.test(call) && call.includes(profileStart))
      first('options read (openvpn)', t);
    else if (call.startsWith('bind(') && call.includes('management.sock')) first('management socket', t);
    else if (call.startsWith('bind(') && call.includes('plain.sock')) first('management socket', t);
    else if (call.includes('>HOLD:Waiting')) first('held', t);
    else if (call.includes('SUCCESS: hold release')) first('released', t);
    else if (call.includes(`sin_port=htons(${port})`)) first('first packet to the server', t);
    else if (call.includes('RTM_NEWROUTE')) first('first route', t);
    if (call.startsWith('sendto(') && call.includes('>UPDOWN:UP')) first('tunnel open (its variables)', t);
    if (call.startsWith('sendto(') && call.includes(',CONNECTED,')) first('CONNECTED (openvpn)', t);
  }
  return found;
}

function report(
  title: string,
  rounds: Marks[],
  lines: readonly string[],
  port: number,
  nftExits: number[],
  profileStart: string,
): void {
  const rows = new Map<string, number[]>();
  for (const r of rounds) {
    const t0 = r['lunch sent'] as number;
    const end = r['CONNECTED heard'] as number;
    const all: Marks = { ...r, ...momentsIn(lines, t0, end, port, profileStart) };
    const nft = nftExits.find((t) => t >= t0 && t <= end);
    if (nft !== undefined) all['leak table in (nft ended)'] = nft;
    for (const [name, t] of Object.entries(all)) rows.set(name, [...(rows.get(name) ?? []), (t - t0) * 1000]);
  }
  console.log(`${title} (${rounds.length} rounds, ms after the start, median and range):`);
  const sorted = [...rows.entries()].sort((a, b) => median(a[1]) - median(b[1]));
  for (const [name, xs] of sorted)
    console.log(
      `  ${name.padEnd(28)} ${median(xs).toFixed(1).padStart(6)}  (${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})`,
    );
}

/** When each nft of the trace ended. */
function nftEnds(lines: readonly string[]): number[] {
  const nftPids = new Set<string>();
  const ends: number[] = [];
  for (const line of lines) {
    const m = /^(\d+)\s+(\d+\.\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    if ((m[3] as string).startsWith('execve("/usr/sbin/nft"')) nftPids.add(m[1] as string);
    else if ((m[3] as string).startsWith('exit_group') && nftPids.has(m[1] as string)) ends.push(Number(m[2]));
  }
  return ends;
}

async function inside(job: Job): Promise<void> {
  const port = Number(/^remote\s+\S+\s+(\d+)/m.exec(job.profile)?.[1] ?? 1194);
  const host = await hostRounds(job);
  const plain = await plainRounds(job);
  const hostLines = readFileSync(join(job.dir, 'host.strace'), 'utf8').split('\n');
  const plainLines = Array.from({ length: job.rounds + 1 }, (_, i) =>
    readFileSync(join(job.dir, `plain-${i}.strace`), 'utf8').split('\n'),
  ).flat();
  const on = Object.keys(job.settings).join('+') || 'both settings off';
  // The profile's first words, as strace prints them (no quotes or escapes in them).
  const profileStart = (job.profile.split('\n')[0] as string).replace(/["\\].*$/, '').slice(0, 40);
  report(`engine host, ${on}, "lunch" sent at 0`, host, hostLines, port, nftEnds(hostLines), profileStart);
  report('plain openvpn exec\'d by a waiting shell, "go" written at 0', plain, plainLines, port, [], profileStart);
}

const args = process.argv.slice(2);
if (args[0] === '--inside') await inside(JSON.parse(args[1] as string) as Job);
else {
  const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 7);
  const settings: Record<string, string> = args.includes('--off')
    ? {}
    : { NIMBREL_LEAK_PROTECTION: 'on', NIMBREL_DNS: 'on' };
  const dir = await mkdtemp(join(tmpdir(), 'nimbrel-bench-trace-'));
  const net = await createTopology(dir);
  try {
    const bundle = join(dir, 'engine.mjs');
    await bundleEngineHost(bundle);
    const configFile = join(dir, 'plain.ovpn');
    await writeFile(configFile, net.demo.profile, { mode: 0o600 });
    const job: Job = { bundle, dir, profile: net.demo.profile, configFile, rounds, settings };
    const child = spawnInside(net.client, import.meta.filename, job, 'inherit');
    const code = await new Promise((r) => child.once('exit', r));
    if (code !== 0) throw new Error(`the traced run inside ${net.client} failed (${code})`);
  } finally {
    await net.close();
    if (!process.env.KEEP_TRACE) await rm(dir, { recursive: true, force: true });
    else console.log(dir);
  }
}
