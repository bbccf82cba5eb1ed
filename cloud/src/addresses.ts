// Which network addresses the service may be sent to on a stranger's word, and whose requests count
// as one client's. A push subscription names a URL that the service will later POST to: left unchecked,
// anyone could make every admin send reach this machine's own ports or the private network behind it.
import type { LookupAddress, LookupAllOptions, LookupOptions } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { badRequest } from './errors';

const internal = new BlockList();
// IPv4: "this network" (0.0.0.0 reaches the local host), private, loopback, link-local.
internal.addSubnet('0.0.0.0', 8, 'ipv4');
internal.addSubnet('10.0.0.0', 8, 'ipv4');
internal.addSubnet('127.0.0.0', 8, 'ipv4');
internal.addSubnet('169.254.0.0', 16, 'ipv4');
internal.addSubnet('172.16.0.0', 12, 'ipv4');
internal.addSubnet('192.168.0.0', 16, 'ipv4');
// IPv6: unspecified, loopback, unique-local, link-local.
internal.addAddress('::', 'ipv6');
internal.addAddress('::1', 'ipv6');
internal.addSubnet('fc00::', 7, 'ipv6');
internal.addSubnet('fe80::', 10, 'ipv6');

/** An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as the IPv4 address it is. */
function unmapped(address: string): string {
  const match = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return match?.[1] ?? address;
}

/** True for loopback, private, link-local, unique-local and unspecified addresses. */
export function isInternalAddress(address: string): boolean {
  const plain = unmapped(address.replace(/^\[|\]$/g, ''));
  const family = isIP(plain);
  if (family === 0) return false;
  return internal.check(plain, family === 4 ? 'ipv4' : 'ipv6');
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
  const [head = '', tail = ''] = plain.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
