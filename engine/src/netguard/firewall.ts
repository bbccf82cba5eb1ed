// The leak table: one nftables table of the host's own in the namespace it runs in, whose output
// chain drops everything but loopback, the tunnel's device, the VPN server's address, port and protocol,
// DHCP on the link and, when allowed, the local network. Beside it, a netdev table with the same
// allow-list on the egress of the devices that lead out (the default routes' and the server's): it
// sees what the output hook never does, frames a packet socket sends and traffic this machine forwards
// for containers and virtual machines. Installed and replaced in one nft transaction each, so there
// is never a moment without them while a session is wanted; the netdev table stays between sessions,
// open, so that a connect only adds its rules.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { run } from '../exec';
import type { Endpoint } from './endpoints';

export const NFT_BINARY = '/usr/sbin/nft';
const TABLE = 'nimbrel_guard';

export interface TablePlan {
  endpoints: readonly Endpoint[];
  allowLan: boolean;
  /** Resolvers openvpn itself may ask for the server's name (only when a remote is given by name). */
  resolvers: readonly string[];
  /** The IPv4 subnets of the links (CIDR), where a DHCP server may be asked besides the broadcast address. */
  links4?: readonly string[];
  /** Devices whose egress is held to the allow-list too (none: no netdev table). */
  uplinks?: readonly string[];
}

export interface TunnelRule {
  dev: string;
  ipv6: boolean;
}

const lan4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '224.0.0.0/4', '255.255.255.255'];
const lan6 = ['fe80::/10', 'fc00::/7', 'ff00::/8'];

/** The comment that marks the table as this host's (one per data folder). */
export function ownerMark(dataDir: string): string {
  return `nimbrel engine host ${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
}

const elements = (items: readonly string[]) => (items.length ? ` elements = { ${items.join(', ')} };` : '');
const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(', ');

/** The sets both tables match against. */
function sets(plan: TablePlan): string[] {
  const v4 = plan.endpoints.filter((e) => e.family === 4).map((e) => `${e.address} . ${e.proto} . ${e.port}`);
  const v6 = plan.endpoints.filter((e) => e.family === 6).map((e) => `${e.address} . ${e.proto} . ${e.port}`);
  const dns4 = plan.resolvers.filter((r) => !r.includes(':'));
  const dns6 = plan.resolvers.filter((r) => r.includes(':'));
  return [
    `  set vpn4 { type ipv4_addr . inet_proto . inet_service;${elements(v4)} }`,
    `  set vpn6 { type ipv6_addr . inet_proto . inet_service;${elements(v6)} }`,
    `  set dns4 { type ipv4_addr;${elements(dns4)} }`,
    `  set dns6 { type ipv6_addr;${elements(dns6)} }`,
    // A DHCP client asks the broadcast address, or the server of its lease on the link itself.
    `  set dhcp4 { type ipv4_addr; flags interval;${elements(['255.255.255.255', ...(plan.links4 ?? [])])} }`,
  ];
}

/** What may leave, the same in both tables (the netdev one matches the frame's protocol first). */
function allowList(plan: TablePlan): string[] {
  return [
    'ip daddr . meta l4proto . th dport @vpn4 accept',
    'ip6 daddr . meta l4proto . th dport @vpn6 accept',
    'ip daddr @dns4 meta l4proto { udp, tcp } th dport 53 accept',
    'ip6 daddr @dns6 meta l4proto { udp, tcp } th dport 53 accept',
    'ip daddr @dhcp4 udp sport 68 udp dport 67 accept',
    ...(plan.allowLan
      ? [
          `ip daddr { ${lan4.join(', ')} } accept`,
          // DHCPv6 and neighbour discovery live on the link's own addresses.
          `ip6 daddr { ${lan6.join(', ')} } accept`,
        ]
      : []),
  ];
}

/**
 * The egress rules of a session, for the netdev table's "session" chain. Its sets are written into the
 * rules themselves, so that adding them is all a connect costs and flushing the chain ends them.
 */
function egressRules(plan: TablePlan): string[] {
  const tuple = (f: 4 | 6) =>
    plan.endpoints.filter((e) => e.family === f).map((e) => `${e.address} . ${e.proto} . ${e.port}`);
  const dns4 = plan.resolvers.filter((r) => !r.includes(':'));
  const dns6 = plan.resolvers.filter((r) => r.includes(':'));
  const v4 = tuple(4);
  const v6 = tuple(6);
  return [
    // ARP, which no inet hook sees, must pass for anything to reach the server.
    'meta protocol arp accept',
    ...(v4.length ? [`ip daddr . meta l4proto . th dport { ${v4.join(', ')} } accept`] : []),
    ...(v6.length ? [`ip6 daddr . meta l4proto . th dport { ${v6.join(', ')} } accept`] : []),
    ...(dns4.length ? [`ip daddr { ${dns4.join(', ')} } meta l4proto { udp, tcp } th dport 53 accept`] : []),
    ...(dns6.length ? [`ip6 daddr { ${dns6.join(', ')} } meta l4proto { udp, tcp } th dport 53 accept`] : []),
    `ip daddr { ${['255.255.255.255', ...(plan.links4 ?? [])].join(', ')} } udp sport 68 udp dport 67 accept`,
    ...(plan.allowLan ? [`ip daddr { ${lan4.join(', ')} } accept`, `ip6 daddr { ${lan6.join(', ')} } accept`] : []),
    'counter drop comment "blocked"',
  ].map((r) => `add rule netdev ${TABLE} session ${r}`);
}

/**
 * The netdev table with its hook on the egress of `devices` and an empty "session" chain: it lets
 * everything through until a session's rules are added. It stays between sessions, because putting a
 * hook on a device's egress (and taking it off) costs the kernel some 15 ms, which would fall on every
 * connect; adding rules to a chain costs a few.
 */
function standbyEgress(devices: readonly string[]): string[] {
  return [
    `table netdev ${TABLE} {}`,
    `delete table netdev ${TABLE}`,
    `table netdev ${TABLE} {`,
    '  chain session {',
    '  }',
    '  chain egress {',
    `    type filter hook egress devices = { ${quoted(devices)} } priority filter; policy accept;`,
    '    jump session',
    '  }',
    '}',
  ];
}

const sameDevices = (a: readonly string[] | null, b: readonly string[]) =>
  a !== null && a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');

/**
 * The inet table as one nft transaction (and `egress`, the netdev table's part, in the same one).
 * `replace`: an earlier table of that name goes in the same transaction; otherwise the load fails when
 * one exists (deleting a table waits for the kernel to let go of it, which would add tens of
 * milliseconds to every connect).
 */
function tableRuleset(
  owner: string,
  plan: TablePlan,
  tunnel: TunnelRule | null,
  replace: boolean,
  egress: readonly string[],
): string {
  return [
    // Declaring then deleting makes the replacement one transaction whether or not the table exists.
    ...(replace
      ? [`table inet ${TABLE} {}`, `delete table inet ${TABLE}`, `table inet ${TABLE} { comment "${owner}"; }`]
      : // The owner goes with the create itself: a later block of the same transaction cannot add it.
        [`create table inet ${TABLE} { comment "${owner}"; }`]),
    `table inet ${TABLE} {`,
    ...sets(plan),
    '  chain tunnel {',
    ...tunnelRules(tunnel).map((r) => `    ${r}`),
    '  }',
    '  chain output {',
    '    type filter hook output priority filter; policy drop;',
    '    oifname "lo" accept',
    '    jump tunnel',
    ...allowList(plan).map((r) => `    ${r}`),
    '    counter comment "blocked"',
    '  }',
    '}',
    ...egress,
    '',
  ].join('\n');
}

function tunnelRules(tunnel: TunnelRule | null): string[] {
  if (!tunnel) return [];
  // IPv6 leaves through the tunnel only when the tunnel carries it; otherwise it is dropped everywhere.
  return [tunnel.ipv6 ? `oifname "${tunnel.dev}" accept` : `oifname "${tunnel.dev}" meta nfproto ipv4 accept`];
}

export type Runner = (file: string, args: readonly string[], options?: { input?: string }) => Promise<unknown>;

/**
 * An `nft -f -` started ahead of time and waiting for its input: starting nft takes some 10 ms (most of
 * what a load costs), which would otherwise fall on the way to CONNECTED. It reads the whole input
 * before it looks at the kernel's tables, so what it applies is checked against the tables as they are
 * then. A host that exits closes its input, and an empty input changes nothing.
 */
class WaitingNft {
  private readonly child: ChildProcess;
  private readonly exited: Promise<{ code: number | null; stderr: string }>;

  constructor() {
    this.child = spawn(NFT_BINARY, ['-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    this.child.stderr?.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    this.exited = new Promise((resolve) => {
      this.child.once('error', (e) => resolve({ code: -1, stderr: e.message }));
      this.child.once('exit', (code) => resolve({ code, stderr }));
    });
    this.child.stdin?.on('error', () => {});
    // Waiting for a load must not keep the host alive.
    this.child.unref();
    for (const s of [this.child.stdin, this.child.stderr]) (s as unknown as { unref?: () => void } | null)?.unref?.();
  }

  get usable(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && this.child.pid !== undefined;
  }

  async load(input: string): Promise<void> {
    // Now something waits for it.
    this.child.ref();
    this.child.stdin?.end(input);
    const { code, stderr } = await this.exited;
    if (code !== 0) throw new Error(`${NFT_BINARY} -f - failed: ${stderr.trim() || `exit ${code}`}`);
  }
}

export class LeakTable {
  private waiting: WaitingNft | null = null;

  constructor(
    private readonly owner: string,
    private readonly exec: Runner = run,
  ) {}

  /** Starts the nft that the next install uses (only with the real nft; a test's runner sees every call). */
  prepare(): void {
    if (this.exec === run && !this.waiting?.usable) this.waiting = new WaitingNft();
  }

  /** The devices of the standing netdev table (null: none known), and whether a session's rules are in it. */
  private egressDevices: readonly string[] | null = null;
  private egressArmed = false;

  /** Puts the table in place, replacing an earlier one in the same transaction. */
  async install(plan: TablePlan, tunnel: TunnelRule | null = null): Promise<void> {
    const waiting = this.waiting?.usable ? this.waiting : null;
    this.waiting = null;
    const uplinks = plan.uplinks ?? [];
    const egress = this.egressLines(plan);
    try {
      const input = tableRuleset(this.owner, plan, tunnel, false, egress);
      if (waiting) await waiting.load(input);
      else await this.exec(NFT_BINARY, ['-f', '-'], { input });
    } catch {
      await this.exec(NFT_BINARY, ['-f', '-'], { input: tableRuleset(this.owner, plan, tunnel, true, egress) });
    }
    if (uplinks.length > 0) this.egressDevices = uplinks;
    this.egressArmed = uplinks.length > 0;
  }

  /** The netdev part of an install: rules added to the standing table when its devices fit, else a new one. */
  private egressLines(plan: TablePlan): string[] {
    const uplinks = plan.uplinks ?? [];
    const flush = this.egressArmed ? [`flush chain netdev ${TABLE} session`] : [];
    if (uplinks.length === 0) return flush;
    if (sameDevices(this.egressDevices, uplinks)) return [...flush, ...egressRules(plan)];
    return [...standbyEgress(uplinks), ...egressRules(plan)];
  }

  /**
   * Puts up the netdev table with no session in it (everything passes), replacing any earlier one, so
   * that the next connect only adds its rules. Without an uplink or the egress hook: nothing.
   */
  async standby(devices: readonly string[]): Promise<void> {
    if (!this.egress || devices.length === 0) return;
    await this.exec(NFT_BINARY, ['-f', '-'], { input: `${standbyEgress(devices).join('\n')}\n` });
    this.egressDevices = devices;
    this.egressArmed = false;
  }

  /** A session kept from an earlier run: its netdev table is put up again as the plan says. */
  async rearmEgress(plan: TablePlan): Promise<void> {
    const uplinks = plan.uplinks ?? [];
    if (!this.egress || uplinks.length === 0) return;
    await this.exec(NFT_BINARY, ['-f', '-'], {
      input: `${[...standbyEgress(uplinks), ...egressRules(plan)].join('\n')}\n`,
    });
    this.egressDevices = uplinks;
    this.egressArmed = true;
  }

  /** Lets the tunnel's device out, replacing whatever device an earlier connect had. */
  openTunnel(tunnel: TunnelRule): Promise<unknown> {
    const input = [
      `flush chain inet ${TABLE} tunnel`,
      ...tunnelRules(tunnel).map((r) => `add rule inet ${TABLE} tunnel ${r}`),
      '',
    ];
    return this.exec(NFT_BINARY, ['-f', '-'], { input: input.join('\n') });
  }

  /** Whether the kernel has the netdev egress hook (Linux 5.16 and later); known after check(). */
  egress = false;

  /** Fails when nft cannot run here, so that a host with leak protection on says so when it starts. */
  async check(): Promise<void> {
    try {
      await this.exec(NFT_BINARY, ['list', 'tables']);
    } catch (e) {
      throw new Error(`NIMBREL_LEAK_PROTECTION is on, but nftables does not answer here: ${(e as Error).message}`);
    }
    // Asked of the kernel without changing anything (-c).
    const probe = `table netdev ${TABLE}_probe {\n  chain egress { type filter hook egress device "lo" priority filter; }\n}\n`;
    this.egress = await this.exec(NFT_BINARY, ['-c', '-f', '-'], { input: probe }).then(
      () => true,
      () => false,
    );
  }

  /** "ours", "foreign" (same name, another owner) or "none". */
  async find(): Promise<'ours' | 'foreign' | 'none'> {
    let listing: string;
    try {
      listing = ((await this.exec(NFT_BINARY, ['list', 'table', 'inet', TABLE])) as { stdout: string }).stdout;
    } catch {
      return 'none';
    }
    return listing.includes(`comment "${this.owner}"`) ? 'ours' : 'foreign';
  }

  /** Lifts the block: our inet table goes, and the session's egress rules (the netdev table stays, open). */
  async remove(): Promise<void> {
    const lines = [
      ...((await this.find()) === 'ours' ? [`delete table inet ${TABLE}`] : []),
      ...(this.egressArmed ? [`flush chain netdev ${TABLE} session`] : []),
    ];
    if (lines.length > 0) await this.exec(NFT_BINARY, ['-f', '-'], { input: `${lines.join('\n')}\n` });
    this.egressArmed = false;
  }
}
