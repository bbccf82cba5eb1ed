// Who the channel server serves: loopback Host, the app's Origin, the token first, well-formed frames.

import { rm } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCode, type EngineHost, MAX_FRAME_BYTES, startEngineHost } from '../src/index';
import { ORIGIN, RawClient, TOKEN, tempDir } from './helpers';

let workDir: string;
let host: EngineHost;
/**
 * Stays connected through the whole file, so that each refusal can be checked for harm to an app
 * that was already being served.
 */
let steady: RawClient;
const logLines: string[] = [];

beforeAll(async () => {
  workDir = await tempDir('security');
  host = await startEngineHost({
    dataDir: join(workDir, 'data'),
    token: TOKEN,
    engine: 'simulated',
    allowedOrigins: [ORIGIN],
    log: (l) => logLines.push(l),
  });
  steady = await RawClient.connect(host.url);
});

afterAll(async () => {
  steady?.close();
  await host?.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Run after a refusal to check two things: the old connection still answers, and a new one can
 * still authenticate. Either could break without the other.
 */
async function stillServing(): Promise<void> {
  expect(await steady.call('init')).toEqual({ result: { currentStatus: 'NOPROCESS', engine: 'simulated' } });
  const fresh = await RawClient.connect(host.url);
  expect(await fresh.call('init')).toEqual({ result: { currentStatus: 'NOPROCESS', engine: 'simulated' } });
  fresh.close();
}

describe('refused at the WebSocket upgrade', () => {
  // The look-alike begins with the complete allowed origin, so a comparison by prefix would let it
  // in. The last row has the right address but port 1, so the port in the Host header has to match
  // as well.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a look-alike Origin', { origin: `${ORIGIN}.evil.example` }],
    ['a foreign Host (DNS rebinding)', { headers: { host: 'evil.example' } }],
    ['a loopback Host on another port', { headers: { host: '127.0.0.1:1' } }],
  ])('%s', async (_name, options) => {
    // The refusal must come as an HTTP status during the handshake, before there is a WebSocket on
    // which frames could be sent.
    await expect(RawClient.open(host.url, options)).rejects.toThrow('HTTP 403');
    await stillServing();
  });

  // The server hands a socket to its HTTP side once the first bytes come: the rest of the request may
  // come later, in pieces.
  it.each([
    ['at once', [Infinity]],
    ['one byte first', [1, Infinity]],
    ['in pieces of 7 bytes', Array.from({ length: 40 }, () => 7).concat(Infinity)],
  ])('answers an upgrade whose request comes %s', async (_name, pieces) => {
    const { connect } = await import('node:net');
    // A bare TCP socket lets the test decide which bytes go out when, which a WebSocket client
    // would not.
    const socket = connect(host.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString();
    });
    // The two empty strings at the end make the join finish with a blank line. That closes the
    // header block; without it the server would go on waiting for headers.
    let text = [
      'GET / HTTP/1.1',
      `Host: 127.0.0.1:${host.port}`,
      `Origin: ${ORIGIN}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n');
    for (const size of pieces) {
      if (!text) break;
      socket.write(text.slice(0, size));
      text = text.slice(size);
      // The pause gives each piece a chance to arrive by itself; written back to back, the pieces
      // could be merged into one read.
      await new Promise((r) => setTimeout(r, 10));
    }
    // Waits for the end of the answer's headers. There is no deadline here, so a host that never
    // answers shows up as the test's own timeout.
    while (!answer.includes('\r\n\r\n')) await new Promise((r) => setTimeout(r, 10));
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 101 /);
    await stillServing();
  });

  it('refuses plain HTTP, and answers a foreign Host with 403', async () => {
    const get = (hostHeader: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: host.port, path: '/', headers: { host: hostHeader } }, (res) => {
          // Discards the body. An unread response would keep its socket occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    // With the right Host, a plain GET is told to upgrade (426); this host was started without an
    // app to serve. With a foreign Host the answer is 403, so the Host is judged before that.
    expect(await get(`127.0.0.1:${host.port}`)).toBe(426);
    expect(await get('evil.example')).toBe(403);
  });
});

describe('refused after the upgrade', () => {
  // Without an argument the token key is left out altogether, which is a different case from a
  // wrong token.
  const hello = (token?: string) => JSON.stringify(token === undefined ? { type: 'hello' } : { type: 'hello', token });
  // Each row lists the frames to send, the close code and a part of the reason. Rows that start
  // with the right hello are past authentication, so their second frame is what gets refused. The
  // token with an added x begins with the real one, so comparing only the start would accept it.
  it.each([
    ['a wrong token', [hello('wrong-token-0123456789')], CloseCode.unauthorized, 'wrong token'],
    ['a token of another length', [hello(`${TOKEN}x`)], CloseCode.unauthorized, 'wrong token'],
    ['a missing token', [hello()], CloseCode.unauthorized, 'missing token'],
    ['a call before hello', [JSON.stringify({ type: 'call', id: 1, method: 'init' })], CloseCode.unauthorized, 'hello'],
    ['a frame that is not JSON', ['{"type":'], CloseCode.malformed, 'not JSON'],
    [
      'a hello with an extra key',
      [JSON.stringify({ type: 'hello', token: TOKEN, x: 1 })],
      CloseCode.malformed,
      'hello',
    ],
    ['a call with a text id', [hello(TOKEN), '{"type":"call","id":"1","method":"init"}'], CloseCode.malformed, 'call'],
    [
      'arguments that are not text',
      [hello(TOKEN), '{"type":"call","id":1,"method":"lunch","args":{"a":1}}'],
      CloseCode.malformed,
      'map of text',
    ],
    ['a bad method name', [hello(TOKEN), '{"type":"call","id":1,"method":"../x"}'], CloseCode.malformed, 'method'],
    ['an unknown frame type', [hello(TOKEN), '{"type":"eval","id":1}'], CloseCode.malformed, 'unknown frame'],
    ['an oversized frame', [hello(TOKEN), 'x'.repeat(MAX_FRAME_BYTES + 1)], CloseCode.tooLarge, ''],
  ])('%s', async (_name, frames, code, reason) => {
    // Uses open and not connect, because the row supplies its own hello or deliberately sends
    // none.
    const client = await RawClient.open(host.url);
    for (const f of frames) client.socket.send(f);
    const closed = await client.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).toContain(reason);
    await stillServing();
  });

  it('closes a connection that sends a binary frame', async () => {
    // Authenticated first, so the close can only be due to the binary frame and not to a missing
    // hello.
    const client = await RawClient.connect(host.url);
    client.socket.send(Buffer.from([1, 2, 3]));
    expect((await client.closed).code).toBe(CloseCode.unsupported);
    await stillServing();
  });

  it('closes a connection that never says hello', async () => {
    const client = await RawClient.open(host.url);
    expect(await client.closed).toEqual({ code: CloseCode.helloTimeout, reason: 'no hello in time' });
    await stillServing();
  });

  // Relies on the tests above having run, since their connections and refusals filled the log. The
  // length check keeps an empty log from passing, and because one refused token contains the real
  // one, logging refused tokens would be caught too.
  it('never logs the token', () => {
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(TOKEN);
  });
});
