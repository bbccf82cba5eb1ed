// A whole session with both settings on, counted in network namespaces: the engine host runs in a
// client namespace behind a "router" namespace, the demo server pushes its own resolver and
// redirect-gateway, and the router counts every packet that leaves the client's outer link.
import { readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expireAtIn,
  openvpnPidsFor,
  RawClient,
  type SpawnedEngineHost,
  spawnEngineHost,
  TOKEN,
  tempDir,
} from './helpers';
import { type Counts, createTopology, type Topology, viaSocket } from './netguard/topology';

const PORT = 7505;

/** One app connection through the bridge into the client namespace. */
const connectApp = (socketPath: string) =>
  RawClient.connect(`ws://127.0.0.1:${PORT}`, TOKEN, { createConnection: viaSocket(socketPath) });

let workDir: string;
let net: Topology;
let dataDir: string;
let host: SpawnedEngineHost | null = null;
let bridge: { path: string; close(): void } | null = null;
let app: RawClient;

async function startHost(): Promise<void> {
  host = await spawnEngineHost({
    dataDir,
    engine: 'openvpn',
    wrap: ['ip', 'netns', 'exec', net.client],
    env: {
      // The host refuses both settings in the machine's own namespace under CI; this one is not it.
      CI: '1',
      NIMBREL_ENGINE_PORT: String(PORT),
      NIMBREL_DNS: 'on',
      NIMBREL_LEAK_PROTECTION: 'on',
    },
  });
}

/** Ends the host as a crash would (`ip netns exec` hands over to node with exec: the pid is the host's). */
async function killHost(): Promise<void> {
  await host?.kill('SIGKILL');
}

/** The init answer's two fields this test is about (the host may add others). */
async function initAnswer(): Promise<{ currentStatus: unknown; leakProtection: unknown }> {
  const { result } = (await app.call('init')) as { result: Record<string, unknown> };
  return { currentStatus: result.currentStatus, leakProtection: result.leakProtection };
}

/** Makes the router drop the client's packets to the VPN server (after counting them), or stops that. */
async function cutServer(cut: boolean): Promise<void> {
  const rules = cut
    ? `table inet cut {\n  chain c {\n    type filter hook prerouting priority -200; policy accept;\n    ip daddr ${net.demo.remoteIp} drop\n  }\n}\n`
    : 'delete table inet cut\n';
  await net.exec(net.router, '/usr/sbin/nft', ['-f', '-'], { input: rules });
}

/** A lookup through the client namespace's resolver file, as any program there makes it. */
const lookup = (name: string) =>
  net
    .exec(net.client, 'dig', ['+short', '+time=1', '+tries=1', name])
    .then((r) => r.stdout.trim())
    .catch(() => null);
const lookupAt = (server: string, name: string) =>
  net
    .exec(net.client, 'dig', ['+short', '+time=1', '+tries=1', `@${server}`, name])
    .then((r) => r.stdout.trim())
    .catch(() => null);
const ping = (...args: string[]) =>
  net
    .exec(net.client, 'ping', ['-c', '1', '-W', '1', ...args])
    .then(() => true)
    .catch(() => false);

/** One UDP datagram from port 68 (a DHCP client's) to `to`:67; whether the kernel let it out of the socket. */
const dhcp = (to: string) =>
  net
    .exec(net.client, process.execPath, [
      '-e',
      "const s=require('node:dgram').createSocket('udp4');s.bind(68,()=>{s.setBroadcast(true);s.send('x',67,process.argv[1],(e)=>{console.log(e?e.code:'out');s.close();});});",
      to,
    ])
    .then((r) => r.stdout.trim());
/** One frame straight onto the client's outer link from a packet socket (no inet hook sees it). */
const sendFrame = (to: string) =>
  net
    .exec(net.client, '/usr/bin/python3', [
      join(import.meta.dirname, 'netguard', 'send-frame.py'),
      net.clientIf,
      net.clientIp,
      to,
      '9',
    ])
    .then((r) => r.stdout.trim());
/** A ping from the guest namespace, which the client routes like its own traffic. */
const guestPing = (to: string) =>
  net
    .exec(net.guest, 'ping', ['-c', '1', '-W', '1', to])
    .then(() => true)
    .catch(() => false);

/** Leaves the session RECONNECTING with its server out of reach (and so its tunnel device gone). */
async function reconnectWithoutServer(): Promise<void> {
  const from = app.calls.length;
  await cutServer(true);
  const [pid] = openvpnPidsFor(dataDir);
  process.kill(pid as number, 'SIGUSR1');
  const reconnecting = await app.waitFor('RECONNECTING', from);
  expect(reconnecting?.args?.leakProtection).toBe('true');
}

async function serverBack(): Promise<void> {
  const from = app.calls.length;
  await cutServer(false);
  await app.waitFor('CONNECTED', from);
}

/**
 * The lunch under a flood of one datagram a millisecond to the router: none sent after "lunch" was
 * answered gets out (the table is in before openvpn sends anything and before the answer), and the
 * flood got out before it (so the count means something).
 */
async function lunchUnderFlood(): Promise<void> {
  const port = '40999';
  const receiver = net.spawnIn(net.router, process.execPath, [
    join(import.meta.dirname, 'netguard', 'stamps.mjs'),
    net.routerIp,
    port,
  ]);
  const stamps: bigint[] = [];
  let buffer = '';
  const ready = new Promise<void>((resolve) => {
    receiver.stdout?.on('data', (d: Buffer) => {
      buffer += d.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') resolve();
        else if (/^\d+$/.test(line)) stamps.push(BigInt(line));
      }
    });
  });
  await ready;
  const flood = net.spawnIn(net.client, process.execPath, [
    join(import.meta.dirname, 'netguard', 'flood.mjs'),
    net.routerIp,
    port,
  ]);
  await new Promise<void>((resolve) => flood.stdout?.once('data', () => resolve()));
  // The flood is seen getting out before the lunch (however slowly a loaded machine runs it).
  while (stamps.length < 20) await new Promise((r) => setTimeout(r, 10));
  const from = app.calls.length;
  const called = process.hrtime.bigint();
  const answer = await app.call('lunch', {
    ovpnFileContent: net.demo.profile,
    user: '',
    pass: '',
    expireAt: expireAtIn(3_600_000),
  });
  const answered = process.hrtime.bigint();
  expect(answer).toEqual({ result: null });
  await app.waitFor('CONNECTED', from);
  for (const child of [flood, receiver]) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  const before = stamps.filter((t) => t < called).length;
  const afterAnswer = stamps.filter((t) => t > answered).length;
  expect({ before: before >= 20, afterAnswer }, `${stamps.filter((t) => t > called).length} after the call`).toEqual({
    before: true,
    afterAnswer: 0,
  });
}

beforeAll(async () => {
  workDir = await tempDir('netguard');
  dataDir = join(workDir, 'host');
  net = await createTopology(workDir);
  await startHost();
  bridge = await net.bridgeToClient(PORT, workDir);
  app = await connectApp(bridge.path);
}, 120_000);

afterAll(async () => {
  app?.close();
  bridge?.close();
  await killHost();
  for (const pid of openvpnPidsFor(dataDir)) process.kill(pid, 'SIGKILL');
  await net?.close();
  await rm(workDir, { recursive: true, force: true });
}, 120_000);

interface Expected {
  /** Queries that reached the pushed resolver through the tunnel / the local network's resolver. */
  tunnelDns: number;
  lanDns: number;
  /** Packets leaving the client's outer link to anything but the VPN server. */
  other4: number;
  other6: number;
  table: boolean;
  resolver: 'pushed' | 'original';
}

interface Case {
  name: string;
  /** Brings the session where the case looks at it; counting starts after this. */
  arrange?: () => Promise<void>;
  /** What programs in the client namespace try. */
  act: () => Promise<void>;
  expected: Expected;
}

// One session, in order: each case starts where the one before left it.
const cases: Case[] = [
  {
    name: 'connected: a name lookup reaches only the pushed resolver, through the tunnel',
    arrange: async () => {
      const from = app.calls.length;
      await lunchUnderFlood();
      const connected = await app.waitFor('CONNECTED', from);
      expect(connected?.args?.leakProtection).toBe('true');
      expect(await initAnswer()).toEqual({ currentStatus: 'CONNECTED', leakProtection: true });
    },
    act: async () => {
      expect(await lookup('www.nimbrel.test')).toBe('192.0.2.2');
      // A short name is completed with the pushed domain.
      expect(await net.exec(net.client, 'getent', ['ahostsv4', 'www']).then((r) => r.stdout)).toContain('192.0.2.2');
    },
    expected: { tunnelDns: 2, lanDns: 0, other4: 0, other6: 0, table: true, resolver: 'pushed' },
  },
  {
    name: 'connected: a lookup sent straight to the local resolver, and a ping of the router, do not leave',
    act: async () => {
      expect(await lookupAt(net.routerIp, 'www.nimbrel.test')).toBeNull();
      expect(await ping(net.routerIp)).toBe(false);
    },
    expected: { tunnelDns: 0, lanDns: 0, other4: 0, other6: 0, table: true, resolver: 'pushed' },
  },
  {
    name: 'connected: IPv6 to the outside is blocked (the tunnel carries only IPv4)',
    act: async () => {
      expect(await ping('-6', net.routerIp6)).toBe(false);
      expect(await ping('-6', '2001:db8::1')).toBe(false);
    },
    expected: { tunnelDns: 0, lanDns: 0, other4: 0, other6: 0, table: true, resolver: 'pushed' },
  },
  {
    name: 'reconnecting (the server out of reach): the table stays, nothing but attempts to the server leaves',
    arrange: async () => {
      const from = app.calls.length;
      await cutServer(true);
      const [pid] = openvpnPidsFor(dataDir);
      process.kill(pid as number, 'SIGUSR1');
      const reconnecting = await app.waitFor('RECONNECTING', from);
      expect(reconnecting?.args?.leakProtection).toBe('true');
    },
    act: async () => {
      expect(await lookup('www.nimbrel.test')).toBeNull();
      expect(await ping('198.51.100.7')).toBe(false);
      expect(await ping(net.routerIp)).toBe(false);
      const from = app.calls.length;
      await cutServer(false);
      await app.waitFor('CONNECTED', from);
      expect((await net.counts()).toServer).toBeGreaterThan(0);
      expect(await lookup('www.nimbrel.test')).toBe('192.0.2.2');
    },
    expected: { tunnelDns: 1, lanDns: 0, other4: 0, other6: 0, table: true, resolver: 'pushed' },
  },
  {
    name: 'connected: a frame from a packet socket, and a guest routed through the client, do not leave outside the tunnel',
    act: async () => {
      expect(await sendFrame('198.51.100.7')).toBe('dropped');
      // The router's own subnet is on the client's outer link, not behind the tunnel.
      expect(await guestPing(net.routerIp)).toBe(false);
    },
    expected: { tunnelDns: 0, lanDns: 0, other4: 0, other6: 0, table: true, resolver: 'pushed' },
  },
  {
    name: 'a second lunch while connected replaces the tunnel: the table holds throughout, nothing leaks meanwhile',
    act: async () => {
      const from = app.calls.length;
      expect(
        await app.call('lunch', {
          ovpnFileContent: net.demo.profile,
          user: '',
          pass: '',
          expireAt: expireAtIn(3_600_000),
        }),
      ).toEqual({ result: null });
      const gone = app.calls.findIndex((c, i) => i >= from && c.method === 'DISCONNECTED');
      expect(gone).toBeGreaterThanOrEqual(from);
      await app.waitFor('CONNECTED', gone);
      expect(await lookup('www.nimbrel.test')).toBe('192.0.2.2');
      expect(await sendFrame('198.51.100.7')).toBe('dropped');
      expect(await ping(net.routerIp)).toBe(false);
    },
    expected: { tunnelDns: 1, lanDns: 0, other4: 0, other6: 0, table: true, resolver: 'pushed' },
  },
  {
    name: 'reconnecting: DHCP leaves only to the broadcast address and the link’s own subnet; frames and guests stay in',
    arrange: reconnectWithoutServer,
    act: async () => {
      expect(await dhcp('198.51.100.53')).toBe('EPERM');
      expect(await dhcp('255.255.255.255')).toBe('out');
      expect(await dhcp(net.routerIp)).toBe('out');
      expect(await sendFrame('198.51.100.7')).toBe('dropped');
      expect(await guestPing('198.51.100.7')).toBe(false);
      await serverBack();
    },
    // The two DHCP datagrams the table lets out.
    expected: { tunnelDns: 0, lanDns: 0, other4: 2, other6: 0, table: true, resolver: 'pushed' },
  },
  {
    name: 'a host restarted while connected puts the resolvers back first, then the tunnel’s again; the table stays',
    arrange: async () => {
      app.close();
      await killHost();
      expect(readFileSync(net.resolvConf, 'utf8')).toContain(`nameserver ${net.demo.serverTunnelIp}`);
      await startHost();
      app = await connectApp(bridge?.path as string);
      expect(await initAnswer()).toEqual({ currentStatus: 'CONNECTED', leakProtection: true });
    },
    act: async () => {
      expect(await lookup('www.nimbrel.test')).toBe('192.0.2.2');
      expect(await ping(net.routerIp)).toBe(false);
    },
    expected: { tunnelDns: 1, lanDns: 0, other4: 0, other6: 0, table: true, resolver: 'pushed' },
  },
  {
    name: 'openvpn killed: the resolvers are restored, but nothing leaves outside the tunnel until stop',
    arrange: async () => {
      const from = app.calls.length;
      const [pid] = openvpnPidsFor(dataDir);
      process.kill(pid as number, 'SIGKILL');
      const disconnected = await app.waitFor('DISCONNECTED', from);
      expect(disconnected?.args?.leakProtection).toBe('true');
      expect(await initAnswer()).toEqual({ currentStatus: 'NOPROCESS', leakProtection: true });
    },
    act: async () => {
      expect(await lookup('www.nimbrel.test')).toBeNull();
      expect(await ping('198.51.100.7')).toBe(false);
      expect(await ping('-6', net.routerIp6)).toBe(false);
    },
    expected: { tunnelDns: 0, lanDns: 0, other4: 0, other6: 0, table: true, resolver: 'original' },
  },
  {
    name: 'a host restarted while the session is wanted finds its table and keeps it',
    arrange: async () => {
      app.close();
      await killHost();
      await startHost();
      app = await connectApp(bridge?.path as string);
      expect(await initAnswer()).toEqual({ currentStatus: 'NOPROCESS', leakProtection: true });
    },
    act: async () => {
      expect(await lookup('www.nimbrel.test')).toBeNull();
      expect(await ping(net.routerIp)).toBe(false);
    },
    expected: { tunnelDns: 0, lanDns: 0, other4: 0, other6: 0, table: true, resolver: 'original' },
  },
  {
    name: 'after stop: no table, the original resolvers, and the local network answers again',
    arrange: async () => {
      expect(await app.call('stop')).toEqual({ result: null });
      expect(await initAnswer()).toEqual({ currentStatus: 'NOPROCESS', leakProtection: false });
    },
    act: async () => {
      expect(await lookup('www.nimbrel.test')).toBe('192.0.2.1');
      expect(await ping(net.routerIp)).toBe(true);
    },
    // The lookup's one query and the ping's one echo request leave (ARP is not counted: it is not IP).
    expected: { tunnelDns: 0, lanDns: 1, other4: 2, other6: 0, table: false, resolver: 'original' },
  },
  {
    name: 'the expiry lifts the table, also after openvpn died',
    arrange: async () => {
      let from = app.calls.length;
      await app.call('lunch', { ovpnFileContent: net.demo.profile, user: '', pass: '', expireAt: expireAtIn(8000) });
      // On a loaded machine the expiry may come first; then openvpn is gone already.
      await Promise.race([app.waitFor('CONNECTED', from), app.waitFor('DISCONNECTED', from)]);
      from = app.calls.length;
      const [pid] = openvpnPidsFor(dataDir);
      if (pid !== undefined) {
        process.kill(pid, 'SIGKILL');
        await app.waitFor('DISCONNECTED', from);
      }
      // Waits for the expiry itself; the block goes with it.
      while ((await net.clientTable()) !== null) await new Promise((r) => setTimeout(r, 200));
      expect(await initAnswer()).toEqual({ currentStatus: 'NOPROCESS', leakProtection: false });
    },
    act: async () => {
      expect(await lookup('www.nimbrel.test')).toBe('192.0.2.1');
    },
    expected: { tunnelDns: 0, lanDns: 1, other4: 1, other6: 0, table: false, resolver: 'original' },
  },
];

describe('a session with NIMBREL_DNS and NIMBREL_LEAK_PROTECTION on, counted in namespaces', () => {
  for (const c of cases) {
    it(c.name, async () => {
      await c.arrange?.();
      // Neighbour look-ups that a table held back (of blocked IPv6 pings) are retried by the kernel once
      // it is lifted; they are no program's traffic, and not what a case counts.
      await net.exec(net.client, 'ip', ['neigh', 'flush', 'all']);
      await net.resetCounts();
      const tunnelBefore = net.tunnelDns.queries.length;
      const lanBefore = net.lanDns.queries.length;
      await c.act();
      const counts: Counts = await net.counts();
      const resolv = readFileSync(net.resolvConf, 'utf8');
      const seen = {
        tunnelDns: net.tunnelDns.queries.length - tunnelBefore,
        lanDns: net.lanDns.queries.length - lanBefore,
        other4: counts.other4,
        other6: counts.other6,
        table: (await net.clientTable()) !== null,
        resolver:
          resolv === net.originalResolvConf
            ? 'original'
            : resolv.includes(`nameserver ${net.demo.serverTunnelIp}`)
              ? 'pushed'
              : resolv,
      };
      // The counts in the message itself: a report that keeps only the first line still shows them.
      expect(seen, JSON.stringify(seen)).toEqual(c.expected);
    });
  }
});

describe('a leak table that cannot be loaded', () => {
  it('refuses the start: the held openvpn never sends a packet and is ended, and nothing stays blocked', async () => {
    await net.resetCounts();
    const profileFile = join(workDir, 'failing.ovpn');
    writeFileSync(profileFile, net.demo.profile, { mode: 0o600 });
    const script = join(import.meta.dirname, 'netguard', 'failing-table.ts');
    const child = net.spawnIn(net.client, process.execPath, [
      '--import',
      'tsx',
      script,
      join(workDir, 'failing'),
      profileFile,
    ]);
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.stderr?.pipe(process.stderr);
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(0);
    const { calls, error, fields, openvpn } = JSON.parse(out) as {
      calls: string[];
      error: string;
      fields: unknown;
      openvpn: number[];
    };
    expect(error).toMatch(/leak protection could not be put in place/);
    // openvpn ran, held before its first packet, and was ended there.
    expect(calls.filter((c) => !['CONNECTING', 'EXITING', 'DISCONNECTED'].includes(c))).toEqual([]);
    expect(calls.at(-1)).toBe('DISCONNECTED');
    expect((await net.counts()).toServer).toBe(0);
    expect(openvpn).toEqual([]);
    expect(fields).toEqual({ leakProtection: false });
    expect(await net.clientTable()).toBeNull();
  });
});
