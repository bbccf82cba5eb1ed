// `npm run typecheck`, and the first step of `npm test`: tsc over every package that has a tsconfig.json
// (the app, the engine, the cloud, the browser tests, the benchmarks and these scripts), side by side.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const PACKAGES = ['app', 'engine', 'cloud', 'cloud/console', 'e2e', 'bench', 'scripts'];

function tsc(project: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', project], {
      cwd: root,
      stdio: 'inherit',
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

/** Typechecks every package; true when all of them pass. */
export async function typecheck(): Promise<boolean> {
  const packages = PACKAGES.filter((p) => existsSync(join(root, p, 'tsconfig.json')));
  console.log(`[typecheck] ${packages.join(', ')}`);
  const codes = await Promise.all(packages.map((p) => tsc(join(p, 'tsconfig.json'))));
  return codes.every((c) => c === 0);
}

if (process.argv[1] === import.meta.filename) {
  process.exit((await typecheck()) ? 0 : 1);
}
