// The profile download against real servers that answer, refuse, never answer, or stop halfway.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpStatusError } from '../../src/platform/http';
import { FetchHttpClient, HttpTimeoutError } from '../../src/platform/http.fetch';

let server: Server;
let base: string;
const held: Array<() => void> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/ok') res.end('client\nremote 192.0.2.1 1194\n');
    else if (req.url === '/missing') {
      res.statusCode = 404;
      res.end('no such profile');
    } else if (req.url === '/silent') {
      held.push(() => res.destroy());
    } else if (req.url === '/halfway') {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('client\n');
      held.push(() => res.destroy());
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const release of held) release();
  await new Promise((r) => server.close(r));
});

describe('the GET of a profile', () => {
  // A short deadline only where the deadline is the point: on a loaded machine the first request of a
  // run (the fetch machinery starting up) can take longer than that.
  const client = new FetchHttpClient();
  const impatient = new FetchHttpClient(undefined, 300);

  it('answers the body, and fails with the status from 400 on', async () => {
    await expect(client.getText(`${base}/ok`)).resolves.toBe('client\nremote 192.0.2.1 1194\n');
    await expect(client.getText(`${base}/missing`)).rejects.toMatchObject({ name: 'HttpStatusError', status: 404 });
    await expect(client.getText(`${base}/missing`)).rejects.toBeInstanceOf(HttpStatusError);
  });

  it.each(['/silent', '/halfway'])('ends at its deadline when the server %s holds it', async (path) => {
    await expect(impatient.getText(`${base}${path}`)).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
