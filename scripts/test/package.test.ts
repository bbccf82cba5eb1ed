// The Debian package: built as `npm run package` builds it, then read as dpkg, lintian and systemd read
// it. Nothing is installed: the unit is checked in a mount namespace of its own that shows the package's
// files where they would be.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltPackage, buildPackage } from '../package';

const run = promisify(execFile);
const asRoot = process.getuid?.() === 0;

let dir: string;
let built: BuiltPackage;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbrel-package-'));
  built = await buildPackage(join(dir, 'out'));
}, 280_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs systemd-analyze on a unit file with the package's /usr laid over the machine's, as installed. */
async function analyze(args: string[]): Promise<string> {
  const tree = built.tree;
  const script = `mount -t overlay overlay -o lowerdir=${tree}/usr:/usr /usr && exec systemd-analyze "$@" 2>&1`;
  try {
    const { stdout } = await run('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script, 'sh', ...args]);
    return stdout;
  } catch (e) {
    return `${(e as { stdout?: string }).stdout ?? ''}exit ${(e as { code?: number }).code}`;
  }
}

describe('the package', () => {
  it('is named by version and architecture, and says what it needs', async () => {
    expect(built.file).toBe(join(dir, 'out', `nimbrel-vpn_${built.version}_${built.arch}.deb`));
    const field = async (name: string) => (await run('dpkg-deb', ['-f', built.file, name])).stdout.trim();
    expect(await field('Package')).toBe('nimbrel-vpn');
    expect(await field('Version')).toBe(
      (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version,
    );
    const depends = (await field('Depends')).split(/,\s*/).map((d) => d.split(' ')[0]);
    for (const needed of ['openvpn', 'nftables', 'iproute2', 'adduser', 'libc6']) expect(depends).toContain(needed);
    // the runtime is carried, not Debian's 18.x
    expect(depends).not.toContain('nodejs');
  });

  it('holds the engine host and its runtime, the app, the unit, the configuration, the desktop entry and the licences', async () => {
    const { stdout } = await run('dpkg-deb', ['-c', built.file], { maxBuffer: 16 * 1024 * 1024 });
    const entries = new Map(
      stdout
        .trim()
        .split('\n')
        .map((line) => {
          const f = line.split(/\s+/);
          return [(f[5] ?? '').replace(/^\./, ''), `${f[0]} ${f[1]}`] as const;
        }),
    );
    const expected: [string, string][] = [
      ['/usr/lib/nimbrel-vpn/node', '-rwxr-xr-x root/root'],
      ['/usr/lib/nimbrel-vpn/engine-host.mjs', '-rw-r--r-- root/root'],
      ['/usr/share/nimbrel-vpn/app/index.html', '-rw-r--r-- root/root'],
      ['/usr/share/nimbrel-vpn/app/sw.js', '-rw-r--r-- root/root'],
      ['/usr/share/nimbrel-vpn/app/manifest.webmanifest', '-rw-r--r-- root/root'],
      ['/lib/systemd/system/nimbrel-vpn.service', '-rw-r--r-- root/root'],
      ['/etc/nimbrel-vpn/nimbrel-vpn.conf', '-rw-r--r-- root/root'],
      ['/usr/share/applications/nimbrel-vpn.desktop', '-rw-r--r-- root/root'],
      ['/usr/share/icons/hicolor/scalable/apps/nimbrel-vpn.svg', '-rw-r--r-- root/root'],
      ['/usr/share/icons/hicolor/512x512/apps/nimbrel-vpn.png', '-rw-r--r-- root/root'],
      ['/usr/bin/nimbrel-vpn', '-rwxr-xr-x root/root'],
      ['/usr/share/doc/nimbrel-vpn/copyright', '-rw-r--r-- root/root'],
      ['/usr/share/doc/nimbrel-vpn/licenses/node.txt', '-rw-r--r-- root/root'],
      ['/usr/share/doc/nimbrel-vpn/licenses/ws.txt', '-rw-r--r-- root/root'],
      ['/usr/share/doc/nimbrel-vpn/licenses/preact.txt', '-rw-r--r-- root/root'],
    ];
    for (const [path, mode] of expected) expect(entries.get(path), path).toBe(mode);
    // no source maps, nothing of the build machine's
    expect([...entries.keys()].filter((p) => p.endsWith('.map') || p.includes('node_modules'))).toEqual([]);

    const tree = built.tree;
    expect(readFileSync(join(tree, 'DEBIAN/conffiles'), 'utf8')).toBe('/etc/nimbrel-vpn/nimbrel-vpn.conf\n');
    const desktop = readFileSync(join(tree, 'usr/share/applications/nimbrel-vpn.desktop'), 'utf8');
    expect(desktop).toMatch(/^Exec=nimbrel-vpn$/m);
    expect(desktop).toMatch(/^Icon=nimbrel-vpn$/m);
    const conf = readFileSync(join(tree, 'etc/nimbrel-vpn/nimbrel-vpn.conf'), 'utf8');
    expect(conf).toMatch(/^NIMBREL_DNS=on$/m);
    expect(conf).toMatch(/^NIMBREL_LEAK_PROTECTION=on$/m);
    // the app keeps its build's settings: the service names the cloud at run time
    const appEnv = readFileSync('app/.env', 'utf8');
    const builtCloud = /^VITE_NIMBREL_CLOUD_URL=(.*)$/m.exec(appEnv)?.[1] as string;
    const { stdout: grep } = await run('grep', ['-rl', builtCloud, join(tree, 'usr/share/nimbrel-vpn/app/assets')]);
    expect(grep.trim()).not.toBe('');
  });

  it('runs the engine host on its carried runtime', async () => {
    const node = join(built.tree, 'usr/lib/nimbrel-vpn/node');
    expect((await run(node, ['--version'])).stdout.trim()).toMatch(/^v20\./);
    const usage = await run(node, [join(built.tree, 'usr/lib/nimbrel-vpn/engine-host.mjs')]).catch(
      (e: { stderr: string; code: number }) => e,
    );
    expect(usage).toMatchObject({ code: 2, stderr: expect.stringContaining('usage: engine <serve|demo-server>') });
  });

  it('has maintainer scripts that leave the network alone', () => {
    for (const script of ['postinst', 'prerm', 'postrm']) {
      const text = readFileSync(join(built.tree, 'DEBIAN', script), 'utf8');
      expect(text, script).not.toMatch(/\b(nft|ip|iptables|resolvectl|openvpn)\s/);
      expect(text, script).not.toContain('resolv.conf');
    }
    const postrm = readFileSync(join(built.tree, 'DEBIAN/postrm'), 'utf8');
    expect(postrm).toContain('rm -rf /var/lib/nimbrel-vpn');
    expect(postrm).toContain('delgroup --system --quiet nimbrel-vpn');
  });

  it('has no lintian error', async () => {
    const result = await run('lintian', ['--no-cfg', '--fail-on', 'error', built.file]).catch(
      (e: { stdout: string; code: number }) => e,
    );
    const errors = result.stdout.split('\n').filter((l) => l.startsWith('E: '));
    expect(errors).toEqual([]);
    expect('code' in result ? result.code : 0).toBe(0);
  }, 180_000);
});

describe.skipIf(!asRoot)('the unit', () => {
  const unit = () => join(built.tree, 'lib/systemd/system/nimbrel-vpn.service');

  it('passes systemd-analyze verify, which finds a misspelt setting', async () => {
    expect(await analyze(['verify', unit()])).toBe('');
    const misspelt = join(dir, 'nimbrel-vpn.service');
    writeFileSync(misspelt, readFileSync(unit(), 'utf8').replace('ProtectSystem=strict', 'ProtectSytem=strict'));
    expect(await analyze(['verify', misspelt])).toContain("Unknown key 'ProtectSytem'");
  });

  it('starts the host with pushed DNS and leak protection on, confined to CAP_NET_ADMIN', async () => {
    const text = readFileSync(unit(), 'utf8');
    expect(text).toMatch(/^Environment=.*NIMBREL_DNS=on NIMBREL_LEAK_PROTECTION=on/m);
    expect(text).toMatch(/^ExecStart=\/usr\/lib\/nimbrel-vpn\/node \/usr\/lib\/nimbrel-vpn\/engine-host.mjs serve$/m);
    expect(text).toMatch(/^CapabilityBoundingSet=CAP_NET_ADMIN$/m);
    expect(text).toMatch(/^StateDirectory=nimbrel-vpn$/m);
    const security = await analyze(['security', '--offline=yes', unit()]);
    const score = Number(/Overall exposure level for nimbrel-vpn\.service: ([\d.]+)/.exec(security)?.[1]);
    // "OK" in systemd's words is below 5; a service that changes the network cannot go far below 2
    expect(score).toBeLessThan(3);
  });
});
