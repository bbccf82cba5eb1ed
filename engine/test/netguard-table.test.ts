// The leak table loaded into real nftables, in a namespace of the test's own with two links (veth
// pairs whose far ends stay in it: the outer one and a "tunnel"): which packets get out and which the
// table drops and counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reserve } from '../src/demo/addresses';
import { run } from '../src/exec';
import { LeakTable, ownerMark, type TablePlan, type TunnelRule } from '../src/netguard/firewall';

let ns: string;
/**
 * Does nothing until a reservation exists, so the teardown can call it even when the setup failed
 * at its first step.
 */
let release: () => void = () => {};
/**
 * Also handed to LeakTable as its way to run commands, so the code under test changes the rules of
 * this namespace and not those of the machine.
 */
const inNs = (file: string, args: readonly string[], options?: { input?: string }) =>
  run('ip', ['netns', 'exec', ns, file, ...args], options);

const server = { address: '198.51.100.10', family: 4 as const, port: 1194, proto: 'udp' as const };
/**
 * The sender below speaks only UDP, so this TCP endpoint serves a refusal: right address and port,
 * wrong protocol.
 */
const server6 = { address: '2001:db8:99::10', family: 6 as const, port: 443, proto: 'tcp' as const };

// Sends one UDP datagram (from `sport` when given) and says whether the kernel let it out.
const sender = `
const [family, to, port, sport] = process.argv.slice(1);
const s = require('node:dgram').createSocket(family === '6' ? 'udp6' : 'udp4');
const go = () => { s.setBroadcast(true); s.send('x', Number(port), to, (e) => { console.log(e ? e.code : 'out'); s.close(); }); };
s.bind(Number(sport), go);`;

async function send(to: string, port: number, sport?: number): Promise<string> {
  // A colon occurs only in the IPv6 targets, including the scoped fe80::1%out0.
  const family = to.includes(':') ? '6' : '4';
  const { stdout } = await inNs(process.execPath, [
    '-e',
    sender,
    family,
    to,
    String(port),
    String(sport ?? PROBE_PORT),
  ]);
  // Either "out" or the error code of the refused send, such as EPERM. The script prints the code
  // instead of failing, so a refusal is a result here and not an exception.
  return stdout.trim();
}

/**
 * Marks the probe packets by their source port. The counting chain matches only this port and 68,
 * which the DHCP cases bind, so other traffic the kernel sends in the namespace does not disturb
 * the count.
 */
const PROBE_PORT = 45678;

/** Probe packets that came through the leak table: a chain of the test's own, after it on the same hook. */
async function passedCount(): Promise<number> {
  const { stdout } = await inNs('/usr/sbin/nft', ['list', 'counter', 'inet', 'probe', 'passed']);
  // If the output has no packet count, NaN makes the comparison in the test fail, where a 0 could
  // pass for a dropped packet.
  return Number(/packets (\d+)/.exec(stdout)?.[1] ?? Number.NaN);
}

beforeAll(async () => {
  const r = await reserve(0);
  // Kept before anything else is created, so the reservation is given back even if a later step of
  // the setup throws.
  release = r.release;
  ns = `nvg${r.tag}`;
  await run('ip', ['netns', 'add', ns]);
  const ip = (...args: string[]) => run('ip', ['-n', ns, ...args]);
  // A new namespace starts with its loopback down, and one case sends to 127.0.0.1.
  await ip('link', 'set', 'lo', 'up');
  for (const dev of ['out0', 'tun9']) {
    // A veth end has a carrier only while its peer is up too, so both ends are raised.
    await ip('link', 'add', dev, 'type', 'veth', 'peer', 'name', `${dev}p`);
    await ip('link', 'set', dev, 'up');
    await ip('link', 'set', `${dev}p`, 'up');
  }
  await ip('addr', 'add', '192.0.2.2/24', 'dev', 'out0');
  // Without nodad the address stays tentative while the kernel looks for duplicates, and the first
  // IPv6 sends could fail for that reason and not because of the table.
  await ip('addr', 'add', '2001:db8:1::2/64', 'dev', 'out0', 'nodad');
  // With a default route per family, each outside target has a way out. A refused send then shows
  // the table's verdict, not a missing route.
  await ip('route', 'add', 'default', 'dev', 'out0');
  await ip('-6', 'route', 'add', 'default', 'dev', 'out0');
  await inNs('/usr/sbin/nft', ['-f', '-'], {
    input: [
      'table inet probe {',
      '  counter passed {}',
      '  chain after {',
      '    type filter hook output priority 10; policy accept;',
      `    udp sport { ${PROBE_PORT}, 68 } counter name "passed"`,
      '  }',
      '}',
      '',
    ].join('\n'),
  });
  await ip('addr', 'add', '10.99.0.2/24', 'dev', 'tun9');
  await ip('addr', 'add', 'fd99::2/64', 'dev', 'tun9', 'nodad');
});

afterAll(async () => {
  if (ns) await run('ip', ['netns', 'del', ns]).catch(() => {});
  release();
});

type Fixture = { plan: TablePlan; tunnel: TunnelRule | null };
const fixtures: Record<string, Fixture> = {
  'tunnel up, IPv4 only': {
    plan: { endpoints: [server, server6], allowLan: false, resolvers: [], links4: ['192.0.2.0/24'] },
    tunnel: { dev: 'tun9', ipv6: false },
  },
  'tunnel up, carrying IPv6, local network allowed': {
    plan: { endpoints: [server], allowLan: true, resolvers: [] },
    tunnel: { dev: 'tun9', ipv6: true },
  },
  'no tunnel yet (reconnecting, or openvpn died); server named by a name': {
    plan: { endpoints: [server], allowLan: false, resolvers: ['192.0.2.53'] },
    tunnel: null,
  },
};

const cases: {
  fixture: keyof typeof fixtures;
  what: string;
  to: string;
  port: number;
  /**
   * Left out, the packet leaves from PROBE_PORT; the DHCP rows set 68.
   */
  sport?: number;
  out: boolean;
}[] = [
  {
    fixture: 'tunnel up, IPv4 only',
    what: 'the VPN server, its port and protocol',
    to: server.address,
    port: 1194,
    out: true,
  },
  {
    fixture: 'tunnel up, IPv4 only',
    what: 'the VPN server on another port',
    to: server.address,
    port: 1195,
    out: false,
  },
  {
    fixture: 'tunnel up, IPv4 only',
    what: 'the VPN server over UDP where the profile says TCP',
    to: server6.address,
    port: 443,
    out: false,
  },
  {
    fixture: 'tunnel up, IPv4 only',
    what: 'anywhere else over the outer link',
    to: '203.0.113.5',
    port: 53,
    out: false,
  },
  { fixture: 'tunnel up, IPv4 only', what: 'the local network', to: '192.0.2.1', port: 53, out: false },
  { fixture: 'tunnel up, IPv4 only', what: 'through the tunnel', to: '10.99.0.1', port: 53, out: true },
  {
    fixture: 'tunnel up, IPv4 only',
    what: 'IPv6 into the tunnel that does not carry it',
    to: 'fd99::1',
    port: 53,
    out: false,
  },
  { fixture: 'tunnel up, IPv4 only', what: 'IPv6 over the outer link', to: '2001:db8:1::1', port: 53, out: false },
  { fixture: 'tunnel up, IPv4 only', what: 'loopback', to: '127.0.0.1', port: 9, out: true },
  { fixture: 'tunnel up, IPv4 only', what: 'DHCP', to: '255.255.255.255', port: 67, sport: 68, out: true },
  {
    fixture: 'tunnel up, IPv4 only',
    what: "DHCP to a server on the link's own subnet",
    to: '192.0.2.1',
    port: 67,
    sport: 68,
    out: true,
  },
  {
    fixture: 'tunnel up, IPv4 only',
    what: 'DHCP to a host off the link',
    to: '203.0.113.67',
    port: 67,
    sport: 68,
    out: false,
  },
  {
    fixture: 'no tunnel yet (reconnecting, or openvpn died); server named by a name',
    what: 'DHCP with no link subnet known: the broadcast address only',
    to: '192.0.2.1',
    port: 67,
    sport: 68,
    out: false,
  },
  {
    fixture: 'tunnel up, carrying IPv6, local network allowed',
    what: 'IPv6 through the tunnel',
    to: 'fd99::1',
    port: 53,
    out: true,
  },
  {
    fixture: 'tunnel up, carrying IPv6, local network allowed',
    what: 'the local network',
    to: '192.168.1.20',
    port: 53,
    out: true,
  },
  {
    fixture: 'tunnel up, carrying IPv6, local network allowed',
    what: 'link-local IPv6',
    to: 'fe80::1%out0',
    port: 53,
    out: true,
  },
  {
    fixture: 'tunnel up, carrying IPv6, local network allowed',
    what: 'IPv6 to the outside',
    to: '2001:db8:1::1',
    port: 53,
    out: false,
  },
  {
    fixture: 'tunnel up, carrying IPv6, local network allowed',
    what: 'the internet, outside',
    to: '203.0.113.5',
    port: 53,
    out: false,
  },
  {
    fixture: 'no tunnel yet (reconnecting, or openvpn died); server named by a name',
    what: 'the VPN server',
    to: server.address,
    port: 1194,
    out: true,
  },
  {
    fixture: 'no tunnel yet (reconnecting, or openvpn died); server named by a name',
    what: 'the old tunnel device',
    to: '10.99.0.1',
    port: 53,
    out: false,
  },
  {
    fixture: 'no tunnel yet (reconnecting, or openvpn died); server named by a name',
    what: "openvpn's look-up of the server's name",
    to: '192.0.2.53',
    port: 53,
    out: true,
  },
  {
    fixture: 'no tunnel yet (reconnecting, or openvpn died); server named by a name',
    what: 'another resolver',
    to: '192.0.2.54',
    port: 53,
    out: false,
  },
];

describe('the leak table in nftables', () => {
  // A new object on each call: install and openTunnel below run on different ones, so they share
  // only the owner mark and what is loaded in the kernel.
  const table = () => new LeakTable(ownerMark('/data/of/this/host'), inNs);
  let loaded: string | null = null;

  it.each(cases)('$fixture: $what: out $out', async ({ fixture, to, port, sport, out }) => {
    // Neighbouring rows with the same fixture share one loaded table. A change of fixture installs
    // again, so the rows may stand in any order.
    if (loaded !== fixture) {
      const f = fixtures[fixture] as Fixture;
      await table().install(f.plan);
      if (f.tunnel) await table().openTunnel(f.tunnel);
      loaded = fixture;
    }
    // The counter runs on through all cases, so only the difference around one send says anything.
    const before = await passedCount();
    const outcome = await send(to, port, sport);
    // A packet the table drops never reaches the probe, and the sender is told so by the kernel.
    expect({ outcome, passed: (await passedCount()) - before }).toEqual(
      out ? { outcome: 'out', passed: 1 } : { outcome: 'EPERM', passed: 0 },
    );
  });

  it('is replaced in one piece, known as ours, and another owner’s table of that name is left alone', async () => {
    const mine = table();
    // Clears what the cases above left loaded, so the first install starts without a table and the
    // second one meets a table that is already there.
    await mine.remove();
    await mine.install(fixtures['tunnel up, IPv4 only']?.plan as TablePlan);
    expect(await mine.find()).toBe('ours');
    await mine.install(fixtures['tunnel up, IPv4 only']?.plan as TablePlan);
    const { stdout } = await inNs('/usr/sbin/nft', ['list', 'tables']);
    // Counted by name, because the probe table is listed as well. A second install that added to
    // the first instead of replacing it would show up here or in the check after it.
    expect(stdout.match(/nimbrel_guard/g)).toHaveLength(1);
    expect(await mine.find()).toBe('ours');
    const other = new LeakTable(ownerMark('/another/host'), inNs);
    expect(await other.find()).toBe('foreign');
    // Removing under another mark must change nothing, which the next check proves by still
    // finding the table under the first mark.
    await other.remove();
    expect(await mine.find()).toBe('ours');
    await mine.remove();
    expect(await mine.find()).toBe('none');
    // The same address was refused while the table was loaded, so this shows that no rule outlives
    // the removal.
    expect(await send('203.0.113.5', 53)).toBe('out');
  });
});
