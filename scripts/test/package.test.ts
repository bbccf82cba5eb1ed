// The Debian package: built as `npm run package` builds it, then read as dpkg, lintian and systemd read
// it, and its service run from the unpacked files in network namespaces of the test's own. Nothing is
// installed: the unit is checked in a mount namespace that shows the package's files where they would be.
import { execFile } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../e2e/support/browser';
import { expireAtIn, openvpnPidsFor } from '../../engine/test/helpers';
import { createTopology, type Topology } from '../../engine/test/netguard/topology';
import { type BuiltPackage, buildPackage } from '../package';

/**
 * Rejects on a non-zero exit with an error that carries stdout, stderr and code. Tests that expect
 * such an exit catch the error and use it as the result.
 */
const run = promisify(execFile);
/**
 * getuid does not exist on Windows; the optional call then gives undefined and counts as not root.
 */
const asRoot = process.getuid?.() === 0;

let dir: string;
let built: BuiltPackage;

// Builds once for the whole file. The suites below share built and dir, so a test must not change
// the unpacked tree.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbrel-package-'));
  built = await buildPackage(join(dir, 'out'));
}, 280_000);

afterAll(() => {
  // dir is unset when the temporary folder could not be made.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs systemd-analyze on a unit file with the package's /usr laid over the machine's, as installed. */
async function analyze(args: string[]): Promise<string> {
  const tree = built.tree;
  // In lowerdir the leftmost folder wins, so the package's files cover the machine's. Without an
  // upperdir the overlay is read-only, and private propagation keeps the mount inside this
  // process's namespace, where it ends with it. The lone "sh" after the script becomes $0, which
  // leaves the caller's arguments to "$@".
  const script = `mount -t overlay overlay -o lowerdir=${tree}/usr:/usr /usr && exec systemd-analyze "$@" 2>&1`;
  try {
    const { stdout } = await run('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script, 'sh', ...args]);
    return stdout;
  } catch (e) {
    // A failed run is returned as text and not thrown. The added "exit 1" means that an empty
    // result stands for both no message and exit code 0.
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
    // Keeps the bare names: "a (>= 1), b" becomes ["a", "b"].
    const depends = (await field('Depends')).split(/,\s*/).map((d) => d.split(' ')[0]);
    for (const needed of ['openvpn', 'nftables', 'iproute2', 'adduser', 'libc6']) expect(depends).toContain(needed);
    // the runtime is carried, not Debian's 18.x
    expect(depends).not.toContain('nodejs');
  });

  it('holds the engine host and its runtime, the app, the unit, the configuration, the desktop entry and the licences', async () => {
    // The listing has a line for each packed file and could pass execFile's default limit of 1
    // MiB, at which the call would reject.
    const { stdout } = await run('dpkg-deb', ['-c', built.file], { maxBuffer: 16 * 1024 * 1024 });
    const entries = new Map(
      stdout
        .trim()
        .split('\n')
        .map((line) => {
          // The columns are mode, owner, size, date, time and path, so f[5] is the path.
          // "./usr/bin/nimbrel-vpn" loses its dot and becomes the key, with "-rwxr-xr-x root/root"
          // as the value.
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
      ['/usr/share/man/man1/nimbrel-vpn.1.gz', '-rw-r--r-- root/root'],
      ['/usr/share/doc/nimbrel-vpn/copyright', '-rw-r--r-- root/root'],
      ['/usr/share/doc/nimbrel-vpn/licenses/node.txt', '-rw-r--r-- root/root'],
      ['/usr/share/doc/nimbrel-vpn/licenses/ws.txt', '-rw-r--r-- root/root'],
      ['/usr/share/doc/nimbrel-vpn/licenses/preact.txt', '-rw-r--r-- root/root'],
    ];
    // The path as second argument names the entry in a failure; a missing one shows up as
    // undefined against its mode.
    for (const [path, mode] of expected) expect(entries.get(path), path).toBe(mode);
    // no source maps, nothing of the build machine's
    expect([...entries.keys()].filter((p) => p.endsWith('.map') || p.includes('node_modules'))).toEqual([]);

    const tree = built.tree;
    // Compared as a whole: dpkg keeps an administrator's changes to the files listed here, and no
    // second file may slip in.
    expect(readFileSync(join(tree, 'DEBIAN/conffiles'), 'utf8')).toBe('/etc/nimbrel-vpn/nimbrel-vpn.conf\n');
    const desktop = readFileSync(join(tree, 'usr/share/applications/nimbrel-vpn.desktop'), 'utf8');
    expect(desktop).toMatch(/^Exec=nimbrel-vpn$/m);
    expect(desktop).toMatch(/^Icon=nimbrel-vpn$/m);
    const conf = readFileSync(join(tree, 'etc/nimbrel-vpn/nimbrel-vpn.conf'), 'utf8');
    expect(conf).toMatch(/^NIMBREL_DNS=on$/m);
    expect(conf).toMatch(/^NIMBREL_LEAK_PROTECTION=on$/m);
    // the app keeps its build's settings: the service names the cloud at run time
    const appEnv = readFileSync('app/.env', 'utf8');
    // Takes the address from the build's own settings, so the test follows when they change.
    const builtCloud = /^VITE_NIMBREL_CLOUD_URL=(.*)$/m.exec(appEnv)?.[1] as string;
    // grep ends with 1 when no file matches, which already rejects here; the check below covers an
    // empty listing.
    const { stdout: grep } = await run('grep', ['-rl', builtCloud, join(tree, 'usr/share/nimbrel-vpn/app/assets')]);
    expect(grep.trim()).not.toBe('');
  });

  it('runs the engine host on its carried runtime', async () => {
    const node = join(built.tree, 'usr/lib/nimbrel-vpn/node');
    expect((await run(node, ['--version'])).stdout.trim()).toMatch(/^v20\./);
    // Started without a subcommand the host prints its usage and exits with 2. That is enough to
    // show that the bundle loads on the carried runtime without opening a port. Had it exited with
    // 0, the result would have no code and the match would fail.
    const usage = await run(node, [join(built.tree, 'usr/lib/nimbrel-vpn/engine-host.mjs')]).catch(
      (e: { stderr: string; code: number }) => e,
    );
    expect(usage).toMatchObject({ code: 2, stderr: expect.stringContaining('usage: engine <serve|demo-server>') });
  });

  it('has maintainer scripts that leave the network alone', () => {
    for (const script of ['postinst', 'prerm', 'postrm']) {
      const text = readFileSync(join(built.tree, 'DEBIAN', script), 'utf8');
      // Matches the tool's name as a whole word followed by a blank, as in a command with
      // arguments: "ip link" is found, "zip file" is not.
      expect(text, script).not.toMatch(/\b(nft|ip|iptables|resolvectl|openvpn)\s/);
      expect(text, script).not.toContain('resolv.conf');
    }
    const postrm = readFileSync(join(built.tree, 'DEBIAN/postrm'), 'utf8');
    // The data folder and the group are not part of the packed files, so dpkg does not remove them
    // by itself; the script has to.
    expect(postrm).toContain('rm -rf /var/lib/nimbrel-vpn');
    expect(postrm).toContain('delgroup --system --quiet nimbrel-vpn');
  });

  it('has no lintian error', async () => {
    const result = await run('lintian', ['--no-cfg', '--fail-on', 'error', built.file]).catch(
      (e: { stdout: string; code: number }) => e,
    );
    // The error lines are compared before the exit code, so a failure shows what lintian found and
    // not just a number.
    const errors = result.stdout.split('\n').filter((l) => l.startsWith('E: '));
    expect(errors).toEqual([]);
    // Catches a lintian that failed for another reason and printed no error line. A successful run
    // has no code property.
    expect('code' in result ? result.code : 0).toBe(0);
  }, 180_000);
});

describe.skipIf(!asRoot)('the unit', () => {
  // A function, because the body of describe runs while tests are collected and built is set
  // later, in beforeAll.
  const unit = () => join(built.tree, 'lib/systemd/system/nimbrel-vpn.service');

  it('passes systemd-analyze verify, which finds a misspelt setting', async () => {
    expect(await analyze(['verify', unit()])).toBe('');
    const misspelt = join(dir, 'nimbrel-vpn.service');
    // The counter-check: a copy with one letter missing must be reported, which shows that the
    // silence above means something. Should the unit no longer contain the replaced text, the copy
    // stays correct and this test fails.
    writeFileSync(misspelt, readFileSync(unit(), 'utf8').replace('ProtectSystem=strict', 'ProtectSytem=strict'));
    expect(await analyze(['verify', misspelt])).toContain("Unknown key 'ProtectSytem'");
  });

  it('starts the host with pushed DNS and leak protection on, confined to CAP_NET_ADMIN', async () => {
    const text = readFileSync(unit(), 'utf8');
    expect(text).toMatch(/^Environment=.*NIMBREL_DNS=on NIMBREL_LEAK_PROTECTION=on/m);
    expect(text).toMatch(/^ExecStart=\/usr\/lib\/nimbrel-vpn\/node \/usr\/lib\/nimbrel-vpn\/engine-host.mjs serve$/m);
    expect(text).toMatch(/^CapabilityBoundingSet=CAP_NET_ADMIN$/m);
    expect(text).toMatch(/^StateDirectory=nimbrel-vpn$/m);
    // With --offline the unit is judged from the file given, with no need for a running systemd
    // that has loaded it.
    const security = await analyze(['security', '--offline=yes', unit()]);
    // If the line is not found the score is NaN, and NaN is not less than 3, so a changed output
    // format fails the test too.
    const score = Number(/Overall exposure level for nimbrel-vpn\.service: ([\d.]+)/.exec(security)?.[1]);
    // "OK" in systemd's words is below 5; a service that changes the network cannot go far below 2
    expect(score).toBeLessThan(3);
  });
});

/** The unit's command line and environment (its Environment= lines, then its EnvironmentFile over them). */
function unitCommand(unitText: string, root: string): { argv: string[]; env: Record<string, string> } {
  const env: Record<string, string> = {};
  const take = (assignment: string) => {
    // Cuts at the first "=", so a value may contain more of them: "A=b=c" sets A to "b=c". Words
    // without a name or without "=" are dropped.
    const eq = assignment.indexOf('=');
    if (eq > 0) env[assignment.slice(0, eq)] = assignment.slice(eq + 1);
  };
  const lines = unitText.split('\n');
  for (const line of lines) {
    // One line may hold several assignments separated by blanks, so the values themselves must not
    // contain any.
    if (line.startsWith('Environment=')) for (const a of line.slice('Environment='.length).split(/\s+/)) take(a);
  }
  // A second pass, so that the file's values win wherever its line stands in the unit, as they do
  // under systemd.
  for (const line of lines.filter((l) => l.startsWith('EnvironmentFile='))) {
    // The file's absolute path is looked up below root. A leading "-" tells systemd that the file
    // may be missing; here it is just stripped, and a missing file throws.
    const file = join(root, line.slice('EnvironmentFile='.length).replace(/^-/, ''));
    // Takes lines that begin with a capitalised name and "=", which leaves out comments and empty
    // lines.
    for (const l of readFileSync(file, 'utf8').split('\n')) if (/^[A-Z_]+=/.test(l)) take(l.trim());
  }
  const exec = lines.find((l) => l.startsWith('ExecStart='))?.slice('ExecStart='.length) ?? '';
  // the unpacked files stand where the package puts them
  const placed = (v: string) => (v.startsWith('/usr/') ? join(root, v) : v);
  // "/usr/share/x" becomes root + "/usr/share/x"; values that do not start with /usr/, such as
  // "on" or a port, stay as they are.
  for (const [k, v] of Object.entries(env)) env[k] = placed(v);
  return { argv: exec.split(/\s+/).map(placed), env };
}

/**
 * The suite creates namespaces and a real tunnel, so it needs root, both programs at Debian's
 * paths and the tun device; without one of them it is skipped.
 */
const canTunnel =
  asRoot && existsSync('/usr/sbin/openvpn') && existsSync('/usr/sbin/nft') && existsSync('/dev/net/tun');
/** A user of the group (its member in the namespace's group file), and one outside it. */
const MEMBER = { uid: 1, name: 'daemon' };
const OUTSIDER = 65534;

describe.skipIf(!canTunnel)('the service, run from the unpacked package in a client namespace', () => {
  let net: Topology;
  let root: string;
  let dataDir: string;
  // The process started last. startService replaces it, while hostLog goes on collecting the
  // output of all starts for messages and checks.
  let host: ReturnType<Topology['spawnIn']> | undefined;
  let hostLog = '';
  let port = 0;
  let startService: () => Promise<void>;

  beforeAll(async () => {
    // Unpacks the files without running the maintainer scripts, so no group or service is created
    // on the machine.
    root = join(dir, 'root');
    await run('dpkg-deb', ['-x', built.file, root]);
    net = await createTopology(dir);
    // `ip netns exec` lays /etc/netns/NAME/* over /etc: the package's group, with one member, in this
    // namespace only
    const group = `${readFileSync('/etc/group', 'utf8').trimEnd()}\nnimbrel-vpn:x:64990:${MEMBER.name}\n`;
    // Has to be in place before the service or the browser starts, since the overlay on /etc is
    // made when a process enters the namespace.
    writeFileSync(join('/etc/netns', net.client, 'group'), group);
    const { argv, env } = unitCommand(readFileSync(join(root, 'lib/systemd/system/nimbrel-vpn.service'), 'utf8'), root);
    // StateDirectory= would make this /var/lib/nimbrel-vpn
    dataDir = join(dir, 'state');
    mkdirSync(dataDir, { mode: 0o700 });
    // The port comes from the unit or its configuration file, so the tests talk to the address the
    // package really sets.
    port = Number(env.NIMBREL_ENGINE_PORT);
    // Kept as a function because the last test starts the service again on the same data folder,
    // as an upgrade does. The entries after ...env override what the unit sets.
    startService = async () => {
      const service = net.spawnIn(net.client, argv[0] as string, argv.slice(1), {
        PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
        ...env,
        NIMBREL_DATA_DIR: dataDir,
        // the host refuses the protections in the machine's own namespace under CI; this one is not it
        CI: '1',
      });
      // Set before the wait, so afterAll can kill a service that started but did not get as far as
      // its page.
      host = service;
      // Starts empty on each call. hostLog still holds "the app is at" from an earlier start and
      // would end the wait at once.
      let log = '';
      await new Promise<void>((resolve, reject) => {
        service.stdout?.on('data', (d: Buffer) => {
          log += d.toString();
          hostLog += d.toString();
          if (log.includes('the app is at')) resolve();
        });
        service.stderr?.on('data', (d: Buffer) => {
          hostLog += d.toString();
        });
        // Ends the wait early with the output so far. After a successful start the promise is
        // settled, and a later exit changes nothing here.
        service.once('exit', (code) => reject(new Error(`the service ended (${code}): ${hostLog}`)));
      });
    };
    await startService();
  }, 120_000);

  afterAll(async () => {
    // Covers a test that failed before its own stop; after a normal stop one of the two fields is
    // set and the kill is skipped.
    if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
    // A killed host cannot end its openvpn, so the processes that belong to this data folder are
    // looked up and killed before the topology is taken down.
    for (const pid of dataDir ? openvpnPidsFor(dataDir) : []) process.kill(pid, 'SIGKILL');
    // net is unset when createTopology failed.
    await net?.close();
  }, 60_000);

  it('serves its page without the token to a user outside the group', async () => {
    // The request comes from a process with the outsider's user and group and no others, inside
    // the client namespace, so the host has a real foreign user to tell apart by the connection.
    const { stdout } = await net.exec(net.client, 'setpriv', [
      `--reuid=${OUTSIDER}`,
      `--regid=${OUTSIDER}`,
      '--clear-groups',
      process.execPath,
      '-e',
      `fetch('http://127.0.0.1:${port}/').then((r) => r.text()).then((t) => process.stdout.write(t))`,
    ]);
    expect(stdout).toContain('<title>Nimbrel VPN</title>');
    expect(stdout).not.toContain('nimbrel-engine-token');
    // The refusal is logged with the user's number, so the missing token is shown to be a decision
    // about this user and not an accident.
    expect(hostLog).toContain(`a page was served without it to user ${OUTSIDER}`);
  });

  it("lets a member's Chromium connect from its page: pushed DNS, nothing outside the tunnel; a stop, and an upgrade's restart, take it all back", async () => {
    // Chromium as the member, inside the client namespace
    // its own folder: the test's is the test's user's alone
    const home = mkdtempSync(join(tmpdir(), 'nimbrel-member-'));
    mkdirSync(join(home, 'profile'), { recursive: true });
    // mkdtemp makes a folder that its creator alone can enter, here root; Chromium as the member
    // could not write its profile there.
    for (const d of [home, join(home, 'profile')]) chownSync(d, MEMBER.uid, MEMBER.uid);
    // Playwright takes one executable, so the change of namespace and user goes into a script.
    // --init-groups reads the namespace's group file, which is what makes the browser a member.
    // The execs keep one process throughout, so Playwright's pipes and signals reach Chromium
    // itself, and "$@" hands on its arguments.
    const wrapper = join(home, 'chromium-as-member');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ip netns exec ${net.client} setpriv --reuid=${MEMBER.uid} --regid=${MEMBER.uid} --init-groups env HOME=${home} ${chromiumPath()} "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const context = await chromium.launchPersistentContext(join(home, 'profile'), {
      executablePath: wrapper,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const lines: string[] = [];
      // Attached before the page is loaded, so the app's first lines are not missed.
      page.on('console', (m) => lines.push(m.text()));
      // a returning user: the home screen, which asks the engine at once
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.first', 'false'));
      await page.goto(`http://127.0.0.1:${port}/`);
      // the app itself was let in: the engine answered its "init"
      await expect
        .poll(() => lines.some((l) => l.includes('kalau current {"currentStatus":')), { timeout: 30_000 })
        .toBe(true);

      // a connection of the page's own, with the token the member's page carries
      const outcome = await page.evaluate(
        async ({ profile, expireAt, url }) => {
          // This function runs in the browser and cannot see the test's variables, hence the
          // argument object. The page is fetched afresh, without the HTTP cache, to read the token
          // as this user is served it.
          const html = await (await fetch('/', { cache: 'no-store' })).text();
          const token = /<meta name="nimbrel-engine-token" content="([^"]*)">/.exec(html)?.[1];
          if (!token) return 'no token';
          const socket = new WebSocket(url);
          // The first resolve wins and later ones are ignored. Failures resolve as well, with a
          // text of their own, so the comparison below shows what went wrong: a close code, an
          // error message or the timeout.
          return new Promise<string>((resolve) => {
            setTimeout(() => resolve('no CONNECTED in time'), 45_000);
            socket.onclose = (e) => resolve(`closed ${e.code} ${e.reason}`);
            // The sequence is hello with the token, then ready from the engine, then the call that
            // starts the tunnel. Sending the call waits for ready.
            socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token }));
            socket.onmessage = (m) => {
              const frame = JSON.parse(String(m.data));
              if (frame.type === 'ready') {
                socket.send(
                  JSON.stringify({
                    type: 'call',
                    id: 1,
                    method: 'lunch',
                    args: { ovpnFileContent: profile, user: '', pass: '', expireAt },
                  }),
                );
              } else if (frame.type === 'call') {
                // Calls go both ways on this socket. The engine's calls are answered with a null
                // result under their own id, whatever the method, before CONNECTED is looked for.
                socket.send(JSON.stringify({ type: 'result', id: frame.id, result: null }));
                if (frame.method === 'CONNECTED') resolve(`CONNECTED leakProtection=${frame.args?.leakProtection}`);
              } else if (frame.type === 'error') resolve(`error ${frame.error?.message}`);
            };
          });
        },
        { profile: net.demo.profile, expireAt: expireAtIn(3_600_000), url: `ws://127.0.0.1:${port}` },
      );
      expect(outcome).toBe('CONNECTED leakProtection=true');

      // Counting starts after the tunnel is up, because the connection itself has to send packets
      // outside it. The DNS logs are compared by their length from this point for the same reason.
      await net.resetCounts();
      const lanBefore = net.lanDns.queries.length;
      const tunnelBefore = net.tunnelDns.queries.length;
      // One attempt of two seconds, so a lookup that goes nowhere fails quickly and is not hidden
      // by a retry.
      const lookup = await net.exec(net.client, 'dig', ['+short', '+time=2', '+tries=1', 'www.nimbrel.test']);
      expect(lookup.stdout.trim()).toBe('192.0.2.2');
      expect(readFileSync(net.resolvConf, 'utf8')).not.toBe(net.originalResolvConf);
      // Pings the router directly, past the tunnel. ping ends with a non-zero code when no answer
      // comes within a second, which rejects and is turned into "blocked".
      const straight = await net
        .exec(net.client, 'ping', ['-c', '1', '-W', '1', net.routerIp])
        .then(() => 'answered')
        .catch(() => 'blocked');
      expect(straight).toBe('blocked');
      // (Chromium's own lookups go the same way)
      expect(net.tunnelDns.queries.length - tunnelBefore).toBeGreaterThanOrEqual(1);
      // The query must show up at the tunnel's resolver and not at the local network's. Either
      // check alone would miss a lookup that was sent to both.
      expect(net.lanDns.queries.length - lanBefore).toBe(0);
      const counts = await net.counts();
      expect({ other4: counts.other4, other6: counts.other6 }).toEqual({ other4: 0, other6: 0 });
      // The table exists now, which gives the null expected after the stop its meaning.
      expect(await net.clientTable()).not.toBeNull();
    } finally {
      // The browser closes first, as it still writes to the profile inside home.
      await context.close();
      rmSync(home, { recursive: true, force: true });
    }

    // systemd's stop (as for a removal, and the first half of an upgrade's restart): SIGTERM to the host
    const stop = async () => {
      // The listener is attached before the signal so the exit cannot be missed. host is read when
      // stop is called, so the second stop reaches the restarted service.
      const ended = new Promise((r) => host?.once('exit', r));
      host?.kill('SIGTERM');
      await ended;
    };
    // Reads the three traces a session can leave: the firewall table, the resolver file and
    // openvpn processes of this data folder.
    const leftBehind = async () => ({
      table: await net.clientTable(),
      resolvers: readFileSync(net.resolvConf, 'utf8'),
      openvpn: openvpnPidsFor(dataDir),
    });
    const asBefore = { table: null, resolvers: net.originalResolvConf, openvpn: [] };
    // The host has ended when stop returns, so the comparison needs no polling: whatever it had to
    // take back must be gone by its exit.
    await stop();
    expect(await leftBehind()).toEqual(asBefore);
    // the upgrade's new service starts with nothing of the old session in place, and takes nothing up
    await startService();
    // The new service uses the same data folder, so whatever the old one stored there is in its
    // reach; it still must not reconnect or put the protections back by itself.
    expect(await leftBehind()).toEqual(asBefore);
    await stop();
    // Stopping a service that had no session must leave the original state alone as well.
    expect(await leftBehind()).toEqual(asBefore);
  }, 150_000);
});
