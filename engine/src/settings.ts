// The engine host's settings from the environment.
import { join, resolve } from 'node:path';

export interface EngineSettings {
  port: number;
  token: string | undefined;
  engine: 'auto' | 'openvpn' | 'simulated';
  dataDir: string;
  allowedOrigins: string[];
  /** NIMBREL_CONNECT_TIMEOUT_S in milliseconds: how long a tunnel may take to come up (0: no deadline). */
  connectTimeoutMs: number;
  /** NIMBREL_DNS, NIMBREL_LEAK_PROTECTION, NIMBREL_LEAK_ALLOW_LAN; refused in the machine's own namespace under CI. */
  netguard: { dns: boolean; leakProtection: boolean; allowLan: boolean; refuseInInitialNamespace: boolean };
}

function onOff(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = env[name] ?? 'off';
  if (value !== 'on' && value !== 'off') throw new Error(`${name} must be on or off`);
  return value === 'on';
}

function connectTimeoutMs(env: NodeJS.ProcessEnv): number {
  const text = env.NIMBREL_CONNECT_TIMEOUT_S || '45';
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || seconds > 86_400) {
    throw new Error('NIMBREL_CONNECT_TIMEOUT_S must be a number of seconds (0: no deadline)');
  }
  return Math.round(seconds * 1000);
}

const repoRoot = resolve(import.meta.dirname, '..', '..');

export function readSettings(env: NodeJS.ProcessEnv = process.env): EngineSettings {
  const port = Number(env.NIMBREL_ENGINE_PORT ?? 7505);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('NIMBREL_ENGINE_PORT must be a port number');
  const engine = env.NIMBREL_ENGINE ?? 'auto';
  if (engine !== 'auto' && engine !== 'openvpn' && engine !== 'simulated') {
    throw new Error('NIMBREL_ENGINE must be auto, openvpn or simulated');
  }
  const appPort = env.NIMBREL_APP_PORT ?? '5173';
  const allowedOrigins = env.NIMBREL_APP_ORIGIN
    ? env.NIMBREL_APP_ORIGIN.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
  return {
    port,
    token: env.NIMBREL_ENGINE_TOKEN || undefined,
    engine,
    dataDir: resolve(env.NIMBREL_DATA_DIR ?? join(repoRoot, '.data')),
    allowedOrigins,
    connectTimeoutMs: connectTimeoutMs(env),
    netguard: {
      dns: onOff(env, 'NIMBREL_DNS'),
      leakProtection: onOff(env, 'NIMBREL_LEAK_PROTECTION'),
      allowLan: onOff(env, 'NIMBREL_LEAK_ALLOW_LAN'),
      refuseInInitialNamespace: Boolean(env.CI),
    },
  };
}
