// What the server pushed, as openvpn hands it to its --up program: the device, the resolvers and
// domains (as "dhcp-option" foreign options, or the newer "dns" option's variables); and whether the
// tunnel carries IPv6, from the kernel's list of addresses. Every value is checked, as it goes into the resolver file and the firewall.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

export interface Pushed {
  dev: string;
  servers: string[];
  /** Domains to search with short names. */
  search: string[];
}

const deviceName = /^[A-Za-z0-9_.-]{1,15}$/;
const domainName = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;

/** Reads `env -0` output; null when it names no usable device. */
export function parsePushed(envText: string): Pushed | null {
  const env = new Map<string, string>();
  for (const entry of envText.split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0) env.set(entry.slice(0, eq), entry.slice(eq + 1));
  }
  const dev = env.get('dev') ?? '';
  if (!deviceName.test(dev)) return null;
  const servers: string[] = [];
  const search: string[] = [];
  const addServer = (ip: string | undefined) => {
    const bare = (ip ?? '').replace(/^\[(.*)\]$/, '$1');
    if (isIP(bare) && !servers.includes(bare)) servers.push(bare);
  };
  const addDomain = (d: string | undefined) => {
    if (d && domainName.test(d) && !search.includes(d)) search.push(d);
  };

  const numbered = (prefix: string) =>
    [...env.entries()]
      .map(([k, v]) => ({ n: Number(k.slice(prefix.length)), k, v }))
      .filter((e) => e.k.startsWith(prefix) && Number.isInteger(e.n))
      .sort((a, b) => a.n - b.n);

  for (const { v } of numbered('foreign_option_')) {
    const parts = v.trim().split(/\s+/);
    // One value per option: anything with more words in it is not an address or a domain.
    if (parts.length !== 3 || parts[0] !== 'dhcp-option') continue;
    const [, kind, value] = parts;
    const k = kind?.toUpperCase();
    if (k === 'DNS' || k === 'DNS6') addServer(value);
    else if (k === 'DOMAIN' || k === 'DOMAIN-SEARCH' || k === 'ADAPTER_DOMAIN_SUFFIX') addDomain(value);
  }
  // The "dns" option: dns_server_<prio>_address_<n>, dns_search_domain_<n>; lower priority first.
  const byServer = new Map<number, string[]>();
  for (const [k, v] of env) {
    const m = /^dns_server_(-?\d+)_address_(\d+)$/.exec(k);
    if (m) byServer.set(Number(m[1]), [...(byServer.get(Number(m[1])) ?? []), v]);
  }
  for (const prio of [...byServer.keys()].sort((a, b) => a - b))
    for (const ip of byServer.get(prio) ?? []) addServer(ip.split(' ')[0]);
  for (const { v } of numbered('dns_search_domain_')) addDomain(v);

  return { dev, servers, search };
}

/** The kernel's list of IPv6 addresses, one per line: address, index, prefix length, scope, flags, device. */
export function readIfInet6(): string {
  try {
    return readFileSync('/proc/net/if_inet6', 'utf8');
  } catch {
    // No IPv6 in this kernel or namespace: nothing to let out.
    return '';
  }
}

/** Whether the device has an IPv6 address beyond its link (scope 00: global, unique local included). */
export function carriesIpv6(dev: string, ifInet6: string): boolean {
  return ifInet6.split('\n').some((line) => {
    const f = line.trim().split(/\s+/);
    return f.length === 6 && f[5] === dev && f[3] === '00';
  });
}
