/*
 * Drives the console's server catalogue over HTTP, then its profile check and its static page. In
 * both suites beforeAll creates a place, starts a cloud on it and signs a client in. The tests of
 * a suite share all three, so they use different record ids to keep out of each other's way.
 * Writes go in through the console API and are checked from outside it, on the snapshot stream or
 * by reading cloud.documents.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeStores, newPlace, type Place, startTestCloud, type TestCloud } from './support/cloud';
import { type ConsoleClient, signIn } from './support/console';
import { openSse } from './support/sse';

/**
 * Builds a record the write route accepts as it stands. The spread comes last, so extra can
 * replace a default: location('change', { name: 'Renamed' }) keeps the key and changes the name.
 */
const location = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  name: `Location ${key}`,
  cfg: `http://127.0.0.1/profiles/${key}.ovpn`,
  status: 1,
  ...extra,
});

describeStores('the console catalogue', (store) => {
  let place: Place;
  let cloud: TestCloud;
  let client: ConsoleClient;
  beforeAll(async () => {
    place = newPlace(store);
    cloud = await startTestCloud(place);
    client = await signIn(cloud.url);
  });
  afterAll(async () => {
    // If beforeAll failed halfway, whatever it did not create is undefined here, and a TypeError
    // would only add noise to the first error. The cloud closes before its storage is dropped.
    await cloud?.close();
    await place?.drop();
  });

  it('writes a record through the change stream the app watches, and deletes it', async () => {
    const stream = await openSse(`${cloud.url}/v1/collections/servers/snapshots?orderBy=status`);
    try {
      // The first snapshot shows the state before the write. It has to be consumed here, or the
      // nextSnapshot after the PUT would return it, without live-1.
      await stream.nextSnapshot();
      const put = await client.call('PUT', '/console/api/servers/live-1', { data: location('live1') });
      expect(put.status).toBe(200);
      expect(await put.json()).toEqual({ id: 'live-1' });
      expect((await stream.nextSnapshot()).documents.map((d) => d.id)).toContain('live-1');
      const removed = await client.call('DELETE', '/console/api/servers/live-1');
      expect(removed.status).toBe(204);
      expect((await stream.nextSnapshot()).documents.map((d) => d.id)).not.toContain('live-1');
      expect((await client.call('DELETE', '/console/api/servers/live-1')).status).toBe(404);
    } finally {
      stream.close();
    }
  });

  it.each([
    ['a missing name', { key: 'k', cfg: 'http://h/x.ovpn' }, 'name'],
    ['a profile address that is not http(s)', { key: 'k', name: 'N', cfg: 'ftp://h/x.ovpn' }, 'cfg'],
    ['a status that is a text', { ...location('k'), status: '1' }, 'status'],
    ['a flag that is no URL', { ...location('k'), flag: 'flag.png' }, 'flag'],
  ])('refuses %s, naming the field, and writes nothing', async (_what, data, field) => {
    const response = await client.call('PUT', '/console/api/servers/refused', { data });
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error: string; field: string };
    expect(body.field).toBe(field);
    expect(body.error).toContain(`"${field}"`);
    // The status alone would not show that the record was held back, so the store is read too.
    expect(await cloud.documents.getMany('servers', ['refused'])).toEqual([]);
  });

  it('refuses a body without data and an id the API refuses', async () => {
    expect((await client.call('PUT', '/console/api/servers/x', { key: 'k' })).status).toBe(400);
    // %20 decodes to a space, so the id is "bad id". The data is valid, which leaves the id as the
    // reason for the 400.
    expect((await client.call('PUT', '/console/api/servers/bad%20id', { data: location('k') })).status).toBe(400);
  });

  it('previews an import, then writes all of it at once, or nothing when a record is refused', async () => {
    // These two must be stored before the preview, which compares the import with what is there:
    // imp-new is unknown, imp-same is equal, imp-change differs in its name.
    await client.call('PUT', '/console/api/servers/imp-same', { data: location('same') });
    await client.call('PUT', '/console/api/servers/imp-change', { data: location('change') });
    const records = [
      { id: 'imp-new', data: location('new') },
      // The same record with its keys in another order is the same.
      { id: 'imp-same', data: Object.fromEntries(Object.entries(location('same')).reverse()) },
      { id: 'imp-change', data: location('change', { name: 'Renamed' }) },
    ];
    const preview = await client.call('POST', '/console/api/servers/import?dryRun=1', { records });
    expect(await preview.json()).toEqual({ add: ['imp-new'], change: ['imp-change'], same: ['imp-same'], errors: [] });
    expect(await cloud.documents.getMany('servers', ['imp-new'])).toEqual([]);

    // Indexes 0 to 2 are the good records, 3 lacks a name, 4 repeats the id imp-new from index 0,
    // and 5 is a number with no fields, which is why its error names none.
    const refused = [...records, { id: 'imp-bad', data: { key: 'b' } }, { id: 'imp-new', data: location('again') }, 7];
    const dry = (await (
      await client.call('POST', '/console/api/servers/import?dryRun=1', { records: refused })
    ).json()) as {
      errors: { index: number; field?: string }[];
    };
    expect(dry.errors.map((e) => [e.index, e.field])).toEqual([
      [3, 'name'],
      [4, 'id'],
      [5, undefined],
    ]);
    const commitRefused = await client.call('POST', '/console/api/servers/import', { records: refused });
    expect(commitRefused.status).toBe(400);
    // imp-new is valid by itself at index 0, so its absence shows that one refused record holds
    // back the whole import.
    expect(await cloud.documents.getMany('servers', ['imp-new'])).toEqual([]);

    const stream = await openSse(`${cloud.url}/v1/collections/servers/snapshots?orderBy=status`);
    try {
      await stream.nextSnapshot();
      const commit = await client.call('POST', '/console/api/servers/import', { records });
      expect(commit.status).toBe(200);
      // One change reaches the stream with both writes in it.
      const after = await stream.nextSnapshot();
      expect(after.documents.find((d) => d.id === 'imp-new')).toBeDefined();
      expect(after.documents.find((d) => d.id === 'imp-change')?.data.name).toBe('Renamed');
    } finally {
      stream.close();
    }
  });
});

describe('the console profile check and page', () => {
  let place: Place;
  let cloud: TestCloud;
  let client: ConsoleClient;
  let profiles: Server;
  let profilesUrl: string;
  let dist: string;
  beforeAll(async () => {
    profiles = createServer((request, response) => {
      if (request.url === '/slow.ovpn') return; // never answers
      response.writeHead(request.url === '/ok.ovpn' ? 200 : 404).end();
    });
    // Port 0 lets the system pick a free port, so the real one can be read from address() only
    // after listening has begun.
    await new Promise<void>((resolve) => profiles.listen(0, '127.0.0.1', resolve));
    const address = profiles.address();
    profilesUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    dist = mkdtempSync(join(tmpdir(), 'nimbrel-console-dist-'));
    place = newPlace('pglite');
    // The /slow.ovpn case runs into this 300 ms limit and expects the number in its error text, so
    // the two must change together.
    cloud = await startTestCloud(place, { console: { distDir: dist, profileCheckMs: 300 } });
    client = await signIn(cloud.url);
  });
  afterAll(async () => {
    await cloud?.close();
    await place?.drop();
    // close() waits for open connections to end, and the unanswered /slow.ovpn request may still
    // hold one, so connections are cut first.
    profiles?.closeAllConnections();
    profiles?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/ok.ovpn', { ok: true, status: 200 }],
    ['/missing.ovpn', { ok: false, status: 404, error: 'the server answered 404' }],
    ['/slow.ovpn', { ok: false, status: null, error: 'no answer within 300 ms' }],
  ])('checks %s with a HEAD request', async (path, expected) => {
    const response = await client.call('POST', '/console/api/check-profile', { url: `${profilesUrl}${path}` });
    expect(await response.json()).toEqual(expected);
  });

  it('checks only http(s) addresses', async () => {
    for (const url of ['file:///etc/passwd', 'not a url']) {
      const body = (await (await client.call('POST', '/console/api/check-profile', { url })).json()) as { ok: boolean };
      expect(body.ok, url).toBe(false);
    }
  });

  it('says the page is not built until it is, then serves it and its assets, and nothing outside', async () => {
    // dist is still empty here, so this request must come before the files are written. The same
    // running cloud serves the page afterwards, so a build that appears later needs no restart.
    const before = await fetch(`${cloud.url}/console`);
    expect(before.status).toBe(404);
    expect(await before.text()).toMatch(/console page is not built/);
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Console</title>');
    writeFileSync(join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
    writeFileSync(join(place.dataDir, 'secret.txt'), 'secret');
    const page = await fetch(`${cloud.url}/console`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const asset = await fetch(`${cloud.url}/console/assets/main-abc.js`);
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await asset.text()).toBe('console.log(1)');
    // The slashes are written as %2f because fetch would resolve a plain ../ before sending.
    // Encoded, the path reaches the server as given, and the server itself has to refuse it.
    for (const path of [
      '/console/assets/..%2f..%2fsecret.txt',
      '/console/assets/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    ]) {
      expect((await fetch(`${cloud.url}${path}`)).status, path).toBe(404);
    }
  });
});
