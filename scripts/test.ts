// `npm test`: typecheck, lint, then every vitest project (unit, service and browser tests).
// Prints one closing line "tests: N passed, N failed, N skipped" and exits non-zero on any failure.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareWorld } from './test-world';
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
// `npm test -- FILTER… [-t NAME]`: the file filters, and the options that go to vitest as they are
const filters: string[] = [];
const options: string[] = [];
for (let i = 0; i < only.length; i++) {
  const arg = only[i] ?? '';
  if (!arg.startsWith('-')) filters.push(arg);
  else options.push(arg, ...(['-t', '--testNamePattern'].includes(arg) ? [only[++i] ?? ''] : []));
}

const world = prepareWorld();
if (world.failed) {
  console.error('[test] the set-up failed (see above)');
  console.log('tests: 0 passed, 1 failed');
  process.exit(1);
}
const testEnv = { ...process.env, ...world.env };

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

const relative = (file: string) => (file.startsWith(root) ? file.slice(root.length + 1) : file);
/** Whether a file (from the root) is one a skip names: the file itself, or a folder ("e2e/") it is in. */
const names = (patterns: readonly string[], file: string) =>
  patterns.some((p) => file === p || (p.endsWith('/') && file.startsWith(p)));

/** Tests skipped, by reason; a reason's skips are the files it leaves out and those that skip themselves. */
const skippedBy = new Map<string, number>();
function countSkipped(file: string, n: number, leftOut: boolean) {
  const skip = world.skips.find((s) => names(s.files, file) || (!leftOut && names(s.selfSkipping, file)));
  const reason = skip?.reason ?? 'skipped by the tests themselves';
  skippedBy.set(reason, (skippedBy.get(reason) ?? 0) + n);
  totals.skipped += n;
}

/** One vitest run over the given projects and files; adds its counts to the totals. */
async function vitest(projects: string[], files: string[]): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'nimbrel-test-'));
  const report = join(out, 'vitest.json');
  const code = await run(
    bin('vitest'),
    [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...projects.flatMap((p) => ['--project', p]),
      ...options,
      ...files,
    ],
    testEnv,
  );
  if (code !== 0) allGreen = false;
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8')) as Report;
    // a file whose set-up failed fails without a failed test of its own
    const brokenFiles = r.testResults.filter(
      (f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed'),
    ).length;
    for (const f of r.testResults) {
      const file = relative(f.name);
      const failed = f.assertionResults.filter((a) => a.status === 'failed');
      for (const a of failed) failures.push(`  ${file} > ${a.fullName}\n${gist(a.failureMessages?.[0])}`);
      if (f.status === 'failed' && failed.length === 0) failures.push(`  ${file} (did not run)\n${gist(f.message)}`);
      const skipped = f.assertionResults.filter((a) => ['skipped', 'pending', 'todo'].includes(a.status)).length;
      if (skipped > 0) countSkipped(file, skipped, false);
    }
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests + brokenFiles;
  } else if (code !== 0) {
    totals.failed += 1;
  }
  rmSync(out, { recursive: true, force: true });
}

interface Listed {
  file: string;
  projectName: string;
  name?: string;
}
/** The test files (or with tests: the tests) vitest would run; its JSON goes to a file of its own. */
async function list(args: string[]): Promise<Listed[]> {
  const out = mkdtempSync(join(tmpdir(), 'nimbrel-list-'));
  const file = join(out, 'list.json');
  await run(bin('vitest'), ['list', `--json=${file}`, ...args]);
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Listed[];
  } catch {
    return [];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// The browser tests each start a whole stack; they run after the rest so the two don't compete.
const projects = ['app', 'engine', 'cloud', 'scripts', 'e2e'].filter((p) =>
  existsSync(join(root, p, 'vitest.config.ts')),
);
const wanted = await list(['--filesOnly', ...projects.flatMap((p) => ['--project', p]), ...filters]);
const leftOut = wanted.filter((t) => world.skips.some((s) => names(s.files, relative(t.file))));
const kept = wanted.filter((t) => !leftOut.includes(t));
if (leftOut.length > 0) {
  // their tests, counted without running them
  for (const t of await list(leftOut.map((l) => l.file))) countSkipped(relative(t.file), 1, true);
}
const filesOf = (group: Listed[]) => (leftOut.length > 0 ? group.map((t) => t.file) : filters);
const first = kept.filter((t) => t.projectName !== 'e2e');
const browser = kept.filter((t) => t.projectName === 'e2e');
if (first.length > 0) await vitest([...new Set(first.map((t) => t.projectName))], filesOf(first));
if (browser.length > 0) await vitest(['e2e'], filesOf(browser));
if (wanted.length === 0) await vitest(projects, filters);

if (failures.length > 0) console.log(`[test] failed:\n${failures.join('\n')}`);
if (skippedBy.size > 0) {
  console.log('[test] skipped:');
  for (const [reason, n] of skippedBy) console.log(`  ${n} ${n === 1 ? 'test' : 'tests'}: ${reason}`);
}
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(allGreen && totals.failed === 0 ? 0 : 1);
