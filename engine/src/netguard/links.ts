// The links of this network namespace, as the leak table needs them when a session starts: the IPv4
// subnets a DHCP server may sit on, and the devices traffic leaves by (those of the default routes and
// of the routes to the VPN server), whose egress the table holds as well. Read from the kernel's own
// files: no process to start on the way to CONNECTED.
import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';

const ipv4ToInt = (a: string) => a.split('.').reduce((n, part) => (n << 8) | Number(part), 0) >>> 0;
const intToIpv4 = (n: number) => [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.');

/** The IPv4 subnets of every link but loopback and `except` (the tunnel's), as CIDR. */
export function linkSubnets4(except: readonly string[] = []): string[] {
  const out = new Set<string>();
  for (const [dev, addresses] of Object.entries(networkInterfaces())) {
    if (dev === 'lo' || except.includes(dev)) continue;
    for (const a of addresses ?? []) {
      if (a.family !== 'IPv4' || a.internal || !a.cidr) continue;
      const prefix = Number(a.cidr.split('/')[1]);
      const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
      out.add(`${intToIpv4(ipv4ToInt(a.address) & mask)}/${prefix}`);
    }
  }
  return [...out];
}

interface Route4 {
  dev: string;
  dest: number;
  mask: number;
  metric: number;
}

/** /proc/net/route's addresses are the kernel's words in host order: little-endian on the machines we run on. */
const procHex = (hex: string) => {
  const n = Number.parseInt(hex, 16);
  return (((n & 0xff) << 24) | ((n & 0xff00) << 8) | ((n >>> 8) & 0xff00) | (n >>> 24)) >>> 0;
};

function routes4(text: string): Route4[] {
  return text
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length >= 8)
    .map((f) => ({
      dev: f[0] as string,
      dest: procHex(f[1] as string),
      mask: procHex(f[7] as string),
      metric: Number(f[6]),
    }));
}

/** The device of the best route to `address`, as the kernel's main table gives it (null: none). */
function deviceFor4(routes: readonly Route4[], address: string): string | null {
  const target = ipv4ToInt(address);
  let best: Route4 | null = null;
  for (const r of routes) {
    if ((target & r.mask) >>> 0 !== r.dest) continue;
    if (!best || r.mask > best.mask || (r.mask === best.mask && r.metric < best.metric)) best = r;
  }
  return best?.dev ?? null;
}

const read = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

/**
 * The devices traffic leaves this namespace by: those of the IPv4 and IPv6 default routes and of the
 * routes to each IPv4 server address, loopback and `except` left out.
 */
export function uplinks(servers: readonly string[], except: readonly string[] = [], proc = '/proc/net'): string[] {
  const r4 = routes4(read(`${proc}/route`));
  const found = new Set<string>();
  for (const r of r4) if (r.mask === 0) found.add(r.dev);
  for (const s of servers) {
    if (!isIPv4(s)) continue;
    const dev = deviceFor4(r4, s);
    if (dev) found.add(dev);
  }
  for (const line of read(`${proc}/ipv6_route`).split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length >= 10 && /^0{32}$/.test(f[0] as string) && f[1] === '00') found.add(f[9] as string);
  }
  return [...found].filter((d) => d !== 'lo' && !except.includes(d));
}
