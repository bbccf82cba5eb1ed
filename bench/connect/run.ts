// Connect time through the engine host ("lunch" to the CONNECTED call) against plain
// `openvpn --config` (to the CONNECTED state on its own management interface: the same signal),
// alternating, on one demo server; medians with their ranges. Plain openvpn is started three ways
// (see connectPlain): spawned, exec'd by a waiting shell, and started ahead reading its options from
// its input, as the host starts its own.
// Also the engine host's resident memory while connected, and that of the openvpn it keeps waiting. The host runs as one bundled JavaScript file
// on plain node, as an installed engine would; with --tsx it runs as `npm run engine -- serve` does,
// under the TypeScript loader (which alone takes some 37 MB).
//   node --import tsx bench/connect/run.ts [rounds] [--runs=3] [--tsx]
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { formatExpireAt, parseStartLine } from '@nimbrel/engine/protocol';
import { startDemoVpnServer } from '../../engine/src/index';
import { bundleEngineHost } from '../../scripts/bundle-engine.mjs';
import { connectApp, connectPlain, enginePort, median, ORIGIN, summary, TOKEN } from './inside';

const args = process.argv.slice(2);
const underTsx = args.includes('--tsx');
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 21);
const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
const root = join(import.meta.dirname, '..', '..');

function residentKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? 0);
}

const expireAtIn = (ms: number): string => formatExpireAt(new Date(Date.now() + ms));

async function startHost(dataDir: string, bundle: string | null): Promise<{ child: ChildProcess; url: string }> {
  const argv = bundle ? [bundle, 'serve'] : ['--import', 'tsx', join(root, 'engine', 'src', 'cli.ts'), 'serve'];
  const child = spawn(process.execPath, argv, {
    cwd: root,
    env: {
      ...process.env,
      NIMBREL_ENGINE_PORT: enginePort(),
      NIMBREL_ENGINE_TOKEN: TOKEN,
      NIMBREL_ENGINE: 'openvpn',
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
  return { child, url };
}

interface RunResult {
  host: number[];
  plain: number[];
  shell: number[];
  ahead: number[];
  rssKb: number;
  /** The openvpn the host keeps waiting for the next tunnel. */
  waitingRssKb: number;
}

/** The resident memory of the openvpn waiting for its options in `runDir`, in kB (0: none found). */
function waitingOpenvpnKb(runDir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (argv[0] === '/usr/sbin/openvpn' && argv[2] === runDir && argv.includes('stdin'))
        return residentKb(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return 0;
}

/** One whole run: a new demo server and host, then the three sides in a rotating order. */
async function oneRun(): Promise<RunResult> {
  const workDir = await mkdtemp(join(tmpdir(), 'nimbrel-bench-connect-'));
  const demo = await startDemoVpnServer({ workDir, name: 'bench' });
  let bundle: string | null = null;
  if (!underTsx) {
    bundle = join(workDir, 'engine.mjs');
    await bundleEngineHost(bundle);
  }
  const host = await startHost(join(workDir, 'host'), bundle);
  const hostPid = host.child.pid as number;
  try {
    const app = await connectApp(host.url);
    const configFile = join(workDir, 'plain.ovpn');
    await writeFile(configFile, demo.profile, { mode: 0o600 });
    const result: RunResult = { host: [], plain: [], shell: [], ahead: [], rssKb: 0, waitingRssKb: 0 };
    const throughHost = async () => {
      const connected = app.next('CONNECTED');
      const t0 = performance.now();
      await app.call('lunch', { ovpnFileContent: demo.profile, user: '', pass: '', expireAt: expireAtIn(600_000) });
      await connected;
      const elapsed = performance.now() - t0;
      result.rssKb = Math.max(result.rssKb, residentKb(hostPid));
      const gone = app.next('DISCONNECTED');
      await app.call('stop');
      await gone;
      await new Promise((r) => setTimeout(r, 20));
      result.waitingRssKb = Math.max(result.waitingRssKb, waitingOpenvpnKb(join(workDir, 'host', 'openvpn')));
      return elapsed;
    };
    const sides = {
      host: throughHost,
      plain: () => connectPlain(configFile, workDir),
      shell: () => connectPlain(configFile, workDir, 'shell'),
      ahead: () => connectPlain(configFile, workDir, 'ahead'),
    };
    const order = ['host', 'plain', 'shell', 'ahead'] as const;
    // One of each to warm up caches and the JIT, then rounds in a rotating order.
    for (const side of order) await sides[side]();
    for (let i = 0; i < rounds; i++) {
      for (let k = 0; k < order.length; k++) {
        const side = order[(i + k) % order.length] as (typeof order)[number];
        result[side].push(await sides[side]());
      }
    }
    app.close();
    return result;
  } finally {
    host.child.kill('SIGTERM');
    await new Promise((r) => host.child.once('exit', r));
    await demo.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

const spread = (xs: number[], digits: number, unit = '') =>
  `${median(xs).toFixed(digits)}${unit} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}${unit})`;

console.log(
  `${runs} whole runs of ${rounds} rounds; engine host run ${underTsx ? 'under tsx' : 'as bundled JavaScript on plain node'}`,
);
console.log(
  `  plain: openvpn spawned from the measuring process; shell: openvpn exec'd by a shell started before the clock;`,
);
console.log(
  `  ahead: openvpn started before the clock, reading its options from its input (as the host starts its own)`,
);
const all: RunResult[] = [];
for (let run = 1; run <= runs; run++) {
  const r = await oneRun();
  all.push(r);
  const m = (x: number[]) => median(x);
  console.log(
    `run ${run}: host ${summary(r.host)}; plain ${summary(r.plain)}; shell ${summary(r.shell)}; ahead ${summary(r.ahead)}` +
      ` | host/plain ${(m(r.host) / m(r.plain)).toFixed(3)}, host/shell ${(m(r.host) / m(r.shell)).toFixed(3)}, host/ahead ${(m(r.host) / m(r.ahead)).toFixed(3)}` +
      `; host RSS ${(r.rssKb / 1024).toFixed(1)} MB, waiting openvpn ${(r.waitingRssKb / 1024).toFixed(1)} MB`,
  );
}
const across = (side: 'host' | 'plain' | 'shell' | 'ahead') =>
  spread(
    all.map((r) => median(r[side])),
    1,
    ' ms',
  );
const ratios = (y: 'plain' | 'shell' | 'ahead') =>
  spread(
    all.map((r) => median(r.host) / median(r[y])),
    3,
  );
console.log(`median of the runs' medians (range):`);
console.log(`  engine host, lunch to CONNECTED:        ${across('host')}`);
console.log(`  plain openvpn (spawned) to CONNECTED:   ${across('plain')}`);
console.log(`  plain openvpn (shell exec) to CONNECTED: ${across('shell')}`);
console.log(`  plain openvpn (started ahead) to CONNECTED: ${across('ahead')}`);
console.log(`ratio host / plain (spawned): ${ratios('plain')} (target <= 1.05)`);
console.log(`ratio host / plain (shell exec): ${ratios('shell')}`);
console.log(`ratio host / plain (started ahead): ${ratios('ahead')}`);
console.log(
  `engine host resident memory while connected: ${spread(
    all.map((r) => r.rssKb / 1024),
    1,
    ' MB',
  )} (target < 60 MB); the openvpn it keeps waiting: ${spread(
    all.map((r) => r.waitingRssKb / 1024),
    1,
    ' MB',
  )}`,
);
