import { afterAll, beforeAll, expect, it } from 'vitest';
import { admin, describeStores, newPlace, type Place, startTestCloud, type TestCloud } from './support/cloud';
import { type PushEndpoint, startPushEndpoint, type TestSubscription } from './support/push-endpoint';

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
  let subs: Record<'first' | 'second' | 'missing' | 'gone' | 'broken', TestSubscription>;
  beforeAll(async () => {
    place = newPlace(store);
    push = await startPushEndpoint();
    cloud = await startTestCloud(place, { pushAgent: push.agent });
    subs = {
      first: push.subscription(201),
      second: push.subscription(201),
      missing: push.subscription(404),
      gone: push.subscription(410),
      broken: push.subscription(500),
    };
  });
  afterAll(async () => {
    await cloud?.close();
    await push?.close();
    await place?.drop();
  });

  it('registers subscriptions, once per endpoint', async () => {
    for (const sub of Object.values(subs)) {
      const res = await subscribe(cloud.url, { ...sub, expirationTime: null });
      expect(res.status).toBe(201);
      expect(await res.json()).toEqual({ endpoint: sub.endpoint });
    }
    expect((await subscribe(cloud.url, subs.first)).status).toBe(201);
  });

  it('sends an encrypted, signed message to every subscription and deletes those the push service forgot', async () => {
    const message = { title: 'Hello', body: 'New locations', data: { screen: 'home', count: 2 } };
    const res = await send(cloud.url, message);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ delivered: 2, gone: 2, failed: 1 });
    const key = await publicKey(cloud.url);
    expect(push.received.map((r) => r.endpoint).sort()).toEqual([subs.first.endpoint, subs.second.endpoint].sort());
    for (const r of push.received) {
      expect(r.payload).toEqual({ notification: { title: 'Hello', body: 'New locations' }, data: message.data });
      expect(r.vapid).toMatchObject({ aud: push.origin, k: key, sub: expect.stringMatching(/^(mailto|https):/) });
    }
    // The two forgotten ones are gone for good; the failing one is tried again.
    expect(await (await send(cloud.url, { title: 'Again' })).json()).toEqual({ delivered: 2, gone: 0, failed: 1 });
  });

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
    const before = push.received.length;
    const res = await send(cloud.url, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
    expect(push.received).toHaveLength(before);
  });

  it('keeps its VAPID key across restarts, so subscriptions stay valid', async () => {
    const key = await publicKey(cloud.url);
    await cloud.close();
    cloud = await startTestCloud(place, { pushAgent: push.agent });
    expect(await publicKey(cloud.url)).toBe(key);
    expect(await (await send(cloud.url, { title: 'After restart' })).json()).toMatchObject({ delivered: 2 });
  });
});
