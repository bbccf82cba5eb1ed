// Picks private /24 blocks and namespace names that no other run on this machine holds.
// A reservation is a directory under the system temp folder, created atomically and naming its owner's pid,
// so parallel runs never share a subnet and a crashed run's reservations are taken back.
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from '../exec';

const reservations = join(tmpdir(), 'nimbrel-net');

interface Reservation {
  /** Short unique tag, usable inside interface names (at most 6 characters). */
  tag: string;
  /** Second and third octets of 10.x.y.0/24 blocks. */
  blocks: [number, number][];
  /** The reservations' names, for a note of what this run holds. */
  names: readonly string[];
  release(): void;
}

const RESERVATION_NAME = /^(?:tag-[a-z0-9]{5}|net-10\.\d{1,3}\.\d{1,3})$/;

/**
 * Takes back reservations of a run that ended without releasing them: each of `names` that still
 * names `pid` as its owner (one that another run has claimed since is left to it).
 */
export function releaseReservationsOf(names: readonly string[], pid: number): string[] {
  const released: string[] = [];
  for (const name of names) {
    if (!RESERVATION_NAME.test(name)) continue;
    const dir = join(reservations, name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    } catch {
      continue;
    }
    if (owner !== pid) continue;
    rmSync(dir, { recursive: true, force: true });
    released.push(name);
  }
  return released;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function claim(name: string): boolean {
  const dir = join(reservations, name);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(join(dir, 'pid'), String(process.pid));
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let owner = Number.NaN;
      try {
        owner = Number(readFileSync(join(dir, 'pid'), 'utf8'));
      } catch {
        // A reservation whose owner has not yet written its pid is still being made.
        return false;
      }
      if (alive(owner)) return false;
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return false;
}

async function inUse(): Promise<{ nets: Set<string>; names: Set<string> }> {
  const [addrs, routes, netns] = await Promise.all([
    run('ip', ['-o', '-4', 'addr', 'show']),
    run('ip', ['-4', 'route', 'show', 'table', 'all']),
    run('ip', ['netns', 'list']),
  ]);
  const nets = new Set<string>();
  for (const m of `${addrs.stdout}\n${routes.stdout}`.matchAll(/\b10\.(\d+)\.(\d+)\.\d+/g)) nets.add(`${m[1]}.${m[2]}`);
  const names = new Set(netns.stdout.split('\n').map((l) => l.split(' ')[0] ?? ''));
  const links = await run('ip', ['-o', 'link', 'show']);
  for (const m of links.stdout.matchAll(/^\d+: ([^:@]+)/gm)) if (m[1]) names.add(m[1]);
  return { nets, names };
}

const NOTED = 'noted-in';

/**
 * Says that a note in `noteFile` names these reservations and what was made under them (a stack's note
 * of its demo server): the next stack on that folder takes them back itself, ending a tunnel it took
 * over as well, so the sweep below leaves them to it while that note is there.
 */
export function markNoted(names: readonly string[], noteFile: string): void {
  for (const name of names) {
    if (!RESERVATION_NAME.test(name)) continue;
    try {
      writeFileSync(join(reservations, name, NOTED), noteFile);
    } catch {}
  }
}

function noted(reservation: string): boolean {
  try {
    return existsSync(readFileSync(join(reservations, reservation, NOTED), 'utf8'));
  } catch {
    return false;
  }
}

/** Namespaces and links are named by a prefix of letters and the tag: `nimbrel-TAG`, `nvhTAG`, `cTAGa`. */
function namedByTag(name: string, tag: string): boolean {
  return name === `nimbrel-${tag}` || new RegExp(`^(?:nv[a-z]${tag}|c${tag}[a-z])$`).test(name);
}

/**
 * Takes down what a run left behind when it was killed before its teardown ran (a test worker ended
 * mid-start): for each tag whose owner is gone, the namespaces and links named by that tag, the
 * processes still running inside those namespaces (the run's own servers and helpers) and its
 * `/etc/netns` folders, unless a note names them (see `markNoted`). The tag is claimed first, so nobody else can be using those names meanwhile.
 * Returns the tags taken back.
 */
export async function sweepAbandoned(): Promise<string[]> {
  let entries: string[];
  try {
    entries = readdirSync(reservations);
  } catch {
    return [];
  }
  const stale = entries.filter((name) => {
    if (!/^tag-[a-z0-9]{5}$/.test(name)) return false;
    try {
      const owner = Number(readFileSync(join(reservations, name, 'pid'), 'utf8'));
      return Number.isInteger(owner) && owner > 0 && !alive(owner) && !noted(name);
    } catch {
      return false;
    }
  });
  if (stale.length === 0) return [];
  const { names } = await inUse();
  const swept: string[] = [];
  for (const reservation of stale) {
    if (!claim(reservation)) continue;
    const tag = reservation.slice('tag-'.length);
    for (const name of [...names].filter((n) => namedByTag(n, tag))) {
      const pids = await run('ip', ['netns', 'pids', name]).then(
        (r) => r.stdout.split('\n').filter((l) => /^\d+$/.test(l)),
        () => [] as string[],
      );
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {}
      }
      await run('ip', ['netns', 'del', name]).catch(() => run('ip', ['link', 'del', name]).catch(() => undefined));
      rmSync(join('/etc/netns', name), { recursive: true, force: true });
    }
    rmSync(join(reservations, reservation), { recursive: true, force: true });
    swept.push(tag);
  }
  return swept;
}

/** Reserves `count` free 10.x.y.0/24 blocks and a tag no namespace or link uses yet. */
export async function reserve(count: number): Promise<Reservation> {
  mkdirSync(reservations, { recursive: true, mode: 0o700 });
  await sweepAbandoned();
  const used = await inUse();
  const held: string[] = [];
  const release = () => {
    for (const name of held) rmSync(join(reservations, name), { recursive: true, force: true });
    held.length = 0;
  };
  try {
    let tag = '';
    for (let i = 0; i < 200 && !tag; i++) {
      const candidate = randomInt(0, 36 ** 5)
        .toString(36)
        .padStart(5, '0');
      if ([`nvs${candidate}`, `nvh${candidate}`, `nimbrel-${candidate}`].some((n) => used.names.has(n))) continue;
      if (claim(`tag-${candidate}`)) {
        held.push(`tag-${candidate}`);
        tag = candidate;
      }
    }
    const blocks: [number, number][] = [];
    for (let i = 0; i < 2000 && blocks.length < count; i++) {
      const x = randomInt(128, 250);
      const y = randomInt(0, 256);
      if (used.nets.has(`${x}.${y}`)) continue;
      if (claim(`net-10.${x}.${y}`)) {
        held.push(`net-10.${x}.${y}`);
        blocks.push([x, y]);
      }
    }
    if (!tag || blocks.length < count) throw new Error('no free private subnet or namespace name found');
    return { tag, blocks, names: [...held], release };
  } catch (e) {
    release();
    throw e;
  }
}
