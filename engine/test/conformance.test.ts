// What any engine behind the channel must do, run against each engine the desktop host has: the real
// openvpn and the simulated one, each in its own host process as the app meets it. A phone's engine
// plugin is held to the same list.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoVpnServer, startDemoVpnServer } from '../src/index';
import {
  AppMethod,
  ConnectionFailure,
  EngineErrorCode,
  type EngineKind,
  TunnelStatus,
  UNKNOWN_METHOD_CODE,
  wireCode,
} from '../src/protocol';
import {
  expireAtIn,
  openvpnPidsFor,
  processesWith,
  RawClient,
  type SpawnedEngineHost,
  spawnEngineHost,
  stopSpawnedHosts,
  tempDir,
} from './helpers';

/**
 * In seconds, and handed to the hosts through their environment. It keeps the test with the silent
 * server short.
 */
const CONNECT_TIMEOUT_S = 5;
/** How soon a tunnel must stop saying CONNECTED once its server is silent. */
const DEAD_SERVER_MS = 20_000;
/** The order of the states on the way up; a report may skip some but never go back. */
const upOrder: string[] = [
  TunnelStatus.connecting,
  TunnelStatus.resolve,
  TunnelStatus.tcpConnect,
  TunnelStatus.wait,
  TunnelStatus.auth,
  TunnelStatus.getConfig,
  TunnelStatus.assignIp,
  TunnelStatus.addRoutes,
  TunnelStatus.connected,
];
/**
 * The complete vocabulary an app may hear from an engine; a report outside this set fails the test
 * that walks up and down.
 */
const knownCalls = new Set<string>([...Object.values(TunnelStatus), ...Object.values(AppMethod)]);

let workDir: string;
let demo: DemoVpnServer;

beforeAll(async () => {
  workDir = await tempDir('conformance');
  // One demo server is shared by both engines, so a test that freezes it must let it go on before
  // it ends.
  demo = await startDemoVpnServer({ workDir, name: 'conformance' });
});

afterAll(async () => {
  // The hosts go first, then the server their tunnels lead to, and the directory that both work in
  // last.
  await stopSpawnedHosts();
  await demo?.close();
  await rm(workDir, { recursive: true, force: true });
});

/** Stops the demo server's openvpn in its tracks (it sends nothing, not even a goodbye), or lets it go on. */
function freezeServer(frozen: boolean): void {
  // Picks the process by its binary and by a server.conf below this run's own directory, so that
  // another openvpn on the machine is not stopped by mistake.
  const pids = processesWith(
    (argv) => argv[0] === '/usr/sbin/openvpn' && argv.some((a) => a.startsWith(workDir) && a.endsWith('/server.conf')),
  );
  // With no match there would be nothing to signal, and with several the wrong one might be
  // frozen, so the test fails here instead.
  expect(pids).toHaveLength(1);
  // A process cannot catch or ignore SIGSTOP, and SIGCONT lets it carry on with its memory and
  // sockets intact, so the server comes back as the same server.
  process.kill(pids[0] as number, frozen ? 'SIGSTOP' : 'SIGCONT');
}

/**
 * Holds the few points where the engines may differ; the tests otherwise ask the same of both.
 */
interface EngineUnderTest {
  kind: EngineKind;
  /** A profile whose server never answers. */
  silentProfile(): string;
  /** Whether a tunnel outlives a crash of its host. */
  survivesHostCrash: boolean;
  /** Whether it runs a real tunnel to the demo server (which a test can then silence). */
  real: boolean;
}

const engines: EngineUnderTest[] = [
  {
    kind: 'openvpn',
    // The demo server's address exists in its namespace; nothing listens on this port.
    silentProfile: () => demo.profile.replace(/^remote (\S+) 1194$/m, 'remote $1 1195'),
    survivesHostCrash: true,
    real: true,
  },
  {
    kind: 'simulated',
    // A name that can never resolve: the simulated engine keeps trying, as openvpn would.
    silentProfile: () => demo.profile.replace(/^remote \S+ 1194$/m, 'remote server.invalid 1194'),
    survivesHostCrash: false,
    real: false,
  },
];

// The tests of one engine share a host and a connection and run in order. Each has to leave no
// tunnel behind, because the next ones expect to start from NOPROCESS.
describe.each(engines)('the $kind engine', (engine) => {
  let dataDir: string;
  let host: SpawnedEngineHost;
  let app: RawClient;
  // Valid arguments for a one-hour session, with the expiry worked out anew at each call.
  // Overrides are spread last, so a test states only what it wants different.
  const lunchArgs = (overrides: Record<string, string> = {}) => ({
    ovpnFileContent: demo.profile,
    user: '',
    pass: '',
    expireAt: expireAtIn(3_600_000),
    ...overrides,
  });
  // Uses the same data directory each time, which is how a restarted host can find what the one
  // before it left.
  const start = () =>
    spawnEngineHost({ dataDir, engine: engine.kind, env: { NIMBREL_CONNECT_TIMEOUT_S: String(CONNECT_TIMEOUT_S) } });
  /** The engine's calls since `from`, without the byte counts. */
  const since = (from: number, client = app) =>
    client.calls
      .slice(from)
      .map((c) => c.method)
      .filter((m) => m !== AppMethod.connectionUpdate);

  beforeAll(async () => {
    dataDir = join(workDir, engine.kind);
    host = await start();
    app = await RawClient.connect(host.url);
  });

  afterAll(async () => {
    app?.close();
    await host?.kill('SIGTERM');
  });

  it('answers init with the truth: no tunnel, and which engine it is', async () => {
    expect(host.kind).toBe(engine.kind);
    expect(await app.call('init')).toEqual({
      result: { currentStatus: TunnelStatus.noProcess, engine: engine.kind, dns: false, leakProtection: false },
    });
  });

  it("answers init with the running session's expiry, connect time and addresses, and drops them at its end", async () => {
    // The list of calls grows for as long as the connection lives. Remembering its length before
    // acting keeps a wait from being satisfied by a CONNECTED of an earlier test.
    const from = app.calls.length;
    const expireAt = expireAtIn(3_600_000);
    // The lower bound for connectedAt is this time cut to the whole second: started at
    // 12:00:00.750, a stamp of 12:00:00.000 is still accepted, though it lies before the call.
    const before = Date.now();
    await app.call('lunch', lunchArgs({ expireAt }));
    await app.waitFor(TunnelStatus.connected, from);
    const connected = app.calls.slice(from).find((c) => c.method === TunnelStatus.connected);
    expect(connected?.args?.localIp).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(connected?.args?.remoteIp).toBe(demo.remoteIp);
    const { result } = (await app.call('init')) as { result: Record<string, unknown> };
    // An exact comparison, so a running session has to add these fields and no others; the same
    // comparison after the stop shows that they are gone.
    expect(result).toEqual({
      currentStatus: TunnelStatus.connected,
      engine: engine.kind,
      dns: false,
      leakProtection: false,
      expireAt,
      connectedAt: expect.any(Number),
      localIp: connected?.args?.localIp,
      remoteIp: demo.remoteIp,
    });
    // openvpn stamps its states in whole seconds.
    expect(result.connectedAt as number).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(result.connectedAt as number).toBeLessThanOrEqual(Date.now());
    // The next init is sent once this is answered, so the session must be fully cleared by the
    // time stop replies.
    await app.call('stop');
    expect(await app.call('init')).toEqual({
      result: { currentStatus: TunnelStatus.noProcess, engine: engine.kind, dns: false, leakProtection: false },
    });
  });

  it('walks up to CONNECTED in order, tells every app, and stops with EXITING then DISCONNECTED', async () => {
    // Connected before the mark is taken and with no tunnel running, so its complete list can be
    // compared with the first app's list from the mark on.
    const other = await RawClient.connect(host.url);
    const from = app.calls.length;
    expect(await app.call('lunch', lunchArgs())).toEqual({ result: null });
    await app.waitFor(TunnelStatus.connected, from);
    const up = since(from);
    expect(up[0]).toBe(AppMethod.profileLoaded);
    // Turns the states after the profile report into their places in upOrder: CONNECTING, WAIT,
    // CONNECTED gives [0, 3, 8].
    const ranks = up.slice(1).map((m) => upOrder.indexOf(m));
    // An unknown state gets -1. As the very first entry it would pass the order check below, so it
    // is ruled out separately.
    expect(ranks).not.toContain(-1);
    // Compares with a sorted copy, since sort changes its array in place. Gaps and repeated states
    // pass; a step back such as [0, 4, 3] does not.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    expect(up.at(-1)).toBe(TunnelStatus.connected);
    expect(await app.call('init')).toMatchObject({ result: { currentStatus: TunnelStatus.connected } });

    expect(await app.call('stop')).toEqual({ result: null });
    // Read straight after the answer to stop, without another wait: the closing reports must have
    // been sent before that answer.
    const all = since(from);
    expect(all.slice(-2)).toEqual([TunnelStatus.exiting, TunnelStatus.disconnected]);
    // The second argument to expect is the message shown on failure, here the name of the
    // unexpected report.
    for (const m of all) expect(knownCalls, m).toContain(m);
    // The second app has a connection of its own, on which the last report may arrive a little
    // later, so the lists are compared only after this wait.
    await other.waitFor(TunnelStatus.disconnected);
    expect(since(0, other)).toEqual(all);
    other.close();
    expect(await app.call('init')).toMatchObject({ result: { currentStatus: TunnelStatus.noProcess } });
    // Stopping when nothing runs is answered like any other stop, not with an error.
    expect(await app.call('stop')).toEqual({ result: null });
  });

  // The arguments are functions so that the profile and expiry are read when the test runs. The
  // user name with a newline would otherwise reach a line-based reader as two lines. JavaScript's
  // Date can roll 30 February over into March, so that row demands a check of the calendar date
  // itself.
  it.each<[string, string, () => Record<string, string> | undefined, number]>([
    ['no profile', 'lunch', () => ({ expireAt: expireAtIn(3_600_000) }), EngineErrorCode.badArguments],
    ['no expireAt', 'lunch', () => ({ ovpnFileContent: demo.profile }), EngineErrorCode.badArguments],
    [
      'a user name with a newline',
      'lunch',
      () => lunchArgs({ user: 'a\nsignal SIGTERM' }),
      EngineErrorCode.badArguments,
    ],
    ['an ISO expireAt', 'lunch', () => lunchArgs({ expireAt: '2030-01-02T09:05:03' }), EngineErrorCode.badExpiry],
    [
      'a date that does not exist',
      'lunch',
      () => lunchArgs({ expireAt: '2030-02-30 09:05:03' }),
      EngineErrorCode.badExpiry,
    ],
    ['a past expireAt', 'lunch', () => lunchArgs({ expireAt: '2020-01-02 09:05:03' }), EngineErrorCode.badExpiry],
    ['an unknown method', 'restart', () => undefined, EngineErrorCode.unknownMethod],
  ])('answers %s with code %s, and nothing starts', async (_name, method, args, code) => {
    const from = app.calls.length;
    const answer = await app.call(method, args());
    expect(answer).toMatchObject({ error: { code: String(code), message: expect.any(String) } });
    // The number checked above and the constant the app compares with must be the same code, so
    // this row is held to both.
    if (method === 'restart') expect(answer).toMatchObject({ error: { code: UNKNOWN_METHOD_CODE } });
    // Not even the profile report may appear: arguments are judged before the engine begins
    // anything.
    expect(since(from)).toEqual([]);
    expect(await app.call('init')).toMatchObject({ result: { currentStatus: TunnelStatus.noProcess } });
  });

  it('answers a lunch while another is being carried out with "busy"; the other replaces the tunnel', async () => {
    const from = app.calls.length;
    await app.call('lunch', lunchArgs());
    // The first tunnel has to be up here, because ending it is what keeps the replacing lunch
    // occupied long enough for the second to be turned away.
    await app.waitFor(TunnelStatus.connected, from);
    // The first of these has a tunnel to end before it can start one, so the second finds it busy.
    const [replacing, second] = await Promise.all([app.call('lunch', lunchArgs()), app.call('lunch', lunchArgs())]);
    expect(replacing).toEqual({ result: null });
    expect(second).toMatchObject({ error: { code: wireCode(EngineErrorCode.busy) } });
    // The old tunnel ended before the replacing lunch was answered; the new one comes up after it.
    const oldEnd = app.calls.findIndex((c, i) => i >= from && c.method === TunnelStatus.disconnected);
    // Also catches a missing end, for which findIndex gives -1.
    expect(oldEnd).toBeGreaterThan(from);
    // Searching from the old tunnel's end makes sure that the CONNECTED found belongs to the new
    // one.
    await app.waitFor(TunnelStatus.connected, oldEnd);
    await app.call('stop');
    // One end comes from the replacement and one from the stop. A third would mean that the lunch
    // turned away as busy had touched a tunnel.
    expect(since(from).filter((m) => m === TunnelStatus.disconnected)).toHaveLength(2);
  });

  // Each row adds one forbidden directive to a profile that otherwise works, so the refusal can
  // only be due to that line.
  it.each([
    ['a script hook', 'up /bin/sh'],
    ['a plugin', 'plugin /usr/lib/x.so'],
    ['a key from a file', 'key /etc/ssl/private/x.key'],
    ['a bound local port', 'lport 1195'],
    ['the management interface', 'management 127.0.0.1 7505'],
  ])('refuses a profile with %s before anything runs', async (_name, line) => {
    const from = app.calls.length;
    const answer = await app.call('lunch', lunchArgs({ ovpnFileContent: `${line}\n${demo.profile}` }));
    expect(answer).toMatchObject({
      error: { code: wireCode(EngineErrorCode.profileRefused), message: expect.stringContaining('line 1') },
    });
    // Unlike bad arguments, a refused profile is reported to the apps, and by this one call alone.
    expect(since(from)).toEqual([AppMethod.profileLoadFailed]);
    expect(await app.call('init')).toMatchObject({ result: { currentStatus: TunnelStatus.noProcess } });
    if (engine.kind === 'openvpn') expect(openvpnPidsFor(dataDir)).toEqual([]);
  });

  it('ends the tunnel by itself at expireAt', async () => {
    const from = app.calls.length;
    // Three seconds have to be enough to connect and then expire, since the test wants to see
    // CONNECTED before the end.
    expect(await app.call('lunch', lunchArgs({ expireAt: expireAtIn(3000) }))).toEqual({ result: null });
    await app.waitFor(TunnelStatus.connected, from);
    await app.waitFor(TunnelStatus.disconnected, from);
    // Expiry must look to the app just like a stop it asked for, with the same two closing
    // reports.
    expect(since(from).slice(-2)).toEqual([TunnelStatus.exiting, TunnelStatus.disconnected]);
    expect(await app.call('init')).toMatchObject({ result: { currentStatus: TunnelStatus.noProcess } });
  });

  it('ends a tunnel whose server never answers at the connect deadline, saying so just before DISCONNECTED', async () => {
    const from = app.calls.length;
    // The lunch succeeds although no connection will follow: its answer says that the attempt has
    // begun, and the outcome arrives later as reports.
    expect(await app.call('lunch', lunchArgs({ ovpnFileContent: engine.silentProfile() }))).toEqual({
      result: null,
    });
    await app.waitFor(TunnelStatus.disconnected, from);
    const calls = since(from);
    expect(calls).not.toContain(TunnelStatus.connected);
    // The failure report stands where a normal stop has EXITING, so an app knows the reason before
    // it hears that the tunnel is gone.
    expect(calls.slice(-2)).toEqual([AppMethod.connectionFailed, TunnelStatus.disconnected]);
    expect(app.calls.slice(from).find((c) => c.method === AppMethod.connectionFailed)?.args).toEqual({
      reason: ConnectionFailure.connectTimeout,
    });
    expect(await app.call('init')).toMatchObject({ result: { currentStatus: TunnelStatus.noProcess } });
  });

  // Only the engine with a real tunnel can lose its server, so the simulated one skips this.
  it.runIf(engine.real)(
    'notices a server that stopped answering within 20 s, reconnects, and gets it back when it answers again',
    async () => {
      const from = app.calls.length;
      await app.call('lunch', lunchArgs());
      await app.waitFor(TunnelStatus.connected, from);
      // Marks the moment before the freeze. The searches below start here and so cannot find the
      // CONNECTED that came before it.
      const silent = app.calls.length;
      const frozenAt = Date.now();
      freezeServer(true);
      try {
        await app.waitFor(TunnelStatus.reconnecting, silent);
        expect(Date.now() - frozenAt).toBeLessThan(DEAD_SERVER_MS);
        // Apart from byte counts, nothing may be reported between the silence and RECONNECTING.
        expect(since(silent)[0]).toBe(TunnelStatus.reconnecting);
        expect(app.calls.slice(silent).find((c) => c.method === TunnelStatus.reconnecting)?.args?.detail).toBe(
          'ping-restart',
        );
        // Accepts any state except exactly CONNECTED, because the engine may already have moved on
        // from RECONNECTING to a later step of its new attempt.
        expect(await app.call('init')).toMatchObject({
          result: { currentStatus: expect.not.stringMatching(/^CONNECTED$/) },
        });
      } finally {
        // Runs even when a check above fails. A server left frozen would make the later tests that
        // need it fail as well.
        freezeServer(false);
      }
      await app.waitFor(TunnelStatus.connected, silent);
      // An interruption that heals within the deadline must not be announced as a failed
      // connection.
      expect(since(silent)).not.toContain(AppMethod.connectionFailed);
      expect(await app.call('init')).toMatchObject({ result: { currentStatus: TunnelStatus.connected } });
      await app.call('stop');
    },
    DEAD_SERVER_MS + 30_000,
  );

  it.runIf(engine.real)(
    'ends a tunnel that does not get its server back within the reconnect deadline, telling every app reconnect_timeout',
    async () => {
      // A separate host with its own data directory, so the two-second deadline does not affect
      // the host that the other tests share.
      const short = await spawnEngineHost({
        dataDir: join(workDir, `${engine.kind}-short`),
        engine: engine.kind,
        env: { NIMBREL_RECONNECT_TIMEOUT_S: '2' },
      });
      const starter = await RawClient.connect(short.url);
      // This app never asks for the tunnel, which shows that the reason for its end goes to each
      // attached app and not just to the one that started it.
      const watcher = await RawClient.connect(short.url);
      try {
        await starter.call('lunch', lunchArgs());
        await starter.waitFor(TunnelStatus.connected);
        const silent = watcher.calls.length;
        freezeServer(true);
        try {
          // Both are awaited, because the last report travels to each app on its own connection.
          await watcher.waitFor(TunnelStatus.disconnected, silent);
          await starter.waitFor(TunnelStatus.disconnected);
        } finally {
          freezeServer(false);
        }
        for (const client of [starter, watcher]) {
          // Filters out the byte counts here and not through since, which keeps only method names,
          // while this check needs the arguments too.
          const calls = client.calls.filter((c) => c.method !== AppMethod.connectionUpdate);
          const end = calls.slice(-2);
          expect(end.map((c) => c.method)).toEqual([AppMethod.connectionFailed, TunnelStatus.disconnected]);
          expect(end[0]?.args).toEqual({ reason: ConnectionFailure.reconnectTimeout });
          expect(calls.map((c) => c.method)).toContain(TunnelStatus.reconnecting);
        }
        expect(await watcher.call('init')).toMatchObject({ result: { currentStatus: TunnelStatus.noProcess } });
        // Beyond what the host says, no openvpn process of this data directory may be left
        // running.
        expect(openvpnPidsFor(join(workDir, `${engine.kind}-short`))).toEqual([]);
      } finally {
        starter.close();
        watcher.close();
        await short.kill('SIGTERM');
      }
    },
    DEAD_SERVER_MS + 30_000,
  );

  it('tells the truth to an app that attaches again: a new connection, then a restarted host', async () => {
    const from = app.calls.length;
    await app.call('lunch', lunchArgs());
    await app.waitFor(TunnelStatus.connected, from);
    // Closing the app's connection must not end the tunnel, as the next connection checks.
    app.close();

    // Assigned to the shared variable, so that the rest of the test, the helpers and the final
    // cleanup use the live connection.
    app = await RawClient.connect(host.url);
    expect(await app.call('init')).toMatchObject({ result: { currentStatus: TunnelStatus.connected } });

    // SIGKILL leaves the host no chance to end its tunnel or save anything, so what the next host
    // knows must already be on disk or come from the running processes.
    await host.kill('SIGKILL');
    host = await start();
    app = await RawClient.connect(host.url);
    // A surviving tunnel must be found again and reported as CONNECTED; an engine whose tunnel
    // died with its host must not claim one.
    const truth = engine.survivesHostCrash ? TunnelStatus.connected : TunnelStatus.noProcess;
    expect(await app.call('init')).toMatchObject({ result: { currentStatus: truth, engine: engine.kind } });

    const stopped = app.calls.length;
    // For the surviving tunnel this is the harder case: the host has to end a tunnel that it did
    // not start itself.
    expect(await app.call('stop')).toEqual({ result: null });
    // Checked only where a tunnel survived; otherwise there is nothing to end and no closing
    // report to expect.
    if (engine.survivesHostCrash) expect(since(stopped).at(-1)).toBe(TunnelStatus.disconnected);
    expect(await app.call('init')).toMatchObject({ result: { currentStatus: TunnelStatus.noProcess } });
    if (engine.kind === 'openvpn') expect(openvpnPidsFor(dataDir)).toEqual([]);
  });
});
