// The whole desktop stack on one machine: the cloud service with its demo catalogue, the engine host
// (a real openvpn tunnel to a demo server when it can, else the simulated engine) and the built app.
// `npm start` runs it with the usual ports; browser tests run one per test file on free ports.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import { DEMO_LOCATIONS, type StoredDocument, startCloud } from '../cloud/src/index';
import { startDemoVpnServer, startEngineHost } from '../engine/src/index';
import { clearLeftovers, forgetDemoServer, noteDemoServer } from './leftovers';
import { startStaticServer } from './static-server';

export const root = join(import.meta.dirname, '..');

export interface StackOptions {
  readonly dataDir: string;
  readonly appPort: number;
  readonly cloudPort: number;
  readonly enginePort: number;
  readonly engine: 'auto' | 'openvpn' | 'simulated';
  readonly databaseUrl?: string | undefined;
  readonly adminToken?: string | undefined;
  readonly engineToken?: string | undefined;
  /** Where the console's page is built (default: a folder of the data folder, so parallel stacks never share one). */
  readonly consoleDir?: string | undefined;
  /** The cloud's push sender: an agent of its own (one that trusts a test's push service), private endpoints allowed. */
  readonly push?: { readonly agent?: Agent; readonly allowPrivateEndpoints?: boolean } | undefined;
  /** Progress lines; the ready line is the caller's. */
  readonly log?: (line: string) => void;
}

export interface Stack {
  readonly appUrl: string;
  readonly cloudUrl: string;
  readonly engineUrl: string;
  readonly engineKind: 'openvpn' | 'simulated';
  /** The demo OpenVPN server's address inside the tunnel, when a real tunnel can run. */
  readonly tunnelPeer: string | undefined;
  readonly profilesDir: string;
  readonly dataDir: string;
  /** The folder of the built app that the app's server serves. */
  readonly appDir: string;
  readonly adminToken: () => string;
  readonly engineToken: () => string;
  /** Writes documents straight into the cloud's store in one transaction (a bulk import; streams hear it). */
  putDocuments(collection: string, docs: readonly StoredDocument[]): Promise<void>;
  /** Ends the engine's tunnel, if one runs, as the app's "stop" does (a test's clean-up). */
  stopTunnel(): Promise<void>;
  /** Stops the engine host alone (its tunnel with it), as when it is killed while the app is open. */
  stopEngine(): Promise<void>;
  /** Starts the engine host again on its port (stopping it first if it runs), as after a crash. */
  startEngine(changes?: { connectTimeoutMs?: number; reconnectTimeoutMs?: number; token?: string }): Promise<void>;
  /** Stops the cloud service alone, as when it goes down while the app is open. */
  stopCloud(): Promise<void>;
  /** Starts the cloud service again on its port, with its data. */
  startCloud(): Promise<void>;
  close(): Promise<void>;
}

/** A profile the simulated engine accepts; it never reaches a real openvpn. */
const SIMULATED_PROFILE = 'client\ndev tun\nproto udp\nremote 127.0.0.1 1194\nnobind\n';

/** Builds the operator's console (cloud/console/) into outDir; it needs no setting, its calls are to its own origin. */
export function buildConsole(outDir: string): Promise<void> {
  return viteBuild(join(root, 'cloud/console'), outDir, {}, 'console');
}

export function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  return viteBuild(join(root, 'app'), outDir, env, 'app');
}

function viteBuild(dir: string, outDir: string, env: Record<string, string>, what: string): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      // Each stack builds into a folder of its own, so builds of parallel test files may overlap.
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--bypass-lock',
        '--logLevel',
        'warn',
      ],
      { cwd: dir, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`${what} build failed (${code})`))));
  });
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const log = options.log ?? (() => {});
  const profilesDir = join(options.dataDir, 'profiles');
  mkdirSync(profilesDir, { recursive: true });
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const c of closers.reverse()) await c().catch(() => {});
  };
  try {
    // The app's page carries the engine host's token of this run (the host makes a new one at each start).
    let engineToken = (): string | undefined => undefined;
    const app = await startStaticServer({ port: options.appPort, engineToken: () => engineToken(), log });
    closers.push(() => app.close());
    const origins = [app.url, app.url.replace('127.0.0.1', 'localhost')];

    const engineOptions = {
      dataDir: options.dataDir,
      engine: options.engine,
      allowedOrigins: origins,
      ...(options.engineToken ? { token: options.engineToken } : {}),
    };
    let engine = await startEngineHost({ ...engineOptions, port: options.enginePort });
    // A token the host was given, at its start or at a later one (startEngine), is the one it takes.
    let givenToken = options.engineToken;
    engineToken = () => {
      if (givenToken) return givenToken;
      return engine.tokenFile ? readFileSync(engine.tokenFile, 'utf8').trim() : undefined;
    };
    closers.push(() => engine.close());
    log(`engine host (${engine.kind}) on ${engine.url}`);

    let tunnelPeer: string | undefined;
    let profile = SIMULATED_PROFILE;
    if (engine.kind === 'openvpn') {
      // A stack killed earlier on this folder may have left its demo server running.
      const cleanup = await clearLeftovers(options.dataDir, engine);
      if (cleanup.removed.length > 0) log(`removed what an earlier run left: ${cleanup.removed.join(', ')}`);
      if (cleanup.left) log(`left in place: ${cleanup.left}`);
      const workDir = join(options.dataDir, 'demo-vpn');
      const demo = await startDemoVpnServer({ workDir });
      noteDemoServer(options.dataDir, demo, workDir);
      closers.push(async () => {
        await demo.close();
        forgetDemoServer(options.dataDir);
      });
      profile = demo.profile;
      tunnelPeer = demo.serverTunnelIp;
      log(`demo OpenVPN server answering at ${tunnelPeer} inside the tunnel`);
    }
    for (const location of DEMO_LOCATIONS) {
      writeFileSync(join(profilesDir, `${location.profile}.ovpn`), profile, { mode: 0o644 });
    }

    const consoleDir = options.consoleDir ?? join(options.dataDir, 'console-dist');
    // Started now, beside the cloud's start and the app's build; the cloud reads the page at each request.
    const consoleBuilt = buildConsole(consoleDir);
    consoleBuilt.catch(() => {});
    const cloudOptions = {
      dataDir: options.dataDir,
      console: { distDir: consoleDir },
      ...(options.push?.agent ? { pushAgent: options.push.agent } : {}),
      ...(options.push?.allowPrivateEndpoints ? { allowPrivatePushEndpoints: true } : {}),
      profilesDir,
      seedDemo: true,
      ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
      ...(options.adminToken ? { adminToken: options.adminToken } : {}),
    };
    let cloud = await startCloud({ ...cloudOptions, port: options.cloudPort });
    closers.push(() => cloud.close());
    log(`cloud service (${cloud.store}) on ${cloud.url}`);

    const outDir = join(options.dataDir, 'app-dist');
    await buildApp(outDir, {
      VITE_NIMBREL_CLOUD_URL: cloud.url,
      VITE_NIMBREL_ENGINE_URL: engine.url,
      VITE_NIMBREL_DEFAULT_FLAG_URL: `${cloud.url}/flags/default.png`,
    });
    app.serve(outDir);
    await consoleBuilt;

    const secret = (given: string | undefined, file: string | undefined) => () => {
      if (given) return given;
      if (!file) throw new Error('no secret file');
      return readFileSync(file, 'utf8').trim();
    };
    return {
      appUrl: `${app.url}/`,
      cloudUrl: cloud.url,
      engineUrl: engine.url,
      engineKind: engine.kind,
      tunnelPeer,
      profilesDir,
      dataDir: options.dataDir,
      appDir: outDir,
      adminToken: secret(options.adminToken, cloud.adminTokenFile),
      putDocuments: (collection, docs) => cloud.documents.putMany(collection, docs),
      engineToken: () => {
        const token = engineToken();
        if (!token) throw new Error('no engine token');
        return token;
      },
      stopTunnel: () => engine.stopTunnel(),
      stopEngine: () => engine.close(),
      startEngine: async (changes = {}) => {
        await engine.close();
        givenToken = changes.token ?? options.engineToken;
        engine = await startEngineHost({ ...engineOptions, ...changes, port: engine.port });
      },
      stopCloud: () => cloud.close(),
      startCloud: async () => {
        await cloud.close();
        cloud = await startCloud({ ...cloudOptions, port: Number(new URL(cloud.url).port) });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
