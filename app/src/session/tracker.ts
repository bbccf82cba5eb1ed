// Follows the sessions as a whole, from what the engine tells (see EngineEvent in openvpn.ts) and the
// user's own taps: the running session's facts for its details on screen (when it came up, its
// expiry, its addresses, data and rates), the engine's settings for the protection line, and each
// session's entry in the history, written when it starts and when it ends. Plain TypeScript.
import { ConnectionFailure, parseExpireAt, TunnelStatus } from '@nimbrel/engine/protocol';
import type { EngineEvent } from '../openvpn';
import type { Clock } from '../platform/device';
import type { SharedPreferences } from '../platform/preferences';
import {
  readHistory,
  type SessionEnd,
  type SessionRecord,
  withNewestReplaced,
  withSession,
  writeHistory,
} from './history';

/** The running session, as the details show it. */
export interface SessionFacts {
  /** When the tunnel came up (milliseconds since the epoch), once it has. */
  readonly connectedAt: number | null;
  /** When the engine ends the session by itself. */
  readonly expireAt: number | null;
  /** The tunnel's own address, and the server's. */
  readonly localIp: string | null;
  readonly remoteIp: string | null;
  /** Data received and sent, as the engine last counted it; null before its first count. */
  readonly bytesIn: number | null;
  readonly bytesOut: number | null;
  /** Bytes a second between the engine's last two counts; null before there are two. */
  readonly rateIn: number | null;
  readonly rateOut: number | null;
}

/** What the engine says of itself in its answer to "init" (and of its protection with each status). */
export interface EngineSettings {
  /** "openvpn" or "simulated"; undefined when the engine does not say. */
  readonly engine: string | undefined;
  readonly leakProtection: boolean | undefined;
  readonly dns: boolean | undefined;
}

/** A session that ended, as the home screen may offer something after it. */
export interface EndedSession {
  readonly key: string | null;
  readonly end: SessionEnd;
}

/** Engine status names after which no tunnel runs. */
const GONE: ReadonlySet<string> = new Set([
  '',
  TunnelStatus.noProcess,
  TunnelStatus.exiting,
  TunnelStatus.disconnected,
]);

/** A session that ends this close to its expiry without a failure was ended by it. */
const EXPIRY_SLACK_MS = 5_000;

/** The end a failure reason of the engine stands for. */
function endOfFailure(reason: string): SessionEnd {
  if (reason === ConnectionFailure.reconnectTimeout) return { how: 'server_lost' };
  if (reason === ConnectionFailure.processExited) return { how: 'engine_stopped' };
  return { how: 'failure', reason };
}

interface Live {
  record: SessionRecord;
  localIp: string | null;
  remoteIp: string | null;
  /** The engine's counts so far, and when the last one came. */
  counted: { readonly bytesIn: number; readonly bytesOut: number; readonly at: number } | null;
  rateIn: number | null;
  rateOut: number | null;
  /** The engine's failure reason, told just before the tunnel's end. */
  failure: string | null;
}

const NO_FACTS: SessionFacts = {
  connectedAt: null,
  expireAt: null,
  localIp: null,
  remoteIp: null,
  bytesIn: null,
  bytesOut: null,
  rateIn: null,
  rateOut: null,
};

export class SessionTracker {
  private live: Live | null = null;
  /** A start asked for, not yet taken by the engine. */
  private pending: { key: string; name: string | null; startedAt: number } | null = null;
  private settingsNow: EngineSettings = { engine: undefined, leakProtection: undefined, dns: undefined };
  private ended: EndedSession | null = null;
  /** The user stopped; until the engine tells that the tunnel is gone, what it says of it is its end. */
  private stopping = false;
  private readonly listeners = new Set<() => void>();
  /** History writes, one after the other, each on the history as the one before left it. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: Promise<SharedPreferences>,
    private readonly clock: Clock,
  ) {}

  /** The running session's facts (all null when none runs). */
  get facts(): SessionFacts {
    const live = this.live;
    if (!live) return NO_FACTS;
    return {
      connectedAt: live.record.connectedAt,
      expireAt: live.record.expireAt,
      localIp: live.localIp,
      remoteIp: live.remoteIp,
      bytesIn: live.counted?.bytesIn ?? null,
      bytesOut: live.counted?.bytesOut ?? null,
      rateIn: live.rateIn,
      rateOut: live.rateOut,
    };
  }

  get settings(): EngineSettings {
    return this.settingsNow;
  }

  /** The location of the running session (null when none runs, or this app did not start it). */
  get runningKey(): string | null {
    return this.live?.record.key ?? null;
  }

  /** The last session that ended since this app started, and how. */
  get lastEnded(): EndedSession | null {
    return this.ended;
  }

  /** Runs `listener` after every change of the facts, the settings or the last ended session. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** The present moment in milliseconds since the epoch, by the tracker's clock. */
  readonly now = (): number => this.clock().getTime();

  /** The user asked for a session on this location. */
  begin(key: string, name: string | null): void {
    this.stopping = false;
    this.pending = { key, name, startedAt: this.now() };
  }

  /** The user tapped to stop: the running session ends here. */
  userStop(): void {
    this.pending = null;
    this.stopping = true;
    this.finish({ how: 'user' }, this.now());
  }

  handle(event: EngineEvent): void {
    switch (event.kind) {
      case 'init':
        this.onInit(event.answer);
        break;
      case 'launched':
        this.startLive(event.expireAt.getTime());
        break;
      case 'launchRefused':
        this.pending = null;
        break;
      case 'status':
        this.onStatus(event.status, event.args);
        break;
      case 'traffic':
        this.onTraffic(event.bytesIn, event.bytesOut);
        break;
      case 'failed':
        if (this.live) this.live.failure = event.reason;
        break;
    }
  }

  /** The pending start became a session of the engine's. */
  private startLive(expireAt: number | null): Live | null {
    const pending = this.pending;
    if (!pending) {
      // The tunnel's first reports came before the engine answered its launch: the session is already
      // followed, and only now is its expiry known.
      const live = this.live;
      if (live && expireAt !== null && live.record.expireAt !== expireAt) {
        live.record = { ...live.record, expireAt };
        this.save((history) => this.replaceRunning(history, live.record));
        this.changed();
      }
      return live;
    }
    this.pending = null;
    if (this.live) this.finish({ how: 'engine_stopped' }, this.now());
    const record: SessionRecord = {
      key: pending.key,
      name: pending.name,
      startedAt: pending.startedAt,
      connectedAt: null,
      expireAt,
      endedAt: null,
      bytesIn: 0,
      bytesOut: 0,
      end: null,
    };
    this.live = { record, localIp: null, remoteIp: null, counted: null, rateIn: null, rateOut: null, failure: null };
    this.save((history) => withSession(history, record));
    this.changed();
    return this.live;
  }

  private onStatus(status: string, args: Readonly<Record<string, string>>): void {
    if (args.leakProtection === 'true' || args.leakProtection === 'false') {
      const leakProtection = args.leakProtection === 'true';
      if (leakProtection !== this.settingsNow.leakProtection) {
        this.settingsNow = { ...this.settingsNow, leakProtection };
        this.changed();
      }
    }
    if (status === TunnelStatus.disconnected || status === TunnelStatus.noProcess) {
      this.stopping = false;
      this.onGone();
      return;
    }
    if (GONE.has(status) || (this.stopping && !this.pending)) return;
    // A tunnel's first report may come before the engine's answer to its launch.
    const live = this.live ?? this.startLive(null);
    if (!live) return;
    let change = false;
    if (args.localIp && args.localIp !== live.localIp) {
      live.localIp = args.localIp;
      change = true;
    }
    if (args.remoteIp && args.remoteIp !== live.remoteIp) {
      live.remoteIp = args.remoteIp;
      change = true;
    }
    if (status === TunnelStatus.connected && live.record.connectedAt === null) {
      live.record = { ...live.record, connectedAt: this.now() };
      this.save((history) => this.replaceRunning(history, live.record));
      change = true;
    }
    if (change) this.changed();
  }

  /** The tunnel is gone: its session ends, by a failure, at its expiry, or by the engine. */
  private onGone(): void {
    const live = this.live;
    if (!live) return;
    const now = this.now();
    const expired = live.record.expireAt !== null && now >= live.record.expireAt - EXPIRY_SLACK_MS;
    const end: SessionEnd = live.failure
      ? endOfFailure(live.failure)
      : expired
        ? { how: 'expiry' }
        : { how: 'engine_stopped' };
    this.finish(end, now);
  }

  private onTraffic(bytesIn: number, bytesOut: number): void {
    const live = this.live;
    if (!live) return;
    const at = this.now();
    const before = live.counted;
    const seconds = before ? (at - before.at) / 1000 : 0;
    // A count lower than the one before is a new tunnel's: no rate from the two.
    if (before && seconds > 0 && bytesIn >= before.bytesIn && bytesOut >= before.bytesOut) {
      live.rateIn = (bytesIn - before.bytesIn) / seconds;
      live.rateOut = (bytesOut - before.bytesOut) / seconds;
    } else {
      live.rateIn = null;
      live.rateOut = null;
    }
    live.counted = { bytesIn, bytesOut, at };
    this.changed();
  }

  /** The engine's answer to "init": its settings, and the session it runs (or that it runs none). */
  private onInit(answer: Readonly<Record<string, unknown>>): void {
    const settings: EngineSettings = {
      engine: typeof answer.engine === 'string' ? answer.engine : undefined,
      leakProtection: typeof answer.leakProtection === 'boolean' ? answer.leakProtection : undefined,
      dns: typeof answer.dns === 'boolean' ? answer.dns : undefined,
    };
    const s = this.settingsNow;
    let change = false;
    if (s.engine !== settings.engine || s.leakProtection !== settings.leakProtection || s.dns !== settings.dns) {
      this.settingsNow = settings;
      change = true;
    }
    const status = typeof answer.currentStatus === 'string' ? answer.currentStatus : undefined;
    if (status === undefined) {
      if (change) this.changed();
      return;
    }
    if (GONE.has(status)) {
      this.stopping = false;
      if (change) this.changed();
      // A session this app followed, or one its history shows running, ended while nobody watched.
      if (this.live) this.onGone();
      else void this.endStored();
      return;
    }
    const connectedAt = typeof answer.connectedAt === 'number' && answer.connectedAt > 0 ? answer.connectedAt : null;
    const expireAt = typeof answer.expireAt === 'string' ? parseExpireAt(answer.expireAt) : null;
    const localIp = typeof answer.localIp === 'string' && answer.localIp !== '' ? answer.localIp : null;
    const remoteIp = typeof answer.remoteIp === 'string' && answer.remoteIp !== '' ? answer.remoteIp : null;
    // An answer that still tells of the tunnel the user has just stopped.
    if (this.stopping && !this.pending) {
      if (change) this.changed();
      return;
    }
    // An answer that tells of the tunnel a start under way asked for.
    if (!this.live && this.pending) this.startLive(expireAt);
    if (this.live) {
      const live = this.live;
      live.record = {
        ...live.record,
        connectedAt: live.record.connectedAt ?? connectedAt,
        expireAt: expireAt ?? live.record.expireAt,
      };
      live.localIp = localIp ?? live.localIp;
      live.remoteIp = remoteIp ?? live.remoteIp;
      this.changed();
      return;
    }
    // A session that runs without this page having followed it (a reload, an engine host restarted).
    this.live = {
      record: {
        key: null,
        name: null,
        startedAt: connectedAt ?? this.now(),
        connectedAt,
        expireAt,
        endedAt: null,
        bytesIn: 0,
        bytesOut: 0,
        end: null,
      },
      localIp,
      remoteIp,
      counted: null,
      rateIn: null,
      rateOut: null,
      failure: null,
    };
    const adopted = this.live;
    this.changed();
    // When the history shows it running, it is that session: take its location and start from there.
    void this.withHistory((history) => {
      const newest = history[0];
      if (!newest || newest.end !== null || this.live !== adopted) return null;
      adopted.record = {
        ...newest,
        connectedAt: newest.connectedAt ?? connectedAt,
        expireAt: expireAt ?? newest.expireAt,
      };
      this.changed();
      return this.replaceRunning(history, adopted.record);
    });
  }

  /** Ends the history's running entry, when it has one, for a session that ended unseen. */
  endStored(): Promise<void> {
    return this.withHistory((history) => {
      const newest = history[0];
      if (!newest || newest.end !== null || this.live) return null;
      const expired = newest.expireAt !== null && this.now() >= newest.expireAt - EXPIRY_SLACK_MS;
      const end: SessionEnd = expired ? { how: 'expiry' } : { how: 'engine_stopped' };
      const endedAt = expired ? newest.expireAt : null;
      return withNewestReplaced(history, { ...newest, end, endedAt });
    });
  }

  private finish(end: SessionEnd, at: number): void {
    const live = this.live;
    if (!live) return;
    this.live = null;
    const record: SessionRecord = {
      ...live.record,
      endedAt: at,
      bytesIn: live.counted?.bytesIn ?? live.record.bytesIn,
      bytesOut: live.counted?.bytesOut ?? live.record.bytesOut,
      end,
    };
    this.ended = { key: record.key, end };
    this.save((history) => this.replaceRunning(history, record));
    this.changed();
  }

  /** The history with the entry of `record`'s session (its newest, while running) made `record`. */
  private replaceRunning(history: readonly SessionRecord[], record: SessionRecord): SessionRecord[] {
    const newest = history[0];
    const same = newest && newest.end === null && newest.startedAt === record.startedAt && newest.key === record.key;
    return same ? withNewestReplaced(history, record) : withSession(history, record);
  }

  private save(change: (history: SessionRecord[]) => SessionRecord[]): void {
    void this.withHistory(change);
  }

  /** Applies `change` to the stored history (null: no change), after the writes before it. */
  private withHistory(change: (history: SessionRecord[]) => SessionRecord[] | null): Promise<void> {
    const step = this.writes.then(async () => {
      const prefs = await this.prefs;
      const next = change(readHistory(prefs));
      if (next) await writeHistory(prefs, next);
    });
    // A store that cannot be had or written loses the history, never the session.
    this.writes = step.catch(() => {});
    return this.writes;
  }

  /** Follows the engine's events until the returned function is called. */
  attach(listen: (listener: (event: EngineEvent) => void) => () => void): () => void {
    return listen((event) => this.handle(event));
  }
}
