/*
 * Pins down how addresses are judged, using tables of literal inputs beside their expected
 * answers. One table covers which addresses count as internal, and a lookup of a real name shows
 * the same concern applied when a socket resolves a host. The last table covers the key under
 * which a client's requests are counted.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, isInternalAddress, publicOnlyLookup } from '../src/addresses';

describe('internal addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['[fe80::abcd]', true],
    ['fdff:ffff::1', true],
    ['fc00::1', true],
    ['172.15.255.255', false],
    ['172.16.0.0', true],
    ['8.8.8.8', false],
    ['2a00:1450::1', false],
    ['not an address', false],
    // Shared address space, protocol assignments, benchmarking, multicast, reserved and broadcast.
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.63.255.255', false],
    ['100.128.0.0', false],
    ['192.0.0.8', true],
    ['192.0.1.1', false],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.17.255.255', false],
    ['198.20.0.0', false],
    ['224.0.0.1', true],
    ['239.255.255.250', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['223.255.255.255', false],
    ['ff02::1', true],
    ['[ff05::1:3]', true],
    ['fe00::1', false],
    // IPv4-mapped forms, however written, are judged as the IPv4 address.
    ['::ffff:100.64.0.1', true],
    ['::ffff:6440:1', true],
    ['::ffff:c612:1', true],
    ['[::ffff:7f00:1]', true],
    ['::FFFF:224.0.0.1', true],
    ['::ffff:0:0', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:808:808', false],
    // NAT64: the embedded IPv4 address decides.
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::c0a8:101', true],
    ['[64:ff9b::6440:1]', true],
    ['64:ff9b:0:0:0:0:f000:1', true],
    ['64:FF9B::E000:1', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b::93.184.216.34', false],
    ['64:ff9b:1::a00:1', false],
    ['fe80::1%eth0', true],
  ])('%s is internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });

  it('a socket lookup refuses a name that resolves only inward', async () => {
    const answer = await new Promise<{ error: NodeJS.ErrnoException | null }>((resolve) =>
      publicOnlyLookup('localhost', { all: true }, (error) => resolve({ error })),
    );
    expect(answer.error?.code).toBe('EADDRNOTAVAIL');
  });
});

describe('the client a request counts for', () => {
  // IPv6 clients are keyed by their first four groups, so hosts changing address within a /64 keep
  // one key. Zeros are written out: 2001:db8::1 becomes 2001:db8:0:0::/64.
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
