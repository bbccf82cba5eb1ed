// The WebSocket adapter against the real engine host (its simulated engine: no tunnel needed here).
import { mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatExpireAt, UNKNOWN_METHOD_CODE } from '@nimbrel/engine/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, WebSocket as WsWebSocket } from 'ws';
import { type EngineHost, startEngineHost } from '../../../engine/src/index';
import { spawnEngineHost, stopSpawnedHosts } from '../../../engine/test/helpers';
import {
  CHANNEL_CLOSED_CODE,
  CHANNEL_TIMEOUT_CODE,
  ChannelClosedError,
  ChannelTimeoutError,
  type MethodCall,
  PlatformException,
} from '../../src/platform/channel';
import { WebSocketMethodChannel } from '../../src/platform/channel.websocket';

/**
 * The same value goes into the Origin header of BrowserLikeWebSocket, the allowedOrigins of the
 * in-process host and NIMBREL_APP_ORIGIN of the spawned one, so client and hosts agree whichever
 * host a test uses.
 */
const ORIGIN = 'http://app.nimbrel.test';
const TOKEN = 'adapter-test-token-0123456789';

// Node has no browser WebSocket; ws's sends no Origin unless told, where a browser always does.
class BrowserLikeWebSocket extends WsWebSocket {
  /**
   * Takes the URL alone, so subprotocols passed by a caller would be dropped.
   */
  constructor(url: string) {
    super(url, { origin: ORIGIN });
  }
}
/**
 * The cast changes the type only: at run time the channel still gets the ws class, with its Origin
 * header.
 */
const WebSocketImpl = BrowserLikeWebSocket as unknown as typeof WebSocket;

const expireAtIn = (ms: number): string => formatExpireAt(new Date(Date.now() + ms));

const profile = 'client\ndev tun\nremote vpn.example.net 1194\n<ca>\nabc\n</ca>\n';
/**
 * The default expiry is worked out at each call, an hour ahead (3,600,000 ms), so no test inherits
 * one that aged while earlier tests ran. Passing 'tomorrow' replaces the expiry and leaves the
 * other fields valid.
 */
const lunchArgs = (expireAt = expireAtIn(3_600_000)) => ({ ovpnFileContent: profile, user: '', pass: '', expireAt });

/** Records the engine's calls, and resolves waits for a method name. */
function recorder() {
  const calls: MethodCall[] = [];
  const waiters: (() => void)[] = [];
  return {
    calls,
    // The call is stored before the waiters wake, so a waiter that looks again finds it. splice(0)
    // empties the list first; a waiter whose method has not come yet registers itself anew.
    handler: (call: MethodCall) => {
      calls.push(call);
      for (const w of waiters.splice(0)) w();
      return null;
    },
    // Looks at the recorded calls before waiting, so a method that has already arrived resolves at
    // once. Calls below index `from` are ignored: with `from` 8, a CONNECTED at index 7 does not
    // count. It has no deadline of its own; a method that never comes ends in the test's timeout.
    async waitFor(method: string, from = 0) {
      while (!calls.slice(from).some((c) => c.method === method)) await new Promise<void>((r) => waiters.push(r));
    },
    methods: () => calls.map((c) => c.method),
  };
}

let workDir: string;
const channels: WebSocketMethodChannel[] = [];
/**
 * The token is passed as a function, which lets a test supply null for "no token". The 50 ms
 * reconnect delay keeps the restart test short.
 */
const open = (url: string, token: () => string | null = () => TOKEN) => {
  const channel = new WebSocketMethodChannel({ name: 'engine', url, token, WebSocketImpl, reconnectDelayMs: 50 });
  channels.push(channel);
  return channel;
};

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'nimbrel-adapter-'));
});

afterEach(() => {
  // Runs after failed tests too, so no channel goes on reconnecting into the next one. A test may
  // have closed its channel itself, as the last one here does, so close() has to bear a second
  // call.
  for (const c of channels.splice(0)) c.close();
});

afterAll(async () => {
  // The hosts keep their data below this directory; the hooks inside the describe blocks run
  // before this one, so the hosts are stopped before their files go.
  await rm(workDir, { recursive: true, force: true });
});

describe('WebSocketMethodChannel with the engine host', () => {
  let host: EngineHost;

  beforeAll(async () => {
    host = await startEngineHost({
      dataDir: join(workDir, 'host'),
      token: TOKEN,
      engine: 'simulated',
      allowedOrigins: [ORIGIN],
    });
  });

  afterAll(async () => {
    // `host` is still undefined if the start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await host?.close();
  });

  it('calls the engine and hands the engine’s calls to the handler', async () => {
    const channel = open(host.url);
    const engine = recorder();
    expect(
      await channel.invokeMethod('init', { localizedDescription: 'ExampleVPN', providerBundleIdentifier: 'x' }),
    ).toMatchObject({ currentStatus: 'NOPROCESS' });
    // Set before `lunch`, so that the first report, profileloaded, already finds the handler and
    // the exact list below is complete.
    channel.setMethodCallHandler(engine.handler);
    // The null answer is not taken to mean that the tunnel is up; the CONNECTED report is what the
    // test waits for.
    expect(await channel.invokeMethod('lunch', lunchArgs())).toBeNull();
    await engine.waitFor('CONNECTED');
    expect(engine.methods()).toEqual([
      'profileloaded',
      'CONNECTING',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'ASSIGN_IP',
      'ADD_ROUTES',
      'CONNECTED',
    ]);
    expect(await channel.invokeMethod('stop')).toBeNull();
    // Nothing waits between the answer to `stop` and this check, so both reports must have reached
    // the handler by the time `stop` resolves.
    expect(engine.methods().slice(-2)).toEqual(['EXITING', 'DISCONNECTED']);
  });

  it.each([
    ['a malformed expiry', 'lunch', lunchArgs('tomorrow'), '3'],
    ['a refused profile', 'lunch', { ...lunchArgs(), ovpnFileContent: 'up /bin/sh\n' }, '2'],
    ['an unknown method', 'reboot', undefined, '6'],
  ])('rejects %s as a PlatformException with the engine’s code', async (_name, method, args, code) => {
    // Turning the rejection into a value lets one error be checked for both class and fields; a
    // call that wrongly resolved would fail the class check.
    const error = await open(host.url)
      .invokeMethod(method, args)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code, message: expect.stringMatching(/./) });
  });

  it.each([
    ['a wrong token', () => 'not-the-token-0123456789'],
    ['no token', () => null],
  ])('fails calls with ChannelClosedError on %s', async (_name, token) => {
    await expect(open(host.url, token).invokeMethod('init')).rejects.toBeInstanceOf(ChannelClosedError);
  });
});

describe('WebSocketMethodChannel across an engine host restart', () => {
  // Port 0 lets the system pick a free port, and the real one is read back from the URL. Passing
  // that port to a second serve() puts the new host at the address the channel already holds, with
  // the same data directory.
  const serve = async (port: number) => {
    const host = await spawnEngineHost({
      dataDir: join(workDir, 'restarted'),
      engine: 'simulated',
      env: { NIMBREL_ENGINE_PORT: String(port), NIMBREL_ENGINE_TOKEN: TOKEN, NIMBREL_APP_ORIGIN: ORIGIN },
    });
    return { ...host, port: Number(new URL(host.url).port) };
  };

  afterAll(stopSpawnedHosts);

  it('fails the pending call when the host dies, then reconnects by itself to the restarted host', async () => {
    const first = await serve(0);
    const channel = open(first.url);
    const engine = recorder();
    channel.setMethodCallHandler(engine.handler);
    await channel.invokeMethod('lunch', lunchArgs());
    await engine.waitFor('CONNECTED');
    let lost = 0;
    channel.onDisconnected(() => {
      lost += 1;
    });

    // The simulated stop takes a moment to answer: the host dies while the call is pending.
    const pending = channel.invokeMethod('stop').catch((e: unknown) => e);
    // A process cannot handle SIGKILL, so none of the host's shutdown code runs and `stop` gets no
    // late answer from it.
    first.child.kill('SIGKILL');
    const error = await pending;
    // Its listeners hear of the loss once, though the host said nothing (a session it ran is gone);
    // under load the call's deadline may fail it before the socket's close arrives.
    await vi.waitFor(() => expect(lost).toBe(1), { timeout: 10_000 });
    // A platform error with a code of its own, so callers treat it like any failure the engine reports.
    expect(error).toBeInstanceOf(ChannelClosedError);
    expect(error).toMatchObject({ code: CHANNEL_CLOSED_CODE });

    // Registered after the loss and before the new host starts, so the first connection is not
    // counted and the reconnect cannot be missed.
    let back = 0;
    channel.onConnected(() => {
      back += 1;
    });
    await serve(first.port);
    // Another app starts a tunnel; its reports reach this channel without it having called anything.
    const from = engine.calls.length;
    const other = open(first.url);
    await other.invokeMethod('lunch', lunchArgs());
    // The CONNECTED of the first session is still in the list; without `from` this wait would end
    // at once, before the restarted host reported anything.
    await engine.waitFor('CONNECTED', from);
    expect(await channel.invokeMethod('init')).toMatchObject({ currentStatus: 'CONNECTED' });
    // Its listeners heard that the channel was back once, so the app can ask the engine again; the
    // attempts that failed while the host was down were no losses of a connection.
    expect([back, lost]).toEqual([1, 1]);
  });
});

describe('WebSocketMethodChannel against a peer that does not answer', () => {
  /** A host that answers only what `answer` says; it says "ready" unless `ready` is false. */
  async function peer(options: { ready: boolean; answer?: (frame: Record<string, unknown>) => unknown }) {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The port is known only once the server listens; address() gives null before that.
    await new Promise((r) => server.once('listening', r));
    const sockets: WsWebSocket[] = [];
    const calls: string[] = [];
    server.on('connection', (socket) => {
      sockets.push(socket);
      socket.on('message', (d) => {
        const frame = JSON.parse(d.toString()) as Record<string, unknown>;
        if (frame.type === 'hello' && options.ready) socket.send(JSON.stringify({ type: 'ready' }));
        if (frame.type === 'call') {
          // Recorded before the answer is chosen, so `calls` also counts the calls that are left
          // hanging.
          calls.push(String(frame.method));
          // Only undefined means silence; a null from `answer` would be sent as a result.
          const result = options.answer?.(frame);
          if (result !== undefined) socket.send(JSON.stringify({ type: 'result', id: frame.id, result }));
        }
      });
    });
    const port = (server.address() as { port: number }).port;
    return {
      url: `ws://127.0.0.1:${port}`,
      sockets,
      calls,
      close: () => {
        // The sockets are cut first because the server's close waits for connections that are
        // still open.
        for (const socket of sockets) socket.terminate();
        return new Promise((r) => server.close(r));
      },
    };
  }

  const withDeadline = (url: string, callTimeoutMs: number) => {
    const channel = new WebSocketMethodChannel({
      name: 'engine',
      url,
      token: () => TOKEN,
      WebSocketImpl,
      callTimeoutMs,
    });
    channels.push(channel);
    return channel;
  };

  it.each([
    ['the host takes the connection but never says ready', false],
    ['the host is ready but never answers', true],
  ])('%s: the call fails at its deadline with its own code', async (_name, ready) => {
    // `stop` maps to undefined, so the peer stays silent even when ready. In the row without
    // ready, the 50 ms must cover the wait for the connection as well.
    const host = await peer({ ready, answer: (f) => (f.method === 'stop' ? undefined : 'late') });
    const channel = withDeadline(host.url, 50);
    const error = await channel.invokeMethod('stop').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelTimeoutError);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: CHANNEL_TIMEOUT_CODE });
    await host.close();
  });

  it('a host that never finishes the handshake: the call fails at its deadline with its own code', async () => {
    // The socket stays connecting; dropping it then closes it at once, which must not turn the call's
    // timeout into a closed channel.
    const held: Socket[] = [];
    // A bare TCP server accepts the connection but never answers the HTTP upgrade. The sockets are
    // kept so that they can be destroyed at the end, without which close() would not finish.
    const server = createServer((socket) => held.push(socket));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const channel = withDeadline(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, 50);
    const error = await channel.invokeMethod('stop').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelTimeoutError);
    expect(error).toMatchObject({ code: CHANNEL_TIMEOUT_CODE });
    for (const socket of held) socket.destroy();
    await new Promise((r) => server.close(r));
  });

  it('after a call past its deadline the connection is dropped and the next call gets through', async () => {
    // The peer reads this flag at each call, so the same host goes from silent to answering
    // between the two pings.
    let hang = true;
    const host = await peer({ ready: true, answer: () => (hang ? undefined : 'pong') });
    // The second call connects anew within the same deadline: room for that on a loaded machine.
    const channel = withDeadline(host.url, 1000);
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(ChannelTimeoutError);
    hang = false;
    await expect(channel.invokeMethod('ping')).resolves.toBe('pong');
    // One socket for the ping that timed out and one for the ping that was answered; reusing the
    // first would leave the count at 1.
    expect(host.sockets.length).toBe(2);
    await host.close();
  });

  it('a socket that closes fails every pending call at once, with the closed code', async () => {
    const host = await peer({ ready: true });
    // With 0 the calls are expected to stay pending until the socket closes, so that no timeout
    // can get in ahead of the closed error.
    const channel = withDeadline(host.url, 0);
    const pending = ['init', 'lunch', 'stop'].map((m) => channel.invokeMethod(m).catch((e: unknown) => e));
    // Waits until the peer has read all three calls, so each is truly sent and unanswered when the
    // socket closes.
    while (host.calls.length < 3) await new Promise((r) => setTimeout(r, 5));
    host.sockets[0]?.close();
    // A call left pending would keep this from settling, and the test would time out.
    const errors = await Promise.all(pending);
    for (const e of errors) {
      expect(e).toBeInstanceOf(ChannelClosedError);
      expect(e).toMatchObject({ code: CHANNEL_CLOSED_CODE });
    }
    await host.close();
  });
});

describe('WebSocketMethodChannel answering the peer', () => {
  it('answers calls through the handler: a value, a PlatformException, no handler', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as { port: number }).port;
    const answers: Record<string, unknown>[] = [];
    const peer = new Promise<WsWebSocket>((resolve) =>
      server.on('connection', (socket) => {
        socket.on('message', (d) => {
          const frame = JSON.parse(d.toString()) as Record<string, unknown>;
          if (frame.type === 'hello') {
            socket.send(JSON.stringify({ type: 'ready' }));
            // The socket is handed out only after ready was sent, so the test's own calls come
            // behind it.
            resolve(socket);
          } else if (frame.type === 'call')
            socket.send(JSON.stringify({ type: 'result', id: frame.id, result: 'pong' }));
          else answers.push(frame);
        });
      }),
    );
    const channel = open(`ws://127.0.0.1:${port}`);
    expect(await channel.invokeMethod('ping')).toBe('pong');
    const socket = await peer;
    // Counts all answers so far, not new ones: got(3) covers the answer to call 1 as well as those
    // to 2 and 3.
    const got = (n: number) =>
      new Promise<void>((r) => {
        const check = () => (answers.length >= n ? r() : setTimeout(check, 5));
        check();
      });

    socket.send(JSON.stringify({ type: 'call', id: 1, method: 'CONNECTED' }));
    // Call 1 must be answered before a handler is set, or it could reach the handler and not show
    // the "no handler" case.
    await got(1);
    channel.setMethodCallHandler((call) => {
      if (call.method === 'fail') throw new PlatformException({ code: '42', message: 'no', details: null });
      return { seen: call.method, args: call.args };
    });
    socket.send(JSON.stringify({ type: 'call', id: 2, method: 'echo', args: { a: 'b' } }));
    socket.send(JSON.stringify({ type: 'call', id: 3, method: 'fail' }));
    await got(3);
    // Answers go back as each is ready; the id pairs them with their call.
    expect(answers.sort((a, b) => Number(a.id) - Number(b.id))).toEqual([
      {
        type: 'error',
        id: 1,
        error: { code: UNKNOWN_METHOD_CODE, message: expect.stringContaining('CONNECTED'), details: null },
      },
      { type: 'result', id: 2, result: { seen: 'echo', args: { a: 'b' } } },
      { type: 'error', id: 3, error: { code: '42', message: 'no', details: null } },
    ]);
    // The client goes first, so that the server's close has no open connection to wait for.
    channel.close();
    await new Promise((r) => server.close(r));
  });
});
