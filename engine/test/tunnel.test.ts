// A real openvpn client driven through the engine host, against the demo server in its own namespace.
import { execFile } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoVpnServer, type EngineHost, startDemoVpnServer, startEngineHost } from '../src/index';
import {
  expireAtIn,
  ORIGIN,
  openvpnPidsFor,
  RawClient,
  spawnEngineHost,
  stopSpawnedHosts,
  TOKEN,
  tempDir,
  waitingOpenvpnFor,
} from './helpers';

/** Every regular file under `dir`. */
function filesUnder(dir: string): string[] {
  // lstatSync looks at the entry itself and does not follow links, so folders, sockets and links
  // drop out before a caller reads the files.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => lstatSync(f).isFile());
}

/**
 * One echo request, three seconds to answer. Without a reply ping exits non-zero and the promise
 * rejects, which fails the test with no expect needed.
 */
const pingOnce = (ip: string) => promisify(execFile)('ping', ['-c', '1', '-W', '3', ip]);

// The order in which openvpn walks its states on the way up; each report must come no earlier than the last.
const upOrder = ['CONNECTING', 'RESOLVE', 'TCP_CONNECT', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'ADD_ROUTES'];

/**
 * Judges the reports between the first 'profileloaded' and the first 'CONNECTED' of the list, so
 * it suits a client that has seen one tunnel. Without a CONNECTED the slice ends at 0 and is
 * empty, and the first expect fails.
 */
function expectWayUp(methods: string[]): void {
  const up = methods.slice(methods.indexOf('profileloaded') + 1, methods.indexOf('CONNECTED') + 1);
  expect(up.at(-1)).toBe('CONNECTED');
  // CONNECTING, WAIT, AUTH, ASSIGN_IP become 0, 3, 4, 6. A name missing from upOrder becomes -1,
  // which the next line refuses.
  const ranks = up.slice(0, -1).map((m) => upOrder.indexOf(m));
  expect(ranks).not.toContain(-1);
  // Compared with a sorted copy, so a state may repeat or be skipped but not step back.
  expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
  expect(up).toEqual(expect.arrayContaining(['CONNECTING', 'WAIT', 'AUTH', 'ASSIGN_IP']));
}

let workDir: string;
let demo: DemoVpnServer;

// One demo server serves the whole file; the hosts under test keep apart by their own data folders
// below workDir.
beforeAll(async () => {
  workDir = await tempDir('tunnel');
  demo = await startDemoVpnServer({ workDir, name: 'tunnel test' });
});

afterAll(async () => {
  // `demo` is still undefined when its start failed, hence the `?.`. The server closes before the
  // folder it works in is removed.
  await demo?.close();
  await rm(workDir, { recursive: true, force: true });
});

describe('a tunnel through the engine host', () => {
  let host: EngineHost;
  let app: RawClient;
  let dataDir: string;
  // Reads `app` and `demo` when called, so it can be defined before the hooks have set them. The
  // default expiry is an hour, far beyond the length of a test.
  const lunch = (expireInMs = 3_600_000) =>
    app.call('lunch', { ovpnFileContent: demo.profile, user: '', pass: '', expireAt: expireAtIn(expireInMs) });

  // The tests of this block share one host and one client. Reports pile up in app.calls from test
  // to test, so later tests note an index and look from there on.
  beforeAll(async () => {
    dataDir = join(workDir, 'host');
    host = await startEngineHost({ dataDir, token: TOKEN, engine: 'openvpn', allowedOrigins: [ORIGIN] });
    app = await RawClient.connect(host.url);
  });

  afterAll(async () => {
    app?.close();
    await host?.close();
  });

  it('connects, carries traffic, reports CONNECTED to init, and stops with EXITING then DISCONNECTED', async () => {
    expect(await app.call('init', { localizedDescription: 'ExampleVPN', providerBundleIdentifier: 'x' })).toEqual({
      result: { currentStatus: 'NOPROCESS', engine: 'openvpn' },
    });
    expect(await lunch()).toEqual({ result: null });
    await app.waitFor('CONNECTED');
    expectWayUp(app.methods());
    await pingOnce(demo.serverTunnelIp);
    // The client's address inside the tunnel is not known beforehand, so init's localIp is held
    // against the one reported with CONNECTED.
    const connected = app.calls.find((c) => c.method === 'CONNECTED');
    expect(await app.call('init')).toEqual({
      result: {
        currentStatus: 'CONNECTED',
        engine: 'openvpn',
        expireAt: expect.any(String),
        connectedAt: expect.any(Number),
        localIp: connected?.args?.localIp,
        remoteIp: demo.remoteIp,
      },
    });
    expect(openvpnPidsFor(dataDir)).toHaveLength(1);

    expect(await app.call('stop')).toEqual({ result: null });
    // Nothing is waited for here: both reports must have arrived by the time stop is answered.
    expect(app.methods().slice(-2)).toEqual(['EXITING', 'DISCONNECTED']);
    expect(openvpnPidsFor(dataDir)).toEqual([]);
    expect(await app.call('init')).toEqual({ result: { currentStatus: 'NOPROCESS', engine: 'openvpn' } });
    // A stop with no tunnel running is answered like any other.
    expect(await app.call('stop')).toEqual({ result: null });
  });

  it('never writes the profile to the disk: no file of the data folder holds its key while connected', async () => {
    await lunch();
    // The CONNECTED of the test before is still in app.calls; starting at the last call received
    // passes over it.
    await app.waitFor('CONNECTED', app.calls.length - 1);
    // Takes two lines after the tag, since the first line of a PEM block is a fixed header that
    // does not tell one key from another.
    const key = /<key>\n([^\n]+\n[^\n]+)/.exec(demo.profile)?.[1] as string;
    expect(key).toBeTruthy();
    // latin1 maps each byte to one character, so binary files can be searched too. The result is
    // checked after stop, so that a failure does not leave the tunnel up for the next test.
    const holding = filesUnder(dataDir).filter((f) => readFileSync(f, 'latin1').includes(key));
    await app.call('stop');
    expect(holding).toEqual([]);
  });

  it('replaces a running tunnel on a second lunch, keeping one openvpn', async () => {
    await lunch();
    await app.waitFor('CONNECTED', app.calls.length - 1);
    const [first] = openvpnPidsFor(dataDir);
    // Noted before the second lunch, so that the end of the old tunnel falls inside the slice
    // below.
    const from = app.calls.length;
    expect(await lunch()).toEqual({ result: null });
    await app.waitFor('CONNECTED', from);
    // connectionUpdate is left out because it would shift the positions compared next.
    const replaced = app.calls
      .slice(from)
      .map((c) => c.method)
      .filter((m) => m !== 'connectionUpdate');
    // The new profile is taken in while the old tunnel still runs; the new one starts connecting
    // once the old one is reported gone.
    expect(replaced.slice(0, 4)).toEqual(['profileloaded', 'EXITING', 'DISCONNECTED', 'CONNECTING']);
    expect(replaced.at(-1)).toBe('CONNECTED');
    const pids = openvpnPidsFor(dataDir);
    expect(pids).toHaveLength(1);
    expect(pids[0]).not.toBe(first);
    await app.call('stop');
  });

  it('ends the tunnel by itself at expireAt', async () => {
    const from = app.calls.length;
    // The three seconds also cover the way up: a tunnel that needs longer would not reach the
    // CONNECTED awaited next.
    expect(await lunch(3000)).toEqual({ result: null });
    await app.waitFor('CONNECTED', from);
    await app.waitFor('DISCONNECTED', from);
    expect(app.methods().slice(-2)).toEqual(['EXITING', 'DISCONNECTED']);
    expect(openvpnPidsFor(dataDir)).toEqual([]);
  });

  it('reports DISCONNECTED when openvpn is killed, told as process_exited just before', async () => {
    const from = app.calls.length;
    await lunch();
    await app.waitFor('CONNECTED', from);
    const [pid] = openvpnPidsFor(dataDir);
    // SIGKILL cannot be caught, so openvpn has no chance to say goodbye and the host must notice
    // the death itself.
    process.kill(pid as number, 'SIGKILL');
    await app.waitFor('DISCONNECTED', from);
    expect(app.methods().slice(-2)).toEqual(['connectionFailed', 'DISCONNECTED']);
    expect(app.calls.at(-2)?.args).toEqual({ reason: 'process_exited' });
    expect(await app.call('init')).toEqual({ result: { currentStatus: 'NOPROCESS', engine: 'openvpn' } });
  });
});

describe('an engine host that closes', () => {
  it('ends the openvpn it kept waiting for a next tunnel, though its process goes on', async () => {
    const dataDir = join(workDir, 'closing');
    const host = await startEngineHost({ dataDir, token: TOKEN, engine: 'openvpn', allowedOrigins: [ORIGIN] });
    // No lunch has been sent: the host starts an openvpn ahead of the first tunnel.
    expect(waitingOpenvpnFor(dataDir)).toHaveLength(1);
    await host.close();
    // The process may outlive close() for a moment, so this polls up to 100 times, 20 ms apart,
    // about two seconds in all.
    for (let i = 0; i < 100 && waitingOpenvpnFor(dataDir).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(waitingOpenvpnFor(dataDir)).toEqual([]);
  });
});

describe('an engine host restarted while connected', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = join(workDir, 'restarted');
  });

  afterAll(async () => {
    await stopSpawnedHosts();
    // An openvpn outlives a host killed by SIGKILL, so a test that fails halfway could leave one
    // behind. The hosts are stopped first.
    for (const pid of openvpnPidsFor(dataDir)) process.kill(pid, 'SIGKILL');
  });

  it('finds its openvpn again: init answers the truth and only one openvpn runs', async () => {
    // The host needs a process of its own here, since the test kills it by signal.
    const first = await spawnEngineHost({ dataDir, engine: 'openvpn' });
    const app = await RawClient.connect(first.url);
    const expireAt = expireAtIn(3_600_000);
    await app.call('lunch', { ovpnFileContent: demo.profile, user: '', pass: '', expireAt });
    await app.waitFor('CONNECTED');
    const [pid] = openvpnPidsFor(dataDir);
    const { result: before } = (await app.call('init')) as { result: Record<string, unknown> };

    await first.kill('SIGKILL');
    // The tunnel process has survived its host, under the same pid.
    expect(openvpnPidsFor(dataDir)).toEqual([pid]);

    // The same data folder is what lets the second host find the first one's openvpn.
    const second = await spawnEngineHost({ dataDir, engine: 'openvpn' });
    const again = await RawClient.connect(second.url);
    // The same session: its expiry, its addresses, and the moment openvpn stamped its CONNECTED (whole seconds).
    const { result: after } = (await again.call('init')) as { result: Record<string, unknown> };
    expect({ result: after }).toEqual({
      result: {
        currentStatus: 'CONNECTED',
        engine: 'openvpn',
        dns: false,
        leakProtection: false,
        expireAt,
        connectedAt: expect.any(Number),
        localIp: before.localIp,
        remoteIp: demo.remoteIp,
      },
    });
    // Dropping the fraction of a second moves the time back: 12 700 ms may return as 12 000, not
    // later than before and well inside the 2000 ms allowed.
    expect(after.connectedAt as number).toBeLessThanOrEqual(before.connectedAt as number);
    expect(after.connectedAt as number).toBeGreaterThan((before.connectedAt as number) - 2000);
    // An unchanged pid shows that the tunnel was taken over and not built anew.
    expect(openvpnPidsFor(dataDir)).toEqual([pid]);
    await pingOnce(demo.serverTunnelIp);

    // SIGTERM ends the host and takes the tunnel with it.
    second.child.kill('SIGTERM');
    await again.waitFor('DISCONNECTED');
    await second.exited;
    // A process ended by the signal itself would have a null exitCode; 0 means the host shut down
    // in its own way.
    expect(second.child.exitCode).toBe(0);
    expect(openvpnPidsFor(dataDir)).toEqual([]);
  });
});
