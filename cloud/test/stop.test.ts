// A graceful stop is bounded: requests in flight get a grace period, then their connections are cut.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Served, serve, stop } from './support/serve';

/**
 * What a test starts is put in these lists at once, so that afterEach finds it even when the test
 * fails halfway.
 */
const folders: string[] = [];
const running: Served[] = [];
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];
const children: ChildProcess[] = [];
// splice(0) empties each list as it is read, so nothing is cleaned up twice. Services are stopped
// before their data folders are deleted.
afterEach(async () => {
  // Both codes are null only while the child is still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const t of timers.splice(0)) clearInterval(t);
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of running.splice(0)) await stop(s, 'SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A client that sends its request one byte every 2 s and never finishes it. */
function slowRequest(url: string, head: string): { socket: Socket; closed: Promise<void> } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  sockets.push(socket);
  // A connection cut by the service can raise an error event, which would be thrown if nobody
  // listened.
  socket.on('error', () => {});
  socket.write(head);
  timers.push(setInterval(() => socket.writable && socket.write('x'), 2000));
  // The listener is set at once, so a close that comes before the test awaits it is not missed.
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

describe('a graceful stop', { timeout: 60_000 }, () => {
  it.each([
    [
      'a POST whose body comes one byte every 2 s',
      'POST /v1/analytics/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{',
    ],
    ['request headers that never end', 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('is not held by %s', async (_name, head) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-stop-'));
    folders.push(dataDir);
    const served = serve({ dataDir, env: { NIMBREL_ADMIN_TOKEN: 'test-admin-token' } });
    running.push(served);
    const url = await served.ready();
    const slow = slowRequest(url, head);
    // The service has the request: a second, ordinary one is served meanwhile.
    expect((await fetch(`${url}/healthz`)).status).toBe(200);

    // The slow request is still open at this point; its timer goes on sending a byte every 2 s
    // during the stop.
    served.child.kill('SIGTERM');
    // Code 0 means that the process ended by itself and was not killed by the signal.
    expect(await served.exited).toBe(0);
    expect(served.output()).toContain('stopped (SIGTERM)');
    await slow.closed;
  });
});

describe('an event loop that stands still', { timeout: 60_000 }, () => {
  it('ends the process with a line that says why', async () => {
    const watchdog = join(import.meta.dirname, '..', 'src', 'storage', 'watchdog.ts');
    // JSON.stringify turns the path into a valid string literal, backslashes included. The script
    // awaits ready first, because nothing more runs on its event loop once the endless loop
    // begins.
    const script = `import { startWatchdog } from ${JSON.stringify(watchdog)};
      await startWatchdog(1000, 'the loop stood still').ready;
      for (;;) {}`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(child);
    let err = '';
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
    });
    const [code, signal] = await new Promise<[number | null, string | null]>((r) =>
      child.on('exit', (c, s) => r([c, s])),
    );
    // A process killed by a signal has no exit code, hence the null.
    expect([code, signal]).toEqual([null, 'SIGKILL']);
    expect(err).toContain('the loop stood still');
  });
});
