// Network namespaces for the leak tests and benchmarks: a client namespace (where the engine host
// runs), a "router" namespace between it and the demo server's namespace, a DNS responder on the
// router (the local network's resolver) and one in the server's namespace behind the tunnel (the
// pushed resolver), and packet counters on the router's side of the client's link. Nothing here
// touches this machine's own namespace.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { reserve } from '../../src/demo/addresses';
import { type DemoVpnServer, startDemoVpnServer } from '../../src/demo/server';
import { run } from '../../src/exec';

export interface Responder {
  /** Sources of the queries seen so far, one per query. */
  readonly queries: string[];
  stop(): Promise<void>;
}

export interface Counts {
  /** Packets from the client to the VPN server's address, port and protocol. */
  toServer: number;
  /**
   * The kernel's "port unreachable" to the VPN server: the server keeps sending to a tunnel whose
   * openvpn is gone until its own timeout, and each of those packets gets this answer. It says nothing
   * the server does not know, and no program sends it.
   */
  unreachableToServer: number;
  /** Every other IPv4 packet leaving the client's outer link. */
  other4: number;
  /** Every IPv6 packet leaving the client's outer link. */
  other6: number;
}

export interface Topology {
  client: string;
  router: string;
  /** A namespace routed through the client (a container or a VM of the client's). */
  guest: string;
  /** The client's outer link device. */
  clientIf: string;
  demo: DemoVpnServer;
  clientIp: string;
  routerIp: string;
  routerIp6: string;
  resolvConf: string;
  originalResolvConf: string;
  lanDns: Responder;
  tunnelDns: Responder;
  /** Runs a command inside a namespace; rejects on a non-zero exit. */
  exec(
    ns: string,
    file: string,
    args: readonly string[],
    options?: { input?: string },
  ): Promise<{ stdout: string; stderr: string }>;
  /** Spawns a long-running command inside a namespace. */
  spawnIn(ns: string, file: string, args: readonly string[], env?: NodeJS.ProcessEnv): ChildProcess;
  counts(): Promise<Counts>;
  resetCounts(): Promise<void>;
  /** The leak table of the client namespace as nft lists it, or null when there is none. */
  clientTable(): Promise<string | null>;
  /** A unix socket in `dir` that leads to 127.0.0.1:port inside the client namespace. */
  bridgeToClient(port: number, dir: string): Promise<{ path: string; close(): void }>;
  close(): Promise<void>;
}

const children = new Set<ChildProcess>();

function startResponder(ns: string, bind: string, answer: string): Promise<Responder> {
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, join(import.meta.dirname, 'dns-responder.mjs'), bind, answer],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.add(child);
  const queries: string[] = [];
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout?.on('data', (d: Buffer) => {
      buffer += d.toString();
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (line.startsWith('ready')) {
          resolve({
            queries,
            stop: async () => {
              if (child.exitCode === null && child.signalCode === null) {
                const gone = new Promise((r) => child.once('exit', r));
                child.kill('SIGTERM');
                await gone;
              }
              children.delete(child);
            },
          });
        } else if (line.startsWith('query ')) queries.push(line.split(' ')[1] as string);
        nl = buffer.indexOf('\n');
      }
    });
    child.once('exit', (code) => reject(new Error(`DNS responder in ${ns} exited (${code})`)));
  });
}

export async function createTopology(workDir: string): Promise<Topology> {
  const reservation = await reserve(2);
  const [x, y] = reservation.blocks[0] as [number, number];
  const [gx, gy] = reservation.blocks[1] as [number, number];
  const tag = reservation.tag;
  const client = `nvc${tag}`;
  const router = `nvr${tag}`;
  const guest = `nvq${tag}`;
  const clientIf = `c${tag}a`;
  const routerIf = `c${tag}b`;
  const guestIf = `c${tag}g`;
  const clientIp = `10.${x}.${y}.2`;
  const routerIp = `10.${x}.${y}.1`;
  const clientIp6 = `fd6e:${x}:${y}::2`;
  const routerIp6 = `fd6e:${x}:${y}::1`;
  const netnsEtc = join('/etc/netns', client);
  const resolvConf = join(netnsEtc, 'resolv.conf');
  const originalResolvConf = `# the client's local network\nnameserver ${routerIp}\n`;
  const ip = (...args: string[]) => run('ip', args);
  const exec = (ns: string, file: string, args: readonly string[], options?: { input?: string }) =>
    run('ip', ['netns', 'exec', ns, file, ...args], options);
  const spawnIn = (ns: string, file: string, args: readonly string[], env?: NodeJS.ProcessEnv) => {
    const child = spawn('ip', ['netns', 'exec', ns, file, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(env ? { env } : {}),
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  };
  let demo: DemoVpnServer | undefined;
  const responders: Responder[] = [];
  const closeAll = async () => {
    await Promise.all(responders.map((r) => r.stop()));
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await demo?.close();
    await ip('netns', 'del', client).catch(() => {});
    await ip('netns', 'del', router).catch(() => {});
    await ip('netns', 'del', guest).catch(() => {});
    rmSync(netnsEtc, { recursive: true, force: true });
    reservation.release();
  };

  try {
    // The resolver file must exist before anything runs in the namespace: `ip netns exec` only
    // bind-mounts a file that is there, and would otherwise leave the machine's own in view.
    mkdirSync(netnsEtc, { recursive: true });
    writeFileSync(resolvConf, originalResolvConf);
    await ip('netns', 'add', client);
    await ip('netns', 'add', router);
    await ip('link', 'add', clientIf, 'type', 'veth', 'peer', 'name', routerIf);
    await ip('link', 'set', clientIf, 'netns', client);
    await ip('link', 'set', routerIf, 'netns', router);
    for (const [ns, dev, v4, v6] of [
      [client, clientIf, clientIp, clientIp6],
      [router, routerIf, routerIp, routerIp6],
    ] as const) {
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
      await ip('-n', ns, 'addr', 'add', `${v4}/24`, 'dev', dev);
      await ip('-n', ns, 'addr', 'add', `${v6}/64`, 'dev', dev, 'nodad');
      await ip('-n', ns, 'link', 'set', dev, 'up');
    }
    await ip('-n', client, 'route', 'add', 'default', 'via', routerIp);
    await ip('-n', client, '-6', 'route', 'add', 'default', 'via', routerIp6);
    await exec(router, 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1']);
    // The guest: its own link to the client, which routes its traffic like any of its own.
    await ip('netns', 'add', guest);
    await ip('link', 'add', guestIf, 'type', 'veth', 'peer', 'name', `g${tag}g`);
    await ip('link', 'set', guestIf, 'netns', client);
    await ip('link', 'set', `g${tag}g`, 'netns', guest);
    await ip('-n', client, 'addr', 'add', `10.${gx}.${gy}.1/24`, 'dev', guestIf);
    await ip('-n', client, 'link', 'set', guestIf, 'up');
    await ip('-n', guest, 'link', 'set', 'lo', 'up');
    await ip('-n', guest, 'addr', 'add', `10.${gx}.${gy}.2/24`, 'dev', `g${tag}g`);
    await ip('-n', guest, 'link', 'set', `g${tag}g`, 'up');
    await ip('-n', guest, 'route', 'add', 'default', 'via', `10.${gx}.${gy}.1`);
    await exec(client, 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1']);
    demo = await startDemoVpnServer({
      workDir,
      name: 'leak test',
      linkNamespace: router,
      pushDns: true,
      redirectGateway: true,
    });
    await ip('-n', demo.namespace, 'route', 'add', `10.${x}.${y}.0/24`, 'via', demo.linkIp);
    // Counted before anything else sees the packet, whether the router forwards it or answers it.
    await run('ip', ['netns', 'exec', router, '/usr/sbin/nft', '-f', '-'], {
      input: [
        'table inet count {',
        '  counter server {}',
        '  counter unreachable {}',
        '  counter other4 {}',
        '  counter other6 {}',
        '  chain in {',
        '    type filter hook prerouting priority -300; policy accept;',
        `    iifname "${routerIf}" ip daddr ${demo.remoteIp} udp dport ${demo.port} counter name "server" accept`,
        `    iifname "${routerIf}" ip daddr ${demo.remoteIp} icmp type destination-unreachable icmp code port-unreachable counter name "unreachable" accept`,
        `    iifname "${routerIf}" meta nfproto ipv4 counter name "other4" accept`,
        `    iifname "${routerIf}" meta nfproto ipv6 counter name "other6" accept`,
        '  }',
        '}',
        '',
      ].join('\n'),
    });
    const lanDns = await startResponder(router, routerIp, '192.0.2.1');
    responders.push(lanDns);
    const tunnelDns = await startResponder(demo.namespace, demo.serverTunnelIp, '192.0.2.2');
    responders.push(tunnelDns);

    const counter = async (name: string) => {
      const { stdout } = await exec(router, '/usr/sbin/nft', ['list', 'counter', 'inet', 'count', name]);
      return Number(/packets (\d+)/.exec(stdout)?.[1] ?? Number.NaN);
    };
    return {
      client,
      router,
      guest,
      clientIf,
      demo,
      clientIp,
      routerIp,
      routerIp6,
      resolvConf,
      originalResolvConf,
      lanDns,
      tunnelDns,
      exec,
      spawnIn,
      counts: async () => ({
        toServer: await counter('server'),
        unreachableToServer: await counter('unreachable'),
        other4: await counter('other4'),
        other6: await counter('other6'),
      }),
      resetCounts: async () => {
        await exec(router, '/usr/sbin/nft', ['reset', 'counters', 'table', 'inet', 'count']);
      },
      clientTable: async () => {
        try {
          return (await exec(client, '/usr/sbin/nft', ['list', 'table', 'inet', 'nimbrel_guard'])).stdout;
        } catch {
          return null;
        }
      },
      bridgeToClient: async (port, dir) => {
        const path = join(dir, `bridge-${port}.sock`);
        rmSync(path, { force: true });
        // A unix socket is a file, so it crosses the namespace line that loopback does not.
        const script = `const net=require('node:net');net.createServer((s)=>{const t=net.connect(${port},'127.0.0.1');s.pipe(t).pipe(s);s.on('error',()=>t.destroy());t.on('error',()=>s.destroy());}).listen(${JSON.stringify(path)},()=>console.log('ready'));`;
        const child = spawnIn(client, process.execPath, ['-e', script]);
        await new Promise<void>((resolve, reject) => {
          child.stdout?.once('data', () => resolve());
          child.once('exit', (code) => reject(new Error(`bridge exited (${code})`)));
        });
        return { path, close: () => child.kill('SIGTERM') };
      },
      close: closeAll,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

/** Opens a connection through a bridge socket, for the ws client's `createConnection`. */
export const viaSocket = (path: string) => () => connect(path);
