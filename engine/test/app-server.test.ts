// The engine host serving the built app on its own channel's address: the page and its settings, the
// channel open to that page's origin, the token only for root and the install's group.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mayDrive, readAppServing } from '../src/app-server';
import { type EngineHost, startEngineHost } from '../src/index';
import { tempDir } from './helpers';

const run = promisify(execFile);
const PAGE = '<!doctype html><html><head><title>app</title></head><body></body></html>';

// These cases read made-up account files from a temporary directory, so the answers don't depend
// on the accounts of the machine that runs the tests.
describe('who may drive the VPN', () => {
  let dir: string;
  let files: { passwd: string; group: string };
  beforeAll(async () => {
    dir = await tempDir('accounts');
    files = { passwd: join(dir, 'passwd'), group: join(dir, 'group') };
    // The fourth field is the primary group id. The vpn user has 990 there, and no group line
    // lists that user as a member, so uid 1002 can be allowed only through the primary group.
    writeFileSync(
      files.passwd,
      [
        'root:x:0:0:root:/root:/bin/bash',
        'ada:x:1000:1000:Ada:/home/ada:/bin/bash',
        'bob:x:1001:1001:Bob:/home/bob:/bin/bash',
        'vpn:x:1002:990:VPN user:/home/vpn:/bin/bash',
        '',
      ].join('\n'),
    );
    // Group nimbrel-vpn has id 990 and lists ada alone. Bob is listed in another group, which must
    // not count.
    writeFileSync(
      files.group,
      ['root:x:0:', 'ada:x:1000:', 'bob:x:1001:', 'nimbrel-vpn:x:990:ada', 'other:x:991:bob', ''].join('\n'),
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each row isolates one path to the answer. Uid 0 passes although the group neither lists root
  // nor is its primary group, uid 4242 has no passwd line to take a name or group from, and ada,
  // allowed under nimbrel-vpn, is refused once the group asked for is not in the file.
  it.each([
    ['root, in no group', 0, 'nimbrel-vpn', true],
    ['a listed member', 1000, 'nimbrel-vpn', true],
    ['a user whose primary group it is', 1002, 'nimbrel-vpn', true],
    ['a user of another group', 1001, 'nimbrel-vpn', false],
    ['a uid with no account', 4242, 'nimbrel-vpn', false],
    ['an unknown user', undefined, 'nimbrel-vpn', false],
    ['a member, when the group does not exist', 1000, 'missing', false],
  ])('%s: %s', (_name, uid, group, allowed) => {
    expect(mayDrive(uid, group, files)).toBe(allowed);
  });
});

describe('the app serving settings', () => {
  let appDir: string;
  beforeAll(async () => {
    appDir = await tempDir('app-settings');
    writeFileSync(join(appDir, 'index.html'), PAGE);
  });
  afterAll(() => rm(appDir, { recursive: true, force: true }));

  it('serves no app without NIMBREL_APP_DIR, and takes the cloud without its trailing slash', () => {
    expect(readAppServing({})).toBeUndefined();
    expect(
      readAppServing({ NIMBREL_APP_DIR: appDir, NIMBREL_CLOUD_URL: 'https://c.example/', NIMBREL_ENGINE_GROUP: 'g' }),
    ).toEqual({ dir: appDir, cloudUrl: 'https://c.example', group: 'g' });
  });

  // The rows give a name, the settings under test and a part of the expected message; toThrow with
  // a string looks for that text inside the message.
  it.each([
    ['a cloud without an app', { NIMBREL_CLOUD_URL: 'https://c.example' }, 'need NIMBREL_APP_DIR'],
    ['no built app there', { NIMBREL_APP_DIR: '/nonexistent/app' }, 'no built app in /nonexistent/app'],
    ['a script address', { NIMBREL_CLOUD_URL: 'javascript:alert(1)' }, 'must be an http or https address'],
    ['an address with a password', { NIMBREL_CLOUD_URL: 'https://u:p@c.example' }, 'must be an http or https address'],
    ['a group name with a space', { NIMBREL_ENGINE_GROUP: 'a b' }, 'must be a group name'],
  ])('refuses %s', (name, env, message) => {
    // Apart from the first row, which is about the directory being absent, the rows start from a
    // valid app directory, so that the setting under test is what gets refused. The row's own
    // settings are spread last, which lets '/nonexistent/app' replace the valid directory.
    const dir = name === 'a cloud without an app' ? {} : { NIMBREL_APP_DIR: appDir };
    expect(() => readAppServing({ ...dir, ...env })).toThrow(message);
  });
});

describe('the engine host serving the app', () => {
  let workDir: string;
  let host: EngineHost;
  // Filled by the host's log callback during the whole block; the token test reads it to find the
  // line about the page served without a token.
  const lines: string[] = [];
  beforeAll(async () => {
    workDir = await tempDir('app-server');
    const appDir = join(workDir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), PAGE);
    writeFileSync(join(appDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    // The list of allowed origins is empty, so when the last test finds the page's own origin
    // accepted, that cannot come from this list.
    host = await startEngineHost({
      dataDir: join(workDir, 'data'),
      engine: 'simulated',
      allowedOrigins: [],
      // No such group: only root gets the token.
      app: { dir: appDir, cloudUrl: 'https://cloud.example', group: 'nimbrel-test-no-such-group' },
      log: (l) => lines.push(l),
    });
  });
  afterAll(async () => {
    // If the setup failed before the host was assigned, the optional call keeps this hook from
    // failing too. The host is closed before its data directory is removed.
    await host?.close();
    await rm(workDir, { recursive: true, force: true });
  });
  const pageUrl = () => host.url.replace(/^ws:/, 'http:');

  it("puts the cloud and the page's own channel into the page, and the app's files beside it", async () => {
    const res = await fetch(`${pageUrl()}/`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    // The settings are JSON inside an HTML attribute, where each double quote is written as &#34;
    // and must be turned back before parsing. If the tag is absent, the fallback 'null' parses to
    // null and the comparison below fails with a readable difference instead of a syntax error.
    const settings = /<meta name="nimbrel-settings" content="([^"]*)">/.exec(html)?.[1]?.replace(/&#34;/g, '"');
    expect(JSON.parse(settings ?? 'null')).toEqual({
      VITE_NIMBREL_ENGINE_URL: host.url,
      VITE_NIMBREL_CLOUD_URL: 'https://cloud.example',
      VITE_NIMBREL_DEFAULT_FLAG_URL: 'https://cloud.example/flags/default.png',
    });
    // The page itself must not be stored, since it carries settings of this running host, while a
    // file under assets with a hash-like part in its name may be cached for good.
    const asset = await fetch(`${pageUrl()}/assets/index-AbCdEf12.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(await asset.text()).toBe('console.log(1)');
    expect((await fetch(`${pageUrl()}/../../etc/passwd`)).status).toBe(404);
  });

  it('answers no request whose Host is not its own (a rebound name)', async () => {
    // The connection still goes to the loopback address in the URL; only the Host header names
    // another site, as in a browser whose DNS name was pointed at this machine.
    const { stdout } = await run('curl', ['-s', '-H', 'Host: vpn.attacker.test', `${pageUrl()}/`]);
    expect(stdout).toBe('foreign Host');
  });

  // Only root can switch to another uid through setpriv, so the test is skipped for other users,
  // and also where process.getuid does not exist, as on Windows.
  it.skipIf(process.getuid?.() !== 0)('gives root the token and another user none', async () => {
    expect(await (await fetch(`${pageUrl()}/`)).text()).toContain('<meta name="nimbrel-engine-token"');
    // A second Node process fetches the same page as uid 65534, with root's supplementary groups
    // dropped so that none of them can count as membership. JSON.stringify turns the URL into a
    // quoted literal inside the script text.
    const asNobody = await run('setpriv', [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      process.execPath,
      '-e',
      `fetch(${JSON.stringify(`${pageUrl()}/`)}).then((r) => r.text()).then((t) => process.stdout.write(t))`,
    ]);
    // The other user still gets the page, only without the token tag; the refusal shows up in the
    // log and not as an HTTP error.
    expect(asNobody.stdout).toContain('<title>app</title>');
    expect(asNobody.stdout).not.toContain('nimbrel-engine-token');
    expect(lines.join('\n')).toContain(
      'the engine token goes only to browsers of root and group nimbrel-test-no-such-group; a page was served without it to user 65534',
    );
  });

  // The origins are functions of the port because this table is built while the tests are
  // collected, before beforeAll has started the host. A port one higher on the same address is a
  // different origin and must be refused.
  it.each([
    ['its own page', (port: number) => `http://127.0.0.1:${port}`, 'open'],
    ['its own page by name', (port: number) => `http://localhost:${port}`, 'open'],
    ['another loopback port', (port: number) => `http://127.0.0.1:${port + 1}`, 'refused'],
    ['a page elsewhere', () => 'https://vpn.attacker.test', 'refused'],
  ])('opens the channel to %s: %s', async (_name, origin, expected) => {
    const socket = new WebSocket(host.url, { origin: origin(host.port) });
    // The first event decides, since a promise settles once and ignores later calls. Both an HTTP
    // answer in place of the upgrade and a plain connection error count as refused.
    const outcome = await new Promise<string>((resolve) => {
      socket.once('open', () => resolve('open'));
      socket.once('unexpected-response', () => resolve('refused'));
      socket.once('error', () => resolve('refused'));
    });
    // Ends the socket without a closing handshake. After a refused upgrade ws reports this as an
    // error, which the listener above is still there to take.
    socket.terminate();
    expect(outcome).toBe(expected);
  });
});
