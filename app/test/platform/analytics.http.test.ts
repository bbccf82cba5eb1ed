/*
 * Runs HttpAnalyticsClient against a small HTTP server on the loopback address, so its requests
 * pass through the real fetch. The server is started once for all tests and puts accepted events
 * into a shared list, which is emptied before each test. Clients come from clientFor with a fixed
 * clock, which lets whole events be compared.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsRefusedError } from '../../src/platform/analytics';
import { HttpAnalyticsClient, memoryInstanceIdStore } from '../../src/platform/analytics.http';
import { parseCloudConfig } from '../../src/platform/cloud';

// A stand-in collector: accepts names of letters, digits and underscores, refuses the rest.
let server: Server;
let baseUrl: string;
const received: Array<Record<string, unknown>> = [];

async function body(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    if (req.method !== 'POST' || req.url !== '/v1/analytics/events') {
      res.writeHead(404).end();
      return;
    }
    const event = JSON.parse(await body(req)) as Record<string, unknown>;
    // One letter followed by at most 39 letters, digits or underscores, so 40 characters in all;
    // "bad name!" fails at its space.
    if (!/^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(String(event.name))) {
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'bad event name' }));
      return;
    }
    received.push(event);
    res.writeHead(204).end();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening. That is why the address is built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  // Emptied in place, since the request handler pushes into this same array.
  received.length = 0;
});

/**
 * Without a store of its own each client gets a new one; a test that checks the instance id passes
 * its store in.
 */
const clientFor = (url: string, ids = memoryInstanceIdStore()) =>
  new HttpAnalyticsClient(
    { config: parseCloudConfig({ baseUrl: url }) },
    ids,
    fetch,
    () => new Date('2025-01-02T09:05:03Z'),
  );

describe('the analytics client over HTTP', () => {
  it('posts the name, the parameters only when given, its own instance id and the client time', async () => {
    const ids = memoryInstanceIdStore();
    const client = clientFor(baseUrl, ids);
    await client.logEvent('connect');
    await client.logEvent('time_long', { string: '1day' });
    expect(received).toEqual([
      { name: 'connect', instanceId: ids.get(), clientTime: '2025-01-02T09:05:03.000Z' },
      { name: 'time_long', params: { string: '1day' }, instanceId: ids.get(), clientTime: '2025-01-02T09:05:03.000Z' },
    ]);
    expect(ids.get()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('rejects with the collector reason when the event is refused', async () => {
    // Turns the rejection into a value, so that one request serves both the type check and the
    // field check.
    const error = await clientFor(baseUrl)
      .logEvent('bad name!')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AnalyticsRefusedError);
    expect(error).toMatchObject({ status: 400, reason: 'bad event name' });
  });

  it('rejects when the collector cannot be reached', async () => {
    // Listening briefly and closing again yields a port on which nothing answers any more.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    await expect(clientFor(`http://127.0.0.1:${port}`).logEvent('connect')).rejects.toThrow();
  });

  it('sends nothing while collection is switched off', async () => {
    const client = clientFor(baseUrl);
    await client.setAnalyticsCollectionEnabled(false);
    await client.logEvent('connect');
    await client.setAnalyticsCollectionEnabled(true);
    await client.logEvent('share');
    // "connect" was dropped, not queued: switching collection on again doesn't deliver it late.
    expect(received.map((e) => e.name)).toEqual(['share']);
  });
});
