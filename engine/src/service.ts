// The engine's side of the channel: "init", "lunch" and "stop", the same for every driver.
// Checks arguments and the profile, enforces the expiry, the connect deadline and the reconnect
// deadline, tells the app why a tunnel ended when the engine ended it or it died, and keeps one
// operation at a time.
import type { CallArgs, RestoredTunnel, TunnelDriver } from './driver';
import { EngineError } from './errors';
import { scheduleAt } from './expiry';
import { checkProfile } from './profile';
import {
  AppMethod,
  CONNECT_STATES,
  ConnectionFailure,
  type ConnectionFailureReason,
  EngineErrorCode,
  formatExpireAt,
  type InitAnswer,
  parseExpireAt,
  TunnelStatus,
} from './protocol';

export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
export const DEFAULT_RECONNECT_TIMEOUT_MS = 120_000;

interface ServiceLimits {
  /** How long a new tunnel may take to reach CONNECTED; 0: no deadline. */
  connectTimeoutMs?: number;
  /** How long a tunnel that was CONNECTED may reconnect before the engine ends it; 0: no deadline. */
  reconnectTimeoutMs?: number;
}

/** What "init" tells about the running tunnel besides its status. */
type SessionFacts = Pick<InitAnswer, 'expireAt' | 'connectedAt' | 'localIp' | 'remoteIp'>;

const reconnectStates = new Set<string>([TunnelStatus.reconnecting, ...CONNECT_STATES]);

// biome-ignore lint/suspicious/noControlCharactersInRegex: credentials must stay one management-command line
const controlChars = /[\u0000-\u001f\u007f]/;

function textArg(args: unknown, key: string, required: boolean): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (value === undefined && !required) return '';
  if (typeof value !== 'string') throw new EngineError(EngineErrorCode.badArguments, `"${key}" must be text`);
  return value;
}

export class EngineService {
  private busy = false;
  private operation: Promise<unknown> = Promise.resolve();
  private cancelExpiry: () => void = () => {};
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The running tunnel has been CONNECTED: a state of the way up from now on is a reconnect. */
  private wasConnected = false;
  private session: SessionFacts = {};
  /** The tunnel's end is one the engine asked for (stop, replacement, start-up), so no failure to tell. */
  private endExpected = false;
  /** When the running tunnel expires: an end from then on is the expiry (the watchdog may come first). */
  private expireAtMs = Number.POSITIVE_INFINITY;
  /** Why the engine itself ends the tunnel, told to the app just before DISCONNECTED. */
  private failure: ConnectionFailureReason | null = null;
  private readonly connectTimeoutMs: number;
  private readonly reconnectTimeoutMs: number;

  constructor(
    readonly driver: TunnelDriver,
    private readonly call: (method: string, args?: CallArgs) => void,
    /** Fields the host adds to the "init" answer (its traffic settings, whether leak protection blocks). */
    private readonly initFields: () => Pick<InitAnswer, 'dns' | 'leakProtection'> = () => ({}),
    limits: ServiceLimits = {},
  ) {
    this.connectTimeoutMs = limits.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.reconnectTimeoutMs = limits.reconnectTimeoutMs ?? DEFAULT_RECONNECT_TIMEOUT_MS;
  }

  /**
   * Every call of the driver to the app passes here: the connect deadline ends at CONNECTED (and never
   * comes back for that tunnel, so its reconnects are not cut), a tunnel that leaves CONNECTED has the
   * reconnect deadline to get back, and an end the engine did not ask for is told as
   * "connectionFailed" right before "DISCONNECTED".
   */
  report(method: string, args?: CallArgs): void {
    if (method === TunnelStatus.connected) {
      this.clearConnectDeadline();
      this.clearReconnectDeadline();
      this.wasConnected = true;
      this.session.connectedAt = Date.now();
      if (args?.localIp) this.session.localIp = args.localIp;
      if (args?.remoteIp) this.session.remoteIp = args.remoteIp;
    } else if (this.wasConnected && reconnectStates.has(method)) this.armReconnectDeadline();
    if (method === TunnelStatus.disconnected) {
      this.clearConnectDeadline();
      this.clearReconnectDeadline();
      this.wasConnected = false;
      this.session = {};
      const expected = this.endExpected || Date.now() >= this.expireAtMs;
      const reason = this.failure ?? (expected ? null : ConnectionFailure.processExited);
      this.failure = null;
      this.endExpected = false;
      this.expireAtMs = Number.POSITIVE_INFINITY;
      if (reason) this.call(AppMethod.connectionFailed, { reason });
    }
    this.call(method, args);
  }

  /** Picks up a tunnel left by an earlier run, with its expiry. */
  async restore(): Promise<void> {
    const found = await this.driver.restore();
    if (!found) return;
    this.armExpiry(found.expireAt);
    this.noteRestored(found);
  }

  private noteRestored(found: RestoredTunnel): void {
    this.session = { expireAt: formatExpireAt(new Date(found.expireAt)) };
    const up = found.connected;
    if (!up) return;
    this.wasConnected = true;
    this.session.connectedAt = up.at;
    if (up.localIp) this.session.localIp = up.localIp;
    if (up.remoteIp) this.session.remoteIp = up.remoteIp;
  }

  /** The driver reports the tunnel's end here. */
  tunnelEnded(): void {
    this.cancelExpiry();
    this.cancelExpiry = () => {};
  }

  async init(_args: unknown): Promise<InitAnswer> {
    const currentStatus = await this.driver.status();
    return {
      currentStatus,
      engine: this.driver.kind,
      ...this.initFields(),
      ...(this.driver.running() ? this.session : {}),
    };
  }

  async lunch(args: unknown): Promise<null> {
    const profile = textArg(args, 'ovpnFileContent', true);
    const user = textArg(args, 'user', false);
    const pass = textArg(args, 'pass', false);
    const expireText = textArg(args, 'expireAt', true);
    if (controlChars.test(user) || controlChars.test(pass)) {
      throw new EngineError(EngineErrorCode.badArguments, '"user" and "pass" must not hold control characters');
    }
    const expireAt = parseExpireAt(expireText);
    if (expireAt === null) {
      throw new EngineError(EngineErrorCode.badExpiry, '"expireAt" must be a local date-time "yyyy-MM-dd HH:mm:ss"');
    }
    if (expireAt <= Date.now()) throw new EngineError(EngineErrorCode.badExpiry, '"expireAt" is not in the future');
    if (this.busy) throw new EngineError(EngineErrorCode.busy, 'the engine is still starting a tunnel');
    this.busy = true;
    try {
      const run = this.exclusive(async () => {
        const verdict = checkProfile(profile);
        if (!verdict.ok) {
          this.call(AppMethod.profileLoadFailed);
          throw new EngineError(
            EngineErrorCode.profileRefused,
            `profile refused: ${verdict.line > 0 ? `line ${verdict.line}: ` : ''}${verdict.reason}`,
          );
        }
        this.call(AppMethod.profileLoaded);
        if (this.driver.running()) {
          this.endExpected = true;
          await this.driver.stop({ replacing: true });
        }
        // A tunnel that dies while it starts is answered with the start's own error.
        this.endExpected = true;
        this.armConnectDeadline();
        try {
          await this.driver.start({ profile, user, pass, expireAt });
        } catch (e) {
          this.clearConnectDeadline();
          throw e;
        } finally {
          this.endExpected = false;
        }
        this.armExpiry(expireAt);
        this.session.expireAt = expireText;
      });
      await run;
      return null;
    } finally {
      this.busy = false;
    }
  }

  async stop(_args?: unknown): Promise<null> {
    await this.exclusive(() => {
      if (this.driver.running()) this.endExpected = true;
      return this.driver.stop();
    });
    return null;
  }

  private armConnectDeadline(): void {
    this.clearConnectDeadline();
    if (!(this.connectTimeoutMs > 0)) return;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined;
      void this.exclusive(async () => {
        if (!this.driver.running()) return;
        this.failure = ConnectionFailure.connectTimeout;
        await this.driver.stop();
      }).catch(() => {});
    }, this.connectTimeoutMs);
  }

  private clearConnectDeadline(): void {
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  /** Armed once when a connected tunnel starts reconnecting; only CONNECTED or its end clears it. */
  private armReconnectDeadline(): void {
    if (this.reconnectTimer !== undefined || !(this.reconnectTimeoutMs > 0)) return;
    this.reconnectTimer = setTimeout(() => {
      void this.exclusive(async () => {
        if (!this.driver.running() || this.reconnectTimer === undefined) return;
        this.failure = ConnectionFailure.reconnectTimeout;
        await this.driver.stop();
      }).catch(() => {});
    }, this.reconnectTimeoutMs);
  }

  private clearReconnectDeadline(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private armExpiry(at: number): void {
    this.cancelExpiry();
    this.expireAtMs = at;
    this.cancelExpiry = scheduleAt(at, () => {
      this.stop().catch(() => {});
    });
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.operation.then(fn, fn);
    this.operation = next.catch(() => {});
    return next;
  }
}
