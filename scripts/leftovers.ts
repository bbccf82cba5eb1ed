// What a killed `npm start` leaves: the demo OpenVPN server (a root process whose parent is gone), the
// network namespace it runs in, its address reservations under the temp folder, and the tunnel to it
// (openvpn runs in a session of its own, and the next engine host takes it over). A stack writes down
// what it started into its data folder; the next stack on that folder removes what the note names, once
// the note's writer is gone, and only what is shown to be that run's: a namespace of the noted name, and
// in it only openvpn processes whose configuration lies in the noted folder (anything else found there
// leaves the namespace alone); reservations that still name the writer; the engine's tunnel only when
// its profile's remote is the removed server.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { processStartTime } from '../cloud/src/storage/lock';
import { markNoted, releaseReservationsOf } from '../engine/src/demo/addresses';
import type { DemoVpnServer, EngineHost } from '../engine/src/index';
import { RunFolder, type TunnelRecord } from '../engine/src/openvpn/run-folder';

export const NOTE_FILE = 'demo-vpn.json';

interface Note {
  readonly owner: { readonly pid: number; readonly started: number | undefined };
  readonly namespace: string;
  /** The folder holding the server's configuration. */
  readonly workDir: string;
  /** Where clients reach the server. */
  readonly server?: DemoServerAddress;
  /** Its address reservations (see engine/src/demo/addresses.ts). */
  readonly reservations?: readonly string[];
}

interface DemoServerAddress {
  readonly address: string;
  readonly port: number;
}

export function noteDemoServer(
  dataDir: string,
  demo: Pick<DemoVpnServer, 'namespace' | 'remoteIp' | 'port' | 'reservations'>,
  workDir: string,
): void {
  const note: Note = {
    owner: { pid: process.pid, started: processStartTime('self') },
    namespace: demo.namespace,
    workDir: resolve(workDir),
    server: { address: demo.remoteIp, port: demo.port },
    reservations: demo.reservations,
  };
  const file = join(dataDir, NOTE_FILE);
  writeFileSync(file, `${JSON.stringify(note)}\n`, { mode: 0o600 });
  markNoted(demo.reservations, resolve(file));
}

export function forgetDemoServer(dataDir: string): void {
  rmSync(join(dataDir, NOTE_FILE), { force: true });
}

function readNote(file: string): Note | undefined {
  try {
    const note = JSON.parse(readFileSync(file, 'utf8')) as Note;
    if (typeof note.owner?.pid !== 'number' || typeof note.namespace !== 'string' || typeof note.workDir !== 'string') {
      return undefined;
    }
    // Names as the demo server makes them; nothing else is ever handed to ip(8).
    if (!/^nimbrel-[a-z0-9]{1,16}$/.test(note.namespace)) return undefined;
    return note;
  } catch {
    return undefined;
  }
}

function ownerAlive(owner: Note['owner']): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = processStartTime(owner.pid);
  return owner.started === undefined || started === undefined || started === owner.started;
}

function namespaceExists(name: string): boolean {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return list.stdout.split('\n').some((line) => line.split(' ')[0] === name);
}

function namespacePids(name: string): number[] {
  const out = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' });
  return out.stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
}

/** An openvpn whose --config file lies inside workDir. */
function isOurServer(pid: number, workDir: string): boolean {
  let argv: string[];
  try {
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  if (!argv[0]?.endsWith('openvpn')) return false;
  const config = argv[argv.indexOf('--config') + 1];
  return config !== undefined && argv.includes('--config') && resolve(config).startsWith(workDir + sep);
}

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

export interface Cleanup {
  /** What was removed, for the start's log. */
  readonly removed: string[];
  /** Why something noted was left in place. */
  readonly left?: string;
  /** The removed server, which a tunnel taken over from the dead run may still point at. */
  readonly server?: DemoServerAddress;
}

/** Removes the demo server an earlier stack on this folder left behind; nothing when none did. */
export function removeLeftovers(dataDir: string): Cleanup {
  const file = join(dataDir, NOTE_FILE);
  if (!existsSync(file)) return { removed: [] };
  const note = readNote(file);
  if (!note) {
    rmSync(file, { force: true });
    return { removed: [], left: `${file} was not a note of a demo server; removed the note only` };
  }
  if (!note.workDir.startsWith(resolve(dataDir) + sep)) {
    return { removed: [], left: `${file} names a folder outside the data folder; nothing removed` };
  }
  if (ownerAlive(note.owner)) return { removed: [], left: `the stack of pid ${note.owner.pid} still runs` };
  const removed: string[] = [];
  if (namespaceExists(note.namespace)) {
    const pids = namespacePids(note.namespace);
    const strangers = pids.filter((pid) => !isOurServer(pid, note.workDir));
    if (strangers.length > 0) {
      return {
        removed,
        left: `namespace ${note.namespace} holds processes that are not ours (${strangers.join(', ')})`,
      };
    }
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
        removed.push(`openvpn (pid ${pid})`);
      } catch {
        // gone meanwhile
      }
    }
    // The namespace goes once its last process has; its end of the veth pair takes the other end along.
    for (let i = 0; i < 50 && !pids.every(gone); i++) execFileSync('sleep', ['0.1']);
    spawnSync('ip', ['netns', 'del', note.namespace], { stdio: 'ignore' });
    removed.push(`namespace ${note.namespace}`);
  }
  const released = releaseReservationsOf(
    Array.isArray(note.reservations) ? note.reservations.filter((r) => typeof r === 'string') : [],
    note.owner.pid,
  );
  if (released.length > 0) removed.push(`address reservations ${released.join(', ')}`);
  rmSync(note.workDir, { recursive: true, force: true });
  rmSync(file, { force: true });
  const server = note.server;
  const known = typeof server?.address === 'string' && Number.isInteger(server.port);
  return { removed, ...(known ? { server: { address: server.address, port: server.port } } : {}) };
}

/** Whether the engine's tunnel (one its host took over at start, say) goes to `server`. */
export function tunnelGoesTo(dataDir: string, server: DemoServerAddress): boolean {
  let remotes: unknown;
  try {
    remotes = (JSON.parse(readFileSync(new RunFolder(dataDir).recordPath, 'utf8')) as TunnelRecord).remotes;
  } catch {
    return false;
  }
  return Array.isArray(remotes) && remotes.some((r) => r?.host === server.address && r?.port === server.port);
}

/**
 * Removes what an earlier stack on this folder left (see removeLeftovers), and ends the engine's tunnel
 * when it went to the server just removed: a tunnel to a server that no longer exists is no tunnel.
 */
export async function clearLeftovers(dataDir: string, engine: Pick<EngineHost, 'stopTunnel'>): Promise<Cleanup> {
  const cleanup = removeLeftovers(dataDir);
  if (!cleanup.server || !tunnelGoesTo(dataDir, cleanup.server)) return cleanup;
  await engine.stopTunnel();
  return { ...cleanup, removed: [...cleanup.removed, `the tunnel to ${cleanup.server.address}`] };
}
