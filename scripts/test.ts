// `npm test`: typecheck, lint, then every vitest project (unit, service and browser tests).
// Prints one closing line "tests: N passed, N failed, N skipped" and exits non-zero on any failure.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const workspaces = ['app', 'engine', 'cloud', 'e2e', 'bench', 'scripts'].filter((w) =>
  existsSync(join(root, w, 'tsconfig.json')),
);
const only = process.argv.slice(2);

console.log(`[test] typecheck: ${workspaces.join(', ')}`);
const tsc = await Promise.all(workspaces.map((w) => run(bin('tsc'), ['--noEmit', '-p', join(w, 'tsconfig.json')])));
if (tsc.some((c) => c !== 0)) {
  console.error('[test] typecheck failed');
  console.log('tests: 0 passed, 1 failed');
  process.exit(1);
}

console.log('[test] lint');
if ((await run(bin('biome'), ['check', '.'])) !== 0) {
  console.error('[test] lint failed (npm run format fixes formatting)');
  console.log('tests: 0 passed, 1 failed');
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'nimbrel-test-'));
const report = join(out, 'vitest.json');
const code = await run(bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...only,
]);

interface Report {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
}
let failed = code === 0 ? 0 : 1;
let passed = 0;
let skipped = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8')) as Report;
  passed = r.numPassedTests;
  failed = Math.max(r.numFailedTests, code === 0 ? 0 : 1);
  skipped = r.numPendingTests + r.numTodoTests;
}
rmSync(out, { recursive: true, force: true });
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(code === 0 && failed === 0 ? 0 : 1);
