// Dangerous profiles, each refused before openvpn starts. Every fixture would touch the canary file
// if openvpn ran it, so the canary's absence shows the refusal came in time.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoVpnServer, type EngineHost, startDemoVpnServer, startEngineHost } from '../src/index';
import { expireAtIn, ORIGIN, openvpnPidsFor, RawClient, TOKEN, tempDir } from './helpers';

/**
 * One demo server, one host and one client serve all the tests here, so each test has to look only
 * at what was added since it began.
 */
let workDir: string;
let demo: DemoVpnServer;
let host: EngineHost;
let app: RawClient;
let canary: string;
/**
 * Gathers the host's log over all the tests; the last one searches it for profile text.
 */
const logLines: string[] = [];

// The work directory comes first because the canary, the demo server and the host's data all live
// under it.
beforeAll(async () => {
  workDir = await tempDir('refused');
  canary = join(workDir, 'canary');
  demo = await startDemoVpnServer({ workDir });
  host = await startEngineHost({
    dataDir: join(workDir, 'host'),
    token: TOKEN,
    engine: 'openvpn',
    allowedOrigins: [ORIGIN],
    log: (l) => logLines.push(l),
  });
  app = await RawClient.connect(host.url);
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed halfway and some of these were
  // never set.
  app?.close();
  await host?.close();
  await demo?.close();
  // Comes last, once the host and the demo server that use the directory have closed.
  await rm(workDir, { recursive: true, force: true });
});

/**
 * A function, as are the fixtures, because the table is built before beforeAll has set the canary
 * path and the demo server. The quotes keep the command and its path together as one argument.
 */
const touch = () => `"/usr/bin/touch ${canary}"`;
// Each fixture is put in front of the demo profile, which on its own connects (last test).
const fixtures: [string, () => string][] = [
  ['up', () => `up ${touch()}`],
  ['down', () => `down ${touch()}`],
  ['route-up', () => `route-up ${touch()}`],
  ['route-pre-down', () => `route-pre-down ${touch()}`],
  ['ipchange', () => `ipchange ${touch()}`],
  ['tls-verify', () => `tls-verify ${touch()}`],
  ['learn-address', () => `learn-address ${touch()}`],
  ['client-connect', () => `client-connect ${touch()}`],
  ['client-disconnect', () => `client-disconnect ${touch()}`],
  ['auth-user-pass-verify', () => `auth-user-pass-verify ${touch()} via-env`],
  ['plugin', () => `plugin ${canary}`],
  ['script-security 3', () => `script-security 3\nup ${touch()}`],
  ['a double-quoted directive', () => `"up" ${touch()}`],
  ['a single-quoted directive', () => `'up' '/usr/bin/touch ${canary}'`],
  ['leading dashes', () => `--up ${touch()}`],
  ['CRLF lines', () => `verb 3\r\nup ${touch()}\r\n`],
  ['a lone CR', () => `verb 3\rup ${touch()}`],
  ['a line longer than openvpn reads', () => `verb 3${' '.repeat(250)}up ${touch()}`],
  ['an inline script block', () => `<up>\n/usr/bin/touch ${canary}\n</up>`],
  ['a close tag with a tail', () => `<extra-certs>\n</extra-certs>#\nup ${touch()}\n</extra-certs>`],
  ['a script in a connection block', () => `<connection>\nremote ${demo.remoteIp} 1194\nup ${touch()}\n</connection>`],
  ['setenv', () => `setenv FORWARD_COMPATIBLE 1\nfrobnicate ${canary}`],
  ['ignore-unknown-option', () => `ignore-unknown-option up\nup ${touch()}`],
  ['management', () => 'management 127.0.0.1 7505'],
  ['management-client', () => 'management-client'],
  ['writepid', () => `writepid ${canary}`],
  ['log', () => `log ${canary}`],
  ['log-append', () => `log-append ${canary}`],
  ['status', () => `status ${canary}`],
  ['cd', () => 'cd /'],
  ['chroot', () => 'chroot /'],
  ['daemon', () => 'daemon'],
  ['syslog', () => 'syslog'],
  ['config', () => `config ${canary}`],
  ['a certificate file', () => `ca ${canary}`],
  ['a credentials file', () => `auth-user-pass ${canary}`],
  ['an unknown directive', () => `frobnicate ${canary}`],
  ['a NUL byte', () => `verb 3\u0000up ${touch()}`], // A root openvpn listening on a chosen port on every interface: a client needs no bound port.
  ['lport', () => 'lport 1195'],
  ['local', () => 'local 0.0.0.0'],
  ['bind', () => 'bind'],
  ['bind ipv6only', () => 'bind ipv6only'],
  ['lport in a connection block', () => `<connection>\nremote ${demo.remoteIp} 1194\nlport 1195\n</connection>`],
];

describe('refused profiles', () => {
  it.each(fixtures)('%s', async (_name, fixture) => {
    // The "script-security 2" after the fixture lets openvpn run what slipped through, so the refusal
    // must name a line of the fixture itself, not that one.
    const fixtureLines = fixture().split('\n').length;
    const profile = `${fixture()}\nscript-security 2\n${demo.profile}`;
    // The client keeps the calls of earlier tests, so this marks where the new ones begin.
    const from = app.calls.length;
    const answer = await app.call('lunch', {
      ovpnFileContent: profile,
      user: '',
      pass: '',
      expireAt: expireAtIn(60_000),
    });
    expect(answer).toMatchObject({ error: { code: '2', message: expect.stringContaining('profile refused') } });
    // A message without a line number gives NaN, which fails the comparison below.
    const line = Number(/line (\d+):/.exec((answer as { error: { message: string } }).error.message)?.[1]);
    expect(line).toBeGreaterThanOrEqual(1);
    expect(line).toBeLessThanOrEqual(fixtureLines);
    // The failure must be the only call the app gets: no state of a starting tunnel may come with
    // it.
    expect(app.calls.slice(from).map((c) => c.method)).toEqual(['profileloadfailed']);
    expect(openvpnPidsFor(join(workDir, 'host'))).toEqual([]);
    // The refused text must not be left on disk in the host's data directory either.
    expect(existsSync(join(workDir, 'host', 'openvpn', 'profile.ovpn'))).toBe(false);
    expect(existsSync(canary)).toBe(false);
  });

  // The counterpart to the refusals: since the demo profile connects on its own, what was refused
  // above was the added text. It runs last, so the log it searches also covers every refused
  // fixture.
  it('the demo profile itself connects, and no profile text reached the log', async () => {
    const from = app.calls.length;
    const answer = await app.call('lunch', {
      ovpnFileContent: demo.profile,
      user: '',
      pass: '',
      expireAt: expireAtIn(60_000),
    });
    expect(answer).toEqual({ result: null });
    // Searching from the mark keeps the wait on this tunnel's own calls.
    await app.waitFor('CONNECTED', from);
    await app.call('stop');
    expect(existsSync(canary)).toBe(false);
    expect(logLines.join('\n')).not.toMatch(/BEGIN|touch|remote /);
  });
});
