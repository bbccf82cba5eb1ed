// Connect time through the engine host ("lunch" to the CONNECTED call) against plain
// `openvpn --config` (to the CONNECTED state on its own management interface: the same signal),
// alternating, on one demo server; medians with their ranges.
// Also the engine host's resident memory while connected. The host runs as one bundled JavaScript file
// on plain node, as an installed engine would; with --tsx it runs as `npm run engine -- serve` does,
// under the TypeScript loader (which alone takes some 37 MB).
//   node --import tsx bench/connect/run.ts [rounds] [--tsx]
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { formatExpireAt, parseStartLine } from '@nimbrel/engine/protocol';
import { startDemoVpnServer } from '../../engine/src/index';
import { bundleEngineHost } from '../../scripts/bundle-engine.mjs';
import { connectApp, connectPlain, enginePort, ORIGIN, summary, TOKEN } from './inside';

const args = process.argv.slice(2);
const underTsx = args.includes('--tsx');
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 21);
const root = join(import.meta.dirname, '..', '..');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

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
  const viaHost: number[] = [];
  const plain: number[] = [];
  let rssKb = 0;
  const throughHost = async () => {
    const connected = app.next('CONNECTED');
    const t0 = performance.now();
    await app.call('lunch', { ovpnFileContent: demo.profile, user: '', pass: '', expireAt: expireAtIn(600_000) });
    await connected;
    viaHost.push(performance.now() - t0);
    rssKb = Math.max(rssKb, residentKb(hostPid));
    const gone = app.next('DISCONNECTED');
    await app.call('stop');
    await gone;
  };
  // One of each to warm up caches and the JIT, then alternating rounds, each starting with the other side.
  await throughHost();
  await connectPlain(configFile, workDir);
  viaHost.length = 0;
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      await throughHost();
      plain.push(await connectPlain(configFile, workDir));
    } else {
      plain.push(await connectPlain(configFile, workDir));
      await throughHost();
    }
  }
  app.close();
  const mHost = median(viaHost);
  const mPlain = median(plain);
  console.log(`rounds: ${rounds}; engine host run ${underTsx ? 'under tsx' : 'as bundled JavaScript on plain node'}`);
  console.log(`engine host, lunch to CONNECTED: ${summary(viaHost)}`);
  console.log(`plain openvpn --config, to CONNECTED on its management interface: ${summary(plain)}`);
  console.log(`ratio: ${(mHost / mPlain).toFixed(3)} (target <= 1.05)`);
  console.log(`engine host resident memory while connected: ${(rssKb / 1024).toFixed(1)} MB (target < 60 MB)`);
} finally {
  host.child.kill('SIGTERM');
  await new Promise((r) => host.child.once('exit', r));
  await demo.close();
  await rm(workDir, { recursive: true, force: true });
}
