// A stack killed with SIGKILL leaves its demo OpenVPN server and its namespace; the next one on the same
// data folder removes them, and nothing that is not shown to be theirs.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processStartTime } from '../../cloud/src/storage/lock';
import { realTunnelProblem } from '../../engine/src/capability';
import { startEngineHost } from '../../engine/src/index';
import { ORIGIN, openvpnPidsFor, RawClient, TOKEN } from '../../engine/test/helpers';
import { clearLeftovers, NOTE_FILE, removeLeftovers } from '../leftovers';

/**
 * Null when this machine can run a real tunnel; the suite is skipped otherwise.
 */
const problem = realTunnelProblem();
/**
 * The name is the first word of a line; ip may print an id after it.
 */
const namespaces = () =>
  spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((l) => l.split(' ')[0]);
/**
 * The filter drops the empty string after the last newline. Number would turn it into 0, and
 * process.kill(0) signals the test's own process group.
 */
const pidsIn = (ns: string) =>
  spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);

/** Whether the process runs (an ended one may wait as a zombie for this machine's init to reap it). */
function running(pid: number): boolean {
  try {
    // The state letter follows the process name in parentheses: "12 (openvpn) S 1" gives "S". When
    // the process is gone the read throws, which counts as not running.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

const folders: string[] = [];
const children: ChildProcess[] = [];
const ownNamespaces: string[] = [];
// The order matters: processes first, then the namespaces they sit in, then the folders they may
// still write to. splice(0) empties the lists as it hands them over, so the next test starts with
// none.
afterEach(() => {
  // Both fields are asked because a child ended by a signal keeps exitCode null and has signalCode
  // set instead.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const ns of ownNamespaces.splice(0)) {
    // Deleting the name does not end the processes inside, and they would keep the namespace
    // itself alive.
    for (const pid of pidsIn(ns)) process.kill(pid, 'SIGKILL');
    spawnSync('ip', ['netns', 'del', ns]);
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-leftovers-'));
  folders.push(dir);
  return dir;
}

describe.skipIf(problem !== null)('what a killed stack left', { timeout: 120_000 }, () => {
  it('the demo server and its namespace, left by a kill -9, are removed by the next start on the folder', async () => {
    const dataDir = folder();
    // Paths go in through JSON.stringify so that they arrive as valid string literals. The note is
    // written before "up" is printed, so the kill below cannot come ahead of it, and the interval
    // keeps the process alive until then.
    const script = `
      import { startDemoVpnServer } from ${JSON.stringify(join(import.meta.dirname, '..', '..', 'engine', 'src', 'index.ts'))};
      import { noteDemoServer } from ${JSON.stringify(join(import.meta.dirname, '..', 'leftovers.ts'))};
      const workDir = ${JSON.stringify(join(dataDir, 'demo-vpn'))};
      const demo = await startDemoVpnServer({ workDir });
      noteDemoServer(${JSON.stringify(dataDir)}, demo, workDir);
      console.log('up ' + demo.namespace);
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    const namespace = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /up (\S+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      // Once "up" has settled the promise this rejection has no effect, so the kill below does not
      // trip it.
      child.once('exit', (code) => reject(new Error(`the demo server did not start (${code})`)));
    });
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    // What the issue saw: the server outlives the stack that started it.
    const servers = pidsIn(namespace);
    // Without these two checks the test could pass with nothing there to remove.
    expect(namespaces()).toContain(namespace);
    expect(servers.length).toBeGreaterThan(0);

    // The result is compared in order: the servers, then their namespace, then the reservations.
    const cleanup = removeLeftovers(dataDir);
    expect(cleanup.left).toBeUndefined();
    expect(cleanup.removed).toEqual([
      ...servers.map((pid) => `openvpn (pid ${pid})`),
      `namespace ${namespace}`,
      expect.stringMatching(/^address reservations tag-/),
    ]);
    expect(namespaces()).not.toContain(namespace);
    // Signal 0 delivers nothing and only asks whether the pid exists; it throws when it does not.
    for (const pid of servers) expect(() => process.kill(pid, 0)).toThrow();
    // A second run finds nothing more to do and reports no reason for leaving anything.
    expect(removeLeftovers(dataDir)).toEqual({ removed: [] });
  });

  it('a tunnel to the removed server, taken over by the next engine host, is ended; the reservations go', async () => {
    const dataDir = folder();
    const engineSrc = join(import.meta.dirname, '..', '..', 'engine');
    // A stack as `npm start` runs it: engine host, demo server and its note, a tunnel up to CONNECTED.
    const script = `
      import { startDemoVpnServer, startEngineHost } from ${JSON.stringify(join(engineSrc, 'src', 'index.ts'))};
      import { expireAtIn, RawClient } from ${JSON.stringify(join(engineSrc, 'test', 'helpers.ts'))};
      import { noteDemoServer } from ${JSON.stringify(join(import.meta.dirname, '..', 'leftovers.ts'))};
      const dataDir = ${JSON.stringify(dataDir)};
      const host = await startEngineHost({ dataDir, engine: 'openvpn', token: ${JSON.stringify(TOKEN)}, allowedOrigins: [${JSON.stringify(ORIGIN)}] });
      const workDir = dataDir + '/demo-vpn';
      const demo = await startDemoVpnServer({ workDir });
      noteDemoServer(dataDir, demo, workDir);
      const app = await RawClient.connect(host.url);
      await app.call('lunch', { ovpnFileContent: demo.profile, user: '', pass: '', expireAt: expireAtIn(600000) });
      await app.waitFor('CONNECTED');
      console.log('up ' + demo.namespace + ' ' + demo.reservations.join(','));
      setInterval(() => {}, 1000);`;
    // detached makes the child the leader of a process group of its own, which the kill by
    // negative pid below relies on.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    children.push(child);
    const [namespace, reservations] = await new Promise<[string, string[]]>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /up (\S+) (\S+)/.exec(out);
        if (m?.[1] && m[2]) resolve([m[1], m[2].split(',')]);
      });
      child.once('exit', (code) => reject(new Error(`the stack did not come up (${code})`)));
    });
    const exited = new Promise((r) => child.once('exit', r));
    // A negative pid signals the whole group, so helpers that tsx or the stack started in it go
    // down together with the leader.
    process.kill(-(child.pid as number), 'SIGKILL');
    await exited;
    // What the issue saw: the tunnel's openvpn (a session of its own) and the reservations outlive it.
    const tunnel = openvpnPidsFor(join(dataDir, 'openvpn'));
    expect(tunnel).toHaveLength(1);
    const reservationDir = (name: string) => join(tmpdir(), 'nimbrel-net', name);
    expect(reservations.length).toBeGreaterThan(0);
    // Shows that the reservations are really there first, as their absence is what the test
    // expects after the cleanup.
    for (const name of reservations) expect(existsSync(reservationDir(name))).toBe(true);

    // The new host starts on the same data folder before the cleanup, so it finds the old tunnel
    // still running. clearLeftovers gets the host as well as the folder for that reason.
    const host = await startEngineHost({ dataDir, engine: 'openvpn', token: TOKEN, allowedOrigins: [ORIGIN] });
    try {
      const cleanup = await clearLeftovers(dataDir, host);
      expect(cleanup.left).toBeUndefined();
      // Unlike the first test this leaves the order open and allows further entries, such as the
      // server's own processes.
      expect(cleanup.removed).toEqual(
        expect.arrayContaining([
          `namespace ${namespace}`,
          `address reservations ${reservations.join(', ')}`,
          expect.stringMatching(/^the tunnel to 10\./),
        ]),
      );
      expect(namespaces()).not.toContain(namespace);
      for (const name of reservations) expect(existsSync(reservationDir(name))).toBe(false);
      // Signal 0 would still succeed on a zombie, so the state letter is read instead.
      for (const pid of tunnel) expect(running(pid)).toBe(false);
      const app = await RawClient.connect(host.url);
      // Asks the host itself: besides the process being gone, the engine must no longer report the
      // tunnel it took over.
      expect(await app.call('init')).toEqual({ result: expect.objectContaining({ currentStatus: 'NOPROCESS' }) });
      app.close();
    } finally {
      await host.close();
    }
  });

  it.each([
    ['its writer still runs', 'alive', 'still runs'],
    ['the namespace holds a process that is not its server', 'stranger', 'not ours'],
    ['it names a folder outside the data folder', 'outside', 'outside the data folder'],
  ])('a note is left alone when %s', async (_name, kind, reason) => {
    const dataDir = folder();
    // Six random hex digits keep runs side by side from meeting on one name.
    const namespace = `nimbrel-t${randomBytes(3).toString('hex')}`;
    const workDir = kind === 'outside' ? folder() : join(dataDir, 'demo-vpn');
    mkdirSync(workDir, { recursive: true });
    spawnSync('ip', ['netns', 'add', namespace]);
    ownNamespaces.push(namespace);
    const sleeper = spawn('ip', ['netns', 'exec', namespace, 'sleep', '1000'], { stdio: 'ignore' });
    children.push(sleeper);
    // ip needs a moment to enter the namespace. Without the wait the cleanup could find it empty,
    // and the "stranger" row would test nothing.
    while (pidsIn(namespace).length === 0) await new Promise((r) => setTimeout(r, 50));
    // A pid can be used again, so a note names its writer by pid and start time. The "alive" row
    // gives the test's own pair; the others take pid_max + 1, a number the kernel does not hand
    // out, so that the writer counts as gone.
    const owner =
      kind === 'alive'
        ? { pid: process.pid, started: processStartTime('self') }
        : { pid: Number(spawnSync('cat', ['/proc/sys/kernel/pid_max'], { encoding: 'utf8' }).stdout) + 1, started: 1 };
    writeFileSync(join(dataDir, NOTE_FILE), JSON.stringify({ owner, namespace, workDir }));

    const cleanup = removeLeftovers(dataDir);
    // The sleeper sits in the namespace in all three rows, so the reason shows which check stopped
    // the cleanup, and the namespace must still be there afterwards.
    expect(cleanup.removed).toEqual([]);
    expect(cleanup.left).toContain(reason);
    expect(namespaces()).toContain(namespace);
  });
});
