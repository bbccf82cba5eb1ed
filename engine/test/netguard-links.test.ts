// The links the leak table is built around, read from the kernel's route files (fixtures of them here).
import { mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkSubnets4, uplinks } from '../src/netguard/links';
import { tempDir } from './helpers';

const header = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
// 0.0.0.0/0 via 192.168.1.1 on wlan0; 192.168.1.0/24 on wlan0; 10.50.0.0/16 on eth1;
// 0.0.0.0/1 and 128.0.0.0/1 via the tunnel (redirect-gateway def1); 172.17.0.0/16 on docker0.
const route = [
  header,
  'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
  'wlan0\t0001A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0',
  'eth1\t0000320A\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0',
  'tun0\t00000000\t0100080A\t0003\t0\t0\t0\t00000080\t0\t0\t0',
  'tun0\t00000080\t0100080A\t0003\t0\t0\t0\t00000080\t0\t0\t0',
  'docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0',
  '',
].join('\n');
/**
 * Prefix lengths are hex here, so the 40 on wlan0 means /64 and that row is no default route. The
 * eth2 and lo rows both have destination ::/0, but only eth2 may be reported.
 */
const ipv6Route = [
  '20010db8000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001   wlan0',
  '00000000000000000000000000000000 00 00000000000000000000000000000000 00 fe800000000000000000000000000001 00000400 00000002 00000000 00000003    eth2',
  '00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo',
  '',
].join('\n');

let proc: string;
beforeAll(async () => {
  proc = await tempDir('links');
  mkdirSync(proc, { recursive: true });
  writeFileSync(join(proc, 'route'), route);
  writeFileSync(join(proc, 'ipv6_route'), ipv6Route);
});
afterAll(async () => {
  await rm(proc, { recursive: true, force: true });
});

describe('the devices traffic leaves by', () => {
  it.each<[string, string[], string[], string[]]>([
    ['the default routes (IPv4 and IPv6)', [], ['tun0'], ['wlan0', 'eth2']],
    ['and the device of the route to the server', ['10.50.3.4'], ['tun0'], ['wlan0', 'eth1', 'eth2']],
    ['a server reached by the default route adds nothing', ['198.51.100.7'], ['tun0'], ['wlan0', 'eth2']],
    ['never the tunnel, loopback or a container bridge', ['172.17.0.5'], ['tun0', 'docker0'], ['wlan0', 'eth2']],
  ])('%s', (_name, servers, except, expected) => {
    expect(uplinks(servers, except, proc).sort()).toEqual([...expected].sort());
  });

  it('none when the route files cannot be read', () => {
    // Unreadable route files must give an empty list, not an exception.
    expect(uplinks([], [], join(proc, 'missing'))).toEqual([]);
  });
});

describe("the links' own subnets", () => {
  it('are this machine’s IPv4 subnets, as networks, without loopback or the excepted devices', () => {
    // These come from the real machine, so only their form can be checked, and a machine with no
    // such link passes with an empty list.
    const subnets = linkSubnets4();
    for (const s of subnets) expect(s).toMatch(/^\d+\.\d+\.\d+\.\d+\/\d+$/);
    expect(subnets.some((s) => s.startsWith('127.'))).toBe(false);
    // Host bits are cleared: nft refuses an interval element with them set.
    for (const s of subnets) {
      const [a, p] = s.split('/') as [string, string];
      const n = a.split('.').reduce((x, o) => x * 256 + Number(o), 0);
      expect(n % 2 ** (32 - Number(p))).toBe(0);
    }
  });
});
