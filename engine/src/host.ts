// The engine host: picks the driver, restores a tunnel left by an earlier run, serves the channel.
import { type AppServing, appHandler } from './app-server';
import { realTunnelProblem } from './capability';
import type { TunnelDriver, TunnelHooks } from './driver';
import { Netguard, type NetguardOptions } from './netguard';
import { OpenVpnDriver } from './openvpn/driver';
import { bareHost, type EngineKind, isLoopbackHost, urlHost } from './protocol';
import { ChannelServer } from './server';
import { DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_RECONNECT_TIMEOUT_MS, EngineService } from './service';
import { SimulatedDriver } from './simulated/driver';
import { issueToken } from './token';

export type { EngineKind };

export interface EngineHostOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** The secret apps present; unset: a new one at every start, written to the token file in dataDir. */
  token?: string;
  engine?: 'auto' | EngineKind;
  allowedOrigins: string[];
  log?: (line: string) => void;
  /** Protection around a real tunnel's life (the simulated engine has no tunnel to protect). */
  hooks?: TunnelHooks;
  /** How long a new tunnel may take to reach CONNECTED before the engine ends it (0: no deadline). */
  connectTimeoutMs?: number;
  /** How long a tunnel that was CONNECTED may reconnect before the engine ends it (0: no deadline). */
  reconnectTimeoutMs?: number;
  /** The pushed resolvers and the leak table around a real tunnel (both off when absent). */
  netguard?: Omit<NetguardOptions, 'dataDir' | 'log'>;
  /** The built app, served on the channel's own address (see app-server.ts). */
  app?: AppServing;
}

export interface EngineHost {
  url: string;
  port: number;
  kind: EngineKind;
  /** Why the simulated engine runs when "auto" could not pick openvpn. */
  simulatedBecause?: string;
  tokenFile: string | undefined;
  /** Ends the tunnel, if one runs, as the app's "stop" does. */
  stopTunnel(): Promise<void>;
  close(): Promise<void>;
}

export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  const host = bareHost(options.host ?? '127.0.0.1');
  if (!isLoopbackHost(host)) throw new Error(`the engine host listens on loopback only, not ${host}`);
  const log = options.log ?? (() => {});
  const choice = options.engine ?? 'auto';
  const problem = choice === 'simulated' ? null : realTunnelProblem();
  if (choice === 'openvpn' && problem) throw new Error(`cannot run openvpn here: ${problem}`);
  const kind: EngineKind = choice === 'simulated' || problem ? 'simulated' : 'openvpn';

  const { token, file: tokenFile } = options.token
    ? { token: options.token, file: undefined }
    : issueToken(options.dataDir);

  const guard =
    kind === 'openvpn' && options.netguard
      ? new Netguard({ ...options.netguard, dataDir: options.dataDir, log })
      : null;
  // Before any tunnel is taken over: an earlier run's resolver change goes back, its table stays or goes.
  await guard?.recover();

  let server: ChannelServer | null = null;
  let service: EngineService | null = null;
  const toApps = (method: string, args?: Record<string, string>) =>
    server?.broadcast(method, guard ? guard.decorate(method, args) : args);
  // The driver's calls go through the service, which watches them for the connect deadline and failures.
  const events = {
    call: (method: string, args?: Record<string, string>) => service?.report(method, args),
    ended: () => service?.tunnelEnded(),
    log,
  };
  const driver: TunnelDriver =
    kind === 'openvpn'
      ? new OpenVpnDriver(options.dataDir, events, guard ? guard.hooks() : options.hooks)
      : new SimulatedDriver(events);
  // With the traffic settings given, "init" says which of them are in force (none around a simulated tunnel).
  const initFields = options.netguard
    ? () => ({ dns: guard?.dnsApplied ?? false, leakProtection: false, ...guard?.fields() })
    : undefined;
  service = new EngineService(driver, toApps, initFields, {
    connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    reconnectTimeoutMs: options.reconnectTimeoutMs ?? DEFAULT_RECONNECT_TIMEOUT_MS,
  });
  await service.restore();
  server = new ChannelServer({
    host,
    port: options.port ?? 0,
    token,
    allowedOrigins: options.allowedOrigins,
    service,
    log,
    ...(options.app ? { serve: appHandler(options.app, token, log) } : {}),
  });
  try {
    await server.listen();
  } catch (e) {
    await service.stop();
    throw e;
  }
  const port = server.port;
  let closing: Promise<void> | undefined;
  return {
    url: `ws://${urlHost(host)}:${port}`,
    port,
    kind,
    ...(kind === 'simulated' && problem ? { simulatedBecause: problem } : {}),
    tokenFile,
    stopTunnel: async () => {
      await service.stop();
    },
    close: () => {
      closing ??= (async () => {
        await service.stop();
        await server.close();
        driver.release?.();
      })();
      return closing;
    },
  };
}
