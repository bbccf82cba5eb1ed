// Where openvpn will send its own packets: every remote of the profile (and the proxy it goes
// through), with port and protocol, as the leak table must let exactly these out.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { type Directive, directives } from '../profile/lexer';

/** A profile, or its directives read once for several questions. */
type Profile = string | readonly Directive[];
const read = (p: Profile) => (typeof p === 'string' ? directives(p) : p);

type Transport = 'udp' | 'tcp';

interface Remote {
  host: string;
  port: number;
  proto: Transport;
  /** 4 or 6 when the protocol names a family (udp4, tcp6-client, ...). */
  family?: 4 | 6;
}

export interface Endpoint {
  address: string;
  family: 4 | 6;
  port: number;
  proto: Transport;
}

interface Defaults {
  port: number;
  proto: Transport;
  family?: 4 | 6;
}

function protoOf(word: string | undefined): { proto: Transport; family?: 4 | 6 } | null {
  const m = /^(udp|tcp)([46])?(?:-client)?$/.exec(word ?? '');
  if (!m) return null;
  return { proto: m[1] as Transport, ...(m[2] ? { family: Number(m[2]) as 4 | 6 } : {}) };
}

const portOf = (word: string | undefined): number | null => {
  const n = Number(word);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
};

/** The remotes a profile (one the guard passed) makes openvpn contact, proxies in place of remotes. */
export function remotesOf(profile: Profile): Remote[] {
  const global: Defaults = { port: 1194, proto: 'udp' };
  type Scope = { defaults: Partial<Defaults>; hosts: [string, string | undefined, string | undefined][] };
  const top: Scope = { defaults: {}, hosts: [] };
  const proxies: { host: string; port: number }[] = [];
  const blocks = new Map<number, Scope>();
  for (const { name, words, connection } of read(profile)) {
    let scope = top;
    if (connection !== null) {
      scope = blocks.get(connection) ?? { defaults: {}, hosts: [] };
      blocks.set(connection, scope);
    }
    const args = words.slice(1);
    if (name === 'remote' && args[0]) scope.hosts.push([args[0], args[1], args[2]]);
    else if (name === 'proto') Object.assign(scope.defaults, protoOf(args[0]) ?? {});
    else if (name === 'port' || name === 'rport') {
      const port = portOf(args[0]);
      if (port) scope.defaults.port = port;
    } else if ((name === 'http-proxy' || name === 'socks-proxy') && args[0]) {
      proxies.push({ host: args[0], port: portOf(args[1]) ?? (name === 'http-proxy' ? 8080 : 1080) });
    }
  }
  Object.assign(global, top.defaults);
  const remotes: Remote[] = [];
  for (const s of [top, ...blocks.values()]) {
    const d: Defaults = { ...global, ...s.defaults };
    for (const [host, port, proto] of s.hosts) {
      const p = protoOf(proto) ?? { proto: d.proto, ...(d.family ? { family: d.family } : {}) };
      remotes.push({ host, port: portOf(port) ?? d.port, ...p });
    }
  }
  // Through a proxy openvpn talks TCP to the proxy only; the remotes are the proxy's business.
  if (proxies.length > 0) return proxies.map((p) => ({ host: p.host, port: p.port, proto: 'tcp' }));
  return remotes;
}

export const isAddress = (host: string) => isIP(host) !== 0;

function add(out: Map<string, Endpoint>, r: Remote, addresses: readonly { address: string; family: number }[]): void {
  for (const a of addresses) {
    if (r.family && a.family !== r.family) continue;
    const e: Endpoint = { address: a.address, family: a.family as 4 | 6, port: r.port, proto: r.proto };
    out.set(`${e.address}|${e.proto}|${e.port}`, e);
  }
}

/** The endpoints of the remotes given by address, at once (those given by name are left out). */
export function addressEndpoints(remotes: readonly Remote[]): Endpoint[] {
  const out = new Map<string, Endpoint>();
  for (const r of remotes) if (isAddress(r.host)) add(out, r, [{ address: r.host, family: isIP(r.host) }]);
  return [...out.values()];
}

/** The addresses of every remote; names are looked up now, while the system's resolver still answers. */
export async function resolveRemotes(remotes: readonly Remote[]): Promise<Endpoint[]> {
  const out = new Map<string, Endpoint>();
  for (const r of remotes) {
    let addresses: { address: string; family: number }[];
    if (isAddress(r.host)) addresses = [{ address: r.host, family: isIP(r.host) }];
    else {
      try {
        addresses = await lookup(r.host, { all: true, ...(r.family ? { family: r.family } : {}) });
      } catch {
        continue;
      }
    }
    add(out, r, addresses);
  }
  return [...out.values()];
}

interface Device {
  type: 'tun' | 'tap';
  /** The device's name when the profile fixes it (`dev tun3`); null when openvpn picks the next free one. */
  name: string | null;
}

/** The tunnel device a profile asks for (openvpn's default: a tun device it names itself). */
export function deviceOf(profile: Profile): Device {
  let dev = 'tun';
  let type: 'tun' | 'tap' | null = null;
  for (const { name, words } of read(profile)) {
    const arg = words[1];
    if (name === 'dev' && arg) dev = arg;
    if (name === 'dev-type' && (arg === 'tun' || arg === 'tap')) type = arg;
  }
  const m = /^(tun|tap)(\d*)$/.exec(dev);
  const kind = type ?? (m?.[1] as 'tun' | 'tap' | undefined) ?? 'tun';
  return { type: kind, name: m?.[2] ? dev : null };
}
