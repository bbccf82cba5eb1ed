// The netguard's parts on their own: what the --up helper hands over, where a profile sends openvpn,
// which namespace the host is in, the resolver file and its restore, and the refusal under CI.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Netguard } from '../src/netguard';
import { deviceOf, remotesOf } from '../src/netguard/endpoints';
import { inInitialNamespace, type NamespaceFacts, namespaceFacts } from '../src/netguard/namespace';
import { carriesIpv6, parsePushed } from '../src/netguard/pushed';
import { Resolver, resolvConfText } from '../src/netguard/resolver';
import { tempDir } from './helpers';

/**
 * Builds the layout parsePushed reads: each pair as `key=value` closed by a NUL, so { dev: 'tun0'
 * } becomes `dev=tun0\0`. Because the NUL ends an entry, a value may contain a line break, which
 * one case below uses to try to slip in a second nameserver line.
 */
const env = (vars: Record<string, string>) =>
  Object.entries(vars)
    .map(([k, v]) => `${k}=${v}\0`)
    .join('');

describe('what the server pushed, from openvpn variables', () => {
  const cases: { name: string; vars: Record<string, string>; expected: ReturnType<typeof parsePushed> }[] = [
    {
      name: 'dhcp-option resolvers and domains, in the order pushed',
      vars: {
        dev: 'tun0',
        foreign_option_2: 'dhcp-option DNS 10.8.0.53',
        foreign_option_1: 'dhcp-option DNS 10.8.0.1',
        foreign_option_3: 'dhcp-option DOMAIN corp.example',
        foreign_option_4: 'dhcp-option DOMAIN-SEARCH lab.example',
        foreign_option_5: 'dhcp-option DNS6 fd00::53',
      },
      expected: {
        dev: 'tun0',
        servers: ['10.8.0.1', '10.8.0.53', 'fd00::53'],
        search: ['corp.example', 'lab.example'],
      },
    },
    {
      name: 'the dns option, lower priority first',
      vars: {
        dev: 'tun3',
        dns_server_1_address_1: '10.9.0.2',
        dns_server_0_address_1: '10.9.0.1',
        dns_server_0_address_2: '[fd00::1]:53',
        dns_search_domain_1: 'vpn.example',
      },
      expected: { dev: 'tun3', servers: ['10.9.0.1', '10.9.0.2'], search: ['vpn.example'] },
    },
    {
      name: 'values that are not addresses or domain names are dropped, not written',
      vars: {
        dev: 'tun0',
        foreign_option_1: 'dhcp-option DNS 10.8.0.1;rm',
        foreign_option_2: 'dhcp-option DOMAIN bad\nnameserver 6.6.6.6',
        foreign_option_3: 'dhcp-option DOMAIN ok.example',
        foreign_option_4: 'route 10.0.0.0 255.0.0.0',
      },
      expected: { dev: 'tun0', servers: [], search: ['ok.example'] },
    },
    { name: 'a device name that could not go into a firewall rule', vars: { dev: 'tun0" accept' }, expected: null },
    { name: 'no device', vars: { foreign_option_1: 'dhcp-option DNS 10.8.0.1' }, expected: null },
  ];
  it.each(cases)('$name', ({ vars, expected }) => {
    expect(parsePushed(env(vars))).toEqual(expected);
  });
});

describe('whether the tunnel carries IPv6, from /proc/net/if_inet6', () => {
  // Each line has the address as 32 hex digits without colons and the device name last. The
  // padding before the name varies, so the fields have to be split on runs of spaces rather than
  // cut at fixed columns.
  const list = [
    'fe80000000000000a8bbccfffedd0001 0005 40 20 80     tun-nimbrel',
    'fd000000000000000000000000001000 0005 40 00 80 tun-nimbrel',
    '20010db8000000000000000000000002 0002 40 00 80     eth0',
    '00000000000000000000000000000001 0001 80 10 80       lo',
  ].join('\n');
  // The first case passes the first line alone, so tun-nimbrel has just its fe80 address and the
  // answer is false. With the whole list its fd00 address counts and the answer turns true. For
  // tun0 no line matches, and eth0's 2001:db8 address must not be credited to it.
  const cases = [
    { name: 'only a link-local address', dev: 'tun-nimbrel', text: list.split('\n')[0] as string, ipv6: false },
    { name: 'a unique-local address of its own', dev: 'tun-nimbrel', text: list, ipv6: true },
    { name: 'a global address on another device only', dev: 'tun0', text: list, ipv6: false },
    { name: 'no IPv6 at all', dev: 'tun-nimbrel', text: '', ipv6: false },
  ];
  it.each(cases)('$name: $ipv6', ({ dev, text, ipv6 }) => {
    expect(carriesIpv6(dev, text)).toBe(ipv6);
  });
});

describe('where a profile makes openvpn send its packets', () => {
  const cases: { name: string; profile: string; expected: ReturnType<typeof remotesOf> }[] = [
    {
      name: 'defaults: udp, 1194',
      profile: 'client\nremote 192.0.2.10\n',
      expected: [{ host: '192.0.2.10', port: 1194, proto: 'udp' }],
    },
    {
      name: 'port and protocol on the line, or from proto/port anywhere in the profile',
      profile: 'remote vpn.example 443 tcp\nremote 192.0.2.11\nproto tcp-client\nport 8443\n',
      expected: [
        { host: 'vpn.example', port: 443, proto: 'tcp' },
        { host: '192.0.2.11', port: 8443, proto: 'tcp' },
      ],
    },
    {
      name: 'a family in the protocol',
      profile: 'proto udp6\nremote 2001:db8::10 1195\n',
      expected: [{ host: '2001:db8::10', port: 1195, proto: 'udp', family: 6 }],
    },
    {
      name: 'connection blocks with their own settings; inline blocks are not read as directives',
      profile: [
        'proto udp',
        '<connection>',
        'remote 192.0.2.20 1194',
        '</connection>',
        '<connection>',
        'remote 192.0.2.21 443',
        'proto tcp',
        '</connection>',
        '<ca>',
        'remote 203.0.113.66',
        '</ca>',
        '',
      ].join('\n'),
      expected: [
        { host: '192.0.2.20', port: 1194, proto: 'udp' },
        { host: '192.0.2.21', port: 443, proto: 'tcp' },
      ],
    },
    {
      name: 'through an HTTP proxy, only the proxy',
      profile: 'remote 192.0.2.30 443 tcp\nhttp-proxy 192.0.2.99 3128\n',
      expected: [{ host: '192.0.2.99', port: 3128, proto: 'tcp' }],
    },
  ];
  // toEqual compares the list in order, so the remotes must come out in the order of the profile.
  // It also passes over keys that are undefined, so a missing family and an undefined one count as
  // the same.
  it.each(cases)('$name', ({ profile, expected }) => {
    expect(remotesOf(profile)).toEqual(expected);
  });
});

describe('the tunnel device a profile asks for', () => {
  // `name` is filled in for a type followed by a number, such as tun3 or tap0. It is null when the
  // profile names no device and also for a name like vpn-a, where the type comes from `dev-type`.
  it.each([
    ['nothing said: a tun device openvpn names', 'client\n', { type: 'tun', name: null }],
    ['a numbered device', 'dev tun3\n', { type: 'tun', name: 'tun3' }],
    ['with leading dashes', '--dev tap0\n', { type: 'tap', name: 'tap0' }],
    ['a name of its own with its type', 'dev vpn-a\ndev-type tap\n', { type: 'tap', name: null }],
    ['in a connection block', '<connection>\ndev tap1\n</connection>\n', { type: 'tap', name: 'tap1' }],
    ['not from an inline block', 'dev tun2\n<ca>\ndev tap7\n</ca>\n', { type: 'tun', name: 'tun2' }],
  ])('%s', (_, profile, device) => {
    expect(deviceOf(profile)).toEqual(device);
  });
});

describe('the machine’s own network namespace', () => {
  // The number in the brackets of a `net:[...]` link, as found for a namespace that ip netns
  // named. It equals the `self` of the third case and not that of the fourth.
  const named = [4026532999];
  // Pid 1 decides when its link can be read: the second case is false although `named` is empty.
  // The named list is the fallback when `init` is null. With nothing readable the answer is true,
  // so an unknown namespace is treated as the machine's own.
  const cases: { name: string; facts: NamespaceFacts; initial: boolean }[] = [
    { name: 'the same as pid 1', facts: { self: 'net:[4026531833]', init: 'net:[4026531833]', named }, initial: true },
    {
      name: 'another than pid 1',
      facts: { self: 'net:[4026532999]', init: 'net:[4026531833]', named: [] },
      initial: false,
    },
    {
      name: "pid 1's unreadable, one that ip netns named",
      facts: { self: 'net:[4026532999]', init: null, named },
      initial: false,
    },
    {
      name: "pid 1's unreadable, not a named one",
      facts: { self: 'net:[4026531833]', init: null, named },
      initial: true,
    },
    { name: 'nothing readable', facts: { self: null, init: null, named }, initial: true },
  ];
  it.each(cases)('$name: initial $initial', ({ facts, initial }) => {
    expect(inInitialNamespace(facts)).toBe(initial);
  });

  // Called without facts, the function reads the real ones. Running the suite inside a namespace
  // made by `ip netns` would therefore fail this test.
  it('is found for real: this test runs in the initial one (the session test runs a host under CI in another)', () => {
    expect(inInitialNamespace()).toBe(true);
  });
});

describe('the resolver file', () => {
  let dir: string;
  const pushed = { dev: 'tun0', servers: ['10.8.0.1', '10.8.0.2', 'fd00::1', '10.8.0.4'], search: ['corp.example'] };
  const original = '# the machine\nnameserver 192.168.1.1\nsearch home\n';
  beforeAll(async () => {
    dir = await tempDir('resolver');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each name has its own resolver file and record, so the tests do not see each other's changes.
  const fixture = (name: string) => {
    const file = join(dir, `${name}.conf`);
    writeFileSync(file, original);
    // Every call gives a new Resolver over the same two files, which is how a later host process
    // would find them. `resolvedRuns` is false, so these go by the file.
    const make = () =>
      new Resolver({ recordPath: join(dir, `${name}.json`), resolvConf: file, resolvedRuns: () => false });
    return { file, make };
  };

  it('holds the pushed resolvers (at most three) and domains, and the original comes back', async () => {
    const { file, make } = fixture('plain');
    const r = make();
    expect(await r.apply(pushed)).toBe('file');
    expect(readFileSync(file, 'utf8')).toBe(resolvConfText(pushed));
    // The comparison above would still pass if resolvConfText itself were wrong, so the text is
    // spelled out here. `search` directly after fd00::1 shows the fourth server was cut. The
    // pattern is anchored at the end alone, which leaves room for lines before the first
    // nameserver.
    expect(readFileSync(file, 'utf8')).toMatch(
      /nameserver 10\.8\.0\.1\nnameserver 10\.8\.0\.2\nnameserver fd00::1\nsearch corp\.example\n$/,
    );
    // A second apply (a reconnect) keeps the first original.
    await r.apply({ ...pushed, servers: ['10.8.0.9'] });
    expect(r.originalServers()).toEqual(['192.168.1.1']);
    await r.restore();
    expect(readFileSync(file, 'utf8')).toBe(original);
  });

  it('a host that died with its change in place puts the original back on start', async () => {
    const { file, make } = fixture('crash');
    // Two separate instances: the second has nothing in memory from the apply, so it can restore
    // only from the record on disk.
    await make().apply(pushed);
    await make().restore();
    expect(readFileSync(file, 'utf8')).toBe(original);
  });

  it('a file someone changed after us is left as they made it', async () => {
    const { file, make } = fixture('changed');
    const r = make();
    await r.apply(pushed);
    // The file no longer equals what apply wrote, and that difference is what tells restore to
    // keep its hands off.
    writeFileSync(file, 'nameserver 9.9.9.9\n');
    await r.restore();
    expect(readFileSync(file, 'utf8')).toBe('nameserver 9.9.9.9\n');
  });

  it('a tunnel that pushed no resolver leaves the file alone', async () => {
    const { file, make } = fixture('none');
    // The search domain is still in the input; without a server it is not enough to write the
    // file.
    expect(await make().apply({ ...pushed, servers: [] })).toBe('none');
    expect(readFileSync(file, 'utf8')).toBe(original);
  });

  it('with systemd-resolved: the tunnel link gets the resolvers and every name, and is reverted', async () => {
    const { file } = fixture('resolved');
    const commands: string[] = [];
    const r = new Resolver({
      recordPath: join(dir, 'resolved.json'),
      resolvConf: file,
      resolvedRuns: () => true,
      // Stands in for resolvectl: it notes each command line and reports success, so the order of
      // the calls can be checked without touching the machine.
      exec: async (f, args) => {
        commands.push([f, ...args].join(' '));
        return { stdout: '', stderr: '' };
      },
    });
    expect(await r.apply(pushed)).toBe('resolved');
    await r.restore();
    // The domain `~.` routes every name to the tunnel link, and corp.example is added as a search
    // domain. The revert comes from restore and needs the device name again, since resolved holds
    // these settings per link.
    expect(commands).toEqual([
      '/usr/bin/resolvectl dns tun0 10.8.0.1 10.8.0.2 fd00::1 10.8.0.4',
      '/usr/bin/resolvectl domain tun0 ~. corp.example',
      '/usr/bin/resolvectl default-route tun0 true',
      '/usr/bin/resolvectl revert tun0',
    ]);
    expect(readFileSync(file, 'utf8')).toBe(original);
  });

  it('when systemd-resolved refuses the link, the file is written instead', async () => {
    const { file } = fixture('refused');
    const r = new Resolver({
      recordPath: join(dir, 'refused.json'),
      resolvConf: file,
      resolvedRuns: () => true,
      exec: async (f, args) => {
        // Everything but `revert` fails, so the first resolvectl call already throws and apply has
        // to fall back. `revert` succeeds so that undoing a half-made link change is not what
        // breaks the test.
        if (args[0] !== 'revert') throw new Error(`${f}: Failed to resolve interface "tun0"`);
        return { stdout: '', stderr: '' };
      },
    });
    expect(await r.apply(pushed)).toBe('file');
    expect(readFileSync(file, 'utf8')).toBe(resolvConfText(pushed));
    await r.restore();
    expect(readFileSync(file, 'utf8')).toBe(original);
  });
});

describe('a host that starts and finds the records of an earlier run', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await tempDir('recover');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const here = namespaceFacts().self ?? '';
  // `file` does three jobs: it names the case's data folder and its resolver file, and it is the
  // text expected in that file afterwards.
  const cases = [
    { name: 'of this namespace: the resolver file it replaced comes back', marker: here, file: 'original' },
    { name: 'of another namespace: this one’s resolver file is left alone', marker: 'net:[1]', file: 'written' },
  ];
  it.each(cases)('$name', async ({ marker, file }) => {
    const dataDir = join(dir, file);
    const resolvConf = join(dir, `${file}.conf`);
    mkdirSync(join(dataDir, 'netguard'), { recursive: true, mode: 0o700 });
    // The marker says which namespace the records belong to. Only the first case matches the one
    // this test runs in.
    writeFileSync(join(dataDir, 'netguard', 'netns'), marker);
    writeFileSync(resolvConf, 'written');
    // `written` equals the text put in the resolver file above. If they differed, the file would
    // count as changed by someone else and stay, and the first case could not get its original
    // back.
    writeFileSync(
      join(dataDir, 'netguard', 'resolver.json'),
      JSON.stringify({ mode: 'file', path: resolvConf, original: 'original', written: 'written' }),
    );
    const guard = new Netguard({
      dataDir,
      dns: true,
      leakProtection: false,
      allowLan: false,
      refuseInInitialNamespace: false,
      resolvConf,
      resolvedRuns: () => false,
      // Any command gets an error, so the result has to come from the files alone.
      exec: async () => {
        throw new Error('no command may run here');
      },
    });
    await guard.recover();
    expect(readFileSync(resolvConf, 'utf8')).toBe(file);
    // The record goes in both cases, including the one whose file is left alone, so a later start
    // does not meet it again.
    expect(existsSync(join(dataDir, 'netguard', 'resolver.json'))).toBe(false);
  });
});

describe('the settings in the machine’s own namespace', () => {
  // Runs the real command line host as a child and resolves with its exit code and error output.
  // `vars` is spread last, so a case can override both the inherited environment and the defaults
  // here. The code is null when a signal ended the child.
  const serve = (vars: Record<string, string>) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'cli.ts'), 'serve'],
        {
          env: {
            ...process.env,
            NIMBREL_ENGINE_PORT: '0',
            NIMBREL_ENGINE: 'openvpn',
            NIMBREL_ENGINE_TOKEN: 'x'.repeat(24),
            ...vars,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => {
        stderr += d.toString();
      });
      // A host that starts anyway is ended at once; it has not been asked for any tunnel.
      child.stdout.on('data', () => child.kill('SIGTERM'));
      child.once('exit', (code) => resolve({ code, stderr }));
    });
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await tempDir('refuse');
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  const cases = [
    { setting: 'NIMBREL_DNS', refused: /NIMBREL_DNS refused: CI is set/ },
    { setting: 'NIMBREL_LEAK_PROTECTION', refused: /NIMBREL_LEAK_PROTECTION refused: CI is set/ },
  ];
  // the host gets that far only where it can run openvpn: as root (in CI it must run)
  const asRoot = process.getuid?.() === 0 || process.env.CI === 'true';
  // `getuid` does not exist on every platform, hence the optional call above. Without root,
  // outside CI, these cases are skipped rather than failed.
  it.skipIf(!asRoot).each(cases)(
    '$setting=on is refused under CI before anything changes',
    async ({ setting, refused }) => {
      // CI is set here explicitly, so the refusal is tested on a developer's machine too. One
      // setting is on at a time, which ties each message to its own variable.
      const { code, stderr } = await serve({ CI: '1', NIMBREL_DATA_DIR: dataDir, [setting]: 'on' });
      expect(code).toBe(1);
      expect(stderr).toMatch(refused);
    },
  );

  it('a value other than on or off is refused', async () => {
    // This test is not skipped without root and may inherit CI from the environment, so the value
    // has to be checked before either of those can end the host with another message.
    const { code, stderr } = await serve({ NIMBREL_DATA_DIR: dataDir, NIMBREL_DNS: 'yes' });
    expect(code).toBe(1);
    expect(stderr).toMatch(/NIMBREL_DNS must be on or off/);
  });
});

describe('the leak table of a new session', () => {
  it('holds openvpn until it is loaded: protectionReady resolves only once the table is in', async () => {
    const dir = await tempDir('netguard-order');
    // One list shared by the fake nft and the test body, so the order of its entries shows how the
    // two interleave.
    const events: string[] = [];
    const guard = new Netguard({
      dataDir: dir,
      dns: false,
      leakProtection: true,
      allowLan: false,
      refuseInInitialNamespace: false,
      exec: async (_file, args) => {
        // Only `-f` loads a table; other nft calls answer at once and leave no event.
        if (args[0] !== '-f') return { stdout: '' };
        events.push('load started');
        // A slow nft: a release that did not wait for it would be seen here.
        await new Promise((r) => setTimeout(r, 200));
        events.push('table in');
        return { stdout: '' };
      },
    });
    await guard.recover();
    // Drops whatever recover loaded, so that the events below belong to this session.
    events.length = 0;
    const hooks = guard.hooks();
    await hooks.sessionWanted?.({
      restored: false,
      profile: 'client\nremote 192.0.2.10 1194\n',
      expireAt: Date.now() + 60_000,
    });
    // Blocking from the start: status calls and "init" say so while the table goes up.
    expect(guard.fields()).toEqual({ leakProtection: true });
    // The load starts when the driver starts openvpn (held): not with the session's wish alone.
    expect(events).toEqual([]);
    events.push('openvpn started, held');
    // Deliberately not awaited: the next check needs the state right after the call, when the load
    // has begun and its 200 ms are still running.
    const ready = hooks.protectionReady?.();
    // A server given by address: the load is handed over at once, with no look-up in between, and in
    // the same turn (the rest of openvpn's start does not come first).
    expect(events).toEqual(['openvpn started, held', 'load started']);
    await ready;
    events.push('openvpn released');
    // If protectionReady resolved early, 'openvpn released' would stand before 'table in'.
    expect(events).toEqual(['openvpn started, held', 'load started', 'table in', 'openvpn released']);
    await rm(dir, { recursive: true, force: true });
  });

  // `--management-up-down` goes with dns, as the first two rows show. The device is set to
  // tun-nimbrel when the leak table is on and the profile says just `dev tun`; with `dev tun2` the
  // name is already known, so the last row expects no options at all.
  it.each([
    { dns: true, leak: false, profile: 'client\nremote 192.0.2.10\n', options: ['--management-up-down'] },
    {
      dns: true,
      leak: true,
      profile: 'client\nremote vpn.example\ndev tun\n',
      options: ['--management-up-down', '--dev', 'tun-nimbrel', '--dev-type', 'tun', '--persist-remote-ip'],
    },
    { dns: false, leak: true, profile: 'client\nremote 192.0.2.10\ndev tun2\n', options: [] },
  ])('dns $dns, leak table $leak: openvpn reports what was pushed itself, no program is run', async (c) => {
    const dir = await tempDir('netguard-options');
    const guard = new Netguard({
      dataDir: dir,
      dns: c.dns,
      leakProtection: c.leak,
      allowLan: false,
      refuseInInitialNamespace: false,
      exec: async () => ({ stdout: '' }),
      // A name is looked up before the table goes up: none here.
      resolvConf: join(dir, 'resolv.conf'),
    });
    await guard.recover();
    const hooks = guard.hooks();
    // The options depend on the profile, so the session has to be announced before they are asked
    // for.
    await hooks.sessionWanted?.({ restored: false, profile: c.profile, expireAt: Date.now() + 60_000 });
    expect(hooks.openvpnOptions?.()).toEqual(c.options);
    // Ends the session before its folder is removed, so the guard is not left holding one with a
    // minute still to run.
    await hooks.sessionEnded?.({ stopped: true });
    await rm(dir, { recursive: true, force: true });
  });
});
