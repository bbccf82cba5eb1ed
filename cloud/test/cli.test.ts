/*
 * Runs the operator CLI as real child processes and judges it by its output, its exit code and the
 * records it leaves behind. The tests of the first suite share one data directory and build on
 * each other's records, so their order matters. The second suite starts the long-running serve
 * command, waits for its ready line, uses the service and then stops it with a signal.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../src/index';
import { getDocs, newPlace, type Place } from './support/cloud';

const CLI = join(import.meta.dirname, '..', 'src', 'cli.ts');
/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries the
 * code and both outputs. The failure tests rely on that.
 */
const run = promisify(execFile);

function cli(place: Place, args: string[], env: NodeJS.ProcessEnv = {}) {
  // The order of the spreads matters: the inherited environment comes first, so its data
  // directory, database and token settings are replaced, and whatever a caller passes in env wins
  // over both.
  return run(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, NIMBREL_DATA_DIR: place.dataDir, DATABASE_URL: '', NIMBREL_ADMIN_TOKEN: '', ...env },
  });
}

const lines = (text: string) => text.trim().split('\n');

/** A catalogue record as the app reads it. */
const server = (key: string, status: number) => ({
  key,
  name: key.toUpperCase(),
  cfg: `https://vpn.example/${key}.ovpn`,
  status,
});
/** id TAB document, read back (the store keeps a document's fields in its own order). */
const listed = (text: string) =>
  lines(text).map((l) => {
    // JSON escapes tabs inside strings, so the only raw tab in a line is the one between id and
    // document.
    const [id, json] = l.split('\t');
    return [id, JSON.parse(json ?? '')];
  });

describe('operator CLI', { timeout: 120_000 }, () => {
  let place: Place;
  beforeAll(() => {
    place = newPlace('pglite');
  });
  afterAll(async () => {
    await place?.drop();
  });

  it('imports, lists, puts and removes servers on the store itself when no service runs', async () => {
    const file = join(place.dataDir, 'servers.json');
    writeFileSync(file, JSON.stringify({ b: server('b', 2), a: server('a', 1) }));
    expect((await cli(place, ['servers', 'import', file])).stdout).toMatch(
      /imported 2 documents into the embedded store/,
    );
    await cli(place, ['servers', 'put', 'c', JSON.stringify(server('c', 0))]);
    await cli(place, ['servers', 'rm', 'b']);
    // The list comes in status order, so c with 0 stands before a with 1, although a was stored
    // earlier.
    expect(listed((await cli(place, ['servers', 'list'])).stdout)).toEqual([
      ['c', server('c', 0)],
      ['a', server('a', 1)],
    ]);
  });

  it.each([
    [['servers', 'put', 'x', '[1]'], /JSON object/],
    [['servers', 'put', 'x', '{"key":"x","name":"X","cfg":"ftp://h/x.ovpn"}'], /"cfg" must be an http\(s\) URL/],
    [['servers', 'put', 'x', '{"key":"x","cfg":"https://h/x.ovpn"}'], /"name" must be a text/],
    [['servers', 'put', 'bad id', '{}'], /document id/],
    [['servers', 'rm', 'nothing-here'], /was not in/],
    [['servers', 'frobnicate'], /usage:/],
    [['push', 'send', '--body', 'no title'], /title/],
  ])('fails on %j', async (args, message) => {
    // Swaps the outcomes: a failed command becomes a value to inspect, and one that succeeds gives
    // undefined, which the check of the exit code then rejects.
    const failure = await cli(place, args).then(
      () => undefined,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure?.code).toBeGreaterThan(0);
    expect(`${failure?.stdout}${failure?.stderr}`).toMatch(message);
  });

  it('imports nothing from a file with one bad record, and names it', async () => {
    // Earlier tests have left records in this store, so the comparison is with the listing from
    // before and not with an empty one.
    const before = listed((await cli(place, ['servers', 'list'])).stdout);
    const file = join(place.dataDir, 'bad.json');
    // The valid record comes first in the file. An import that wrote record by record would have
    // stored it before reaching the broken one, and the listing would differ.
    writeFileSync(file, JSON.stringify({ fine: server('fine', 5), broken: { ...server('broken', 6), status: 'six' } }));
    const failure = await cli(place, ['servers', 'import', file]).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBeGreaterThan(0);
    expect(failure?.stderr).toMatch(/document "broken": field "status" must be a number/);
    expect(listed((await cli(place, ['servers', 'list'])).stdout)).toEqual(before);
  });

  it("goes through a running service's API, so that its streams see the change", async () => {
    // Port 0 lets the system pick a free port. The command is not told which; it shares only the
    // data directory with the service.
    const cloud = await startCloud({ port: 0, dataDir: place.dataDir });
    try {
      const { stdout } = await cli(place, ['servers', 'put', 'live', JSON.stringify(server('live', -1))]);
      expect(stdout).toMatch(new RegExp(`into the running service at ${cloud.url}`));
      // Status -1 sorts before the 0 and 1 of the records already there, so the new one must be
      // first.
      expect((await getDocs(cloud.url, 'servers'))[0]).toEqual({ id: 'live', data: server('live', -1) });
      expect((await cli(place, ['push', 'send', '--title', 'T', '--body', 'B'])).stdout).toMatch(
        /delivered 0, gone 0, failed 0/,
      );
    } finally {
      await cloud.close();
    }
  });
});

describe('serve', { timeout: 120_000 }, () => {
  let place: Place;
  let child: ChildProcess | undefined;
  beforeAll(() => {
    place = newPlace('pglite');
  });
  afterAll(async () => {
    // Matters only when a test stopped halfway; a completed run has already cleared child.
    child?.kill('SIGKILL');
    await place?.drop();
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('prints one ready line, serves, and stops cleanly on %s', async (signal) => {
    child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve', '--seed-demo'], {
      env: {
        ...process.env,
        NIMBREL_DATA_DIR: place.dataDir,
        NIMBREL_CLOUD_PORT: '0',
        DATABASE_URL: '',
        NIMBREL_ADMIN_TOKEN: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    // This listener is attached after the one that fills out, and listeners run in that order, so
    // the search already includes the newest chunk. A line split over several chunks is therefore
    // still found.
    const ready = await new Promise<string>((resolve, reject) => {
      child?.stdout?.on('data', () => {
        const line = out.split('\n').find((l) => l.includes('ready'));
        if (line) resolve(line);
      });
      // An early exit fails the test at once with the output so far. Once the ready line has
      // resolved the promise, the later, expected exit changes nothing.
      child?.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const url = /ready at (http:\/\/127\.0\.0\.1:\d+) \(store: pglite; admin token in (\S+)\)/.exec(ready);
    expect(url?.[2]).toBe(join(place.dataDir, 'admin-token'));
    const seeded = await getDocs(url?.[1] as string, 'servers');
    expect(seeded.map((d) => d.data.key)).toContain('defFreeKey');
    // No profiles folder was given: every profile the catalogue names is served all the same (asked of
    // this run's port: the catalogue was seeded by the first run, on a port of its own).
    for (const { data } of seeded) {
      expect((await fetch(`${url?.[1]}${new URL(String(data.cfg)).pathname}`)).status).toBe(200);
    }
    // The listener is in place before the signal goes out, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => child?.on('exit', (code) => r(code)));
    child.kill(signal);
    // A process ended by the signal itself reports null, so 0 proves that serve handled it and
    // exited on its own.
    expect(await exited).toBe(0);
    expect(out).toContain(`stopped (${signal})`);
    child = undefined;
  });
});
