// What runs a tunnel: the real openvpn driver, or the simulated one. The engine service above it
// owns the rules that are the same for both (argument checks, the profile guard, expiry, busy).

import type { CallArgs, EngineKind } from './protocol';

export type { CallArgs };

export interface DriverEvents {
  /** A call to every app: a state name, "connectionUpdate", "profileloaded", ... */
  call(method: string, args?: CallArgs): void;
  /** The tunnel process is gone; "DISCONNECTED" has been reported. */
  ended(): void;
  /** A line for the host's log (never profile text or credentials). */
  log?(line: string): void;
}

interface TunnelUp {
  pid: number;
  /** The tunnel's own address and the server's, as openvpn reports them with CONNECTED. */
  localIp?: string;
  remoteIp?: string;
  /** True when the tunnel was found again by a restarted host rather than seen coming up. */
  restored: boolean;
}

/**
 * Points where protection of the host's traffic plugs into a tunnel's life. Each may be async; the
 * driver waits for it before it goes on, so the app hears "CONNECTED" only once `tunnelUp` is done and
 * "DISCONNECTED" only once `tunnelDown`/`sessionEnded` are. A hook that throws is logged; a failing
 * `sessionWanted` refuses the start, and a failing `tunnelUp` ends the tunnel without "CONNECTED".
 */
export interface TunnelHooks {
  /** A tunnel is about to start (before openvpn runs), or a restarted host found a running one. */
  sessionWanted?(session: { restored: boolean; profile?: string; expireAt?: number }): Promise<void> | void;
  /**
   * Called just before openvpn is started, held before it sends anything (`--management-hold`, given
   * whenever this hook exists): puts up what protects the new tunnel while openvpn starts, and
   * resolves once that is in place. Until then openvpn stays held and "lunch" is not answered. A
   * rejection ends that openvpn before it ever connects and fails the start.
   */
  protectionReady?(): Promise<void>;
  /** Extra openvpn options, placed after the engine's own (so neither the profile nor they override those). */
  openvpnOptions?(): readonly string[];
  /**
   * openvpn opened the tunnel and reports its variables (`env`, "name=value": the device, the options
   * the server pushed that openvpn accepted), with `--management-up-down` only: just before its
   * routes and CONNECTED, the moment an --up program runs. CONNECTED waits for it. With this hook
   * openvpn starts held until the host is attached, so that the report cannot come before.
   */
  tunnelOpened?(env: readonly string[]): Promise<void> | void;
  /** openvpn reports CONNECTED (again, after a reconnect). */
  tunnelUp?(up: TunnelUp): Promise<void> | void;
  /** The tunnel left CONNECTED: openvpn reconnects, exits, or died. */
  tunnelDown?(): Promise<void> | void;
  /**
   * The tunnel is gone and no other one takes its place now (a replacing "lunch" keeps the session).
   * `stopped`: a stop was asked (also when no tunnel ran); false when openvpn ended by itself.
   */
  sessionEnded?(end: { stopped: boolean }): Promise<void> | void;
}

export interface StartRequest {
  profile: string;
  user: string;
  pass: string;
  expireAt: number;
}

export interface StopOptions {
  /** Another tunnel starts right after this one is gone: the session goes on. */
  replacing?: boolean;
}

/** A tunnel an earlier run of the host left behind, as the host found it again. */
export interface RestoredTunnel {
  expireAt: number;
  /** When it last reached CONNECTED (epoch milliseconds) and its addresses then, when it is up. */
  connected?: { at: number; localIp?: string; remoteIp?: string };
}

export interface TunnelDriver {
  readonly kind: EngineKind;
  /** Takes over a tunnel an earlier run of the host left behind; resolves with what is known of it. */
  restore(): Promise<RestoredTunnel | null>;
  running(): boolean;
  /** The state of the running tunnel, asked of the tunnel itself; "NOPROCESS" when none runs. */
  status(): Promise<string>;
  /** Starts a tunnel; resolves once it is under way. Only called when none runs. */
  start(request: StartRequest): Promise<void>;
  /** Ends the tunnel and resolves when it is gone (at once when none runs). */
  stop(options?: StopOptions): Promise<void>;
  /** Ends what the driver keeps ready for a next tunnel: the host is closing (after the last stop). */
  release?(): void;
}
