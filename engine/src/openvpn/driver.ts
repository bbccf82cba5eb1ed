// Runs the real openvpn: one process at a time, started with the checked profile and driven over its
// management interface. This file is the lifecycle (start, find again after a restart, stop, the end
// of a process) and the hook points around it; the folder and the attachment live beside it.
import type { ChildProcess } from 'node:child_process';
import type {
  CallArgs,
  DriverEvents,
  RestoredTunnel,
  StartRequest,
  StopOptions,
  TunnelDriver,
  TunnelHooks,
} from '../driver';
import { EngineError } from '../errors';
import { remotesOf } from '../netguard/endpoints';
import { directives } from '../profile/lexer';
import { AppMethod, EngineErrorCode, TunnelStatus } from '../protocol';
import { attach, currentState, type StateReport } from './attachment';
import { OPENVPN_BINARY } from './binary';
import { managementLine, optionLines, WaitingOpenvpn } from './launcher';
import * as liveness from './liveness';
import { withoutOwnTimers } from './liveness';
import type { ManagementClient } from './management';
import { commandLineOf, startTimeOf } from './proc';
import { RunFolder, type TunnelRecord } from './run-folder';
import { startWatchdog, stopWatchdog, WaitingWatchdog, type Watchdog, watchdogAlive } from './watchdog';

const STOP_GRACE_MS = 5000;
const START_TIMEOUT_MS = 10_000;

interface Tunnel {
  pid: number;
  child: ChildProcess | null;
  mgmt: ManagementClient | null;
  lastState: string | null;
  /** The last CONNECTED openvpn reported, with its time and addresses. */
  lastConnected: StateReport | null;
  /** Whether the hooks were last told that the tunnel is up. */
  up: boolean;
  /** The app's calls and the hooks, in openvpn's order: each report waits for the one before. */
  reports: Promise<void>;
  gone: Promise<void>;
  replacing: boolean;
  /** A stop was asked, rather than openvpn ending by itself. */
  stopping: boolean;
  user: string;
  pass: string;
  watchdog?: Watchdog;
}

/**
 * openvpn's arguments, the same for every tunnel: its options are read from its input (see
 * launcher.ts), then ours, which come after them so that nothing there overrides them (the
 * pull-filter before them, where the first match wins). `--cd` names the run folder it already runs
 * in, so that its command line tells which data folder it is of.
 */
export function openvpnArguments(runDir: string): string[] {
  return [
    '--cd',
    runDir,
    ...liveness.beforeProfile,
    '--config',
    'stdin',
    '--management-query-passwords',
    '--script-security',
    '1',
    ...liveness.afterProfile,
  ];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class OpenVpnDriver implements TunnelDriver {
  readonly kind = 'openvpn' as const;
  private tunnel: Tunnel | null = null;
  private readonly folder: RunFolder;
  private readonly finishing = new WeakMap<Tunnel, Promise<void>>();
  /** The next tunnel's openvpn, waiting in the run folder for its options (see launcher.ts). */
  private waitingOpenvpn: WaitingOpenvpn | null = null;
  /** The next tunnel's watchdog, started while no connect waits for it. */
  private waitingWatchdog: WaitingWatchdog | null = null;

  constructor(
    dataDir: string,
    private readonly events: DriverEvents,
    private readonly hooks: TunnelHooks = {},
  ) {
    this.folder = new RunFolder(dataDir);
  }

  /** Where openvpn's output of the last run is. */
  get logPath(): string {
    return this.folder.logPath;
  }

  running(): boolean {
    return this.tunnel !== null;
  }

  async status(): Promise<string> {
    const t = this.tunnel;
    if (!t) return TunnelStatus.noProcess;
    // Exiting, or the interface went away: fall back to what it last reported.
    return (t.mgmt && (await currentState(t.mgmt))) || t.lastState || TunnelStatus.connecting;
  }

  async start(request: StartRequest): Promise<void> {
    const folder = this.folder;
    let child: ChildProcess;
    let ready: Promise<void> | undefined;
    let fresh = false;
    try {
      // Protection is asked for before openvpn runs; when it cannot be had, no tunnel starts.
      await this.hooks.sessionWanted?.({ restored: false, profile: request.profile, expireAt: request.expireAt });
      // With protection to put up, openvpn starts (its options, its keys) but waits for it before it
      // sends a packet. Held as well when the hooks want to hear the tunnel open: openvpn tells that
      // once, so the host must be attached before it could happen.
      const held = this.hooks.protectionReady !== undefined || this.hooks.tunnelOpened !== undefined;
      // Protection first: putting up the leak table takes longer than openvpn takes to reach its hold
      // (openvpn waits there until it is in), so it starts just before openvpn does.
      ready = this.hooks.protectionReady?.() ?? (held ? Promise.resolve() : undefined);
      ready?.catch(() => {});
      const own = optionLines([...(held ? ['--management-hold'] : []), ...(this.hooks.openvpnOptions?.() ?? [])]);
      if (!own)
        throw new EngineError(EngineErrorCode.internal, 'the host made an openvpn option that is not plain words');
      const config = `${withoutOwnTimers(request.profile)}${own.map((line) => `${line}\n`).join('')}`;
      folder.prepare();
      // The openvpn started ahead of time, waiting for its options; a new one when it is gone.
      let openvpn = this.waitingOpenvpn;
      this.waitingOpenvpn = null;
      if (!openvpn?.fits(OPENVPN_BINARY, this.fixedArgs(), folder.dir)) {
        openvpn?.close();
        openvpn = this.newWaitingOpenvpn();
        fresh = true;
      }
      child = openvpn.launch(config, managementLine(folder.socketPath));
    } catch (e) {
      await this.runHook('sessionEnded', () => this.hooks.sessionEnded?.({ stopped: true }));
      if (e instanceof EngineError) throw e;
      throw new EngineError(EngineErrorCode.startFailed, `openvpn could not be started: ${(e as Error).message}`);
    }
    // One started ahead of time is running already (one that ended meanwhile fails the attach).
    const spawned = fresh
      ? await new Promise<Error | null>((resolve) => {
          child.once('spawn', () => resolve(null));
          child.once('error', (e) => resolve(e));
        })
      : null;
    const pid = child.pid;
    if (spawned || pid === undefined) {
      folder.clear();
      await this.runHook('sessionEnded', () => this.hooks.sessionEnded?.({ stopped: true }));
      throw new EngineError(
        EngineErrorCode.startFailed,
        `openvpn could not be started: ${spawned?.message ?? 'no pid'}`,
      );
    }
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const tunnel = this.track(pid, child, gone, request);
    const startTime = startTimeOf(pid);
    if (startTime) {
      // The one started ahead of time when there is one: this runs while openvpn starts.
      const waiting = this.waitingWatchdog;
      this.waitingWatchdog = null;
      let watchdog = waiting?.start(pid, startTime, request.expireAt) ?? undefined;
      if (!watchdog) {
        waiting?.close();
        watchdog = startWatchdog(pid, startTime, request.expireAt) ?? undefined;
      }
      tunnel.watchdog = watchdog;
      const remotes = remotesOf(directives(request.profile)).map(({ host, port }) => ({ host, port }));
      folder.writeRecordNow({
        pid,
        startTime,
        expireAt: request.expireAt,
        ...(watchdog ? { watchdog } : {}),
        remotes,
      });
    }
    try {
      await this.attachTo(tunnel, true, ready);
    } catch (e) {
      // A held openvpn whose protection failed never sent a packet; it ends here.
      await this.stop();
      throw new EngineError(
        EngineErrorCode.startFailed,
        `openvpn did not start: ${(e as Error).message} (its output is in ${folder.logPath})`,
      );
    }
  }

  async restore(): Promise<RestoredTunnel | null> {
    this.prepareNext();
    const record = await this.folder.readRecord();
    const ours =
      record !== null && startTimeOf(record.pid) === record.startTime && this.isOurs(commandLineOf(record.pid));
    if (!ours) {
      this.folder.clear();
      return null;
    }
    const tunnel = this.track(record.pid, null, pollUntilGone(record.pid, record.startTime), { user: '', pass: '' });
    tunnel.watchdog = await this.keepWatchdog(record);
    try {
      await this.hooks.sessionWanted?.({ restored: true, expireAt: record.expireAt });
      await this.attachTo(tunnel, false);
    } catch (e) {
      // Found but not controllable or not protected: end it rather than leave a tunnel nobody drives.
      this.events.log?.(`engine: ending the tunnel found again: ${e instanceof Error ? e.message : String(e)}`);
      await this.stop();
      return null;
    }
    const up = tunnel.lastState === TunnelStatus.connected ? tunnel.lastConnected : null;
    if (!up) return { expireAt: record.expireAt };
    const { localIp, remoteIp } = up.args;
    return {
      expireAt: record.expireAt,
      connected: { at: up.at ?? Date.now(), ...(localIp ? { localIp } : {}), ...(remoteIp ? { remoteIp } : {}) },
    };
  }

  async stop(options: StopOptions = {}): Promise<void> {
    const t = this.tunnel;
    // A stop with no tunnel (openvpn died earlier) still ends the session, and what protects it.
    if (!t) {
      if (!options.replacing) await this.runHook('sessionEnded', () => this.hooks.sessionEnded?.({ stopped: true }));
      return;
    }
    t.replacing = options.replacing === true;
    t.stopping = true;
    if (t.mgmt && !t.mgmt.closed) t.mgmt.command('signal SIGTERM').catch(() => signal(t.pid, 'SIGTERM'));
    else signal(t.pid, 'SIGTERM');
    const timer = setTimeout(() => signal(t.pid, 'SIGKILL'), STOP_GRACE_MS);
    await t.gone;
    clearTimeout(timer);
    await this.finished(t);
  }

  private fixedArgs(): string[] {
    return openvpnArguments(this.folder.dir);
  }

  /** Whether a command line is of an openvpn this folder's host started (also one of an earlier version). */
  private isOurs(argv: readonly string[]): boolean {
    if (argv[0] !== OPENVPN_BINARY) return false;
    const cd = argv.indexOf('--cd');
    return (cd === 1 && argv[2] === this.folder.dir) || argv.includes(this.folder.socketPath);
  }

  private newWaitingOpenvpn(): WaitingOpenvpn {
    const folder = this.folder;
    folder.ensure();
    return new WaitingOpenvpn(OPENVPN_BINARY, this.fixedArgs(), folder.dir, folder.logPath, folder.waitingLogPath);
  }

  /** The processes waiting for a next tunnel end (their input closes); none is started again. */
  release(): void {
    this.released = true;
    this.waitingOpenvpn?.close();
    this.waitingOpenvpn = null;
    this.waitingWatchdog?.close();
    this.waitingWatchdog = null;
  }

  private released = false;

  /** Starts the next tunnel's watchdog and openvpn now, off the way of its connect. */
  private prepareNext(): void {
    if (this.released) return;
    if (!this.waitingWatchdog?.usable) this.waitingWatchdog = new WaitingWatchdog();
    if (this.waitingOpenvpn?.fits(OPENVPN_BINARY, this.fixedArgs(), this.folder.dir)) return;
    this.waitingOpenvpn?.close();
    try {
      this.waitingOpenvpn = this.newWaitingOpenvpn();
    } catch {
      // The folder is not usable now: the start says so.
      this.waitingOpenvpn = null;
    }
  }

  /** The watchdog of a tunnel found again: the one that outlived the last host, or a new one. */
  private async keepWatchdog(record: TunnelRecord): Promise<Watchdog | undefined> {
    if (watchdogAlive(record.watchdog)) return record.watchdog;
    const watchdog = startWatchdog(record.pid, record.startTime, record.expireAt) ?? undefined;
    if (watchdog) await this.folder.writeRecord({ ...record, watchdog });
    return watchdog;
  }

  private track(
    pid: number,
    child: ChildProcess | null,
    gone: Promise<void>,
    credentials: { user: string; pass: string },
  ): Tunnel {
    const t: Tunnel = {
      pid,
      child,
      mgmt: null,
      lastState: null,
      lastConnected: null,
      up: false,
      reports: Promise.resolve(),
      gone,
      replacing: false,
      stopping: false,
      user: credentials.user,
      pass: credentials.pass,
    };
    this.tunnel = t;
    const onProcessExit = () => signal(t.pid, 'SIGTERM');
    // A host that exits without stopping takes its tunnel along; only a crash leaves it to be found again.
    process.on('exit', onProcessExit);
    void gone.then(() => {
      process.off('exit', onProcessExit);
      return this.finished(t);
    });
    return t;
  }

  private async attachTo(t: Tunnel, replay: boolean, release?: Promise<void>): Promise<void> {
    t.mgmt = await attach({
      ...(release ? { release } : {}),
      socketPath: this.folder.socketPath,
      folder: this.folder.dir,
      gone: t.gone,
      deadline: Date.now() + START_TIMEOUT_MS,
      credentials: t,
      events: {
        state: (report, live) => {
          if (report.name === TunnelStatus.connected) t.lastConnected = report;
          if (live || replay) this.onState(t, report);
          else t.lastState = report.name;
        },
        bytes: (bytesIn, bytesOut) => this.events.call(AppMethod.connectionUpdate, { bytesIn, bytesOut }),
        up: (env) => {
          // In openvpn's order with the states: the CONNECTED that follows waits for it.
          if (this.hooks.tunnelOpened) this.enqueue(t, () => this.hooks.tunnelOpened?.(env));
        },
      },
    });
    // A tunnel found up again after a restart is news to the hooks, though not to the app.
    if (!replay && t.lastState === TunnelStatus.connected)
      this.enqueue(t, async () => {
        await this.markUp(t, {}, true);
      });
    await t.reports;
  }

  private onState(t: Tunnel, report: StateReport): void {
    t.lastState = report.name;
    this.enqueue(t, async () => {
      if (report.name === TunnelStatus.connected) {
        // Protection that failed to go up ends the tunnel: the app never hears it was connected.
        if (!(await this.markUp(t, report.args, false))) return;
      } else await this.markDown(t);
      this.events.call(report.name, report.args);
    });
  }

  /** False when the tunnelUp hook failed: the tunnel is then being ended. */
  private async markUp(t: Tunnel, args: CallArgs, restored: boolean): Promise<boolean> {
    t.up = true;
    const { localIp, remoteIp } = args;
    try {
      await this.hooks.tunnelUp?.({
        pid: t.pid,
        restored,
        ...(localIp ? { localIp } : {}),
        ...(remoteIp ? { remoteIp } : {}),
      });
      return true;
    } catch (e) {
      this.events.log?.(
        `engine: ending the tunnel, the tunnelUp hook failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      signal(t.pid, 'SIGTERM');
      return false;
    }
  }

  private async markDown(t: Tunnel): Promise<void> {
    if (!t.up) return;
    t.up = false;
    await this.runHook('tunnelDown', () => this.hooks.tunnelDown?.());
  }

  private enqueue(t: Tunnel, step: () => Promise<void> | void): void {
    t.reports = t.reports.then(step).catch((e) => this.events.log?.(`engine: reporting a state failed: ${String(e)}`));
  }

  private async runHook(name: string, hook: () => Promise<void> | void): Promise<void> {
    try {
      await hook();
    } catch (e) {
      this.events.log?.(`engine: the ${name} hook failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private finished(t: Tunnel): Promise<void> {
    let done = this.finishing.get(t);
    if (!done) {
      done = (async () => {
        stopWatchdog(t.watchdog);
        t.mgmt?.close();
        await t.reports;
        await this.markDown(t);
        if (!t.replacing) await this.runHook('sessionEnded', () => this.hooks.sessionEnded?.({ stopped: t.stopping }));
        if (this.tunnel === t) {
          this.tunnel = null;
          this.folder.clear();
        }
        this.events.ended();
        this.events.call(TunnelStatus.disconnected);
        this.prepareNext();
      })();
      this.finishing.set(t, done);
    }
    return done;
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
