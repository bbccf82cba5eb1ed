// The app's server puts the engine token into the page only for browsers of the user who started the
// stack: any user of the machine can reach a loopback port.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peerUid, trustedUids } from '../peer';
import { type StaticServer, startStaticServer, withEngineToken } from '../static-server';

const run = promisify(execFile);
const TOKEN = 'tok-EN_123abc';
const PAGE = '<!doctype html><html><head><title>app</title></head><body></body></html>';

describe('the page with the engine token', () => {
  let dir: string;
  let server: StaticServer;
  const lines: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nimbrel-token-page-'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'other.html'), PAGE);
    server = await startStaticServer({ port: 0, engineToken: () => TOKEN, log: (l) => lines.push(l) });
    server.serve(dir);
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', true],
    ['/index.html', true],
    ['/other.html', false],
  ])('%s carries it: %s', async (path, carries) => {
    const res = await fetch(`${server.url}${path}`);
    const body = await res.text();
    expect(body.includes(`<meta name="nimbrel-engine-token" content="${TOKEN}">`)).toBe(carries);
    if (carries) expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // Only root may run a client as another user.
  it.skipIf(process.getuid?.() !== 0 && process.env.CI !== 'true')(
    'is served without it to a browser of another user',
    async () => {
      const asNobody = await run('setpriv', [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        // a plain node as the client: no other program is sure to be installed
        process.execPath,
        '-e',
        `fetch(${JSON.stringify(`${server.url}/`)}).then((r) => r.text()).then((t) => process.stdout.write(t))`,
      ]);
      expect(asNobody.stdout).toContain('<title>app</title>');
      expect(asNobody.stdout).not.toContain(TOKEN);
      expect(lines.join('\n')).toContain('a page was served without it to user 65534');
    },
  );

  it('puts the element first in the head, and escapes what an attribute cannot hold', () => {
    expect(withEngineToken(PAGE, 'a"b<c')).toContain(
      '<head><meta name="nimbrel-engine-token" content="a&#34;b&#60;c"><title>',
    );
  });
});

describe('the user at the other end of a loopback connection', () => {
  it('is this process’s own user for a connection this process made', async () => {
    const { createServer, connect } = await import('node:net');
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const accepted = new Promise<import('node:net').Socket>((r) => server.once('connection', r));
    const client = connect((server.address() as { port: number }).port, '127.0.0.1');
    const socket = await accepted;
    expect(peerUid(socket)).toBe(process.getuid?.());
    client.destroy();
    socket.destroy();
    await new Promise((r) => server.close(r));
  });

  it.each([
    [{}, [process.getuid?.()]],
    [{ SUDO_UID: '1000' }, [process.getuid?.(), 1000]],
    [{ SUDO_UID: 'x' }, [process.getuid?.()]],
  ])('trusted with %o: %o', (env, uids) => {
    expect([...trustedUids(env)].sort()).toEqual([...new Set(uids)].sort());
  });
});
