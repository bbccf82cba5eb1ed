// What `npm test` needs from the machine beyond node_modules, and how it gets it. As root it installs
// the Debian packages that are missing (one `apt-get update` first) and starts a PostgreSQL cluster with
// the tests' role and database. Not as root it installs and starts nothing: it names what is missing and
// the one command that installs it, and the tests that cannot run are left out and reported as skipped,
// with the reason, in the closing summary.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** Test files (from the repository's root; a folder ends with "/") whose every test needs root. */
export const ROOT_TESTS: readonly string[] = [
  'engine/test/conformance.test.ts',
  'engine/test/expiry-watchdog.test.ts',
  'engine/test/netguard-session.test.ts',
  'engine/test/netguard-table.test.ts',
  'engine/test/refused-profiles.test.ts',
  'engine/test/tunnel-hooks.test.ts',
  'engine/test/tunnel.test.ts',
];

/** Test files with some tests that need root; those skip themselves when they do not run as root. */
export const PARTLY_ROOT_TESTS: readonly string[] = [
  'engine/test/connect-deadline.test.ts',
  'engine/test/netguard.test.ts',
  'engine/test/app-server.test.ts',
  'cloud/test/disk.test.ts',
  'scripts/test/engine-token-page.test.ts',
  'scripts/test/leftovers.test.ts',
  'scripts/test/package.test.ts',
];

const TUNNEL_TESTS = [...ROOT_TESTS, ...PARTLY_ROOT_TESTS];

export interface TestPackage {
  /** Debian's name of the package */
  readonly name: string;
  /** the test files that cannot run without it (left out whole when it is missing) */
  readonly tests: readonly string[];
}

/** The Debian packages the tests need. Add a package here, with the tests that need it. */
export const TEST_PACKAGES: readonly TestPackage[] = [
  { name: 'openvpn', tests: TUNNEL_TESTS },
  { name: 'openssl', tests: [...TUNNEL_TESTS, 'cloud/test/push.test.ts'] },
  { name: 'iproute2', tests: TUNNEL_TESTS },
  { name: 'iputils-ping', tests: TUNNEL_TESTS },
  { name: 'nftables', tests: TUNNEL_TESTS },
  { name: 'dnsutils', tests: TUNNEL_TESTS },
  // its tests skip themselves without a database; see databaseSkip
  { name: 'postgresql', tests: [] },
  { name: 'chromium', tests: ['e2e/', 'scripts/test/package.test.ts'] },
  { name: 'fonts-dejavu-core', tests: ['e2e/'] },
  // the Debian package: dpkg-shlibdeps and strip, its check, and systemd-analyze for its unit
  { name: 'dpkg-dev', tests: ['scripts/test/package.test.ts'] },
  { name: 'lintian', tests: ['scripts/test/package.test.ts'] },
  { name: 'systemd', tests: ['scripts/test/package.test.ts'] },
];

/** The tests' database: role and password nimbrel, database nimbrel_test. */
export const TEST_DATABASE = { role: 'nimbrel', password: 'nimbrel', database: 'nimbrel_test' } as const;
export const databaseUrl = (port: number) =>
  `postgres://${TEST_DATABASE.role}:${TEST_DATABASE.password}@127.0.0.1:${port}/${TEST_DATABASE.database}`;

/** Tests that do not run, and why. */
export interface Skip {
  readonly reason: string;
  /** left out of the run whole */
  readonly files: readonly string[];
  /** run, but their tests skip themselves; the skipped ones are counted under this reason */
  readonly selfSkipping: readonly string[];
}

/** The names of the packages that dpkg's status file (/var/lib/dpkg/status) lists as installed. */
export function installedPackages(status: string): Set<string> {
  const installed = new Set<string>();
  for (const stanza of status.split(/\n\s*\n/)) {
    const name = /^Package:\s*(\S+)/m.exec(stanza)?.[1];
    const state = /^Status:\s*(.+)$/m.exec(stanza)?.[1]?.trim();
    if (name && state?.endsWith(' installed')) installed.add(name);
  }
  return installed;
}

export interface WorldPlan {
  /** packages not installed */
  readonly missing: readonly string[];
  /** what it runs (as root) to install them */
  readonly commands: readonly (readonly string[])[];
  /** the short block printed when it cannot install them */
  readonly notice: readonly string[];
  readonly skips: readonly Skip[];
}

const APT_ENV = { DEBIAN_FRONTEND: 'noninteractive' };
const aptInstall = (names: readonly string[]) => [
  'apt-get',
  'install',
  '-y',
  '-qq',
  '--no-install-recommends',
  '-o',
  'DPkg::Lock::Timeout=300',
  ...names,
];

/** What the set-up does on a machine with these packages installed, as root or not. */
export function planWorld(options: {
  installed: ReadonlySet<string>;
  root: boolean;
  packages?: readonly TestPackage[];
}): WorldPlan {
  const packages = options.packages ?? TEST_PACKAGES;
  const missing = packages.map((p) => p.name).filter((name) => !options.installed.has(name));
  if (options.root) {
    const commands = missing.length ? [['apt-get', 'update', '-qq'], aptInstall(missing)] : [];
    return { missing, commands, notice: [], skips: [] };
  }
  const skips: Skip[] = [
    {
      reason: 'need root (network namespaces, a real openvpn tunnel, mounts)',
      files: ROOT_TESTS,
      selfSkipping: PARTLY_ROOT_TESTS,
    },
    ...missingSkips(packages, missing),
  ];
  const notice = missing.length
    ? [
        `not root: nothing installed; missing Debian packages: ${missing.join(' ')}`,
        `  sudo ${aptInstall(missing).join(' ')}`,
      ]
    : [];
  return { missing, commands: [], notice, skips };
}

/** The tests left out for want of these packages (as root only when installing them failed). */
export function missingSkips(packages: readonly TestPackage[], missing: readonly string[]): Skip[] {
  return packages
    .filter((p) => missing.includes(p.name) && p.tests.length > 0)
    .map((p) => ({ reason: `need Debian's ${p.name}, not installed`, files: p.tests, selfSkipping: [] }));
}

/** The groups on PostgreSQL skip themselves without a test database. */
export function databaseSkip(root: boolean): Skip {
  const how = root ? 'its set-up failed, see above' : 'as root `npm test` starts one';
  return {
    reason: `need a PostgreSQL test database (${how}; or set NIMBREL_TEST_DATABASE_URL)`,
    files: [],
    selfSkipping: ['cloud/test/'],
  };
}

export interface Cluster {
  readonly version: string;
  readonly name: string;
  readonly port: number;
  readonly online: boolean;
}

/** The clusters `pg_lsclusters -h` lists ("15 main 5432 online postgres /var/lib/... /var/log/..."). */
export function parseClusters(text: string): Cluster[] {
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length >= 4 && /^\d+$/.test(f[2] ?? ''))
    .map(([version = '', name = '', port = '', status = '']) => ({
      version,
      name,
      port: Number(port),
      online: status.startsWith('online'),
    }));
}

/** SQL that makes the tests' role and database when they are not there (psql, as the postgres user). */
export const DATABASE_SQL = `
SELECT 'CREATE ROLE ${TEST_DATABASE.role} LOGIN SUPERUSER PASSWORD ''${TEST_DATABASE.password}'''
  WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '${TEST_DATABASE.role}') \\gexec
SELECT 'CREATE DATABASE ${TEST_DATABASE.database} OWNER ${TEST_DATABASE.role}'
  WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = '${TEST_DATABASE.database}') \\gexec
`;

/**
 * The commands that leave a running cluster (the first online one, else the first one, else a new
 * "main" of the newest installed server) with the tests' role and database, and the port it is on.
 */
export function planDatabase(clusters: readonly Cluster[], serverVersions: readonly string[]) {
  const cluster = clusters.find((c) => c.online) ?? clusters[0];
  const commands: string[][] = [];
  let port: number;
  if (!cluster) {
    const newest = [...serverVersions].sort((a, b) => Number(b) - Number(a))[0];
    if (!newest) return undefined;
    commands.push(['pg_createcluster', '--start', newest, 'main']);
    port = 0; // known once it exists: pg_createcluster picks the first free one from 5432
  } else {
    if (!cluster.online) commands.push(['pg_ctlcluster', cluster.version, cluster.name, 'start']);
    port = cluster.port;
  }
  return { commands, port, create: !cluster };
}

const dpkgStatus = '/var/lib/dpkg/status';

function sh(cmd: readonly string[], input?: string) {
  const [file = '', ...args] = cmd;
  const r = spawnSync(file, args, { encoding: 'utf8', input, env: { ...process.env, ...APT_ENV } });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}`.trim();
  return { ok: r.status === 0, output };
}

const log = (line: string) => console.log(`[test] ${line}`);

/** The tail of a failed command's output, for the reader. */
function showFailure(cmd: readonly string[], output: string) {
  log(`failed: ${cmd.join(' ')}`);
  for (const line of output.split('\n').slice(-8)) console.log(`    ${line}`);
}

/** Runs the commands in turn up to the first that fails; true when all of them succeeded. */
function runAll(commands: readonly (readonly string[])[], input?: string): boolean {
  for (const cmd of commands) {
    const r = sh(cmd, input);
    if (!r.ok) {
      showFailure(cmd, r.output);
      return false;
    }
  }
  return true;
}

/** Starts (as root, making it when needed) the tests' database; its URL, or undefined. */
function prepareDatabase(root: boolean, env: NodeJS.ProcessEnv): string | undefined {
  const given = env.NIMBREL_TEST_DATABASE_URL;
  if (given) return given;
  const listed = sh(['pg_lsclusters', '-h']);
  if (!listed.ok) return undefined;
  if (!root) {
    // one started earlier (by a run as root) may be there: take it when it answers
    const url = databaseUrl(parseClusters(listed.output).find((c) => c.online)?.port ?? 5432);
    return sh(['psql', url, '-qtAc', 'SELECT 1']).ok ? url : undefined;
  }
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  const plan = planDatabase(parseClusters(listed.output), versions);
  if (!plan) return undefined;
  if (!runAll(plan.commands)) return undefined;
  const port = plan.create ? parseClusters(sh(['pg_lsclusters', '-h']).output)[0]?.port : plan.port;
  if (!port) return undefined;
  const psql = ['runuser', '-u', 'postgres', '--', 'psql', '-p', String(port), '-v', 'ON_ERROR_STOP=1', '-qAt'];
  return runAll([psql], DATABASE_SQL) ? databaseUrl(port) : undefined;
}

export interface World {
  /** what the tests' processes get on top of the environment */
  readonly env: Record<string, string>;
  readonly skips: readonly Skip[];
  /** installing or starting something failed where it must not (under CI) */
  readonly failed: boolean;
}

/** Installs and starts what it can (see the top of this file); says what it could not. */
export function prepareWorld(env: NodeJS.ProcessEnv = process.env): World {
  const root = process.getuid?.() === 0;
  const ci = env.CI === 'true' || env.CI === '1';
  const installed = () => installedPackages(existsSync(dpkgStatus) ? readFileSync(dpkgStatus, 'utf8') : '');
  const plan = planWorld({ installed: installed(), root });
  for (const line of plan.notice) log(line);
  const skips = [...plan.skips];
  let failed = false;
  if (plan.commands.length > 0) {
    log(`installing Debian packages: ${plan.missing.join(' ')}`);
    if (!runAll(plan.commands)) {
      skips.push(...missingSkips(TEST_PACKAGES, planWorld({ installed: installed(), root }).missing));
      failed = ci;
    }
  }
  const url = prepareDatabase(root, env);
  if (!url) {
    skips.push(databaseSkip(root));
    if (root && ci) failed = true;
  }
  return { env: url ? { NIMBREL_TEST_DATABASE_URL: url } : {}, skips, failed };
}
