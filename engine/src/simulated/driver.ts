// The simulated engine: no process and no tunnel, the same calls and state names as openvpn reports
// them. For machines that cannot open a tunnel (no root, no /dev/net/tun, no openvpn).
import { isIP } from 'node:net';
import type { DriverEvents, StartRequest, TunnelDriver } from '../driver';
import { directives } from '../profile/lexer';
import { AppMethod, TunnelStatus } from '../protocol';

export const SIMULATED_CONNECT_STATES = [
  TunnelStatus.connecting,
  TunnelStatus.wait,
  TunnelStatus.auth,
  TunnelStatus.getConfig,
  TunnelStatus.assignIp,
  TunnelStatus.addRoutes,
  TunnelStatus.connected,
] as const;

/** What a real openvpn reports for a server whose name can never resolve: it keeps on trying. */
const SIMULATED_UNREACHABLE_STATES = [TunnelStatus.connecting, TunnelStatus.resolve] as const;

/** The servers the profile names, in its order. */
function remoteHosts(profile: string): string[] {
  return directives(profile)
    .filter((d) => d.name === 'remote' && d.words[1])
    .map((d) => (d.words[1] as string).toLowerCase());
}

/**
 * Whether every server the profile names is under ".invalid", the name space that never resolves:
 * the simulated engine's stand-in for a server that never answers, so the connect deadline can be seen.
 */
function neverAnswers(hosts: readonly string[]): boolean {
  return hosts.length > 0 && hosts.every((h) => h === 'invalid' || h.endsWith('.invalid'));
}

/** The tunnel's own address the simulated engine reports (openvpn's customary first client address). */
const SIMULATED_LOCAL_IP = '10.8.0.2';

export class SimulatedDriver implements TunnelDriver {
  readonly kind = 'simulated' as const;
  private state: string | null = null;
  private timers: NodeJS.Timeout[] = [];
  private bytes = 0;

  constructor(
    private readonly events: DriverEvents,
    private readonly stepMs = 150,
  ) {}

  async restore(): Promise<null> {
    return null;
  }

  running(): boolean {
    return this.state !== null;
  }

  async status(): Promise<string> {
    return this.state ?? TunnelStatus.noProcess;
  }

  async start(request: StartRequest): Promise<void> {
    this.state = TunnelStatus.connecting;
    this.bytes = 0;
    const hosts = remoteHosts(request.profile);
    const states = neverAnswers(hosts) ? SIMULATED_UNREACHABLE_STATES : SIMULATED_CONNECT_STATES;
    // As openvpn does with CONNECTED: the tunnel's address, and the server's (known only when the
    // profile gives it as an address: nothing is looked up).
    const remoteIp = hosts.find((h) => isIP(h) !== 0);
    const up = { localIp: SIMULATED_LOCAL_IP, ...(remoteIp ? { remoteIp } : {}) };
    states.forEach((name, i) => {
      this.later(i * this.stepMs, () => this.report(name, name === TunnelStatus.connected ? up : {}));
    });
    const tick = setInterval(() => {
      if (this.state !== TunnelStatus.connected) return;
      this.bytes += 1500;
      this.events.call(AppMethod.connectionUpdate, { bytesIn: String(this.bytes), bytesOut: String(this.bytes / 2) });
    }, 5000);
    this.timers.push(tick);
  }

  async stop(): Promise<void> {
    if (this.state === null) return;
    for (const t of this.timers.splice(0)) clearTimeout(t);
    this.report(TunnelStatus.exiting);
    await new Promise((r) => setTimeout(r, this.stepMs));
    this.state = null;
    this.events.ended();
    this.events.call(TunnelStatus.disconnected);
  }

  private later(ms: number, fn: () => void): void {
    this.timers.push(setTimeout(fn, ms));
  }

  private report(name: string, args: Record<string, string> = {}): void {
    this.state = name;
    this.events.call(name, args);
  }
}
