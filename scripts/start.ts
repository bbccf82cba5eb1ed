// `npm start`: the whole stack with the usual ports; Ctrl-C stops everything it started.

import { join } from 'node:path';
import { choiceSetting, dataDirSetting, portSetting, setting } from '../settings/env';
import { root, startStack } from './stack';

const env = process.env;
let engine: 'auto' | 'openvpn' | 'simulated';
let ports: { app: number; cloud: number; engine: number };
try {
  engine = choiceSetting(env, 'NIMBREL_ENGINE', ['auto', 'openvpn', 'simulated'] as const, 'auto');
  ports = {
    app: portSetting(env, 'NIMBREL_APP_PORT', 5173),
    cloud: portSetting(env, 'NIMBREL_CLOUD_PORT', 8787),
    engine: portSetting(env, 'NIMBREL_ENGINE_PORT', 7505),
  };
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const stack = await startStack({
  dataDir: dataDirSetting(env),
  appPort: ports.app,
  cloudPort: ports.cloud,
  enginePort: ports.engine,
  engine,
  databaseUrl: setting(env, 'DATABASE_URL'),
  adminToken: setting(env, 'NIMBREL_ADMIN_TOKEN'),
  engineToken: setting(env, 'NIMBREL_ENGINE_TOKEN'),
  // Where `npm run cloud -- serve` finds the console's page later too.
  consoleDir: join(root, 'cloud/console/dist'),
  log: (line) => console.log(`[start] ${line}`),
});

// The app's server hands the engine token to the page itself: the address holds no secret.
console.log(`[start] Nimbrel VPN is ready (${stack.engineKind} engine): open ${stack.appUrl}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('[start] stopping');
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
