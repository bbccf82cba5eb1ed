// `npm run engine -- serve`: the engine host alone. `demo-server <profile-file>`: a demo OpenVPN server
// whose client profile is written to the given file.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readAppServing } from './app-server';
import { startDemoVpnServer } from './demo/server';
import { startEngineHost } from './host';
import { formatStartLine } from './protocol';
import { readSettings } from './settings';

/**
 * Runs `stop` at most once: the flag is set before it is called, so a second Ctrl-C during a slow
 * stop is ignored rather than cutting it short. The process then exits with 0, or with 1 when
 * `stop` rejects.
 */
function onStopSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`engine: ${signal}, stopping`);
    stop().then(
      () => process.exit(0),
      (e) => {
        console.error(`engine: stop failed: ${String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}

async function serve(): Promise<void> {
  const settings = readSettings();
  const app = readAppServing();
  const host = await startEngineHost({
    port: settings.port,
    dataDir: settings.dataDir,
    token: settings.token,
    engine: settings.engine,
    allowedOrigins: settings.allowedOrigins,
    connectTimeoutMs: settings.connectTimeoutMs,
    reconnectTimeoutMs: settings.reconnectTimeoutMs,
    netguard: settings.netguard,
    ...(app ? { app } : {}),
    log: (line) => console.log(line),
  });
  onStopSignal(() => host.close());
  console.log(
    formatStartLine({
      url: host.url,
      engine: host.kind,
      ...(host.simulatedBecause ? { simulatedBecause: host.simulatedBecause } : {}),
      ...(host.tokenFile ? { tokenFile: host.tokenFile } : {}),
    }),
  );
  if (app) console.log(`engine: the app is at ${host.url.replace(/^ws:/, 'http:')}/`);
}

async function demoServer(profileFile: string | undefined): Promise<void> {
  if (!profileFile) throw new Error('usage: demo-server <profile-file>');
  const workDir = await mkdtemp(join(tmpdir(), 'nimbrel-demo-'));
  const server = await startDemoVpnServer({ workDir });
  // The demo server has signal handlers of its own, registered earlier and so run first: they tear
  // down synchronously, and end the process only when no other listener is left. This one keeps it
  // alive until `close` has also removed the server's folder.
  onStopSignal(() => server.close());
  await writeFile(profileFile, server.profile);
  // Printed only after the profile is written, so whoever waits for this line can read the file.
  console.log(`demo OpenVPN server ready on ${server.remoteIp}:${server.port}; profile in ${profileFile}`);
}

const [command, ...rest] = process.argv.slice(2);
const commands: Record<string, () => Promise<void>> = {
  serve,
  'demo-server': () => demoServer(rest[0]),
};
const run = command ? commands[command] : undefined;
if (!run) {
  console.error(`usage: engine <${Object.keys(commands).join('|')}>`);
  process.exit(2);
}
// Only a failure ends the process here; after a successful start it runs on until a stop signal.
run().catch((e: unknown) => {
  console.error(`engine: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
