// The channel stays open to the right app whatever others do: silent sockets, sockets that never
// authenticate, too many app connections, and a connection that floods calls.
import { readdirSync, readlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCode } from '../src/protocol';
import { CALL_BURST, MAX_APP_CONNECTIONS, MAX_PENDING_CONNECTIONS } from '../src/server';
import { RawClient, type SpawnedEngineHost, spawnEngineHost, stopSpawnedHosts, tempDir } from './helpers';

let workDir: string;
let host: SpawnedEngineHost;

beforeAll(async () => {
  workDir = await tempDir('limits');
  // The host runs as a process of its own, so its descriptors can be counted under /proc apart
  // from the client sockets that this test process holds.
  host = await spawnEngineHost({ dataDir: join(workDir, 'data'), engine: 'simulated' });
});

afterAll(async () => {
  await stopSpawnedHosts();
  await rm(workDir, { recursive: true, force: true });
});

/** Sockets the host process holds open right now. */
function hostSockets(): number {
  // On Linux this directory has one symbolic link per open descriptor, and the link of a socket
  // reads like socket:[12345].
  const dir = `/proc/${host.pid}/fd`;
  return readdirSync(dir).filter((fd) => {
    // A descriptor can be closed between the listing and this read. The read then throws, and the
    // entry counts as no socket.
    try {
      return readlinkSync(join(dir, fd)).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
}

const port = () => Number(new URL(host.url).port);

/**
 * Opens a TCP connection and sends nothing on it. The closed promise is handed over inside an
 * object, so awaiting the result waits for the connection only and not for its end.
 */
function silentSocket(): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port(), '127.0.0.1');
    // This listener stays for the socket's life. Without it, a reset after the connection is up
    // could raise an error event that nobody handles and bring the test process down.
    socket.on('error', () => {});
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * Proves service with a full round trip on a new connection, then waits for its close so that it
 * does not linger beside the connections being counted.
 */
async function expectServed(): Promise<void> {
  const app = await RawClient.connect(host.url);
  expect(await app.call('init')).toMatchObject({ result: { currentStatus: 'NOPROCESS' } });
  app.close();
  await app.closed;
}

describe('connections that never authenticate', () => {
  it('do not lock the app out, hold a bounded number of sockets, and are all closed in the end', async () => {
    // The baseline takes in the host's own listening and internal sockets, so the later difference
    // shows just what the clients added.
    const before = hostSockets();
    const silent = await Promise.all(Array.from({ length: 300 }, silentSocket));
    const unauthenticated: RawClient[] = [];
    // Opened one after another, so that the order in the array is the order of arrival, which the
    // slice below depends on.
    for (let i = 0; i < 100; i++) unauthenticated.push(await RawClient.open(host.url));
    // The oldest are pushed out as newer ones come: all the silent ones, and the first of the others.
    await Promise.all(silent.map((s) => s.closed));
    // The newest connections up to the cap may stay and the ones before them must go. With a cap
    // of 32, for example, the first 68 of these 100 would be expected here.
    const pushedOut = unauthenticated.slice(0, unauthenticated.length - MAX_PENDING_CONNECTIONS);
    expect(await Promise.all(pushedOut.map((c) => c.closed))).toEqual(
      pushedOut.map(() => ({ code: CloseCode.overloaded, reason: 'too many connections waiting to authenticate' })),
    );
    // So the host holds about the cap, not 400 (a close or two may still be under way).
    expect(hostSockets() - before).toBeLessThanOrEqual(MAX_PENDING_CONNECTIONS + 4);
    await expectServed();
    // The connections left waiting end when their time for a hello runs out. The check asks for
    // both codes without fixing how many of each, because the app's own connection just above may
    // push out one more.
    const codes = await Promise.all(unauthenticated.map((c) => c.closed.then((x) => x.code)));
    expect(new Set(codes)).toEqual(new Set([CloseCode.overloaded, CloseCode.helloTimeout]));
    await expectServed();
  });
});

describe('too many app connections', () => {
  it('the newest are served; the oldest are closed', async () => {
    const apps: RawClient[] = [];
    // Eight more than the cap, connected in sequence, so the first eight in the array are the ones
    // to be closed.
    for (let i = 0; i < MAX_APP_CONNECTIONS + 8; i++) apps.push(await RawClient.connect(host.url));
    const oldest = apps.slice(0, 8);
    for (const app of oldest) expect(await app.closed).toMatchObject({ code: CloseCode.overloaded });
    // Each remaining connection must answer a call, not merely be open, before the test closes it.
    for (const app of apps.slice(8)) {
      expect(await app.call('init')).toMatchObject({ result: { currentStatus: 'NOPROCESS' } });
      app.close();
    }
  });
});

describe('a connection that floods calls', () => {
  it('is not cut for a burst within its budget', async () => {
    const app = await RawClient.connect(host.url);
    // The calls go out together, without waiting for answers. With the one after them they make
    // CALL_BURST - 9, which stays within the budget even if none of it is refilled meanwhile.
    const answers = await Promise.all(Array.from({ length: CALL_BURST - 10 }, () => app.call('init')));
    expect(answers.every((a) => 'result' in a)).toBe(true);
    expect(await app.call('init')).toMatchObject({ result: { currentStatus: 'NOPROCESS' } });
    app.close();
  });

  it('is closed, and another app is answered meanwhile', async () => {
    const flood = await RawClient.connect(host.url);
    const other = await RawClient.connect(host.url);
    let answered = 0;
    // Counts the messages that reach the flooding client, and is attached before the first call is
    // sent so that no answer is missed.
    flood.socket.on('message', () => {
      answered++;
    });
    // The frames are built beforehand, so the loop below does nothing but send and the calls
    // arrive as densely as possible.
    const frames = Array.from({ length: 50_000 }, (_, i) =>
      JSON.stringify({ type: 'call', id: i + 1, method: 'init' }),
    );
    for (const f of frames) flood.socket.send(f);
    expect(await other.call('init')).toMatchObject({ result: { currentStatus: 'NOPROCESS' } });
    expect(await flood.closed).toMatchObject({ code: CloseCode.overloaded, reason: 'too many calls' });
    // Of 50,000 calls fewer than 1,000 may be answered: the host has to cut the connection early
    // and not work through the backlog first.
    expect(answered).toBeLessThan(1000);
    expect(await other.call('init')).toMatchObject({ result: { currentStatus: 'NOPROCESS' } });
    other.close();
  });
});
