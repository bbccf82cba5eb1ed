// Test helpers: the engine host as its own process, a raw channel client that speaks the wire
// protocol (the benchmarks use it too), and process checks.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import type { ClientRequestArgs } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { commandLineOf } from '../src/openvpn/proc';
import { callFrame, type EngineKind, type Frame, formatExpireAt, parseStartLine } from '../src/protocol';

export const ORIGIN = 'http://app.nimbrel.test';
export const TOKEN = 'test-token-0123456789abcdef';

export const tempDir = (prefix: string) => mkdtemp(join(tmpdir(), `nimbrel-${prefix}-`));

export const expireAtIn = (ms: number): string => formatExpireAt(new Date(Date.now() + ms));

export type Answer = { result: unknown } | { error: { code: string; message: string | null } };

export interface ClientOptions {
  origin?: string;
  headers?: Record<string, string>;
  /** How to reach the host (through a bridge into a network namespace, say); a TCP connection if unset. */
  createConnection?: ClientRequestArgs['createConnection'];
}

/**
 * One app connection, the one test client of the engine channel (tests and benchmarks): records the
 * engine's calls (answering each with a null result), and makes calls of its own.
 */
export class RawClient {
  readonly calls: { method: string; args?: Record<string, string> }[] = [];
  private readonly answers = new Map<number, (a: Answer) => void>();
  private readonly waiters: (() => void)[] = [];
  private nextId = 1;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'call') {
        this.calls.push({ method: frame.method, ...(frame.args ? { args: frame.args } : {}) });
        this.send({ type: 'result', id: frame.id, result: null });
        for (const w of this.waiters.splice(0)) w();
      } else if (frame.type === 'result' || frame.type === 'error') {
        const answer = frame.type === 'result' ? { result: frame.result } : { error: frame.error };
        this.answers.get(frame.id)?.(answer);
        this.answers.delete(frame.id);
      }
    });
  }

  /** Opens a socket without authenticating. */
  static async open(url: string, options: ClientOptions = {}) {
    const socket = new WebSocket(url, {
      origin: options.origin ?? ORIGIN,
      headers: options.headers,
      ...(options.createConnection ? { createConnection: options.createConnection } : {}),
    });
    socket.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      socket.once('error', reject);
    });
    return new RawClient(socket);
  }

  /** Opens a socket and says hello; resolves once the engine host is ready. */
  static async connect(url: string, token = TOKEN, options: ClientOptions = {}): Promise<RawClient> {
    const client = await RawClient.open(url, options);
    const ready = new Promise<void>((resolve, reject) => {
      client.socket.once('message', (d) =>
        (JSON.parse(d.toString()) as Frame).type === 'ready' ? resolve() : reject(new Error(d.toString())),
      );
      client.socket.once('close', (code, reason) => reject(new Error(`closed ${code} ${reason}`)));
    });
    client.send({ type: 'hello', token });
    await ready;
    return client;
  }

  /** Sends one frame as it stands. */
  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }

  call(method: string, args?: Record<string, string>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.send(callFrame(id, method, args));
    });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method).filter((m) => m !== 'connectionUpdate');
  }

  /** The engine's first call of `method` (counting from `from` calls in), once it has come. */
  async waitFor(method: string, from = 0): Promise<{ method: string; args?: Record<string, string> }> {
    for (;;) {
      const found = this.calls.slice(from).find((c) => c.method === method);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The engine's next call of `method`, from now on. */
  next(method: string): Promise<{ method: string; args?: Record<string, string> }> {
    return this.waitFor(method, this.calls.length);
  }

  close(): void {
    this.socket.close();
  }
}

/** The parent of process `p`, or null once it is gone. */
function parentOf(p: number): number | null {
  try {
    // The fields after the command name, which may itself hold spaces and parentheses.
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * The running processes whose command line passes `test`, without their passing forks: a fork has its
 * parent's command line until it runs something else (openvpn running a script, a shell's `$(...)`).
 */
export function processesWith(test: (argv: string[]) => boolean): number[] {
  const matching = readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number)
    .filter((pid) => test(commandLineOf(pid)));
  return matching.filter((p) => {
    const parent = parentOf(p);
    return parent !== null && !matching.includes(parent);
  });
}

const ofDataDir = (dataDir: string) => (argv: string[]) =>
  argv[0] === '/usr/sbin/openvpn' && argv.some((a) => a.startsWith(dataDir));

/** Whether openvpn process `pid` is the one waiting for the next tunnel's options (its output goes to the waiting log). */
function waitingForOptions(pid: number): boolean {
  try {
    return readlinkSync(`/proc/${pid}/fd/1`).includes('/openvpn.next.log');
  } catch {
    return false;
  }
}

/** Pids of openvpn processes running a tunnel for this data dir (their run folder is there). */
export function openvpnPidsFor(dataDir: string): number[] {
  return processesWith(ofDataDir(dataDir)).filter((pid) => !waitingForOptions(pid));
}

/** Pids of openvpn processes of this data dir that wait for a tunnel's options, started ahead of time. */
export function waitingOpenvpnFor(dataDir: string): number[] {
  return processesWith(ofDataDir(dataDir)).filter(waitingForOptions);
}

export interface SpawnedEngineHost {
  child: ChildProcess;
  pid: number;
  url: string;
  kind: EngineKind;
  /** Settles when the process has ended. */
  exited: Promise<void>;
  /** Sends the signal and waits for the end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const cli = join(import.meta.dirname, '..', 'src', 'cli.ts');
const spawned = new Set<SpawnedEngineHost>();

/**
 * `npm run engine -- serve` as its own process, on a free port, with the test's token and Origin;
 * resolves once its start line is out (rejects with its output when it exits first). `env` adds or
 * overrides settings.
 */
export function spawnEngineHost(options: {
  dataDir: string;
  engine: EngineKind;
  env?: Record<string, string>;
  /** A command the host runs under, e.g. `['ip', 'netns', 'exec', NAME]` (it must exec, keeping the pid). */
  wrap?: readonly string[];
}): Promise<SpawnedEngineHost> {
  const argv = [process.execPath, '--import', 'tsx', cli, 'serve'];
  const [file, ...args] = [...(options.wrap ?? []), ...argv] as [string, ...string[]];
  const child = spawn(file, args, {
    env: {
      ...process.env,
      NIMBREL_ENGINE_PORT: '0',
      NIMBREL_ENGINE_TOKEN: TOKEN,
      NIMBREL_ENGINE: options.engine,
      NIMBREL_DATA_DIR: options.dataDir,
      NIMBREL_APP_ORIGIN: ORIGIN,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = parseStartLine(out);
      if (!line || child.pid === undefined) return;
      const host: SpawnedEngineHost = {
        child,
        pid: child.pid,
        url: line.url,
        kind: line.engine,
        exited,
        async kill(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      };
      spawned.add(host);
      void exited.then(() => spawned.delete(host));
      resolve(host);
    });
    void exited.then(() => reject(new Error(`engine host exited (${child.exitCode ?? child.signalCode}): ${out}`)));
  });
}

/** Ends every host this test file spawned that still runs (SIGTERM: each takes its tunnel along). */
export async function stopSpawnedHosts(): Promise<void> {
  await Promise.all([...spawned].map((h) => h.kill('SIGTERM')));
}
