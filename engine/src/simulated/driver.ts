// The simulated engine: no process and no tunnel, the same calls and state names as openvpn reports
// them. For machines that cannot open a tunnel (no root, no /dev/net/tun, no openvpn).
import type { DriverEvents, StartRequest, TunnelDriver } from '../driver';

export const SIMULATED_CONNECT_STATES = [
  'CONNECTING',
  'WAIT',
  'AUTH',
  'GET_CONFIG',
  'ASSIGN_IP',
  'ADD_ROUTES',
  'CONNECTED',
] as const;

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

  async start(_request: StartRequest): Promise<void> {
    this.state = 'CONNECTING';
    this.bytes = 0;
    SIMULATED_CONNECT_STATES.forEach((name, i) => {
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
