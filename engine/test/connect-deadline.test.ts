// A tunnel that never comes up is ended after the connect deadline, with the reason told to the app;
// a tunnel that was up once is never cut by it while openvpn reconnects.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CallArgs, StartRequest, TunnelDriver } from '../src/driver';
import { type DemoVpnServer, type EngineHost, startDemoVpnServer, startEngineHost } from '../src/index';
import { AppMethod, ConnectionFailure, TunnelStatus } from '../src/protocol';
import { EngineService } from '../src/service';
import { expireAtIn, ORIGIN, openvpnPidsFor, RawClient, TOKEN, tempDir } from './helpers';

/** A driver whose states the test calls out one by one. */
class ScriptedDriver implements TunnelDriver {
  readonly kind = 'simulated' as const;
  /**
   * Null means no process, and both running() and status() are read off this one field. Anything
   * else counts as running, even EXITING, until end() clears it.
   */
  state: string | null = null;
  constructor(private readonly report: (method: string, args?: CallArgs) => void) {}
  async restore() {
    return null;
  }
  running() {
    return this.state !== null;
  }
  async status() {
    return this.state ?? TunnelStatus.noProcess;
  }
  /**
   * Resolves with the tunnel merely connecting. Nothing here moves the state on by itself, so a
   * test that says nothing more has a tunnel that never comes up.
   */
  async start(_request: StartRequest) {
    this.say(TunnelStatus.connecting);
  }
  /**
   * With no process it reports nothing. Otherwise both reports go out in one synchronous run,
   * EXITING first, so a failure reason heard between them was put there by the service.
   */
  async stop() {
    if (this.state === null) return;
    this.say(TunnelStatus.exiting);
    this.end();
  }
  /**
   * The state is set before the report, so a service that asks the driver from inside its callback
   * already sees the new one.
   */
  say(name: string) {
    this.state = name;
    this.report(name);
  }
  /**
   * Called alone, without stop(), this plays a process that dies by itself: DISCONNECTED comes
   * with no EXITING before it.
   */
  end() {
    this.state = null;
    this.report(TunnelStatus.disconnected);
  }
}

describe('the connect deadline, on a scripted tunnel', () => {
  const DEADLINE = 45_000;
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp() {
    // The fake clock must be in place before lunch() runs: expireAtIn reads Date.now(), and the
    // service's timers have to be the ones the tests advance.
    vi.useFakeTimers();
    const heard: string[] = [];
    // Driver and service need each other. The callback reads this variable at each report, so the
    // driver can be built first; a report made before the service exists would be dropped.
    let service: EngineService | null = null;
    const driver = new ScriptedDriver((method, args) => service?.report(method, args));
    // A reason is joined to the method name, so a single list shows both the order of the calls
    // and why a tunnel failed.
    service = new EngineService(
      driver,
      (method, args) => heard.push(args?.reason ? `${method}:${args.reason}` : method),
      undefined,
      {
        connectTimeoutMs: DEADLINE,
      },
    );
    // A day ahead, far beyond the minutes these tests let pass, so the expiry cannot be what ends
    // the tunnel.
    const lunch = () =>
      (service as EngineService).lunch({
        ovpnFileContent: 'client\nremote a.example 1194\n',
        expireAt: expireAtIn(86_400_000),
      });
    return { heard, driver, service, lunch };
  }

  const reconnect = [
    TunnelStatus.reconnecting,
    TunnelStatus.wait,
    TunnelStatus.auth,
    TunnelStatus.getConfig,
    TunnelStatus.assignIp,
    TunnelStatus.addRoutes,
  ];

  // Columns: name, states said after lunch, whether the deadline cuts the tunnel. The mapped rows
  // stop one state later each time: i = 2 says WAIT, CONNECTED, RECONNECTING, WAIT, AUTH and stays
  // in AUTH. One CONNECTED is enough to spare them all.
  it.each<[string, string[], boolean]>([
    ['stuck in WAIT', [TunnelStatus.wait], true],
    ['stuck after AUTH and GET_CONFIG', [TunnelStatus.wait, TunnelStatus.auth, TunnelStatus.getConfig], true],
    ...reconnect.map((_, i): [string, string[], boolean] => [
      `reconnecting after CONNECTED, stuck in ${reconnect[i]}`,
      [TunnelStatus.wait, TunnelStatus.connected, ...reconnect.slice(0, i + 1)],
      false,
    ]),
  ])('%s: cut %s', async (_name, states, cut) => {
    const { heard, driver, lunch } = setUp();
    await lunch();
    for (const s of states) driver.say(s);
    // The async form also lets promises settle between timers, so a stop that the deadline starts
    // has finished before the checks.
    await vi.advanceTimersByTimeAsync(DEADLINE + 1000);
    if (cut) {
      // The reason has to come after EXITING and before DISCONNECTED, so the app knows why by the
      // time it hears of the end.
      expect(heard.slice(-3)).toEqual([
        TunnelStatus.exiting,
        `${AppMethod.connectionFailed}:${ConnectionFailure.connectTimeout}`,
        TunnelStatus.disconnected,
      ]);
      expect(driver.running()).toBe(false);
    } else {
      expect(heard).not.toContain(`${AppMethod.connectionFailed}:${ConnectionFailure.connectTimeout}`);
      expect(driver.running()).toBe(true);
    }
  });

  it('arms again for each lunch, and not for a tunnel that connected in time', async () => {
    const { heard, driver, service, lunch } = setUp();
    await lunch();
    // Connected 44 s after lunch, one second before the deadline. The 90 s that follow would fire
    // a timer left armed.
    await vi.advanceTimersByTimeAsync(DEADLINE - 1000);
    driver.say(TunnelStatus.connected);
    await vi.advanceTimersByTimeAsync(DEADLINE * 2);
    expect(driver.running()).toBe(true);
    await service.stop();
    // This second tunnel stays in CONNECTING, so 46 s later it must be down.
    await lunch();
    await vi.advanceTimersByTimeAsync(DEADLINE + 1000);
    expect(driver.running()).toBe(false);
    // Exactly one failure, from the second lunch: neither the tunnel that connected nor the app's
    // own stop added one.
    expect(heard.filter((m) => m.startsWith(AppMethod.connectionFailed))).toEqual([
      `${AppMethod.connectionFailed}:${ConnectionFailure.connectTimeout}`,
    ]);
  });

  it("an end at expireAt that comes before the engine's own stop (the watchdog) is no failure", async () => {
    const t = setUp();
    const expireAt = Date.now() + 60_000;
    await t.service.lunch({ ovpnFileContent: 'client\nremote a.example 1194\n', expireAt: expireAtIn(60_000) });
    t.driver.say(TunnelStatus.connected);
    // Moves the date without firing timers, so the service's own expiry stop has not run when the
    // driver reports the end. The service can tell this end from a crash by the time alone.
    vi.setSystemTime(expireAt);
    t.driver.say(TunnelStatus.exiting);
    t.driver.end();
    expect(t.heard.filter((m) => m.startsWith(AppMethod.connectionFailed))).toEqual([]);
    expect(t.heard.slice(-2)).toEqual([TunnelStatus.exiting, TunnelStatus.disconnected]);
  });

  // Each row gives a way to end a connected tunnel and the reason expected, null where the app
  // itself caused the end.
  it.each<[string, (t: ReturnType<typeof setUp>) => Promise<void>, string | null]>([
    ['a stop asked by the app', (t) => t.service.stop().then(() => {}), null],
    ['a replacing lunch', (t) => t.lunch().then(() => {}), null],
    ['the process ending by itself', async (t) => t.driver.end(), ConnectionFailure.processExited],
  ])('%s: reason %s before DISCONNECTED', async (_name, end, reason) => {
    const t = setUp();
    await t.lunch();
    t.driver.say(TunnelStatus.connected);
    const from = t.heard.length;
    await end(t);
    // Looks only at what came between the ending action and the first DISCONNECTED after it. A
    // replacing lunch goes on to report its new tunnel, which must not count.
    const before = t.heard.slice(from, t.heard.indexOf(TunnelStatus.disconnected, from));
    expect(before.filter((m) => m.startsWith(AppMethod.connectionFailed))).toEqual(
      reason ? [`${AppMethod.connectionFailed}:${reason}`] : [],
    );
    if (reason) expect(before.at(-1)).toBe(`${AppMethod.connectionFailed}:${reason}`);
  });
});

describe('the reconnect deadline, on a scripted tunnel', () => {
  const RECONNECT = 120_000;
  afterEach(() => {
    vi.useRealTimers();
  });

  // The connect timeout is 0 here, which leaves a tunnel that never connects alone, as the first
  // row below relies on. Whatever ends a tunnel in these tests is then the reconnect deadline.
  function setUp() {
    vi.useFakeTimers();
    const heard: string[] = [];
    let service: EngineService | null = null;
    const driver = new ScriptedDriver((method, args) => service?.report(method, args));
    service = new EngineService(
      driver,
      (method, args) => heard.push(args?.reason ? `${method}:${args.reason}` : method),
      undefined,
      { connectTimeoutMs: 0, reconnectTimeoutMs: RECONNECT },
    );
    const lunch = () =>
      (service as EngineService).lunch({
        ovpnFileContent: 'client\nremote a.example 1194\n',
        expireAt: expireAtIn(86_400_000),
      });
    return { heard, driver, lunch };
  }

  const failure = `${AppMethod.connectionFailed}:${ConnectionFailure.reconnectTimeout}`;

  // The number is how long the clock runs after the states, which are all said at the same fake
  // instant. A later WAIT or AUTH must not restart the count, while CONNECTED must end it.
  it.each<[string, string[], number, boolean]>([
    ['never connected, waiting long', [TunnelStatus.wait], RECONNECT * 2, false],
    ['reconnecting, stuck past the deadline', [TunnelStatus.connected, TunnelStatus.reconnecting], RECONNECT, true],
    [
      'reconnecting through several states, counted from the first',
      [TunnelStatus.connected, TunnelStatus.reconnecting, TunnelStatus.wait, TunnelStatus.auth],
      RECONNECT,
      true,
    ],
    [
      'reconnecting, back just in time',
      [TunnelStatus.connected, TunnelStatus.reconnecting, TunnelStatus.wait, TunnelStatus.connected],
      RECONNECT * 2,
      false,
    ],
    [
      'reconnecting, not yet at the deadline',
      [TunnelStatus.connected, TunnelStatus.reconnecting],
      RECONNECT - 1000,
      false,
    ],
  ])('%s: ended %s', async (_name, states, wait, ended) => {
    const { heard, driver, lunch } = setUp();
    await lunch();
    for (const s of states) driver.say(s);
    // The extra 500 ms steps just over a deadline of 120 s, yet keeps the last row under it: 119 s
    // + 0.5 s = 119.5 s.
    await vi.advanceTimersByTimeAsync(wait + 500);
    if (ended) {
      expect(heard.slice(-3)).toEqual([TunnelStatus.exiting, failure, TunnelStatus.disconnected]);
      expect(driver.running()).toBe(false);
    } else {
      expect(heard).not.toContain(failure);
      expect(driver.running()).toBe(true);
    }
  });

  it('counts anew for each reconnect of the same tunnel, and for a new tunnel', async () => {
    const { heard, driver, lunch } = setUp();
    await lunch();
    driver.say(TunnelStatus.connected);
    driver.say(TunnelStatus.reconnecting);
    await vi.advanceTimersByTimeAsync(RECONNECT - 1000);
    driver.say(TunnelStatus.connected);
    driver.say(TunnelStatus.reconnecting);
    // 238 s of reconnecting in all, but 119 s at a stretch. A count not reset by the CONNECTED
    // between them would have ended the tunnel.
    await vi.advanceTimersByTimeAsync(RECONNECT - 1000);
    expect(driver.running()).toBe(true);
    driver.end();
    await lunch();
    driver.say(TunnelStatus.reconnecting);
    await vi.advanceTimersByTimeAsync(RECONNECT * 2);
    // The new tunnel never was CONNECTED: its RECONNECTING is openvpn's own retry of the first connect.
    expect(heard).not.toContain(failure);
  });
});

// a real openvpn tunnel needs root (in CI it must run)
const asRoot = process.getuid?.() === 0 || process.env.CI === 'true';

describe.skipIf(!asRoot)('the connect deadline, on a real openvpn whose server never answers', () => {
  let workDir: string;
  let demo: DemoVpnServer;
  let host: EngineHost;
  let app: RawClient;
  let dataDir: string;

  beforeAll(async () => {
    workDir = await tempDir('deadline');
    // The namespace gives an address that exists; nothing listens on the port the profile names.
    demo = await startDemoVpnServer({ workDir, name: 'deadline test' });
    dataDir = join(workDir, 'host');
    host = await startEngineHost({
      dataDir,
      token: TOKEN,
      engine: 'openvpn',
      allowedOrigins: [ORIGIN],
      connectTimeoutMs: 2000,
    });
    app = await RawClient.connect(host.url);
  });

  // The optional calls cover a beforeAll that failed midway. The folder goes last, since the
  // host's data dir lies inside it.
  afterAll(async () => {
    app?.close();
    await host?.close();
    await demo?.close();
    await rm(workDir, { recursive: true, force: true });
  });

  it('ends the tunnel and says connect_timeout just before DISCONNECTED', async () => {
    const silent = demo.profile.replace(/^remote (\S+) 1194$/m, 'remote $1 1195');
    // replace() returns the text unchanged when nothing matches, and the tunnel would then reach
    // the real server and connect.
    expect(silent).not.toBe(demo.profile);
    // lunch is answered with null although this tunnel never comes up; its failure arrives later,
    // as calls from the engine.
    expect(
      await app.call('lunch', { ovpnFileContent: silent, user: '', pass: '', expireAt: expireAtIn(3_600_000) }),
    ).toEqual({ result: null });
    await app.waitFor(TunnelStatus.disconnected);
    const methods = app.methods();
    expect(methods).not.toContain(TunnelStatus.connected);
    // methods() leaves out connectionUpdate, so such a call between these two would not upset the
    // check.
    expect(methods.slice(-2)).toEqual([AppMethod.connectionFailed, TunnelStatus.disconnected]);
    expect(app.calls.find((c) => c.method === AppMethod.connectionFailed)?.args).toEqual({
      reason: ConnectionFailure.connectTimeout,
    });
    // An openvpn started ahead of time, waiting for the next tunnel's options, is not counted
    // here.
    expect(openvpnPidsFor(dataDir)).toEqual([]);
    expect(await app.call('init')).toEqual({ result: { currentStatus: TunnelStatus.noProcess, engine: 'openvpn' } });
  });
});
