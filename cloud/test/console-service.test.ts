/*
 * Covers the console's push screen and its service report, on a cloud whose push messages go to a
 * test endpoint with chosen answers. Subscriptions are stored through the public API, the send
 * goes through the console, and the reported counts are compared with the chosen answers. The
 * service test holds one snapshot stream open so that there is something to count.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeStores, newPlace, type Place, startTestCloud, type TestCloud } from './support/cloud';
import { type ConsoleClient, signIn } from './support/console';
import { type PushEndpoint, startPushEndpoint } from './support/push-endpoint';
import { openSse } from './support/sse';

describeStores('the console push and service screens', (store) => {
  let place: Place;
  let push: PushEndpoint;
  let cloud: TestCloud;
  let client: ConsoleClient;
  beforeAll(async () => {
    place = newPlace(store);
    push = await startPushEndpoint();
    cloud = await startTestCloud(place, { pushAgent: push.agent, allowPrivatePushEndpoints: true, maxStreams: 50 });
    client = await signIn(cloud.url);
  });
  afterAll(async () => {
    await cloud?.close();
    await push?.close();
    await place?.drop();
  });

  it('shows the audience, sends, and reports delivered, failed and removed', async () => {
    // Each subscription fixes how its endpoint will answer: the two 201 count as delivered, 410
    // (Gone) as removed and 500 as failed. A failed one is kept, so the audience goes from 4 to 3
    // and not to 2.
    for (const answer of [201, 201, 410, 500] as const) {
      const sub = push.subscription(answer);
      const res = await fetch(`${cloud.url}/v1/messaging/subscriptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(sub),
      });
      expect(res.status).toBe(201);
    }
    expect(await (await client.call('GET', '/console/api/push/audience')).json()).toEqual({ subscriptions: 4 });
    const sent = await client.call('POST', '/console/api/push', { title: 'Hello', body: 'New locations' });
    expect(await sent.json()).toEqual({ delivered: 2, failed: 1, removed: 1 });
    expect(push.received.map((r) => r.payload)).toContainEqual(
      expect.objectContaining({ notification: { title: 'Hello', body: 'New locations' } }),
    );
    expect(await (await client.call('GET', '/console/api/push/audience')).json()).toEqual({ subscriptions: 3 });
    expect((await client.call('POST', '/console/api/push', { body: 'no title' })).status).toBe(400);
  });

  it('reports the store, disk, lock, streams against their caps, instances and version', async () => {
    const stream = await openSse(`${cloud.url}/v1/collections/servers/snapshots?orderBy=status`);
    try {
      // Waiting for the first snapshot makes sure the server has the stream open before the report
      // counts it.
      await stream.nextSnapshot();
      const info = (await (await client.call('GET', '/console/api/service')).json()) as Record<string, unknown>;
      expect(info).toMatchObject({
        version: expect.any(String),
        store: { kind: store, ok: true },
        streams: { open: 1, cap: 50, perAddress: [{ address: '127.0.0.1', open: 1 }], perAddressCap: 64 },
        signInFailures: 0,
      });
      // The cloud runs inside the test process, so with pglite the lock holder is this pid. With
      // postgres the disk and lock values are null, and the running instances are counted instead.
      if (store === 'pglite') {
        expect(info.disk).toEqual({ freeBytes: expect.any(Number), minFreeBytes: 64 * 1024 * 1024 });
        expect(info.lock).toEqual({ holder: { pid: process.pid } });
        expect(info.instances).toBeNull();
      } else {
        expect(info.disk).toEqual({ freeBytes: null, minFreeBytes: null });
        expect(info.lock).toEqual({ holder: null });
        expect(info.instances).toBe(1);
      }
    } finally {
      stream.close();
    }
  });
});
