// `npm test`: typecheck, lint, then every vitest project (unit, service and browser tests).
// Prints one closing line "tests: N passed, N failed, N skipped" and exits non-zero on any failure.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { typecheck } from './typecheck';

const root = join(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const only = process.argv.slice(2);

if (!(await typecheck())) {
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

interface SuiteResult {
  name: string;
  status: string;
  message?: string;
  assertionResults: Array<{ status: string; fullName: string; failureMessages?: string[] }>;
}
interface Report {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: SuiteResult[];
}

const totals = { passed: 0, failed: 0, skipped: 0 };
/** What failed, repeated just above the closing line: a log cut to its tail still names it. */
const failures: string[] = [];

/** The first few lines of a failure, without colour codes. */
function gist(text: string | undefined): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping ANSI colour codes
  const plain = (text ?? '').replace(/\u001b\[[0-9;]*m/g, '');
  return plain
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.includes('node_modules') && !l.includes('new Promise'))
    .slice(0, 6)
    .map((l) => `      ${l.slice(0, 300)}`)
    .join('\n');
}
let allGreen = true;

/** One vitest run over the given projects; adds its counts to the totals. */
async function vitest(projects: string[]): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'nimbrel-test-'));
  const report = join(out, 'vitest.json');
  const code = await run(bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...projects.flatMap((p) => ['--project', p]),
    ...only,
  ]);
  if (code !== 0) allGreen = false;
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8')) as Report;
    // a file whose set-up failed fails without a failed test of its own
    const brokenFiles = r.testResults.filter(
      (f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed'),
    ).length;
    for (const f of r.testResults) {
      const file = f.name.startsWith(root) ? f.name.slice(root.length + 1) : f.name;
      const failed = f.assertionResults.filter((a) => a.status === 'failed');
      for (const a of failed) failures.push(`  ${file} > ${a.fullName}\n${gist(a.failureMessages?.[0])}`);
      if (f.status === 'failed' && failed.length === 0) failures.push(`  ${file} (did not run)\n${gist(f.message)}`);
    }
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests + brokenFiles;
    totals.skipped += r.numPendingTests + r.numTodoTests;
  } else if (code !== 0) {
    totals.failed += 1;
  }
  rmSync(out, { recursive: true, force: true });
}

// The browser tests each start a whole stack; they run after the rest so the two don't compete.
const projects = ['app', 'engine', 'cloud', 'scripts', 'e2e'].filter((p) =>
  existsSync(join(root, p, 'vitest.config.ts')),
);
if (only.length > 0) {
  // `npm test -- FILTER…`: one run over whatever the filters pick
  await vitest([]);
} else {
  const first = projects.filter((p) => p !== 'e2e');
  if (first.length) await vitest(first);
  if (projects.includes('e2e')) await vitest(['e2e']);
}

if (failures.length > 0) console.log(`[test] failed:\n${failures.join('\n')}`);
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(allGreen && totals.failed === 0 ? 0 : 1);
