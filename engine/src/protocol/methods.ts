// The methods of the engine channel: the app's calls into the engine, and the engine's into the app.

/** The app's calls. */
export const EngineMethod = { init: 'init', lunch: 'lunch', stop: 'stop' } as const;

export interface LunchArgs {
  /** The profile text, checked by the engine before openvpn reads it. */
  ovpnFileContent: string;
  user: string;
  pass: string;
  /** "yyyy-MM-dd HH:mm:ss", local time; see formatExpireAt. */
  expireAt: string;
}

export type EngineKind = 'openvpn' | 'simulated';

/** The answer to "init". Fields past "currentStatus" are optional for the app, which may ignore them. */
export interface InitAnswer {
  /** The engine's present status name ("NOPROCESS" when no tunnel runs). */
  currentStatus: string;
  /** "simulated": no tunnel exists, whatever the status says. */
  engine?: EngineKind;
  /** Whether traffic protection (DNS, leaks) is in force around a tunnel. */
  leakProtection?: boolean;
  /** Whether the host is set to put the resolvers the VPN server pushes in place while a tunnel is up. */
  dns?: boolean;
  /** The running session's end, as sent with its "lunch" ("yyyy-MM-dd HH:mm:ss", local time). */
  expireAt?: string;
  /** When the running tunnel last reached CONNECTED (milliseconds since the epoch). */
  connectedAt?: number;
  /** The running tunnel's addresses, once known. */
  localIp?: string;
  remoteIp?: string;
}

/** The status names openvpn walks through, reported to the app as calls of that name. */
export const TunnelStatus = {
  connecting: 'CONNECTING',
  resolve: 'RESOLVE',
  tcpConnect: 'TCP_CONNECT',
  wait: 'WAIT',
  auth: 'AUTH',
  getConfig: 'GET_CONFIG',
  assignIp: 'ASSIGN_IP',
  addRoutes: 'ADD_ROUTES',
  connected: 'CONNECTED',
  reconnecting: 'RECONNECTING',
  exiting: 'EXITING',
  /** The tunnel process is gone, for any reason; always the last report of a tunnel. */
  disconnected: 'DISCONNECTED',
  /** The answer of "init" when no tunnel runs (never a call). */
  noProcess: 'NOPROCESS',
} as const;

/** The engine's calls into the app besides the status names. */
export const AppMethod = {
  profileLoaded: 'profileloaded',
  profileLoadFailed: 'profileloadfailed',
  /** Every few seconds while a tunnel runs: "bytesIn", "bytesOut". */
  connectionUpdate: 'connectionUpdate',
  /** A failure of the engine's own, with "reason"; "DISCONNECTED" follows. */
  connectionFailed: 'connectionFailed',
} as const;

/** The "reason" of a "connectionFailed" call. */
export const ConnectionFailure = {
  /** No CONNECTED within the connect deadline: the server did not answer. */
  connectTimeout: 'connect_timeout',
  /** openvpn ended by itself (or was killed) without being asked to. */
  processExited: 'process_exited',
  /** An established tunnel lost its server and did not get it back within the reconnect deadline. */
  reconnectTimeout: 'reconnect_timeout',
} as const;

export type ConnectionFailureReason = (typeof ConnectionFailure)[keyof typeof ConnectionFailure];

/** States of a tunnel on its way up; past CONNECTED the same names mean a reconnect. */
export const CONNECT_STATES: readonly string[] = [
  TunnelStatus.connecting,
  TunnelStatus.resolve,
  TunnelStatus.tcpConnect,
  TunnelStatus.wait,
  TunnelStatus.auth,
  TunnelStatus.getConfig,
  TunnelStatus.assignIp,
  TunnelStatus.addRoutes,
];
