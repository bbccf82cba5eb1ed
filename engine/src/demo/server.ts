// A demo OpenVPN server for development and tests: its own network namespace, joined to the host
// by a veth pair, a throw-away PKI, and the matching inline client profile. The profile routes only
// the tunnel subnet, so a client never loses the machine's own default route.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from '../exec';
import { OPENVPN_BINARY } from '../openvpn/binary';
import { reserve } from './addresses';
import { createPki, type Pki } from './pki';

export interface DemoVpnServer {
  /** Inline client profile text. */
  profile: string;
  /** The server's address inside the tunnel: ping it to prove the tunnel carries traffic. */
  serverTunnelIp: string;
  /** The server's address on the veth link, where the client connects. */
  remoteIp: string;
  port: number;
  namespace: string;
  /** The address of the link's other end (in this machine's namespace, or in `linkNamespace`). */
  linkIp: string;
  /** The address reservations it holds until it closes (see addresses.ts). */
  reservations: readonly string[];
  close(): Promise<void>;
}

interface DemoVpnServerOptions {
  workDir: string;
  name?: string;
  /** A namespace of the caller's to put the link's other end in, instead of this machine's own. */
  linkNamespace?: string;
  /** Push the server's tunnel address as the resolver (and "nimbrel.test" as the domain). */
  pushDns?: boolean;
  /** Push "redirect-gateway def1": only for clients inside a namespace of their own. */
  redirectGateway?: boolean;
}

const block = (tag: string, body: string) => `<${tag}>\n${body}\n</${tag}>`;

function serverConfig(pki: Pki, local: string, tunnelNet: string, pushes: string[]): string {
  return [
    ...pushes.map((p) => `push "${p}"`),
    'dev tun',
    'proto udp',
    `local ${local}`,
    'port 1194',
    'topology subnet',
    `server ${tunnelNet} 255.255.255.0`,
    'keepalive 10 60',
    'dh none',
    'persist-key',
    'persist-tun',
    'verb 3',
    block('ca', pki.ca),
    block('cert', pki.serverCert),
    block('key', pki.serverKey),
    block('tls-crypt', pki.tlsCrypt),
    '',
  ].join('\n');
}

function clientProfile(pki: Pki, remote: string, name: string): string {
  return [
    `# Nimbrel demo server "${name}"`,
    'client',
    'dev tun',
    'proto udp',
    `remote ${remote} 1194`,
    'nobind',
    'remote-cert-tls server',
    'verb 3',
    block('ca', pki.ca),
    block('cert', pki.clientCert),
    block('key', pki.clientKey),
    block('tls-crypt', pki.tlsCrypt),
    '',
  ].join('\n');
}

function waitForReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error('demo openvpn server did not start within 15 s')), 15_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-8192);
      if (output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => fail(new Error(`demo openvpn server exited (${code}): ${output.slice(-600)}`)));
  });
}

export async function startDemoVpnServer(options: DemoVpnServerOptions): Promise<DemoVpnServer> {
  const name = options.name ?? 'demo';
  const reservation = await reserve(2);
  const [linkBlock, tunnelBlock] = reservation.blocks as [[number, number], [number, number]];
  const namespace = `nimbrel-${reservation.tag}`;
  const hostIf = `nvh${reservation.tag}`;
  const nsIf = `nvs${reservation.tag}`;
  const hostIp = `10.${linkBlock[0]}.${linkBlock[1]}.1`;
  const remoteIp = `10.${linkBlock[0]}.${linkBlock[1]}.2`;
  const tunnelNet = `10.${tunnelBlock[0]}.${tunnelBlock[1]}.0`;
  const serverTunnelIp = `10.${tunnelBlock[0]}.${tunnelBlock[1]}.1`;
  const dir = join(options.workDir, `demo-${reservation.tag}`);
  let child: ChildProcess | undefined;
  let closed: Promise<void> | undefined;

  // Synchronous so that it also runs from an 'exit' handler.
  const teardownSync = () => {
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {}
    }
    spawnSync('ip', ['netns', 'del', namespace], { stdio: 'ignore' });
    spawnSync('ip', ['link', 'del', hostIf], { stdio: 'ignore' });
    reservation.release();
  };
  const onExit = () => teardownSync();
  const onSignal = (signal: NodeJS.Signals) => {
    teardownSync();
    detach();
    // Nobody else handles the signal: keep its usual meaning and end the process.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const detach = () => {
    process.off('exit', onExit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  process.on('exit', onExit);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const close = () => {
    closed ??= (async () => {
      detach();
      if (child && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child?.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child?.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      teardownSync();
      await rm(dir, { recursive: true, force: true });
    })();
    return closed;
  };

  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const pki = await createPki(dir);
    await run('ip', ['netns', 'add', namespace]);
    await run('ip', ['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf]);
    await run('ip', ['link', 'set', nsIf, 'netns', namespace]);
    const near = options.linkNamespace ? ['-n', options.linkNamespace] : [];
    if (options.linkNamespace) await run('ip', ['link', 'set', hostIf, 'netns', options.linkNamespace]);
    await run('ip', [...near, 'addr', 'add', `${hostIp}/24`, 'dev', hostIf]);
    await run('ip', [...near, 'link', 'set', hostIf, 'up']);
    await run('ip', ['-n', namespace, 'addr', 'add', `${remoteIp}/24`, 'dev', nsIf]);
    await run('ip', ['-n', namespace, 'link', 'set', nsIf, 'up']);
    await run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
    const configFile = join(dir, 'server.conf');
    const pushes = [
      ...(options.pushDns ? [`dhcp-option DNS ${serverTunnelIp}`, 'dhcp-option DOMAIN nimbrel.test'] : []),
      ...(options.redirectGateway ? ['redirect-gateway def1'] : []),
    ];
    await writeFile(configFile, serverConfig(pki, remoteIp, tunnelNet, pushes), { mode: 0o600 });
    child = spawn('ip', ['netns', 'exec', namespace, OPENVPN_BINARY, '--config', configFile], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr?.resume();
    await waitForReady(child);
    child.stdout?.resume();
    return {
      profile: clientProfile(pki, remoteIp, name),
      serverTunnelIp,
      remoteIp,
      port: 1194,
      namespace,
      linkIp: hostIp,
      reservations: reservation.names,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
