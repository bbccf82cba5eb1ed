// The data folder of the embedded store: one service at a time on it, nothing in it open to other users.
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderLockedError, LOCK_FILE, lockFolder } from '../src/storage/index';
import { processStartTime } from '../src/storage/lock';
import { admin, getDocs } from './support/cloud';
import { type Served, serve, stop } from './support/serve';

/**
 * Both lists are filled by the helpers below and emptied after each test, so a test that fails
 * halfway still leaves no process and no folder behind.
 */
const folders: string[] = [];
const running: Served[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-datadir-'));
  folders.push(dir);
  return dir;
}
// Services go first and their end is awaited, since a live one could still write into a folder
// being removed. splice(0) empties the list as it hands over the entries, so the next test starts
// with none.
afterEach(async () => {
  for (const s of running.splice(0)) await stop(s, 'SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * The service is registered before anyone waits for ready(), so one that never gets ready is
 * killed as well.
 */
function started(options: Parameters<typeof serve>[0]) {
  const s = serve(options);
  running.push(s);
  return s;
}

async function put(url: string, id: string): Promise<number> {
  const res = await fetch(`${url}/v1/collections/notes/documents/${id}`, {
    method: 'PUT',
    headers: admin,
    body: JSON.stringify({ status: 1, id }),
  });
  // The content does not matter here, but reading it to the end frees the connection for the next
  // request.
  await res.arrayBuffer();
  return res.status;
}

describe('one service per data folder', { timeout: 120_000 }, () => {
  it('a second service on the folder refuses to start and names the first one', async () => {
    const dataDir = folder();
    const first = started({ dataDir });
    const url = await first.ready();
    expect(await put(url, 'a')).toBe(200);

    const second = started({ dataDir });
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`in use by another cloud service (pid ${first.pid})`);
    expect(second.output()).not.toContain('ready');

    // The first one was not disturbed.
    expect(await put(url, 'b')).toBe(200);
    expect((await getDocs(url, 'notes')).map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('after a kill -9 the next service takes the stale lock over and has every acknowledged write', async () => {
    const dataDir = folder();
    const first = started({ dataDir });
    const url = await first.ready();
    // Padding gives d00 to d19, so sorting by text equals the order of writing and the list can be
    // compared as it stands.
    const ids = Array.from({ length: 20 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    for (const id of ids) expect(await put(url, id)).toBe(200);
    // A killed process runs no cleanup, so its lock file has to stay; the next check proves that
    // it did, as otherwise there would be no stale lock to take over.
    expect(await stop(first, 'SIGKILL')).toBe('SIGKILL');
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).pid).toBe(first.pid);

    const next = started({ dataDir });
    const again = await next.ready();
    expect((await getDocs(again, 'notes')).map((d) => d.id)).toEqual(ids);
    expect(await put(again, 'after')).toBe(200);
    expect(await stop(next)).toBe(0);
    // A clean stop leaves no lock behind.
    expect(readdirSync(dataDir)).not.toContain(LOCK_FILE);
  });
});

describe('the lock file', () => {
  // A holder is known by pid and start time together, because a pid alone can be given to a new
  // process later.
  const self = { pid: process.pid, started: processStartTime('self') };
  // A pid that no process holds: past the kernel's highest.
  const unusedPid = Number(readFileSync('/proc/sys/kernel/pid_max', 'utf8')) + 1;
  it.each([
    ['a holder that is gone', { pid: unusedPid, started: 1 }, 'taken'],
    ['a pid now used by a process started at another moment', { ...self, started: (self.started ?? 0) + 1 }, 'taken'],
    ['a half-written file', '{"pid":', 'taken'],
    ['an empty file', '', 'taken'],
    ['a live holder (this process)', self, 'refused'],
    ['a live holder (the parent process)', { pid: process.ppid, started: processStartTime(process.ppid) }, 'refused'],
  ] as const)('%s: %s', (_name, content, outcome) => {
    const dir = folder();
    const file = join(dir, LOCK_FILE);
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    // Each toThrow calls lockFolder anew. The second refusal also shows that the first left the
    // holder's file in place.
    if (outcome === 'refused') {
      expect(() => lockFolder(dir)).toThrow(FolderLockedError);
      expect(() => lockFolder(dir)).toThrow(`(pid ${(content as { pid: number }).pid})`);
      return;
    }
    const lock = lockFolder(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(self);
    // The lock is not reentrant: even the process that holds it is refused a second one.
    expect(() => lockFolder(dir)).toThrow(FolderLockedError);
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a release after another holder took the lock over leaves that holder its lock', () => {
    const dir = folder();
    const lock = lockFolder(dir);
    const file = join(dir, LOCK_FILE);
    // As if this process had been judged gone and a new holder had taken over.
    rmSync(file);
    writeFileSync(file, JSON.stringify({ pid: process.ppid, started: processStartTime(process.ppid) }));
    // The file now names the parent process, which is alive. A release that deleted the file
    // without looking at its holder would fail here.
    lock.release();
    expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(process.ppid);
  });
});

describe('file modes', { timeout: 120_000 }, () => {
  // Lists each entry that grants anything to group or others, with its mode, so a failure names
  // the culprit. For example 0644 & 0077 is 0044 and gets listed as 644, while 0600 & 0077 is 0
  // and passes.
  function laxEntries(dir: string): string[] {
    const lax: string[] = [];
    const walk = (path: string) => {
      // lstat does not follow symbolic links, so the walk stays inside the folder.
      const st = lstatSync(path);
      if (st.mode & 0o077) lax.push(`${path} ${(st.mode & 0o777).toString(8)}`);
      if (st.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    };
    walk(dir);
    return lax;
  }

  it('under umask 000 the folder is 0700 and the store, the admin token and the push keys 0600', async () => {
    // The folder must not exist yet: mkdtemp makes its own with mode 0700, which would prove
    // nothing about the one the service creates.
    const dataDir = join(folder(), 'data');
    const served = started({
      dataDir,
      before: 'umask 000',
      // the generated token is wanted here
      env: { NIMBREL_ADMIN_TOKEN: '' },
    });
    const url = await served.ready();
    const token = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
    const res = await fetch(`${url}/v1/collections/notes/documents/x`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ status: 1 }),
    });
    expect(res.status).toBe(200);
    expect((await fetch(`${url}/v1/messaging/vapid-public-key`)).status).toBe(200);
    expect(laxEntries(dataDir)).toEqual([]);
    expect(await stop(served)).toBe(0);
    expect(lstatSync(dataDir).mode & 0o777).toBe(0o700);
    // Without this check the empty list below could also mean that the files were never written.
    // The second walk covers what the stop itself leaves on disk.
    expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['admin-token', 'vapid-keys.json', 'pglite']));
    expect(laxEntries(dataDir)).toEqual([]);
  });

  it('an existing folder and files with lax modes are made private at start', async () => {
    const dataDir = folder();
    spawnSync('chmod', ['0777', dataDir]);
    writeFileSync(join(dataDir, 'admin-token'), 'an-old-token-of-enough-length\n', { mode: 0o666 });
    // The mode given to writeFileSync is cut by the umask, for example 0666 to 0644 under 022;
    // chmod sets it exactly.
    spawnSync('chmod', ['0666', join(dataDir, 'admin-token')]);
    const served = started({ dataDir, env: { NIMBREL_ADMIN_TOKEN: '' } });
    await served.ready();
    expect(laxEntries(dataDir)).toEqual([]);
  });
});
