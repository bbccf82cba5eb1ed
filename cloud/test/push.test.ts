/*
 * Drives the messaging routes of a running test cloud over HTTP, from registering a subscription
 * to sending a notification, and checks what is refused, capped or given up on. A local push
 * endpoint plays the push services: each subscription is made with the answer it will get, and
 * what arrives is recorded for comparison. The endpoint counts as a private address, so a cloud
 * that is to deliver to it needs allowPrivatePushEndpoints besides its agent. The tests of the
 * first group share one cloud and its stored subscriptions, so they depend on their order; the
 * later groups work on places of their own. A place is dropped only after the clouds on it are
 * closed.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings';
import { admin, describeStores, newPlace, type Place, startTestCloud, type TestCloud } from './support/cloud';
import { type PushEndpoint, startPushEndpoint, type TestSubscription } from './support/push-endpoint';

/**
 * Sends no admin headers, unlike send below: registering works without them.
 */
async function subscribe(base: string, body: unknown): Promise<Response> {
  return fetch(`${base}/v1/messaging/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function send(base: string, body: unknown): Promise<Response> {
  return fetch(`${base}/v1/messaging/send`, { method: 'POST', headers: admin, body: JSON.stringify(body) });
}

async function publicKey(base: string): Promise<string> {
  return ((await (await fetch(`${base}/v1/messaging/vapid-public-key`)).json()) as { publicKey: string }).publicKey;
}

describeStores('push messaging', (store) => {
  let place: Place;
  let push: PushEndpoint;
  let cloud: TestCloud;
  // Named after the outcome each one leads to: two accept with 201, two are forgotten with 404 and
  // 410, one fails with 500.
  let subs: Record<'first' | 'second' | 'missing' | 'gone' | 'broken', TestSubscription>;
  beforeAll(async () => {
    place = newPlace(store);
    push = await startPushEndpoint();
    cloud = await startTestCloud(place, { pushAgent: push.agent, allowPrivatePushEndpoints: true });
    subs = {
      first: push.subscription(201),
      second: push.subscription(201),
      missing: push.subscription(404),
      gone: push.subscription(410),
      broken: push.subscription(500),
    };
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails partway: what was started is still cleaned
    // up, and the first error is not hidden by another.
    await cloud?.close();
    await push?.close();
    await place?.drop();
  });

  it('registers subscriptions, once per endpoint', async () => {
    for (const sub of Object.values(subs)) {
      // Browsers include expirationTime, often null, when they serialize a subscription, so the
      // route has to accept it.
      const res = await subscribe(cloud.url, { ...sub, expirationTime: null });
      expect(res.status).toBe(201);
      expect(await res.json()).toEqual({ endpoint: sub.endpoint });
    }
    // Registering a known endpoint again succeeds but must not add a second entry; the counts of
    // the next test, five in all, would show one.
    expect((await subscribe(cloud.url, subs.first)).status).toBe(201);
  });

  it('sends an encrypted, signed message to every subscription and deletes those the push service forgot', async () => {
    const message = { title: 'Hello', body: 'New locations', data: { screen: 'home', count: 2 } };
    const res = await send(cloud.url, message);
    expect(res.status).toBe(200);
    // 201 twice counts as delivered, 404 and 410 as gone, 500 as failed.
    expect(await res.json()).toEqual({ delivered: 2, gone: 2, failed: 1 });
    const key = await publicKey(cloud.url);
    // Sorted on both sides, because the order in which messages arrive is not part of the
    // contract.
    expect(push.received.map((r) => r.endpoint).sort()).toEqual([subs.first.endpoint, subs.second.endpoint].sort());
    for (const r of push.received) {
      expect(r.payload).toEqual({ notification: { title: 'Hello', body: 'New locations' }, data: message.data });
      // The signed token must be meant for this push service (aud), carry the key the cloud
      // publishes (k) and name a contact (sub).
      expect(r.vapid).toMatchObject({ aud: push.origin, k: key, sub: expect.stringMatching(/^(mailto|https):/) });
    }
    // The two forgotten ones are gone for good; the failing one is tried again.
    expect(await (await send(cloud.url, { title: 'Again' })).json()).toEqual({ delivered: 2, gone: 0, failed: 1 });
  });

  // The first row has empty keys too but must be refused for its scheme, so the endpoint is judged
  // before the keys. The lengths count decoded bytes: AAAA gives 3, 87 characters give 65 and 22
  // give 16, so the short p256dh row has a fitting auth.
  it.each([
    ['an http endpoint', { endpoint: 'http://127.0.0.1/push/x', keys: {} }, /https/],
    ['no endpoint', { keys: {} }, /endpoint/],
    ['no keys', { endpoint: 'https://127.0.0.1/push/x' }, /keys/],
    [
      'a short p256dh',
      { endpoint: 'https://127.0.0.1/push/x', keys: { p256dh: 'AAAA', auth: 'A'.repeat(22) } },
      /65 bytes/,
    ],
    [
      'a non-base64url auth',
      { endpoint: 'https://127.0.0.1/push/x', keys: { p256dh: 'A'.repeat(87), auth: '*' } },
      /base64url/,
    ],
  ])('refuses a subscription with %s', async (_, body, reason) => {
    const res = await subscribe(cloud.url, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
  });

  it.each([
    ['no title', { body: 'b' }, /title/],
    ['data that is a list', { title: 't', data: [1] }, /data/],
    ['a message too big for a push service', { title: 't', body: 'x'.repeat(4000) }, /larger than/],
  ])('refuses to send a notification with %s', async (_, body, reason) => {
    // Earlier tests have already filled the list, so only its growth tells whether something was
    // sent.
    const before = push.received.length;
    const res = await send(cloud.url, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
    expect(push.received).toHaveLength(before);
  });

  it('keeps its VAPID key across restarts, so subscriptions stay valid', async () => {
    const key = await publicKey(cloud.url);
    await cloud.close();
    // Assigned to the shared variable so that afterAll closes the new cloud. It runs on the same
    // place, which is where the key and the subscriptions have to come from.
    cloud = await startTestCloud(place, { pushAgent: push.agent, allowPrivatePushEndpoints: true });
    expect(await publicKey(cloud.url)).toBe(key);
    expect(await (await send(cloud.url, { title: 'After restart' })).json()).toMatchObject({ delivered: 2 });
  });
});

/** A subscription body for an endpoint that is never sent to here. */
const subscriptionAt = (endpoint: string) => ({
  endpoint,
  keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') },
});

/** POST a subscription from a chosen loopback address, as another client would. */
function subscribeFrom(base: string, localAddress: string, body: unknown): Promise<{ status: number; text: string }> {
  // Uses node:http because fetch has no option for the local address, which is what the cap per
  // address is tested by.
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/v1/messaging/subscriptions`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multibyte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('push endpoints that point inward', () => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace('pglite');
    cloud = await startTestCloud(place);
  });
  afterAll(async () => {
    await cloud?.close();
    await place?.drop();
  });

  it.each([
    'https://127.0.0.1:8443/push/x',
    'https://127.8.9.10/push/x',
    'https://localhost/push/x',
    'https://2130706433/push/x',
    'https://0x7f.1/push/x',
    'https://0.0.0.0/push/x',
    'https://[::1]/push/x',
    'https://[::ffff:127.0.0.1]/push/x',
    'https://[::]/push/x',
    'https://10.1.2.3/push/x',
    'https://172.16.0.5/push/x',
    'https://172.31.255.255/push/x',
    'https://192.168.1.1/push/x',
    'https://169.254.169.254/latest/meta-data',
    'https://[fe80::1]/push/x',
    'https://[fd12:3456::1]/push/x',
    'https://100.64.0.1/push/x',
    'https://198.18.0.1/push/x',
    'https://192.0.0.1/push/x',
    'https://240.0.0.1/push/x',
    'https://255.255.255.255/push/x',
    'https://224.0.0.251/push/x',
    'https://[ff02::1]/push/x',
    'https://[::ffff:100.64.0.1]/push/x',
    'https://[64:ff9b::127.0.0.1]/push/x',
    'https://[64:ff9b::a9fe:a9fe]/latest/meta-data',
  ])('refuses %s by default', async (endpoint) => {
    // The keys from subscriptionAt are well formed, so the address is the only reason left for a
    // 400.
    const res = await subscribe(cloud.url, subscriptionAt(endpoint));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/loopback or private address/);
  });

  it.each([
    'https://93.184.216.34/push/x',
    'https://172.32.0.1/push/x',
    'https://[2001:db8::1]/push/x',
    'https://100.128.0.1/push/x',
    'https://[64:ff9b::5db8:d822]/push/x',
  ])('accepts the public address %s', async (endpoint) => {
    expect((await subscribe(cloud.url, subscriptionAt(endpoint))).status).toBe(201);
  });

  it('refuses a host name that does not resolve', async () => {
    // The top-level name invalid is reserved and never resolves, so the test does not depend on
    // the network.
    const res = await subscribe(cloud.url, subscriptionAt('https://push.nimbrel.invalid/x'));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/does not resolve/);
  });
});

describe('a subscription stored while private endpoints were allowed', () => {
  it('is not sent to once they are not', async () => {
    const place = newPlace('pglite');
    const push = await startPushEndpoint();
    try {
      const allowing = await startTestCloud(place, { pushAgent: push.agent, allowPrivatePushEndpoints: true });
      expect((await subscribe(allowing.url, push.subscription(201))).status).toBe(201);
      await allowing.close();
      // Same place and same agent, so the message could still arrive; only the missing permission
      // stops it. This shows that the address is checked on sending too, not just on registering.
      const strict = await startTestCloud(place, { pushAgent: push.agent });
      try {
        // Counted as failed and not as gone, because no push service has said that it forgot the
        // subscription.
        expect(await (await send(strict.url, { title: 'inward' })).json()).toEqual({
          delivered: 0,
          gone: 0,
          failed: 1,
        });
        expect(push.received).toEqual([]);
      } finally {
        await strict.close();
      }
    } finally {
      await push.close();
      await place.drop();
    }
  });
});

describeStores('push subscription caps', (store) => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace(store);
    cloud = await startTestCloud(place, { maxPushSubscriptionsPerAddress: 3, maxPushSubscriptions: 5 });
  });
  afterAll(async () => {
    await cloud?.close();
    await place?.drop();
  });

  it('takes a few per address and a few in all, and still renews a known one', async () => {
    const at = (n: number) => subscriptionAt(`https://93.184.216.34/push/${n}`);
    const statuses = [];
    for (const n of [1, 2, 3, 4]) statuses.push((await subscribeFrom(cloud.url, '127.0.0.1', at(n))).status);
    // The fourth from one address exceeds its cap of 3 and gets 429, although the total of 5 is
    // not reached.
    expect(statuses).toEqual([201, 201, 201, 429]);
    // Endpoint 1 is already stored, so renewing it passes even with the address at its cap.
    expect((await subscribeFrom(cloud.url, '127.0.0.1', at(1))).status).toBe(201);
    const other = [];
    for (const n of [5, 6, 7]) other.push(await subscribeFrom(cloud.url, '127.0.0.2', at(n)));
    // Three are stored already, so 5 and 6 fill the total of 5. Number 7 would be only the third
    // from this address; it is the total that refuses it, hence 503 and not 429.
    expect(other.map((r) => r.status)).toEqual([201, 201, 503]);
    expect(JSON.parse(other[2]?.text ?? '{}')).toEqual({ error: expect.stringMatching(/as many push subscriptions/) });
  });
});

describe('a send to push services that do not answer', () => {
  it('gives each one the deadline, a few at a time, and still delivers to the rest', async () => {
    const place = newPlace('pglite');
    const push = await startPushEndpoint();
    // A short deadline keeps the test quick: 12 hanging subscriptions, 4 at a time, take at least
    // three rounds of 300 ms.
    const cloud = await startTestCloud(place, {
      pushAgent: push.agent,
      allowPrivatePushEndpoints: true,
      pushTimeoutMs: 300,
      pushConcurrency: 4,
    });
    try {
      const hanging = [
        ...Array.from({ length: 10 }, () => push.subscription('silent')),
        ...Array.from({ length: 2 }, () => push.subscription('drip')),
      ];
      // Registered last, behind the hanging ones, so a send that gave up after the first timeouts
      // might never get to it.
      const good = push.subscription(201);
      for (const sub of [...hanging, good]) expect((await subscribe(cloud.url, sub)).status).toBe(201);
      expect(await (await send(cloud.url, { title: 'anyone there' })).json()).toEqual({
        delivered: 1,
        gone: 0,
        failed: 12,
      });
      expect(push.received.map((r) => r.endpoint)).toEqual([good.endpoint]);
      // The limit has to hold on the connections the endpoint really saw, and equals
      // pushConcurrency above.
      expect(push.maxOpen).toBeLessThanOrEqual(4);
    } finally {
      await cloud.close();
      await push.close();
      await place.drop();
    }
  });
});

describe('NIMBREL_PUSH_ALLOW_PRIVATE', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['on', true],
  ])('%j allows private endpoints: %s', (value, allowed) => {
    // An undefined value stands for a variable that is not set at all, so the key is left out
    // instead of being passed as undefined.
    expect(readSettings(value === undefined ? {} : { NIMBREL_PUSH_ALLOW_PRIVATE: value }).pushAllowPrivate).toBe(
      allowed,
    );
  });

  it('refuses a value that is neither on nor off, by name', () => {
    // toThrow with a string looks for it within the message, so the error must name the variable
    // to correct.
    expect(() => readSettings({ NIMBREL_PUSH_ALLOW_PRIVATE: 'yes' })).toThrow('NIMBREL_PUSH_ALLOW_PRIVATE');
  });
});
