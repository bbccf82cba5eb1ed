/*
 * Drives the whole service through real HTTP requests: authorization, CORS, profiles, flags,
 * start-up, the demo catalogue, the admin token and the refusal of malformed input. Each block
 * makes a place for its data, starts a service on it and afterwards closes the service before
 * dropping the place. Tests within a block share that state, so they use fresh collections or
 * depend on running in the written order. Blocks about storage and input are repeated for the
 * stores that describeStores supplies, the others mostly use the embedded one.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../src/index';
import {
  ADMIN_TOKEN,
  admin,
  describeStores,
  getDocs,
  newCollection,
  newPlace,
  type Place,
  putDoc,
  startTestCloud,
  type TestCloud,
} from './support/cloud';

describe('the HTTP surface', () => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace('pglite');
    const profiles = join(place.dataDir, 'profiles');
    mkdirSync(join(profiles, 'sub'), { recursive: true });
    writeFileSync(join(profiles, 'nl_amsterdam.ovpn'), 'client\nremote 127.0.0.1 1194\n');
    // This file lies one level above the served folder and the link below points to it from
    // inside. Both give the path tests something real to leak, so a 404 there is not just the
    // result of a file that does not exist.
    writeFileSync(join(place.dataDir, 'secret.ovpn'), 'outside the folder');
    symlinkSync(join(place.dataDir, 'secret.ovpn'), join(profiles, 'link.ovpn'));
    cloud = await startTestCloud(place, { profilesDir: profiles });
  });
  afterAll(async () => {
    await cloud?.close();
    await place?.drop();
  });

  describe('admin calls', () => {
    // These routes need the admin token. The list is crossed with the refused authorizations
    // below, so a route added here gets all of those checks at once.
    const calls = [
      { method: 'PUT', path: '/v1/collections/servers/documents/x', body: '{}' },
      { method: 'DELETE', path: '/v1/collections/servers/documents/x' },
      { method: 'GET', path: '/v1/analytics/events' },
      { method: 'POST', path: '/v1/messaging/send', body: '{"title":"t"}' },
    ];
    // The near misses matter most: one character too many, one too few, and the right token
    // without its scheme. They fail a comparison that accepts a prefix or ignores the scheme.
    const refusedAuth = [
      ['no authorization', undefined],
      ['a wrong token', `Bearer ${ADMIN_TOKEN}x`],
      ['the token without "Bearer"', ADMIN_TOKEN],
      ['a prefix of the token', `Bearer ${ADMIN_TOKEN.slice(0, -1)}`],
    ] as const;
    describe.each(calls)('$method $path', ({ method, path, body }) => {
      it.each(refusedAuth)('answers 401 to %s', async (_, authorization) => {
        const res = await fetch(`${cloud.url}${path}`, {
          method,
          ...(authorization ? { headers: { authorization } } : {}),
          ...(body ? { body } : {}),
        });
        expect(res.status).toBe(401);
        expect(res.headers.get('www-authenticate')).toBe('Bearer');
      });
      it('is served with the token and carries no CORS grant', async () => {
        const res = await fetch(`${cloud.url}${path}`, {
          method,
          headers: { authorization: `Bearer ${ADMIN_TOKEN}`, origin: 'https://elsewhere.example' },
          ...(body ? { body } : {}),
        });
        // The status is left loose on purpose of scope: some of these calls may be refused for
        // their content or find no document. What counts here is that the token got them past the
        // 401 without a server error.
        expect(res.status).toBeLessThan(500);
        expect(res.status).not.toBe(401);
        // The request names a foreign origin, yet the answer has no grant, so a browser will not
        // let a page of that origin read it.
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
      });
    });

    // A content type such as application/json announces a body that is not there. Routes that read
    // no body must not fail on that, while a route that needs one must still refuse it, and with
    // the same message for each type.
    describe.each(['application/json', 'application/json; charset=utf-8', 'text/plain', 'application/octet-stream'])(
      'an empty body sent as %s',
      (type) => {
        it('is taken by a DELETE, which reads no body', async () => {
          const collection = newCollection();
          await putDoc(cloud.url, collection, 'x', { a: 1 });
          const call = () =>
            fetch(`${cloud.url}/v1/collections/${collection}/documents/x`, {
              method: 'DELETE',
              headers: { ...admin, 'content-type': type },
              body: '',
            });
          expect((await call()).status).toBe(204);
          // The second call finding nothing proves that the first one really removed the document
          // and did not merely answer 204.
          expect((await call()).status).toBe(404);
          expect(await getDocs(cloud.url, collection)).toEqual([]);
        });
        it('is taken by a preflight', async () => {
          const res = await fetch(`${cloud.url}/v1/analytics/events`, {
            method: 'OPTIONS',
            headers: { origin: 'https://app.example', 'access-control-request-method': 'POST', 'content-type': type },
            body: '',
          });
          expect(res.status).toBe(204);
          expect(res.headers.get('access-control-allow-origin')).toBe('*');
        });
        it('is still refused where a body is needed', async () => {
          const res = await fetch(`${cloud.url}/v1/messaging/send`, {
            method: 'POST',
            headers: { ...admin, 'content-type': type },
            body: '',
          });
          expect(res.status).toBe(400);
          expect(await res.json()).toEqual({ error: 'notification is not valid JSON' });
        });
      },
    );

    // A fresh collection makes the empty list meaningful: a document in it could only come from
    // the refused PUT, had it been written before the authorization was checked.
    it('leaves the documents untouched when refused', async () => {
      const collection = newCollection();
      const res = await fetch(`${cloud.url}/v1/collections/${collection}/documents/x`, { method: 'PUT', body: '{}' });
      expect(res.status).toBe(401);
      expect(await getDocs(cloud.url, collection)).toEqual([]);
    });
  });

  describe('CORS', () => {
    // The grant depends on method and path together: POST to /v1/analytics/events is open to web
    // pages, but GET on the same path, which reads the events, is not.
    const preflights = [
      { method: 'POST', path: '/v1/analytics/events', granted: true },
      { method: 'POST', path: '/v1/messaging/subscriptions', granted: true },
      { method: 'PUT', path: '/v1/collections/servers/documents/x', granted: false },
      { method: 'DELETE', path: '/v1/collections/servers/documents/x', granted: false },
      { method: 'POST', path: '/v1/messaging/send', granted: false },
      { method: 'GET', path: '/v1/analytics/events', granted: false },
      { method: 'GET', path: '/v1/collections/servers/snapshots', granted: true },
    ];
    it.each(preflights)('a preflight for $method $path is granted: $granted', async ({ method, path, granted }) => {
      const res = await fetch(`${cloud.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://app.example',
          'access-control-request-method': method,
          'access-control-request-headers': 'content-type',
        },
      });
      // A preflight is answered 204 either way. The refusal lies in the absent allow headers,
      // without which a browser does not send the real request.
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(granted ? '*' : null);
      expect(res.headers.get('access-control-allow-headers')).toBe(granted ? 'content-type' : null);
    });

    it.each([
      '/v1/collections/servers/documents?orderBy=status',
      '/v1/messaging/vapid-public-key',
      '/flags/nl.svg',
      '/profiles/nl_amsterdam.ovpn',
      '/healthz',
    ])('opens GET %s to any origin', async (path) => {
      const res = await fetch(`${cloud.url}${path}`, { headers: { origin: 'https://app.example' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    });
  });

  describe('profiles', () => {
    it('serves a profile of the folder as text', async () => {
      const res = await fetch(`${cloud.url}/profiles/nl_amsterdam.ovpn`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/x-openvpn-profile/);
      expect(await res.text()).toBe('client\nremote 127.0.0.1 1194\n');
    });

    // The slashes are written as %2F because fetch resolves plain ".." segments itself:
    // /profiles/../secret.ovpn would leave as /secret.ovpn and never test the route. The other
    // cases cover a link leading out, a folder, a missing name, an encoded NUL and a dot file.
    it.each([
      '/profiles/..%2Fsecret.ovpn',
      '/profiles/%2E%2E%2Fsecret.ovpn',
      '/profiles/sub%2F..%2F..%2Fsecret.ovpn',
      '/profiles/link.ovpn',
      '/profiles/sub',
      '/profiles/missing.ovpn',
      '/profiles/nl_amsterdam.ovpn%00.txt',
      '/profiles/.hidden.ovpn',
    ])('reaches nothing outside the folder: %s is 404', async (path) => {
      const res = await fetch(`${cloud.url}${path}`);
      expect(res.status).toBe(404);
      // Matches the text written into secret.ovpn during set-up, so a leak would show even inside
      // an error body.
      expect(await res.text()).not.toMatch(/outside the folder/);
    });
  });

  describe('flags', () => {
    it.each(['nl', 'de', 'se', 'fr', 'jp', 'default'])('draws %s.svg', async (name) => {
      const res = await fetch(`${cloud.url}/flags/${name}.svg`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(await res.text()).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[\s\S]*<\/svg>\n$/);
    });
    // The demo catalogue names the PNGs: an app decodes them off its page's thread.
    it.each(['nl', 'de', 'se', 'fr', 'it', 'jp', 'default'])(
      'has %s.png, its drawing at twice its size',
      async (name) => {
        const res = await fetch(`${cloud.url}/flags/${name}.png`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
        const png = Buffer.from(await res.arrayBuffer());
        // These eight bytes are the signature that opens every PNG file, so the content type is
        // backed by the data itself.
        expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
        const svg = await (await fetch(`${cloud.url}/flags/${name}.svg`)).text();
        // Reads a size from the SVG and doubles it: width="30" would ask for 60 pixels. The
        // leading space keeps attributes like stroke-width from matching, and a missing attribute
        // gives NaN, which fails the comparison.
        const size = (attribute: string) => 2 * Number(new RegExp(` ${attribute}="(\\d+)"`).exec(svg)?.[1]);
        // IHDR: width and height, big-endian, right after the chunk's length and type
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size('width'), size('height')]);
      },
    );
    // Covers unknown names, an unsupported extension and a doubled one. "constructor" is inherited
    // by ordinary objects, so a plain property lookup in a table of flags would find something
    // there.
    it.each(['zz.svg', 'zz.png', 'constructor.png', 'de.gif', 'de.png.svg'])('has no flag %s', async (path) => {
      expect((await fetch(`${cloud.url}/flags/${path}`)).status).toBe(404);
    });
  });

  it('answers an unknown path with 404 and a JSON reason', async () => {
    const res = await fetch(`${cloud.url}/v2/nothing`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not found' });
  });
});

describeStores('start-up and storage', (store) => {
  let place: Place;
  beforeAll(() => {
    place = newPlace(store);
  });
  afterAll(async () => {
    await place?.drop();
  });

  // Both services run on the same place, one after the other. The first is closed before the
  // second starts, so whatever the second returns was read back from storage, and its start also
  // passes over migrations that were already applied.
  it('keeps the documents across a restart and records each migration once', async () => {
    const collection = newCollection();
    const first = await startTestCloud(place, { seedDemo: true });
    await putDoc(first.url, collection, 'kept', { status: 1 });
    const seeded = await getDocs(first.url, 'servers');
    await first.close();

    const second = await startTestCloud(place, { seedDemo: true });
    try {
      expect(await getDocs(second.url, collection)).toEqual([{ id: 'kept', data: { status: 1 } }]);
      // Seeding again finds the catalogue there and leaves it alone.
      expect(await getDocs(second.url, 'servers')).toEqual(seeded);
      const health = await (await fetch(`${second.url}/healthz`)).json();
      // The health answer names the store in use, so this also confirms that the block runs on the
      // one it was given. No snapshot stream was opened, hence zero.
      expect(health).toEqual({ status: 'ok', store, streams: 0 });
    } finally {
      // Closing in finally matters because afterAll only drops the place: a failed assertion would
      // otherwise leave the service running on storage that is being removed.
      await second.close();
    }
  });
});

describe('the demo catalogue', () => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace('pglite');
    cloud = await startTestCloud(place, { seedDemo: true });
  });
  afterAll(async () => {
    await cloud?.close();
    await place?.drop();
  });

  it('has several locations with distinct statuses, flags served here and profiles on this service', async () => {
    const docs = await getDocs(cloud.url, 'servers');
    expect(docs.length).toBeGreaterThanOrEqual(3);
    // A Set drops duplicates, so equal sizes mean that no two locations share a status.
    expect(new Set(docs.map((d) => d.data.status)).size).toBe(docs.length);
    for (const { data } of docs) {
      // toEqual also fails on additional fields, so this is the full shape of a catalogue record.
      // The links are compared with the address of the running service, and cfg must be built from
      // the record's own key.
      expect(data).toEqual({
        key: expect.any(String),
        name: expect.any(String),
        flag: expect.stringMatching(new RegExp(`^${cloud.url}/flags/[a-z]+\\.png$`)),
        cfg: `${cloud.url}/profiles/${data.key}.ovpn`,
        status: expect.any(Number),
      });
      expect((await fetch(String(data.flag))).status).toBe(200);
    }
  });

  it("holds the app's default selection, so that a new user's first tap has a profile to start", async () => {
    const docs = await getDocs(cloud.url, 'servers');
    // Comparing the whole filtered list checks two things at once: the key exists, and exactly one
    // location has it.
    expect(docs.filter((d) => d.data.key === 'defFreeKey').map((d) => d.data.name)).toEqual(['Optimal Location']);
  });

  it('serves the profile of every location it names, with no profiles folder given', async () => {
    for (const { data } of await getDocs(cloud.url, 'servers')) {
      const res = await fetch(String(data.cfg));
      expect(res.status, String(data.cfg)).toBe(200);
      // A usable profile starts with "client" and has a line "remote", host, port somewhere after
      // it; the rest is left open.
      expect(await res.text()).toMatch(/^client\n[\s\S]*\nremote \S+ \d+\n/);
    }
  });

  it("keeps a demo server's own profile that was there first", async () => {
    // Needs a place of its own, since the profile has to be in the folder before the service seeds
    // for the first time.
    const other = newPlace('pglite');
    const profiles = join(other.dataDir, 'profiles');
    mkdirSync(profiles, { recursive: true });
    writeFileSync(join(profiles, 'defFreeKey.ovpn'), 'client\nremote 10.0.0.1 1194\n');
    const seeded = await startTestCloud(other, { seedDemo: true, profilesDir: profiles });
    try {
      expect(await (await fetch(`${seeded.url}/profiles/defFreeKey.ovpn`)).text()).toBe(
        'client\nremote 10.0.0.1 1194\n',
      );
      // The folder held no profile for this location, so seeding filled the gap while leaving the
      // existing file as it was.
      expect((await fetch(`${seeded.url}/profiles/jp_tokyo.ovpn`)).status).toBe(200);
    } finally {
      await seeded.close();
      await other.drop();
    }
  });
});

describe('the admin token', () => {
  it('is generated once into a file only its user can read, and never printed', async () => {
    const place = newPlace('pglite');
    const output: string[] = [];
    const log = console.log;
    // Collects everything logged through console.log during both starts, so the token can be
    // searched for afterwards. The finally block puts the real function back, or later tests would
    // stay silent.
    console.log = (...args: unknown[]) => output.push(args.join(' '));
    try {
      // Calls startCloud directly with no adminToken, which is what makes the service generate
      // one. Port 0 lets the system pick a free port.
      const cloud = await startCloud({ port: 0, dataDir: place.dataDir });
      const file = cloud.adminTokenFile as string;
      const token = readFileSync(file, 'utf8').trim();
      // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(token.length).toBeGreaterThanOrEqual(32);
      const res = await fetch(`${cloud.url}/v1/analytics/events`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      await cloud.close();
      const again = await startCloud({ port: 0, dataDir: place.dataDir });
      // The second start must take up the token in the file; a new one would lock out every client
      // configured with the old.
      expect(readFileSync(again.adminTokenFile as string, 'utf8').trim()).toBe(token);
      await again.close();
      expect(output.join('\n')).not.toContain(token);
    } finally {
      console.log = log;
      await place.drop();
    }
  });

  it('comes from the setting when given, with no file', async () => {
    const place = newPlace('pglite');
    try {
      const cloud = await startCloud({ port: 0, dataDir: place.dataDir, adminToken: 'given-token' });
      // With a token supplied, no file is reported, and the request below proves that the supplied
      // one is in force.
      expect(cloud.adminTokenFile).toBeUndefined();
      const res = await fetch(`${cloud.url}/v1/analytics/events`, { headers: { authorization: 'Bearer given-token' } });
      expect(res.status).toBe(200);
      await cloud.close();
    } finally {
      await place.drop();
    }
  });
});

describeStores('answers 400, not 500, to hostile input', (store) => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace(store);
    cloud = await startTestCloud(place);
  });
  afterAll(async () => {
    await cloud?.close();
    await place?.drop();
  });

  // The enclosing object counts as a level too, so nested(100) is 101 levels deep and refused,
  // while nested(99) is exactly 100 and accepted.
  const nested = (depth: number) => `{"status":1,"deep":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  const cases: { name: string; method?: string; path: string; body?: string; status: number; reason: RegExp }[] = [
    {
      name: 'a flag named after a property of every object',
      path: '/flags/constructor.svg',
      status: 404,
      reason: /no such flag/,
    },
    {
      name: 'a document nested 6,000 levels deep',
      method: 'PUT',
      path: '/v1/collections/deep/documents/d',
      body: nested(6000),
      status: 400,
      reason: /nested deeper than 100/,
    },
    {
      name: 'a document nested 101 levels deep',
      method: 'PUT',
      path: '/v1/collections/deep/documents/d',
      body: nested(100),
      status: 400,
      reason: /nested deeper than 100/,
    },
    {
      name: 'an event nested 6,000 levels deep',
      method: 'POST',
      path: '/v1/analytics/events',
      body: `{"name":"e","params":${nested(6000)}}`,
      status: 400,
      reason: /event is nested deeper/,
    },
    {
      name: 'a NUL in orderBy of a fetch',
      path: '/v1/collections/c/documents?orderBy=st%00atus',
      status: 400,
      reason: /NUL/,
    },
    {
      name: 'a NUL in orderBy of a stream',
      path: '/v1/collections/c/snapshots?orderBy=%00',
      status: 400,
      reason: /NUL/,
    },
    {
      name: 'a number past the double range',
      method: 'PUT',
      path: '/v1/collections/big/documents/d',
      body: '{"status":1e309}',
      status: 400,
      reason: /outside the range of a double/,
    },
    {
      name: 'a negative number past the double range',
      method: 'PUT',
      path: '/v1/collections/big/documents/d',
      body: '{"a":[{"b":-2e308}]}',
      status: 400,
      reason: /outside the range of a double/,
    },
    {
      name: 'a number past the double range in an event',
      method: 'POST',
      path: '/v1/analytics/events',
      body: '{"name":"e","params":{"n":1e400}}',
      status: 400,
      reason: /outside the range of a double/,
    },
    ...[
      { where: 'a text of a document', path: '/v1/collections/bad/documents/d', body: '{"name":"a\\u0000b"}' },
      { where: 'a key of a document', path: '/v1/collections/bad/documents/d', body: '{"a":{"k\\u0000":1}}' },
      {
        where: 'a catalogue record',
        path: '/v1/collections/servers/documents/d',
        body: '{"key":"k","name":"\\u0000","cfg":"https://x.example/a.ovpn"}',
      },
      {
        where: 'an event parameter',
        method: 'POST',
        path: '/v1/analytics/events',
        body: '{"name":"e","params":{"p":"\\u0000"}}',
      },
      {
        where: 'a text in an array of a document',
        path: '/v1/collections/bad/documents/d',
        body: '{"a":["ok","\\u0000"]}',
      },
    ].map((c) => ({
      ...c,
      name: `a NUL in ${c.where}`,
      method: c.method ?? 'PUT',
      status: 400,
      reason: /NUL character/,
    })),
    ...[
      { where: 'a text of a document', path: '/v1/collections/bad/documents/d', body: '{"name":"a\\ud800b"}' },
      { where: 'a key of a document', path: '/v1/collections/bad/documents/d', body: '{"\\udc00":1}' },
      { where: 'the end of a text', path: '/v1/collections/bad/documents/d', body: '{"name":"\\ude00\\ud83d"}' },
      {
        where: 'an event parameter',
        method: 'POST',
        path: '/v1/analytics/events',
        body: '{"name":"e","params":{"p":"\\ud800"}}',
      },
      {
        where: "an event parameter's name",
        method: 'POST',
        path: '/v1/analytics/events',
        body: '{"name":"e","params":{"\\udbff":1}}',
      },
    ].map((c) => ({
      ...c,
      name: `an unpaired surrogate in ${c.where}`,
      method: c.method ?? 'PUT',
      status: 400,
      reason: /unpaired surrogate/,
    })),
    {
      name: 'the reserved prefix in capitals',
      method: 'POST',
      path: '/v1/analytics/events',
      body: '{"name":"NIMBREL_x"}',
      status: 400,
      reason: /reserved prefix "nimbrel_"/,
    },
    {
      name: 'the reserved prefix in mixed case in a parameter',
      method: 'POST',
      path: '/v1/analytics/events',
      body: '{"name":"e","params":{"Nimbrel_p":1}}',
      status: 400,
      reason: /reserved prefix/,
    },
  ];
  it.each(cases)('$name: $status', async ({ method = 'GET', path, body, status, reason }) => {
    const res = await fetch(`${cloud.url}${path}`, {
      method,
      headers: method === 'GET' ? {} : { ...admin, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body }),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
  });

  // Has to follow the table above, whose writes went to these four collections and to the events;
  // run first, it would pass without proving anything. The catalogue is empty too because this
  // service was started without the demo data.
  it('stores nothing from the refused writes', async () => {
    expect(await getDocs(cloud.url, 'deep')).toEqual([]);
    expect(await getDocs(cloud.url, 'big')).toEqual([]);
    expect(await getDocs(cloud.url, 'bad')).toEqual([]);
    expect(await getDocs(cloud.url, 'servers')).toEqual([]);
    const events = await fetch(`${cloud.url}/v1/analytics/events`, { headers: admin });
    expect(((await events.json()) as { events: unknown[] }).events).toEqual([]);
  });

  it('still takes surrogate pairs and other control characters, as sent', async () => {
    // The counterpart of the refusals: a high surrogate followed by its low one is valid, and of
    // the control characters only NUL is singled out. The text serves as both key and value, since
    // both are checked.
    const text = 'pair \ud83d\ude00, tab \t, bell \u0007, last \uffff';
    const res = await fetch(`${cloud.url}/v1/collections/texts/documents/d`, {
      method: 'PUT',
      headers: admin,
      body: JSON.stringify({ [text]: text }),
    });
    expect(res.status).toBe(200);
    expect((await getDocs(cloud.url, 'texts')).map((d) => d.data)).toEqual([{ [text]: text }]);
  });

  it('still takes a document nested 100 levels deep, and a number at the edge of the range', async () => {
    await putDoc(cloud.url, 'edge', 'd', JSON.parse(nested(99)));
    // This is the largest finite double, Number.MAX_VALUE, so the range check must accept its own
    // upper edge and the store must return it without rounding.
    await putDoc(cloud.url, 'edge', 'm', { status: 1.7976931348623157e308 });
    expect((await getDocs(cloud.url, 'edge')).map((d) => d.data.status)).toEqual([1, 1.7976931348623157e308]);
  });
});
