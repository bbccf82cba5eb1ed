// The channel's shared contract: what both sides read and write the same way.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  formatExpireAt,
  formatStartLine,
  isLoopbackHost,
  loopbackHostHeaders,
  parseExpireAt,
  parseStartLine,
  type StartLine,
  urlHost,
} from '../src/protocol';

describe('expireAt', () => {
  // The dates are built from local parts, so the expected texts hold in any time zone. Months
  // count from 0: month 1 with day 29 is the leap day 2028-02-29.
  it.each([
    [new Date(2025, 0, 3, 9, 5, 3), '2025-01-03 09:05:03'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59:59'],
    [new Date(2028, 1, 29, 0, 0, 0), '2028-02-29 00:00:00'],
  ])('%s is written as %j and read back to the same second', (moment, text) => {
    expect(formatExpireAt(moment)).toBe(text);
    expect(parseExpireAt(text)).toBe(moment.getTime());
  });

  it('drops the milliseconds', () => {
    // The 999 ms are cut off, not rounded up: the second stays 03.
    expect(formatExpireAt(new Date(2025, 0, 3, 9, 5, 3, 999))).toBe('2025-01-03 09:05:03');
  });
});

describe('loopback names', () => {
  // The whole name has to match, so a longer name that merely starts with a loopback one is
  // refused. So are the unspecified addresses and the IPv4-mapped form.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example', false],
    ['0.0.0.0', false],
    ['[::]', false],
    ['::ffff:127.0.0.1', false],
    ['10.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('agrees with what a URL calls its hostname', () => {
    // The hostname of a URL keeps the brackets around an IPv6 address, so the check has to take
    // [::1] as well as ::1.
    for (const address of ['http://[::1]:5173/', 'http://localhost:5173/', 'http://127.0.0.1/']) {
      expect(isLoopbackHost(new URL(address).hostname)).toBe(true);
    }
  });

  it('writes IPv6 in brackets in Host headers and URLs only', () => {
    expect(loopbackHostHeaders(7505)).toEqual(['127.0.0.1:7505', 'localhost:7505', '[::1]:7505']);
    expect(urlHost('::1')).toBe('[::1]');
    expect(urlHost('127.0.0.1')).toBe('127.0.0.1');
  });
});

describe('the start line', () => {
  // The optional fields are left out in some cases and must stay absent after reading. The path
  // and the reason with spaces show that a space does not cut a value short.
  it.each<[string, StartLine]>([
    [
      'openvpn with a token file',
      { url: 'ws://127.0.0.1:7505', engine: 'openvpn', tokenFile: '/r/.data/engine-token' },
    ],
    ['openvpn with the token from the environment', { url: 'ws://127.0.0.1:40111', engine: 'openvpn' }],
    ['simulated by choice', { url: 'ws://[::1]:7505', engine: 'simulated', tokenFile: '/a b/engine-token' }],
    [
      'simulated because no tunnel can run',
      { url: 'ws://127.0.0.1:7505', engine: 'simulated', simulatedBecause: 'neither root nor CAP_NET_ADMIN' },
    ],
  ])('%s reads back the same', (_name, line) => {
    const text = formatStartLine(line);
    expect(parseStartLine(text)).toEqual(line);
    // The line must also be found between other lines of output, after one that starts much like
    // it and with a CR before its newline.
    expect(parseStartLine(`engine: something else\n${text}\r\nmore\n`)).toEqual(line);
  });

  it('is not found in other output', () => {
    expect(parseStartLine('demo OpenVPN server ready on 10.0.0.1:1194; profile in /x')).toBeNull();
    expect(parseStartLine('engine host ready on ws://127.0.0.1:7')).toBeNull();
  });
});

describe('the protocol module', () => {
  it('imports nothing of Node, so the app can bundle it', () => {
    const dir = join(import.meta.dirname, '..', 'src', 'protocol');
    for (const file of readdirSync(dir)) {
      // Collects the module name behind each from, for every file in the folder.
      const imports = [...readFileSync(join(dir, file), 'utf8').matchAll(/from '([^']+)'/g)].map((m) => m[1]);
      // Only siblings may be imported: a path that starts with ../ fails just like a package. The
      // file name is passed along so a failure says which file it was.
      expect(
        imports.filter((i) => !i?.startsWith('./')),
        file,
      ).toEqual([]);
    }
  });
});
