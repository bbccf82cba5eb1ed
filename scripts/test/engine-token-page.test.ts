// The app's server puts the engine token into the page only for browsers of the user who started the
// stack: any user of the machine can reach a loopback port.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalAddress, clientUid, parseSs, peerUid, readTables, trustedUids } from '../peer';
import { type StaticServer, startStaticServer, withEngineToken } from '../static-server';

const run = promisify(execFile);
const TOKEN = 'tok-EN_123abc';
const PAGE = '<!doctype html><html><head><title>app</title></head><body></body></html>';

// Fetches the page TRIES times from FROM:PORT to TO:PORT and prints, per try, "token" or "page"; a try
// whose address is still held from the one before is retried.
const SAME_PORT_CLIENT = `
const net = require('node:net');
const { TRIES, FROM, TO, PORT } = process.env;
const once = () => new Promise((done) => {
  const s = net.connect({ host: TO, port: +PORT, localAddress: FROM, localPort: +PORT });
  let text = '';
  s.on('connect', () => s.write('GET / HTTP/1.1\\r\\nhost: x\\r\\nconnection: close\\r\\n\\r\\n'));
  s.on('data', (d) => { text += d; });
  s.on('error', () => done(undefined));
  s.on('close', () => done(text.includes('<title>app</title>') ? (text.includes(${JSON.stringify(TOKEN)}) ? 'token' : 'page') : undefined));
});
(async () => {
  for (let i = 0, left = Number(TRIES) * 20; i < Number(TRIES) && left > 0; left--) {
    const a = await once();
    if (a) { i++; process.stdout.write(a + '\\n'); } else await new Promise((r) => setTimeout(r, 20));
  }
})();
`;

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

  // A client of another user may bind its end to another loopback address and the server's own port, so
  // that the pair of ports is the same as on the server's accepted socket: the whole pair of addresses
  // decides. The user's own client keeps getting the token between the tries.
  it.skipIf(process.getuid?.() !== 0 && process.env.CI !== 'true').each([
    ['127.0.0.2', '127.0.0.1'],
    ['::ffff:127.0.0.2', '::ffff:127.0.0.1'],
  ])(
    'is never served with it to another user bound to %s and the server’s port',
    async (from, to) => {
      const tries = 40;
      const nobody = await run(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', SAME_PORT_CLIENT],
        { env: { TRIES: String(tries), FROM: from, TO: to, PORT: String(server.port) } },
      );
      const answers = nobody.stdout.trim().split('\n').filter(Boolean);
      expect(answers.length).toBeGreaterThanOrEqual(tries / 2);
      expect(answers.filter((a) => a === 'token')).toEqual([]);
      expect(answers.filter((a) => a === 'page').length).toBe(answers.length);
      const own = await (await fetch(`${server.url}/`)).text();
      expect(own).toContain(TOKEN);
    },
    60_000,
  );

  it('puts the element first in the head, and escapes what an attribute cannot hold', () => {
    expect(withEngineToken(PAGE, 'a"b<c')).toContain(
      '<head><meta name="nimbrel-engine-token" content="a&#34;b&#60;c"><title>',
    );
  });
});

describe('the user at the other end of a loopback connection', () => {
  const lookups = [
    // no tables to fall back on: the answer is the diagnostics' own
    ['the kernel’s socket diagnostics', { tables: [] }],
    ['the socket tables', { ss: null }],
  ] as const;

  it.each(lookups)('is this process’s own user for a connection this process made, by %s', async (_, lookup) => {
    const { createServer, connect } = await import('node:net');
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const accepted = new Promise<import('node:net').Socket>((r) => server.once('connection', r));
    const client = connect((server.address() as { port: number }).port, '127.0.0.1');
    const socket = await accepted;
    expect(await peerUid(socket, lookup)).toBe(process.getuid?.());
    client.destroy();
    socket.destroy();
    await new Promise((r) => server.close(r));
  });

  // Each page of the app is answered after this lookup: a process started from a large server (the
  // stack's cloud and app server share one) took tens of milliseconds per page, the tables a fraction.
  it.each([
    ['reads the socket tables and starts no process when they can be read', {}, false],
    ['asks the socket diagnostics when no table can be read', { tables: ['/nonexistent/tcp'] }, true],
  ] as const)('%s', async (_, tables, asked) => {
    const { createServer, connect } = await import('node:net');
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-ss-'));
    const marker = join(dir, 'asked');
    // a stand-in for ss that notes it was run, then answers as the real one does
    const ss = join(dir, 'ss');
    writeFileSync(ss, `#!/bin/sh\ntouch ${JSON.stringify(marker)}\nexec ss "$@"\n`, { mode: 0o755 });
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const accepted = new Promise<import('node:net').Socket>((r) => server.once('connection', r));
    const client = connect((server.address() as { port: number }).port, '127.0.0.1');
    const socket = await accepted;
    try {
      expect(await peerUid(socket, { ss, ...tables })).toBe(process.getuid?.());
      expect(existsSync(marker)).toBe(asked);
    } finally {
      client.destroy();
      socket.destroy();
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(process.getuid?.() !== 0 && process.env.CI !== 'true').each(
    lookups.flatMap(([how, lookup]) =>
      [
        ['127.0.0.2', '127.0.0.1'],
        ['::ffff:127.0.0.2', '::ffff:127.0.0.1'],
      ].map(([from, to]) => [how, from, to, lookup] as const),
    ),
  )(
    'is the other user bound to the server’s port, by %s, from %s to %s',
    async (_, from, to, lookup) => {
      const { createServer } = await import('node:net');
      const server = createServer();
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      const port = (server.address() as { port: number }).port;
      const uids: (number | undefined)[] = [];
      const sockets: import('node:net').Socket[] = [];
      server.on('connection', (socket) => {
        sockets.push(socket);
        void peerUid(socket, lookup).then((uid) => {
          uids.push(uid);
          socket.end('HTTP/1.1 200 OK\r\ncontent-length: 17\r\n\r\n<title>app</title>');
        });
      });
      await run(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', SAME_PORT_CLIENT],
        { env: { TRIES: '10', FROM: from, TO: to, PORT: String(port) } },
      );
      server.close();
      for (const socket of sockets) socket.destroy();
      expect(uids.length).toBeGreaterThanOrEqual(5);
      expect(new Set(uids)).toEqual(new Set([65534]));
    },
    60_000,
  );

  const ends = { local: '127.0.0.1', localPort: 5173, remote: '127.0.0.2', remotePort: 5173 };
  const entry = (local: string, localPort: number, remote: string, remotePort: number, uid: number, inode = 7) => ({
    local,
    localPort,
    remote,
    remotePort,
    uid,
    inode,
  });
  it.each([
    [
      'the client’s socket',
      [entry('127.0.0.1', 5173, '127.0.0.2', 5173, 0, 1), entry('127.0.0.2', 5173, '127.0.0.1', 5173, 65534)],
      1,
      65534,
    ],
    [
      'the client’s socket, listed as IPv4-mapped',
      [entry('::ffff:127.0.0.2', 5173, '::ffff:7f00:1', 5173, 1000)],
      1,
      1000,
    ],
    ['only the server’s own socket', [entry('127.0.0.1', 5173, '127.0.0.2', 5173, 0, 1)], 1, undefined],
    [
      'two sockets with the client’s ends',
      [entry('127.0.0.2', 5173, '127.0.0.1', 5173, 0), entry('127.0.0.2', 5173, '127.0.0.1', 5173, 65534, 8)],
      1,
      undefined,
    ],
    [
      'the client’s socket listed twice by a read of a changing table',
      [entry('127.0.0.2', 5173, '127.0.0.1', 5173, 65534, 8), entry('127.0.0.2', 5173, '127.0.0.1', 5173, 65534, 8)],
      1,
      65534,
    ],
    ['a match that is the server’s own socket', [entry('127.0.0.2', 5173, '127.0.0.1', 5173, 0, 1)], 1, undefined],
    ['the right ports on other addresses', [entry('127.0.0.3', 5173, '127.0.0.1', 5173, 0)], 1, undefined],
    ['no socket', [], 1, undefined],
  ])('among the listed sockets: %s', (_, entries, ownInode, uid) => {
    expect(clientUid(ends, entries, ownInode)).toBe(uid);
  });

  it.each([
    ['0      0      127.0.0.1:33669 127.0.0.1:41960 ino:7137 sk:1 cgroup:/ <->', [['127.0.0.1', 33669, 0, 7137]]],
    [
      '0 0 [::ffff:127.0.0.2]:5173 [::ffff:127.0.0.1]:5173 timer:(keepalive,1min,0) uid:65534 ino:9 sk:2 <->',
      [['::ffff:127.0.0.2', 5173, 65534, 9]],
    ],
    ['0 0 127.0.0.1%lo:80 127.0.0.1:5 uid:5 ino:3 sk:4\n\n', [['127.0.0.1%lo', 80, 5, 3]]],
    ['0 0 127.0.0.1:80 127.0.0.1:5 uid:5', undefined],
  ])('the socket diagnostics line %j', (text, want) => {
    const got = parseSs(text)?.map((e) => [e.local, e.localPort, e.uid, e.inode]);
    expect(got).toEqual(want);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['[::FFFF:7F00:2]', '127.0.0.2'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['fe80::1%lo', 'fe80::1'],
    ['localhost', undefined],
    [undefined, undefined],
  ])('the address %s is spelt %s', (address, want) => {
    expect(canonicalAddress(address)).toBe(want);
  });

  it('reads the socket tables’ hex ends', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-peer-'));
    const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
    writeFileSync(
      join(dir, 'tcp'),
      `${head}   0: 0200007F:1435 0100007F:1435 01 00000000:00000000 00:00000000 00000000 65534        0 4242 1\n   1: 0100007F:1435 0200007F:1435 06 00000000:00000000 00:00000000 00000000     0        0 0 1\n`,
    );
    writeFileSync(
      join(dir, 'tcp6'),
      `${head}   0: 0000000000000000FFFF00000200007F:1435 0000000000000000FFFF00000100007F:1435 01 00000000:00000000 00:00000000 00000000  1000        0 77 1\n   1: 00000000000000000000000001000000:0050 00000000000000000000000001000000:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 78 1\n`,
    );
    const read = (ports?: number[]) =>
      readTables([join(dir, 'tcp'), join(dir, 'tcp6'), join(dir, 'missing')], ports).map((e) => [
        canonicalAddress(e.local),
        e.localPort,
        canonicalAddress(e.remote),
        e.remotePort,
        e.uid,
        e.inode,
      ]);
    const all = read();
    // only the lines with both ports
    const byPorts = [read([40000, 80]), read([5173, 5173]), read([80, 5173])];
    rmSync(dir, { recursive: true, force: true });
    expect(all).toEqual([
      ['127.0.0.2', 5173, '127.0.0.1', 5173, 65534, 4242],
      ['127.0.0.2', 5173, '127.0.0.1', 5173, 1000, 77],
      ['::1', 80, '::1', 40000, 1000, 78],
    ]);
    expect(byPorts).toEqual([[all[2]], [all[0], all[1]], []]);
  });

  it.each([
    [{}, [process.getuid?.()]],
    [{ SUDO_UID: '1000' }, [process.getuid?.(), 1000]],
    [{ SUDO_UID: 'x' }, [process.getuid?.()]],
  ])('trusted with %o: %o', (env, uids) => {
    expect([...trustedUids(env)].sort()).toEqual([...new Set(uids)].sort());
  });
});
