// The engine host's settings from the environment, read as every part of the system reads them.
import {
  choiceSetting,
  dataDirSetting,
  type Env,
  numberSetting,
  onOffSetting,
  portSetting,
  setting,
} from '../../settings/env';

interface EngineSettings {
  port: number;
  token: string | undefined;
  engine: 'auto' | 'openvpn' | 'simulated';
  dataDir: string;
  allowedOrigins: string[];
  /** NIMBREL_CONNECT_TIMEOUT_S in milliseconds: how long a tunnel may take to come up (0: no deadline). */
  connectTimeoutMs: number;
  /** NIMBREL_RECONNECT_TIMEOUT_S in milliseconds: how long a tunnel that was up may reconnect (0: no deadline). */
  reconnectTimeoutMs: number;
  /** NIMBREL_DNS, NIMBREL_LEAK_PROTECTION, NIMBREL_LEAK_ALLOW_LAN; refused in the machine's own namespace under CI. */
  netguard: { dns: boolean; leakProtection: boolean; allowLan: boolean; refuseInInitialNamespace: boolean };
}

function secondsSetting(env: Env, name: string, fallback: number): number {
  try {
    return Math.round(numberSetting(env, name, fallback, 86_400) * 1000);
  } catch {
    throw new Error(`${name} must be a number of seconds up to 86400 (0: no deadline)`);
  }
}

export function readSettings(env: Env = process.env): EngineSettings {
  const port = portSetting(env, 'NIMBREL_ENGINE_PORT', 7505);
  const engine = choiceSetting(env, 'NIMBREL_ENGINE', ['auto', 'openvpn', 'simulated'] as const, 'auto');
  const appPort = portSetting(env, 'NIMBREL_APP_PORT', 5173);
  const origins = setting(env, 'NIMBREL_APP_ORIGIN');
  const allowedOrigins = origins
    ? origins
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
  return {
    port,
    token: setting(env, 'NIMBREL_ENGINE_TOKEN'),
    engine,
    dataDir: dataDirSetting(env),
    allowedOrigins,
    connectTimeoutMs: secondsSetting(env, 'NIMBREL_CONNECT_TIMEOUT_S', 30),
    reconnectTimeoutMs: secondsSetting(env, 'NIMBREL_RECONNECT_TIMEOUT_S', 120),
    netguard: {
      dns: onOffSetting(env, 'NIMBREL_DNS'),
      leakProtection: onOffSetting(env, 'NIMBREL_LEAK_PROTECTION'),
      allowLan: onOffSetting(env, 'NIMBREL_LEAK_ALLOW_LAN'),
      refuseInInitialNamespace: Boolean(env.CI),
    },
  };
}
