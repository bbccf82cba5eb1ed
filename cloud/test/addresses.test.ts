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
