// Entry of every npm script: makes sure dependencies are installed, then runs the named job.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

const [job, ...rest] = process.argv.slice(2);
ensureDeps();

const tsx = (file, args) => [process.execPath, ['--import', 'tsx', join(root, file), ...args]];

// The engine host runs as root for as long as a tunnel is up: run it as one bundled file on plain
// node, which keeps it at about two thirds of the memory it takes under the TypeScript loader.
async function bundledEngine() {
  // imported only now: esbuild is there once the dependencies are
  const { bundleEngineHost } = await import('./bundle-engine.mjs');
  const outfile = join(root, 'node_modules', '.cache', 'nimbrel', 'engine-host.mjs');
  await bundleEngineHost(outfile);
  return [process.execPath, [outfile, ...rest]];
}

const jobs = {
  start: () => tsx('scripts/start.ts', rest),
  test: () => tsx('scripts/test.ts', rest),
  build: () => ['npm', ['run', 'build', '-w', 'app', '-w', 'cloud']],
  cloud: () => tsx('cloud/src/cli.ts', rest),
  engine: bundledEngine,
  bench: () => tsx('scripts/bench.ts', rest),
  package: () => tsx('scripts/package.ts', rest),
};

const make = jobs[job];
if (!make) {
  console.error(`unknown job "${job}"; one of: ${Object.keys(jobs).join(', ')}`);
  process.exit(2);
}
const [cmd, args] = await make();
if (cmd === process.execPath && args[0] === '--import' && !existsSync(args[2])) {
  console.error(`${args[2]} is not there yet`);
  process.exit(2);
}
const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
// The child gets the terminal's SIGINT itself; forward a SIGTERM sent to us alone.
process.on('SIGTERM', () => child.kill('SIGTERM'));
process.on('SIGINT', () => {});
// `npm start` runs us through a shell, and a SIGTERM sent to npm ends that shell, not us: we only see
// our parent go. Take that as the same request to stop, so nothing of the stack outlives it.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(orphaned);
    child.kill('SIGTERM');
  }
}, 500);
orphaned.unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
