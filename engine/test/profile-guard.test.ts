/*
 * Checks which profiles checkProfile accepts, which it refuses and on which line, and that it
 * reads blanks as openvpn does. The first two tables add lines to one minimal client profile, so
 * an unexpected verdict points at the added lines. A refusal must give both the right line and a
 * known part of the reason. The last block builds its texts from scratch and uses one table twice:
 * on the guard, and on the real openvpn where that binary is installed.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkProfile } from '../src/profile';

/**
 * Resolves to stdout and stderr, and rejects with an error that carries stdout too when the
 * program exits with a failure. The openvpn test below depends on both.
 */
const run = promisify(execFile);
/**
 * Three lines in one string, so any count of lines has to split the joined text and not count
 * array entries.
 */
const pem = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----';
const base = ['client', 'dev tun', 'proto udp', 'remote vpn.example.net 1194', `<ca>\n${pem}\n</ca>`];
/**
 * The empty last entry ends the text with a newline. An extra argument goes in unchanged, so a CR
 * or NUL inside it reaches the guard.
 */
const profile = (...extra: string[]) => [...base, ...extra, ''].join('\n');
/** Line number in `profile(...)` of the extra line at `n` (from 1). */
const extraLine = (n: number) => base.join('\n').split('\n').length + n;

describe('profile guard: accepted profiles', () => {
  it.each([
    ['a plain inline profile', profile()],
    ['CRLF line endings', profile('verb 3').replace(/\n/g, '\r\n')],
    ['comments, blank lines and a trailing comment', profile('# note', '; note', '', '   ', 'verb 3 # loud')],
    ['quoted arguments', profile('verify-x509-name "nimbrel server" name', "pull-filter ignore 'route 10.0.0.0'")],
    ['a connection block', profile('<connection>', 'remote b.example.net 443 tcp', 'nobind', '</connection>')],
    ['script-security 1 and a bare auth-user-pass', profile('script-security 1', 'auth-user-pass')],
    ['inline tls-crypt with its comment lines', profile('<tls-crypt>', '#', '# 2048 bit key', 'abcd', '</tls-crypt>')],
    ['routes', profile('route 10.1.0.0 255.255.0.0 vpn_gateway', 'route-ipv6 2001:db8::/32', 'redirect-gateway def1')],
  ])('%s', (_name, text) => {
    expect(checkProfile(text)).toEqual({ ok: true });
  });
});

describe('profile guard: refused profiles', () => {
  it.each([
    ['a script hook', profile('up /bin/sh'), 1, 'runs a program'],
    ['a quoted directive name', profile('"up" /bin/sh'), 1, 'runs a program'],
    ['a single-quoted directive name', profile("'route-up' /bin/sh"), 1, 'runs a program'],
    ['a directive with leading dashes', profile('--ipchange /bin/sh'), 1, 'runs a program'],
    ['an escaped directive name', profile('u\\p /bin/sh'), 1, 'malformed quoting'],
    ['a quote glued to text', profile('verb "3"up'), 1, 'malformed quoting'],
    ['script-security 2', profile('script-security 2'), 1, 'above 1'],
    ['a plugin', profile('plugin /usr/lib/x.so'), 1, 'loads code'],
    ['the management interface', profile('management 127.0.0.1 7505'), 1, 'own control'],
    ['a management option', profile('management-client-auth'), 1, 'own control'],
    ['a log file', profile('log /tmp/x'), 1, 'touches files'],
    ['a pid file', profile('writepid /tmp/x'), 1, 'touches files'],
    ['daemon', profile('daemon'), 1, 'touches files'],
    ['another config file', profile('config /etc/openvpn/x.conf'), 1, 'touches files'],
    ['setenv', profile('setenv opt block-outside-dns'), 1, 'how the profile is read'],
    ['a certificate from a file', profile('cert /etc/ssl/client.pem'), 1, 'inline only'],
    ['credentials from a file', profile('auth-user-pass /etc/passwd'), 1, 'inline only'],
    ['a tls-auth key file', profile('tls-auth ta.key 1'), 1, 'inline only'],
    ['an unknown directive', profile('frobnicate yes'), 1, 'unknown directive'],
    ['a device node', profile('dev /dev/net/tun'), 1, 'not accepted'],
    ['a lone CR hiding a second directive', profile('verb 3\rup /bin/sh'), 1, 'control character'],
    ['a NUL byte', profile('verb 3\u0000up'), 1, 'control character'],
    ['a line longer than openvpn reads', profile(`verb 3${' '.repeat(250)}up /bin/sh`), 1, 'too long'],
    ['an inline script block', profile('<up>', '/bin/sh', '</up>'), 1, 'runs a program'],
    ['an unknown inline block', profile('<frob>', 'x', '</frob>'), 1, 'unknown inline block'],
    ['a close tag with a tail', profile('<extra-certs>', '</extra-certs>#', 'up /bin/sh', '</extra-certs>'), 2, 'tag'],
    ['an unclosed inline block', profile('<key>', 'abcd'), 1, 'not closed'],
    ['a script inside a connection block', profile('<connection>', 'up /bin/sh', '</connection>'), 2, 'runs a program'],
    [
      'a non-connection option inside a connection block',
      profile('<connection>', 'verb 3', '</connection>'),
      2,
      'connection',
    ],
    ['a local port', profile('lport 1195'), 1, 'binds a local port'],
    ['a local address', profile('local 0.0.0.0'), 1, 'binds a local port'],
    ['bind', profile('bind'), 1, 'binds a local port'],
    [
      'a local port in a connection block',
      profile('<connection>', 'lport 1195', '</connection>'),
      2,
      'binds a local port',
    ],
    ['nothing but comments', '# nothing\n', 0, 'no directives'],
  ])('%s', (_name, text, line, reason) => {
    const verdict = checkProfile(text);
    expect(verdict.ok).toBe(false);
    // Only narrows the type, so that line and reason can be read below; an accepted profile has
    // already failed the test above.
    if (verdict.ok) return;
    expect(verdict.line).toBe(line === 0 ? 0 : extraLine(line));
    expect(verdict.reason).toContain(reason);
  });
});

// The guard reads blanks exactly as openvpn does: space, tab and CR around a word, a byte order mark at
// the start of the file; any other space before a tag leaves it no tag, and the guard refuses that line.
// Every case ends in an unknown directive: the line each reader stops at shows where it lost the thread.
describe('profile guard: blanks as openvpn reads them', () => {
  const BOGUS = 'frobnicate-x';
  // A 0 in the third column means that the guard reads on to the unknown directive; any other
  // number is the line it refuses earlier. The openvpn test picks entries 0 and 5 by position and
  // lists its results in this order, so inserting or moving a case means changing that test too.
  const cases: [string, string[], number, string][] = [
    ['spaces, tabs and CR around tags', [' \t<ca> \t\r', pem, '\t</ca> \r'], 0, ''],
    ['a byte order mark at the start', ['\ufeffverb 3'], 0, ''],
    ['a byte order mark on a later line', ['verb 3', '\ufeffverb 3'], 2, 'leading space'],
    ['a no-break space before a tag', ['\u00a0<ca>', pem, '</ca>'], 1, 'leading space'],
    ['a no-break space after a tag', ['<ca>\u00a0', pem, '</ca>'], 1, 'tag'],
    [
      'an ideographic space before a close tag',
      ['<ca>', pem, '\u3000</ca>', 'up /bin/sh', '</ca>'],
      5,
      'leading space',
    ],
    ['an em space before a directive', ['\u2003verb 3'], 1, 'leading space'],
  ];
  // the lines of each case after a first line of its own, and the unknown directive last
  const text = (lines: string[]) => [...lines, BOGUS, ''].join('\n');
  const bogusLine = (lines: string[]) => lines.join('\n').split('\n').length + 1;

  it.each(cases)('%s', (_name, lines, line, reason) => {
    const verdict = checkProfile(text(lines));
    expect(verdict.ok).toBe(false);
    if (verdict.ok) return;
    // A stop at the unknown directive has its reason blanked, so only the line counts there. In a
    // case that expects an earlier refusal, the blank would not contain the expected reason, so
    // the comparison fails on that as well.
    expect([verdict.line, verdict.line === bogusLine(lines) ? '' : verdict.reason]).toEqual([
      line || bogusLine(lines),
      expect.stringContaining(reason),
    ]);
  });

  // openvpn stops at the same line where the guard reads on; where the guard refuses earlier, openvpn
  // reads that line as no blank (an unknown word, or the content of the block it is in).
  it.skipIf(!existsSync('/usr/sbin/openvpn'))('openvpn stops where the guard says it would', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-blanks-'));
    try {
      // The openvpn processes run side by side, and the results still come back in the order of
      // the cases.
      const seen = await Promise.all(
        cases.map(async ([name, lines], i) => {
          // The index gives each parallel run a file of its own and is what the pattern below
          // looks for in the output.
          const file = join(dir, `${i}.ovpn`);
          writeFileSync(file, text(lines));
          // Both handlers return stdout, because openvpn exits with a failure when it meets an
          // option it does not know, and its message is what counts here.
          const out = await run('/usr/sbin/openvpn', ['--config', file]).then(
            (r) => r.stdout,
            (e: { stdout: string }) => e.stdout,
          );
          // Takes the first place where openvpn names this file and a line, such as 0.ovpn:6.
          const at = new RegExp(`${i}\\.ovpn:(\\d+)`).exec(out);
          // With no such place, the whole output stands in for the number, so the failed
          // comparison shows what openvpn said.
          return [name, at ? Number(at[1]) : out];
        }),
      );
      expect(seen).toEqual([
        ['spaces, tabs and CR around tags', bogusLine(cases[0]?.[1] ?? [])],
        ['a byte order mark at the start', 2],
        ['a byte order mark on a later line', 2],
        ['a no-break space before a tag', 1],
        ['a no-break space after a tag', 1],
        // the close tag is no close tag: the block runs on to the next one
        ['an ideographic space before a close tag', bogusLine(cases[5]?.[1] ?? [])],
        ['an em space before a directive', 1],
      ]);
    } finally {
      // Runs after a failed run or write too, so the temporary profiles do not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
