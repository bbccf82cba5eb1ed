// The simulated engine: no process and no tunnel, the same calls and state names as openvpn reports
// them. For machines that cannot open a tunnel (no root, no /dev/net/tun, no openvpn).
import type { DriverEvents, StartRequest, TunnelDriver } from '../driver';
import { directives } from '../profile/lexer';

export const SIMULATED_CONNECT_STATES = [
  'CONNECTING',
  'WAIT',
  'AUTH',
  'GET_CONFIG',
  'ASSIGN_IP',
  'ADD_ROUTES',
  'CONNECTED',
] as const;

/** What a real openvpn reports for a server whose name can never resolve: it keeps on trying. */
const SIMULATED_UNREACHABLE_STATES = ['CONNECTING', 'RESOLVE'] as const;

/**
 * Whether every server the profile names is under ".invalid", the name space that never resolves:
 * the simulated engine's stand-in for a server that never answers, so the connect deadline can be seen.
 */
function neverAnswers(profile: string): boolean {
  const hosts = directives(profile)
    .filter((d) => d.words[0] === 'remote' && d.words[1])
    .map((d) => (d.words[1] as string).toLowerCase());
  return hosts.length > 0 && hosts.every((h) => h === 'invalid' || h.endsWith('.invalid'));
}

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
    return this.state ?? 'NOPROCESS';
  }

  async start(request: StartRequest): Promise<void> {
    this.state = 'CONNECTING';
    this.bytes = 0;
    const states = neverAnswers(request.profile) ? SIMULATED_UNREACHABLE_STATES : SIMULATED_CONNECT_STATES;
    states.forEach((name, i) => {
      this.later(i * this.stepMs, () => this.report(name));
    });
    const tick = setInterval(() => {
      if (this.state !== 'CONNECTED') return;
      this.bytes += 1500;
      this.events.call('connectionUpdate', { bytesIn: String(this.bytes), bytesOut: String(this.bytes / 2) });
    }, 5000);
    this.timers.push(tick);
  }

  async stop(): Promise<void> {
    if (this.state === null) return;
    for (const t of this.timers.splice(0)) clearTimeout(t);
    this.report('EXITING');
    await new Promise((r) => setTimeout(r, this.stepMs));
    this.state = null;
    this.events.ended();
    this.events.call('DISCONNECTED');
  }

  private later(ms: number, fn: () => void): void {
    this.timers.push(setTimeout(fn, ms));
  }

  private report(name: string): void {
    this.state = name;
    this.events.call(name, {});
  }
}
