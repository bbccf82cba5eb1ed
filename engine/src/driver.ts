// What runs a tunnel: the real openvpn driver, or the simulated one. The engine service above it
// owns the rules that are the same for both (argument checks, the profile guard, expiry, busy).

export type CallArgs = Record<string, string>;

export interface DriverEvents {
  /** A call to every app: a state name, "connectionUpdate", "profileloaded", ... */
  call(method: string, args?: CallArgs): void;
  /** The tunnel process is gone; "DISCONNECTED" has been reported. */
  ended(): void;
}

export interface StartRequest {
  profile: string;
  user: string;
  pass: string;
  expireAt: number;
}

export interface TunnelDriver {
  readonly kind: 'openvpn' | 'simulated';
  /** Takes over a tunnel an earlier run of the host left behind; resolves with its expiry when there is one. */
  restore(): Promise<{ expireAt: number } | null>;
  running(): boolean;
  /** The state of the running tunnel, asked of the tunnel itself; "NOPROCESS" when none runs. */
  status(): Promise<string>;
  /** Starts a tunnel; resolves once it is under way. Only called when none runs. */
  start(request: StartRequest): Promise<void>;
  /** Ends the tunnel and resolves when it is gone (at once when none runs). */
  stop(): Promise<void>;
}
