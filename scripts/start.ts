// `npm start`: the whole stack with the usual ports; Ctrl-C stops everything it started.
import { join } from 'node:path';
import { root, startStack } from './stack';

const env = process.env;
const engine = env.NIMBREL_ENGINE ?? 'auto';
if (engine !== 'auto' && engine !== 'openvpn' && engine !== 'simulated') {
  console.error(`NIMBREL_ENGINE must be auto, openvpn or simulated, not "${engine}"`);
  process.exit(2);
}
const port = (name: string, fallback: number) => {
  const value = Number(env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} must be a port number`);
    process.exit(2);
  }
  return value;
};

const stack = await startStack({
  dataDir: env.NIMBREL_DATA_DIR ?? join(root, '.data'),
  appPort: port('NIMBREL_APP_PORT', 5173),
  cloudPort: port('NIMBREL_CLOUD_PORT', 8787),
  enginePort: port('NIMBREL_ENGINE_PORT', 7505),
  engine,
  databaseUrl: env.DATABASE_URL,
  adminToken: env.NIMBREL_ADMIN_TOKEN,
  engineToken: env.NIMBREL_ENGINE_TOKEN,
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
