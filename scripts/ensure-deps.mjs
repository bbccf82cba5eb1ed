// Installs the workspace's dependencies when node_modules is missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function lockHash() {
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'no-lock';
}

/** Whether a Node version ("20.19.2") is inside an `engines` range of the form ">=X[.Y[.Z]]"; other forms pass. */
export function nodeSatisfies(version, range) {
  const wanted = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (!wanted) return true;
  const have = version.replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const need = Number(wanted[i + 1] ?? 0);
    const part = have[i] ?? 0;
    if (part !== need) return part > need;
  }
  return true;
}

/** Stops with a plain message when this Node is older than the `engines` range of package.json. */
function checkNode(version = process.versions.node) {
  const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const range = engines?.node ?? '';
  if (nodeSatisfies(version, range)) return;
  console.error(`[deps] this is Node ${version}; Nimbrel VPN needs Node ${range} (package.json "engines")`);
  process.exit(1);
}

/** In a clone, commits run the repository's hooks (.githooks/: Biome on the staged files). */
function useRepositoryHooks() {
  const git = (...args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  const top = git('rev-parse', '--is-inside-work-tree', '--show-toplevel');
  if (top.status !== 0 || !top.stdout.startsWith('true')) return;
  if (git('config', '--get', 'core.hooksPath').stdout.trim() === '.githooks') return;
  git('config', 'core.hooksPath', '.githooks');
}

/** npm itself (a plain `npm ci` or `npm install`) wrote node_modules after the lock file last changed. */
function installedAfterLock() {
  const lock = join(root, 'package-lock.json');
  const hidden = join(root, 'node_modules', '.package-lock.json');
  return existsSync(lock) && existsSync(hidden) && statSync(hidden).mtimeMs >= statSync(lock).mtimeMs;
}

/**
 * Packages npm warns want a newer Node (EBADENGINE) that are expected to: the Capacitor CLI (`npx cap`,
 * only for building the phone projects) and its tar. Nothing `npm start`, `npm test` or the build runs
 * uses them.
 */
export const EXPECTED_ENGINE_WARNINGS = ['@capacitor/cli', 'tar'];

/**
 * npm's warnings with the EBADENGINE blocks of the expected packages taken out; those are named in one
 * line instead. Any other warning stays as npm wrote it.
 */
export function quietInstallLog(text, expected = EXPECTED_ENGINE_WARNINGS) {
  const kept = [];
  const known = [];
  let block = null;
  for (const line of text.split('\n')) {
    if (/^npm warn EBADENGINE Unsupported engine \{/.test(line)) block = [line];
    else if (block) {
      block.push(line);
      if (/^npm warn EBADENGINE \}/.test(line)) {
        const pkg = /package: '(.+)@[^@]+'/.exec(block.join('\n'))?.[1];
        if (pkg && expected.includes(pkg)) known.push(pkg);
        else kept.push(...block);
        block = null;
      }
    } else kept.push(line);
  }
  if (block) kept.push(...block);
  const out = kept.join('\n');
  const note = known.length
    ? `[deps] expected: npm's EBADENGINE warning for ${known.join(' and ')} (the Capacitor CLI, \`npx cap\` for phone builds only, wants Node 22; nothing npm start or npm test runs needs it)\n`
    : '';
  return note + out;
}

export function ensureDeps() {
  checkNode();
  useRepositoryHooks();
  const stamp = join(root, 'node_modules', '.nimbrel-lock-hash');
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return;
  if (installedAfterLock()) {
    writeFileSync(stamp, `${want}\n`);
    return;
  }
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install'];
  console.log(`[deps] node_modules missing or stale: running npm ${args[0]}`);
  const res = spawnSync('npm', [...args, '--no-update-notifier'], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  process.stderr.write(quietInstallLog(res.stderr ?? ''));
  if (res.status !== 0) {
    console.error(`[deps] npm ${args[0]} failed`);
    process.exit(res.status ?? 1);
  }
  writeFileSync(stamp, `${lockHash()}\n`);
}
