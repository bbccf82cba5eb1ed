// Runs the real openvpn: one process at a time, driven over its management interface on a unix socket
// inside a root-only folder of the data dir. A record there (pid, kernel start time, expiry) lets a
// restarted host find the same process again instead of leaving it behind or starting a second one.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CallArgs, DriverEvents, StartRequest, TunnelDriver } from '../driver';
import { EngineError, ErrorCode } from '../errors';
import { OPENVPN_BINARY } from './binary';
import { ManagementClient, type Notification, quote } from './management';
import { commandLineOf, startTimeOf } from './proc';

const STOP_GRACE_MS = 5000;
const START_TIMEOUT_MS = 10_000;
const BYTECOUNT_SECONDS = 5;

interface TunnelRecord {
  pid: number;
  startTime: string;
  expireAt: number;
}

interface Tunnel {
  pid: number;
  child: ChildProcess | null;
  mgmt: ManagementClient | null;
  lastState: string | null;
  gone: Promise<void>;
  user: string;
  pass: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class OpenVpnDriver implements TunnelDriver {
  readonly kind = 'openvpn' as const;
  private tunnel: Tunnel | null = null;
  private readonly runDir: string;
  private readonly socketPath: string;
  private readonly profilePath: string;
  private readonly recordPath: string;
  private readonly logPath: string;

  constructor(
    dataDir: string,
    private readonly events: DriverEvents,
  ) {
    this.runDir = join(dataDir, 'openvpn');
    this.socketPath = join(this.runDir, 'management.sock');
    this.profilePath = join(this.runDir, 'profile.ovpn');
    this.recordPath = join(this.runDir, 'tunnel.json');
    this.logPath = join(this.runDir, 'openvpn.log');
  }

  running(): boolean {
    return this.tunnel !== null;
  }

  async status(): Promise<string> {
    const t = this.tunnel;
    if (!t) return 'NOPROCESS';
    if (t.mgmt && !t.mgmt.closed) {
      try {
        const lines = await withTimeout(t.mgmt.command('state', true), 2000);
        const name = lines.at(-1)?.split(',')[1];
        if (name) return name;
      } catch {
        // Exiting, or the interface went away: fall back to what it last reported.
      }
    }
    return t.lastState ?? 'CONNECTING';
  }

  async start(request: StartRequest): Promise<void> {
    this.prepareRunDir();
    rmSync(this.socketPath, { force: true });
    rmSync(this.profilePath, { force: true });
    writeFileSync(this.profilePath, request.profile, { mode: 0o600, flag: 'wx' });
    const log = openSync(this.logPath, 'w', 0o600);
    let child: ChildProcess;
    try {
      // Our options come after the profile, so the profile cannot override them.
      child = spawn(
        OPENVPN_BINARY,
        [
          '--config',
          this.profilePath,
          '--management',
          this.socketPath,
          'unix',
          '--management-query-passwords',
          '--script-security',
          '1',
        ],
        {
          cwd: this.runDir,
          detached: true,
          stdio: ['ignore', log, log],
          env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
        },
      );
    } finally {
      closeSync(log);
    }
    const spawned = await new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (e) => resolve(e));
    });
    const pid = child.pid;
    if (spawned || pid === undefined) {
      this.cleanupFiles();
      throw new EngineError(ErrorCode.startFailed, `openvpn could not be started: ${spawned?.message ?? 'no pid'}`);
    }
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const tunnel: Tunnel = {
      pid,
      child,
      mgmt: null,
      lastState: null,
      gone,
      user: request.user,
      pass: request.pass,
    };
    this.tunnel = tunnel;
    this.watch(tunnel);
    const startTime = startTimeOf(pid);
    if (startTime) {
      const record: TunnelRecord = { pid, startTime, expireAt: request.expireAt };
      await writeFile(this.recordPath, JSON.stringify(record), { mode: 0o600 });
    }
    try {
      await this.attach(tunnel, { replay: true });
    } catch (e) {
      await this.stop();
      throw new EngineError(
        ErrorCode.startFailed,
        `openvpn did not start: ${(e as Error).message} (its output is in ${this.logPath})`,
      );
    }
  }

  async restore(): Promise<{ expireAt: number } | null> {
    let record: TunnelRecord;
    try {
      record = JSON.parse(await readFile(this.recordPath, 'utf8')) as TunnelRecord;
    } catch {
      this.cleanupFiles();
      return null;
    }
    const ours =
      Number.isSafeInteger(record.pid) &&
      startTimeOf(record.pid) === record.startTime &&
      commandLineOf(record.pid)[0] === OPENVPN_BINARY &&
      commandLineOf(record.pid).includes(this.socketPath);
    if (!ours) {
      this.cleanupFiles();
      return null;
    }
    const pid = record.pid;
    const tunnel: Tunnel = {
      pid,
      child: null,
      mgmt: null,
      lastState: null,
      gone: pollUntilGone(pid, record.startTime),
      user: '',
      pass: '',
    };
    this.tunnel = tunnel;
    this.watch(tunnel);
    try {
      await this.attach(tunnel, { replay: false });
    } catch {
      // Found but not controllable: end it rather than leave a tunnel nobody drives.
      await this.stop();
      return null;
    }
    return { expireAt: record.expireAt };
  }

  async stop(): Promise<void> {
    const t = this.tunnel;
    if (!t) return;
    if (t.mgmt && !t.mgmt.closed) t.mgmt.command('signal SIGTERM').catch(() => signal(t.pid, 'SIGTERM'));
    else signal(t.pid, 'SIGTERM');
    const timer = setTimeout(() => signal(t.pid, 'SIGKILL'), STOP_GRACE_MS);
    await t.gone;
    clearTimeout(timer);
    await this.finished(t);
  }

  private prepareRunDir(): void {
    mkdirSync(this.runDir, { recursive: true, mode: 0o700 });
    const st = lstatSync(this.runDir);
    if (!st.isDirectory() || st.uid !== process.getuid?.()) {
      throw new EngineError(ErrorCode.internal, `${this.runDir} is not a directory of this user`);
    }
    chmodSync(this.runDir, 0o700);
  }

  private watch(t: Tunnel): void {
    const onProcessExit = () => signal(t.pid, 'SIGTERM');
    // A host that exits without stopping takes its tunnel along; only a crash leaves it to be found again.
    process.on('exit', onProcessExit);
    void t.gone.then(() => {
      process.off('exit', onProcessExit);
      return this.finished(t);
    });
  }

  private finishing = new WeakMap<Tunnel, Promise<void>>();

  private finished(t: Tunnel): Promise<void> {
    let done = this.finishing.get(t);
    if (!done) {
      done = (async () => {
        t.mgmt?.close();
        if (this.tunnel === t) {
          this.tunnel = null;
          this.cleanupFiles();
        }
        this.events.ended();
        this.events.call('DISCONNECTED');
      })();
      this.finishing.set(t, done);
    }
    return done;
  }

  private cleanupFiles(): void {
    for (const f of [this.recordPath, this.profilePath, this.socketPath]) rmSync(f, { force: true });
  }

  private async attach(t: Tunnel, options: { replay: boolean }): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    let exited = false;
    void t.gone.then(() => {
      exited = true;
    });
    let mgmt: ManagementClient | null = null;
    // openvpn creates its socket a few milliseconds after it starts; a watch on the folder sees it at once.
    let wake: () => void = () => {};
    const watcher = watch(this.runDir, () => wake());
    try {
      while (!mgmt) {
        if (exited) throw new Error('it exited before its management interface came up');
        if (Date.now() > deadline) throw new Error('its management interface did not come up');
        if (existsSync(this.socketPath)) {
          mgmt = await ManagementClient.open(this.socketPath, (n) => this.onNotification(t, n)).catch(() => null);
        }
        if (!mgmt) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, 20);
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
      }
    } finally {
      watcher.close();
    }
    t.mgmt = mgmt;
    // openvpn runs on while we attach (holding it back would add to every connect): "state on all"
    // first replays every state it went through so far, then reports the live ones, with no gap between.
    const stateOn = mgmt.command('state on all', true, (lines) => {
      const history = lines.filter((l) => !l.startsWith('SUCCESS:'));
      if (options.replay) for (const l of history) this.onState(t, l);
      else t.lastState = history.at(-1)?.split(',')[1] ?? t.lastState;
    });
    const bytecount = mgmt.command(`bytecount ${BYTECOUNT_SECONDS}`);
    await withTimeout(
      Promise.race([
        Promise.all([stateOn, bytecount]),
        t.gone.then(() => Promise.reject(new Error('it exited during start-up'))),
      ]),
      Math.max(0, deadline - Date.now()),
    );
  }

  private onState(t: Tunnel, line: string): void {
    const [, name, detail, localIp, remoteIp] = line.split(',');
    if (!name || !/^[A-Z_]+$/.test(name)) return;
    t.lastState = name;
    const args: CallArgs = {};
    if (detail) args.detail = detail;
    if (localIp) args.localIp = localIp;
    if (remoteIp) args.remoteIp = remoteIp;
    this.events.call(name, args);
  }

  private onNotification(t: Tunnel, n: Notification): void {
    const mgmt = t.mgmt;
    switch (n.kind) {
      case 'STATE':
        this.onState(t, n.body);
        return;
      case 'BYTECOUNT': {
        const [bytesIn = '0', bytesOut = '0'] = n.body.split(',');
        this.events.call('connectionUpdate', { bytesIn, bytesOut });
        return;
      }
      case 'PASSWORD': {
        const m = /^Need '([^']+)' (username\/password|password)/.exec(n.body);
        if (!m || !mgmt) return;
        const kind = quote(m[1] as string);
        if (m[2] === 'username/password') mgmt.command(`username ${kind} ${quote(t.user)}`).catch(() => {});
        mgmt.command(`password ${kind} ${quote(t.pass)}`).catch(() => {});
        return;
      }
    }
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Already gone.
  }
}

async function pollUntilGone(pid: number, startTime: string): Promise<void> {
  while (startTimeOf(pid) === startTime) await sleep(100);
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
