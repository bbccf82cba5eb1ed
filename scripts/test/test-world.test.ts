/*
 * Checks how the test set-up decides what to install, which tests to skip and which PostgreSQL
 * cluster to use. The decisions are plain data: commands are compared as argument lists and none
 * is run here, so the cases need neither root nor Debian. Text from dpkg goes through
 * installedPackages into planWorld, and text from pg_lsclusters goes through parseClusters into
 * planDatabase. A recorded dpkg status file and a set of all listed packages stand for an
 * incomplete and a complete machine.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  databaseSkip,
  installedPackages,
  PARTLY_ROOT_TESTS,
  parseClusters,
  planDatabase,
  planWorld,
  ROOT_TESTS,
  TEST_PACKAGES,
} from '../test-world';

// dpkg's status file of a machine where nftables was removed (its configuration kept), chromium's
// installation broke off half-way and postgresql was never installed
const fixture = readFileSync(join(import.meta.dirname, 'fixtures', 'dpkg-status'), 'utf8');
/**
 * Built from the list itself, so a package added there counts as present here without a change to
 * these tests.
 */
const everything = new Set(TEST_PACKAGES.map((p) => p.name));
/**
 * The names must come in the order of TEST_PACKAGES, because the commands are compared as arrays.
 * The lock option lets apt wait up to 300 seconds for another package run instead of failing at
 * once.
 */
const install = (...names: string[]) => [
  'apt-get',
  'install',
  '-y',
  '-qq',
  '--no-install-recommends',
  '-o',
  'DPkg::Lock::Timeout=300',
  ...names,
];

describe("the test set-up's package check", () => {
  it('counts as installed only what dpkg says is installed, not removed or half-configured packages', () => {
    const installed = installedPackages(fixture);
    // Sorted, so the order of entries in the status file does not matter.
    expect([...installed].sort()).toEqual([
      'dnsutils',
      'dpkg-dev',
      'fonts-dejavu-core',
      'iproute2',
      'iputils-ping',
      'lintian',
      'openssl',
      'openvpn',
      'systemd',
    ]);
    // Empty text must give an empty set, not one holding an empty name.
    expect(installedPackages('')).toEqual(new Set());
  });

  it.each([
    {
      case: 'as root, with packages missing: one update, then only the missing ones, without recommends',
      installed: installedPackages(fixture),
      root: true,
      commands: [['apt-get', 'update', '-qq'], install('nftables', 'postgresql', 'chromium')],
    },
    { case: 'as root, with everything there: nothing', installed: everything, root: true, commands: [] },
    {
      case: 'not root, with packages missing: nothing',
      installed: installedPackages(fixture),
      root: false,
      commands: [],
    },
  ])('runs $case', ({ installed, root, commands }) => {
    const plan = planWorld({ installed, root });
    expect(plan.commands).toEqual(commands);
    // a run as root installs what the tests need, so it skips nothing
    if (root) expect(plan.skips).toEqual([]);
  });

  it('not root: names what is missing and the one command that installs it, and skips what needs it or root', () => {
    const plan = planWorld({ installed: installedPackages(fixture), root: false });
    expect(plan.missing).toEqual(['nftables', 'postgresql', 'chromium']);
    expect(plan.notice).toEqual([
      'not root: nothing installed; missing Debian packages: nftables postgresql chromium',
      `  sudo ${install('nftables', 'postgresql', 'chromium').join(' ')}`,
    ]);
    // There is one entry for each reason, so a file may stand in several. Tests that only partly
    // need root skip those parts themselves, but without nftables they are left out whole and move
    // to the files list.
    expect(plan.skips.map((s) => [s.reason, s.files, s.selfSkipping])).toEqual([
      ['need root (network namespaces, a real openvpn tunnel, mounts)', ROOT_TESTS, PARTLY_ROOT_TESTS],
      ["need Debian's nftables, not installed", [...ROOT_TESTS, ...PARTLY_ROOT_TESTS], []],
      // postgresql's tests skip themselves without a database (databaseSkip), so no file is left out
      ["need Debian's chromium, not installed", ['e2e/', 'scripts/test/package.test.ts'], []],
    ]);
  });

  it('not root, with everything there: no notice, and only the tests that need root are skipped', () => {
    const plan = planWorld({ installed: everything, root: false });
    // The notice follows from missing packages, not from the lack of root.
    expect(plan.notice).toEqual([]);
    expect(plan.skips.map((s) => s.reason)).toEqual(['need root (network namespaces, a real openvpn tunnel, mounts)']);
  });

  it('takes a package added to the list like the others', () => {
    // The added package is not in everything, which was built from the unextended list, so it is
    // the only one missing in both plans.
    const packages = [...TEST_PACKAGES, { name: 'reprotest', tests: ['packaging/test/'] }];
    const asRoot = planWorld({ installed: everything, root: true, packages });
    expect(asRoot.commands).toEqual([['apt-get', 'update', '-qq'], install('reprotest')]);
    const notRoot = planWorld({ installed: everything, root: false, packages });
    // Last in the list, because the entry for root comes before those for packages.
    expect(notRoot.skips.at(-1)).toMatchObject({
      reason: "need Debian's reprotest, not installed",
      files: ['packaging/test/'],
    });
  });

  it('says why the PostgreSQL groups skip, as root and not', () => {
    expect(databaseSkip(false).reason).toBe(
      'need a PostgreSQL test database (as root `npm test` starts one; or set NIMBREL_TEST_DATABASE_URL)',
    );
    expect(databaseSkip(true).selfSkipping).toEqual(['cloud/test/']);
  });
});

describe("the test set-up's database", () => {
  const online = '15 main 5433 online postgres /var/lib/postgresql/15/main /var/log/postgresql/postgresql-15-main.log';
  // The status column is padded with spaces, so fields have to be split on runs of whitespace for
  // the rest to line up.
  const down = '16 main 5432 down   postgres /var/lib/postgresql/16/main /var/log/postgresql/postgresql-16-main.log';

  it('reads pg_lsclusters', () => {
    // The clusters keep the order of the input, and the final newline adds no third one.
    expect(parseClusters(`${down}\n${online}\n`)).toEqual([
      { version: '16', name: 'main', port: 5432, online: false },
      { version: '15', name: 'main', port: 5433, online: true },
    ]);
    expect(parseClusters('')).toEqual([]);
  });

  // Being online outweighs both position and version: 15 on port 5433 is chosen although 16 is
  // listed first. For a new cluster the versions compare as numbers, since as text '9' would beat
  // '17'. Its port is 0 in the plan, as no existing cluster supplies one.
  it.each([
    {
      case: 'an online cluster: used as it is',
      lines: [down, online],
      versions: ['15', '16'],
      commands: [],
      port: 5433,
    },
    {
      case: 'only a stopped one: started',
      lines: [down],
      versions: ['16'],
      commands: [['pg_ctlcluster', '16', 'main', 'start']],
      port: 5432,
    },
    {
      case: 'none: a new one of the newest server',
      lines: [],
      versions: ['9', '15', '17'],
      commands: [['pg_createcluster', '--start', '17', 'main']],
      port: 0,
    },
  ])('$case', ({ lines, versions, commands, port }) => {
    // toMatchObject lets the plan carry further fields, but the command list must match in full,
    // so an unexpected extra command fails the case.
    expect(planDatabase(parseClusters(lines.join('\n')), versions)).toMatchObject({ commands, port });
  });

  it('without a server installed: nothing to start', () => {
    // No plan at all, which a caller can tell from a plan with an empty command list, the result
    // when a cluster is already online.
    expect(planDatabase([], [])).toBeUndefined();
  });
});
