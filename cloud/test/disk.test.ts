// A full or read-only disk under the embedded store: the service refuses writes with a reason, its health
// probe says so, it stops on SIGTERM, and it takes writes again once the disk does. Each service runs in
// a mount namespace of its own with a small tmpfs as its disk, which nothing else on the machine sees.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloud } from '../src/index';
import { admin, getDocs } from './support/cloud';
import { type Served, serve, stop } from './support/serve';

const MiB = 1024 * 1024;
/** Mounting needs root; under CI these tests must run (and fail for want of it). */
const canMount = process.getuid?.() === 0 || process.env.CI === 'true';
/** What the service keeps free; the test disk is a few times that. */
const MIN_FREE_MB = 24;
/** One log segment of the embedded store: the least free space the service may be told to keep. */
const LOG_SEGMENT_MB = 16;

const folders: string[] = [];
const running: Served[] = [];
const holders: ChildProcess[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await stop(s, 'SIGKILL');
  // The tmpfs goes away with the namespace, once its holder is gone.
  for (const h of holders.splice(0)) {
    const gone = new Promise((r) => h.once('exit', r));
    h.kill('SIGKILL');
    await gone;
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Disk {
  /** The mount point, seen only inside the namespace. */
  readonly path: string;
  readonly dataDir: string;
  /** Starts `cloud serve` on it. */
  start(env?: NodeJS.ProcessEnv): Served & { ready(): Promise<string> };
  /** A shell command inside the namespace. */
  run(script: string): string;
  /** Fills the disk up to `leave` free bytes. */
  fill(leave: number): void;
}

/** A 160 MiB tmpfs in a mount namespace held by a sleeping process. */
async function tmpfsDisk(then = ''): Promise<Disk> {
  const path = mkdtempSync(join(tmpdir(), 'nimbrel-disk-'));
  folders.push(path);
  const holder = spawn(
    'unshare',
    [
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      `mount -t tmpfs -o size=160m,mode=0700 nimbrel-test ${path}${then} && echo mounted && exec sleep 100000`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  holders.push(holder);
  await new Promise<void>((resolve, reject) => {
    holder.stdout?.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`the test disk could not be mounted (${code})`)));
  });
  const ns = ['nsenter', '-t', String(holder.pid), '-m'];
  const run = (script: string) =>
    execFileSync(ns[0] as string, [...ns.slice(1), 'sh', '-c', script], { encoding: 'utf8' });
  const dataDir = join(path, 'data');
  return {
    path,
    dataDir,
    start: (env = {}) => {
      const served = serve({ dataDir, wrap: ns, env: { NIMBREL_MIN_FREE_MB: String(MIN_FREE_MB), ...env } });
      running.push(served);
      return served;
    },
    run,
    fill: (leave) => {
      const free = Number(run(`df -B1 --output=avail ${path} | tail -1`).trim());
      if (free > leave) run(`fallocate -l ${free - leave} ${path}/filler-$(date +%s%N)`);
    },
  };
}

async function put(url: string, id: string, bytes = 200): Promise<{ status: number; error?: string }> {
  const res = await fetch(`${url}/v1/collections/notes/documents/${id}`, {
    method: 'PUT',
    headers: admin,
    // Random text: the store compresses what repeats.
    body: JSON.stringify({ status: 1, text: randomBytes(Math.ceil((bytes * 3) / 4)).toString('base64') }),
  });
  const body = (await res.json()) as { error?: string };
  return { status: res.status, ...(body.error ? { error: body.error } : {}) };
}
async function health(url: string): Promise<{ code: number; status: string; reason?: string }> {
  const res = await fetch(`${url}/healthz`);
  return { code: res.status, ...((await res.json()) as { status: string; reason?: string }) };
}
async function event(url: string): Promise<number> {
  const res = await fetch(`${url}/v1/analytics/events`, { method: 'POST', body: JSON.stringify({ name: 'connect' }) });
  await res.arrayBuffer();
  return res.status;
}

describe.skipIf(!canMount)('a full disk', { timeout: 180_000 }, () => {
  // The lowest margin taken (one log segment of the store), beside a roomier one.
  it.each([MIN_FREE_MB, LOG_SEGMENT_MB])(
    'refuses writes with 507 and a reason after the last one that fits, keeps reading, and takes writes again once space is freed (%i MiB kept free)',
    async (minFree) => {
      const disk = await tmpfsDisk();
      const served = disk.start({ NIMBREL_MIN_FREE_MB: String(minFree) });
      const url = await served.ready();
      disk.fill((minFree + 4) * MiB);

      const acknowledged: string[] = [];
      let refused: { status: number; error?: string } | undefined;
      // Documents of about 40 KiB: a few MiB of writes reach the margin.
      for (let i = 0; i < 2000 && !refused; i++) {
        const id = `d${String(i).padStart(4, '0')}`;
        const answer = await put(url, id, 40_000);
        if (answer.status === 200) acknowledged.push(id);
        else refused = answer;
      }
      expect(acknowledged.length).toBeGreaterThan(0);
      expect(refused).toEqual({ status: 507, error: expect.stringContaining('disk of the data folder is full') });
      expect(await event(url)).toBe(507);
      expect(await health(url)).toMatchObject({
        code: 503,
        status: 'disk full',
        reason: expect.stringContaining('MiB free'),
      });
      // Reads go on, with every acknowledged write.
      expect((await getDocs(url, 'notes')).map((d) => d.id)).toEqual(acknowledged);

      disk.run(`rm -f ${disk.path}/filler-*`);
      expect(await put(url, 'after')).toEqual({ status: 200 });
      expect(await event(url)).toBe(204);
      expect(await health(url)).toMatchObject({ code: 200, status: 'ok' });
      expect(await stop(served)).toBe(0);
    },
  );

  it('stops on SIGTERM while the disk is full to the last byte; starts again once there is room, with every acknowledged write', async () => {
    const disk = await tmpfsDisk();
    const first = disk.start();
    const url = await first.ready();
    for (const id of ['a', 'b', 'c']) expect((await put(url, id)).status).toBe(200);
    disk.fill(0);
    expect((await put(url, 'refused')).status).toBe(507);
    expect((await health(url)).status).toBe('disk full');
    expect(await stop(first)).toBe(0);

    // Still full: it says so and does not start; once there is room it does, with every acknowledged write.
    const refused = disk.start();
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toContain('the cloud service starts once space is freed');
    disk.run(`rm -f ${disk.path}/filler-*`);
    const second = disk.start();
    const again = await second.ready();
    expect((await getDocs(again, 'notes')).map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect((await put(again, 'd')).status).toBe(200);
    expect(await stop(second)).toBe(0);
  });
});

describe('a minimum free space too small to protect the store', () => {
  // Below one log segment the store itself can fill the disk: a write then hangs inside the engine.
  it.each(['0', '2', '15.5'])('NIMBREL_MIN_FREE_MB=%s is refused at start with the reason', async (value) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-minfree-'));
    folders.push(dataDir);
    const served = serve({ dataDir, env: { NIMBREL_MIN_FREE_MB: value } });
    running.push(served);
    expect(await served.exited).toBe(1);
    expect(served.output()).toContain(
      `NIMBREL_MIN_FREE_MB=${value} is less than one log segment of the store (16 MiB)`,
    );
  });

  it('is refused from code too, and taken from one segment on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-minfree-'));
    folders.push(dataDir);
    await expect(startCloud({ port: 0, dataDir, adminToken: 't', minFreeBytes: 2 * MiB })).rejects.toThrow(
      'less than one log segment of the store (16 MiB)',
    );
    const cloud = await startCloud({ port: 0, dataDir, adminToken: 't', minFreeBytes: LOG_SEGMENT_MB * MiB });
    await cloud.close();
  });

  it.skipIf(!canMount)('a start with 3 MiB free is refused at once, not left hanging', async () => {
    const disk = await tmpfsDisk();
    disk.run(`mkdir ${disk.dataDir}`);
    disk.fill(3 * MiB);
    const served = disk.start({ NIMBREL_MIN_FREE_MB: String(LOG_SEGMENT_MB) });
    expect(await served.exited).toBe(1);
    expect(served.output()).toContain('the cloud service starts once space is freed');
  });
});

describe.skipIf(!canMount)('a read-only disk', { timeout: 180_000 }, () => {
  it('refuses writes with 503 and a reason, says so on /healthz, and takes writes again once it is writable', async () => {
    const disk = await tmpfsDisk();
    const served = disk.start();
    const url = await served.ready();
    expect((await put(url, 'a')).status).toBe(200);
    // The kernel keeps a disk with files open for writing from turning read-only; a read-only mount over
    // the folder turns away every write that goes through its path, as a read-only disk does.
    disk.run(`mount --bind -o ro ${disk.dataDir} ${disk.dataDir}`);
    expect(await put(url, 'b')).toEqual({ status: 503, error: expect.stringContaining('read-only') });
    expect(await event(url)).toBe(503);
    expect(await health(url)).toMatchObject({ code: 503, status: 'read-only' });
    disk.run(`umount ${disk.dataDir}`);
    expect((await put(url, 'b')).status).toBe(200);
    expect((await getDocs(url, 'notes')).map((d) => d.id)).toEqual(['a', 'b']);
    expect(await health(url)).toMatchObject({ code: 200, status: 'ok' });
    expect(await stop(served)).toBe(0);
  });

  it('a service started on one says so plainly', async () => {
    const disk = await tmpfsDisk();
    disk.run(`mkdir ${disk.dataDir} && mount -o remount,ro ${disk.path}`);
    const served = disk.start();
    expect(await served.exited).toBe(1);
    expect(served.output()).toContain(`the data folder ${disk.dataDir} is on a read-only disk`);
  });
});
