// Pieces the benchmarks that run inside a client network namespace share: a bundled engine host
// started there, a bare app connection to it, and plain openvpn timed to the same CONNECTED signal
// on its management interface.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { formatExpireAt, parseStartLine } from '@nimbrel/engine/protocol';
import { OPENVPN_BINARY } from '../../engine/src/openvpn/binary';
import { ManagementClient } from '../../engine/src/openvpn/management';
import { RawClient } from '../../engine/test/helpers';
import { portSetting } from '../../settings/env';

/**
 * Runs the benchmark file `file` again inside namespace `ns`, with `--inside` and its job as JSON; what
 * it prints comes back on the child's stdout when `stdout` is 'pipe'.
 */
export function spawnInside(ns: string, file: string, job: unknown, stdout: 'pipe' | 'inherit'): ChildProcess {
  return spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', file, '--inside', JSON.stringify(job)],
    { stdio: ['ignore', stdout, 'inherit'] },
  );
}

export const ORIGIN = 'http://bench.nimbrel.test';
export const TOKEN = 'bench-token-0123456789abcdef';

export const expireAtIn = (ms: number): string => formatExpireAt(new Date(Date.now() + ms));

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export const summary = (xs: readonly number[]) =>
  `median ${median(xs).toFixed(1)} ms (range ${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)}, ${xs.length} rounds)`;

/**
 * The port of the `index`-th engine host a benchmark starts: NIMBREL_ENGINE_PORT (and the ports after it)
 * when it is set, any free port otherwise.
 */
export function enginePort(index = 0): string {
  const base = portSetting(process.env, 'NIMBREL_ENGINE_PORT', 0);
  return base === 0 ? '0' : String(base + index);
}

export async function startHost(
  bundle: string,
  dataDir: string,
  env: Record<string, string>,
  index = 0,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [bundle, 'serve'], {
    env: {
      ...process.env,
      NIMBREL_ENGINE_PORT: enginePort(index),
      NIMBREL_ENGINE_TOKEN: TOKEN,
      NIMBREL_ENGINE: 'openvpn',
      NIMBREL_DATA_DIR: dataDir,
      NIMBREL_APP_ORIGIN: ORIGIN,
      ...env,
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

export async function stopHost(host: { child: ChildProcess }): Promise<void> {
  if (host.child.exitCode !== null || host.child.signalCode !== null) return;
  const gone = new Promise((r) => host.child.once('exit', r));
  host.child.kill('SIGTERM');
  await gone;
}

/** A bare app connection to the host: the engine tests' own client, with this benchmark's token. */
export const connectApp = (url: string) => RawClient.connect(url, TOKEN, { origin: ORIGIN });

/** "lunch" to the CONNECTED call, then a stop; the milliseconds to CONNECTED. */
export async function connectThroughHost(app: RawClient, profile: string): Promise<number> {
  const connected = app.next('CONNECTED');
  // A tunnel that never comes up (the host ends it at its connect deadline) ends the run, said so.
  const failed = app.next('connectionFailed').then((c) => {
    throw new Error(`a connect through the host failed: ${c.args?.reason ?? 'no reason given'}`);
  });
  const t0 = performance.now();
  await app.call('lunch', { ovpnFileContent: profile, user: '', pass: '', expireAt: expireAtIn(600_000) });
  await Promise.race([connected, failed]);
  const elapsed = performance.now() - t0;
  failed.catch(() => {});
  const gone = app.next('DISCONNECTED');
  await app.call('stop');
  await gone;
  return elapsed;
}

/**
 * Plain openvpn with the same profile, timed from its start to CONNECTED on its management interface,
 * then SIGTERM. `launch: 'spawn'` spawns it from this process (a copy of a large node process, then the
 * exec: what any program that starts openvpn pays); `launch: 'shell'` hands it to a shell started
 * before the clock starts, which only execs it (the cheapest start of a new process); `launch:
 * 'ahead'` starts openvpn itself before the clock with `--config stdin` and waits until it reads its
 * input (and 100 ms more), then writes the profile there when the clock starts (how the host starts its
 * own openvpn: openvpn's loading of its libraries and crypto library is then off the clock on both
 * sides).
 */
export async function connectPlain(
  configFile: string,
  dir: string,
  launch: 'spawn' | 'shell' | 'ahead' = 'spawn',
): Promise<number> {
  const socketPath = join(dir, 'plain-management.sock');
  rmSync(socketPath, { force: true });
  const argv = ['--config', configFile, '--management', socketPath, 'unix'];
  let start: () => ChildProcess;
  if (launch === 'shell') {
    const shell = spawn(
      '/bin/sh',
      ['-c', 'echo ready; read -r go; exec "$@" >/dev/null 2>&1 </dev/null', 'plain-openvpn', OPENVPN_BINARY, ...argv],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    await new Promise<void>((resolve) => shell.stdout?.once('data', () => resolve()));
    start = () => {
      shell.stdin?.end('go\n');
      return shell;
    };
  } else if (launch === 'ahead') {
    const profile = readFileSync(configFile, 'utf8');
    const waiting = spawn(OPENVPN_BINARY, ['--config', 'stdin', '--management', socketPath, 'unix'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    await readingItsInput(waiting.pid as number);
    // As long as the host's waiting openvpn waits between its connects here, about: a process that has
    // slept a while runs its first milliseconds slower (measured: 17.3 ms to CONNECTED written at once,
    // 18.2 ms after 100 ms, 20.0 ms after 300 ms), and the reference must not be the warmer side.
    await new Promise((r) => setTimeout(r, AHEAD_SETTLE_MS));
    start = () => {
      waiting.stdin?.end(profile);
      return waiting;
    };
  } else start = () => spawn(OPENVPN_BINARY, argv, { stdio: 'ignore' });
  const t0 = performance.now();
  const child = start();
  const exited = new Promise((r) => child.once('exit', r));
  let mgmt: ManagementClient | null = null;
  let connected: () => void = () => {};
  const isConnected = new Promise<void>((r) => {
    connected = r;
  });
  const onLine = (line: string) => {
    if (line.split(',')[1] === 'CONNECTED') connected();
  };
  while (!mgmt) {
    if (existsSync(socketPath)) {
      mgmt = await ManagementClient.open(socketPath, (n) => n.kind === 'STATE' && onLine(n.body)).catch(() => null);
    }
    if (!mgmt) await new Promise((r) => setTimeout(r, 1));
  }
  // "state on all" replays what it went through before we attached, then reports the live states.
  await mgmt.command('state on all', true, (lines) => lines.forEach(onLine));
  await isConnected;
  const elapsed = performance.now() - t0;
  mgmt.close();
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

const AHEAD_SETTLE_MS = 100;

/** Waits until process `pid` sits in a read of its input (x86-64: system call 0 on descriptor 0). */
async function readingItsInput(pid: number): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    try {
      if (readFileSync(`/proc/${pid}/syscall`, 'utf8').startsWith('0 0x0 ')) return;
    } catch {
      // Not there yet, or gone: the connect then says so.
    }
    await new Promise((r) => setTimeout(r, 2));
  }
}
