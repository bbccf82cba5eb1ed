// Which network addresses the service may be sent to on a stranger's word, and whose requests count
// as one client's. A push subscription names a URL that the service will later POST to: left unchecked,
// anyone could make every admin send reach this machine's own ports or the private network behind it.
import type { LookupAddress, LookupAllOptions, LookupOptions } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { badRequest } from './errors';

const internal4 = new BlockList();
// "This network" (0.0.0.0 reaches the local host), private, loopback, link-local.
internal4.addSubnet('0.0.0.0', 8, 'ipv4');
internal4.addSubnet('10.0.0.0', 8, 'ipv4');
internal4.addSubnet('127.0.0.0', 8, 'ipv4');
internal4.addSubnet('169.254.0.0', 16, 'ipv4');
internal4.addSubnet('172.16.0.0', 12, 'ipv4');
internal4.addSubnet('192.168.0.0', 16, 'ipv4');
// Shared address space (carrier NAT, and the internal addresses of clouds and overlay networks), the
// protocol assignments, benchmarking networks, multicast, and the reserved block up to the broadcast
// address: none of them is a push service on the internet.
internal4.addSubnet('100.64.0.0', 10, 'ipv4');
internal4.addSubnet('192.0.0.0', 24, 'ipv4');
internal4.addSubnet('198.18.0.0', 15, 'ipv4');
internal4.addSubnet('224.0.0.0', 4, 'ipv4');
internal4.addSubnet('240.0.0.0', 4, 'ipv4');

const internal6 = new BlockList();
// Unspecified, loopback, unique-local, link-local, multicast.
internal6.addAddress('::', 'ipv6');
internal6.addAddress('::1', 'ipv6');
internal6.addSubnet('fc00::', 7, 'ipv6');
internal6.addSubnet('fe80::', 10, 'ipv6');
internal6.addSubnet('ff00::', 8, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part included). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((g) => Number.parseInt(g, 16));
}

const NAT64 = [0x64, 0xff9b, 0, 0, 0, 0];
const MAPPED = [0, 0, 0, 0, 0, 0xffff];

/**
 * The IPv4 address an IPv6 one stands for: an IPv4-mapped address (::ffff:a.b.c.d, however written)
 * reaches it on this host, and one of the well-known NAT64 prefix (64:ff9b::/96) through a translator.
 */
function embeddedIpv4(groups: readonly number[]): string | undefined {
  const prefix = groups.slice(0, 6);
  if (!prefix.every((g, i) => g === MAPPED[i]) && !prefix.every((g, i) => g === NAT64[i])) return undefined;
  const [high = 0, low = 0] = groups.slice(6);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as the IPv4 address it is. */
function unmapped(address: string): string {
  const match = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return match?.[1] ?? address;
}

/**
 * True for the addresses a stranger must not send the service to: loopback, private, link-local,
 * unique-local, unspecified, shared, benchmarking, multicast and reserved ones, and an IPv6 address
 * that stands for any of those IPv4 ones.
 */
export function isInternalAddress(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(plain);
  if (family === 4) return internal4.check(plain, 'ipv4');
  if (family !== 6) return false;
  const v4 = embeddedIpv4(ipv6Groups(plain));
  return v4 === undefined ? internal6.check(plain, 'ipv6') : internal4.check(v4, 'ipv4');
}

function lookupAll(hostname: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );
}

/**
 * Refuses (400) a host that is, or resolves to, an internal address. A name with any internal address
 * among its answers is refused: the connection could be made to that one.
 */
export async function checkPublicHost(hostname: string, what: string): Promise<void> {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (isIP(unmapped(host)) !== 0) {
    if (isInternalAddress(host)) throw badRequest(`${what} must not point at a loopback or private address`);
    return;
  }
  let addresses: LookupAddress[];
  try {
    addresses = await lookupAll(host);
  } catch {
    throw badRequest(`${what} names a host that does not resolve`);
  }
  if (addresses.length === 0) throw badRequest(`${what} names a host that does not resolve`);
  if (addresses.some((a) => isInternalAddress(a.address))) {
    throw badRequest(`${what} must not point at a loopback or private address`);
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for sockets that refuses internal answers, so that a name which resolved to a public
 * address when it was checked cannot be pointed inward by the time the connection is made.
 */
export function publicOnlyLookup(
  hostname: string,
  options: LookupOptions | LookupAllOptions,
  callback: LookupCallback,
): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    const allowed = addresses.filter((a) => !isInternalAddress(a.address));
    if (allowed.length === 0) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves only to internal addresses`);
      refused.code = 'EADDRNOTAVAIL';
      return callback(refused, []);
    }
    if (options.all) return callback(null, allowed);
    const [first] = allowed as [LookupAddress];
    callback(null, first.address, first.family);
  });
}

/**
 * The client a request counts for: its IPv4 address, or the /64 network of its IPv6 address (one
 * home or phone holds a whole /64 and could otherwise count as billions of clients).
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const plain = unmapped(address);
  if (isIP(plain) !== 6) return plain;
  return `${ipv6Groups(plain)
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
