// Which local user is at the other end of a loopback TCP connection. Any user of the machine can reach a
// loopback port, so a secret handed out there goes only to processes of the user who started the stack.
//
// The client's socket is the one whose local end is our peer's address and port and whose remote end is
// our own address and port: the whole of both ends, since any user may bind a client to another loopback
// address and our own port, and so repeat the pair of ports of our accepted socket. The kernel's socket
// tables in /proc/net are read first, in this process; where none of them can be read, its socket
// diagnostics are asked (`ss` of iproute2, which filters the sockets in the kernel by both ends and
// reports each one's owner). The app's page waits for this answer, and `ss` is a process to start: from
// the stack's server process, which holds the cloud's store too, that took 60 to 80 ms per page.
// Either way the answer is "unknown" unless exactly one established socket matches and it is not ours.
import { execFile } from 'node:child_process';
import { accessSync, constants as fsConstants, readFileSync, readlinkSync } from 'node:fs';
import { isIPv4, isIPv6, type Socket } from 'node:net';

/** One established TCP socket as the kernel lists it. */
export interface TcpEntry {
  local: string;
  localPort: number;
  remote: string;
  remotePort: number;
  uid: number;
  inode: number;
}

export type PeerSocket = Pick<Socket, 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'>;

export interface PeerLookup {
  /** The `ss` program asked when no table can be read; null: none. */
  ss?: string | null;
  /** The socket tables, read first. */
  tables?: readonly string[];
}

const DEFAULT_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
const SS_TIMEOUT_MS = 2000;

/** The uid owning the client end of this connection; undefined when it cannot be told for sure. */
export async function peerUid(socket: PeerSocket, lookup: PeerLookup = {}): Promise<number | undefined> {
  const ends = endsOf(socket);
  if (!ends) return undefined;
  const tables = lookup.tables ?? DEFAULT_TABLES;
  const ports = [ends.localPort, ends.remotePort];
  let entries = tablesIfReadable(tables, ports);
  // The tables are not read as one snapshot: while other sockets come and go, a read can pass over a
  // socket that is there all along. The client's socket is established (its request is being answered),
  // so a table without it is read once more, and then the kernel is asked.
  if (entries && !entries.some((e) => isClientEnd(ends, e))) entries = tablesIfReadable(tables, ports);
  if (!entries?.some((e) => isClientEnd(ends, e))) {
    const ss = lookup.ss === undefined ? 'ss' : lookup.ss;
    entries = ss ? await askSs(ss, ends) : undefined;
  }
  return clientUid(ends, entries ?? [], socketInode(socket));
}

interface Ends {
  /** Our end of the connection (the server's). */
  local: string;
  localPort: number;
  /** The client's end. */
  remote: string;
  remotePort: number;
}

function endsOf(socket: PeerSocket): Ends | undefined {
  const local = canonicalAddress(socket.localAddress);
  const remote = canonicalAddress(socket.remoteAddress);
  if (!local || !remote || !socket.localPort || !socket.remotePort) return undefined;
  return { local, localPort: socket.localPort, remote, remotePort: socket.remotePort };
}

function isClientEnd(ends: Ends, e: TcpEntry): boolean {
  return (
    canonicalAddress(e.local) === ends.remote &&
    e.localPort === ends.remotePort &&
    canonicalAddress(e.remote) === ends.local &&
    e.remotePort === ends.localPort
  );
}

/**
 * The uid of the one socket whose ends are the client's; undefined when none is, when more than one is,
 * when it is our own socket, or when the client's end would be our own end (a connection to itself).
 */
export function clientUid(ends: Ends, entries: TcpEntry[], ownInode?: number): number | undefined {
  if (ends.local === ends.remote && ends.localPort === ends.remotePort) return undefined;
  // A socket listed twice (the same inode: a table read while it changed) is one socket.
  const matches = [...new Map(entries.filter((e) => isClientEnd(ends, e)).map((e) => [e.inode, e])).values()];
  if (matches.length !== 1) return undefined;
  const [match] = matches as [TcpEntry];
  if (ownInode !== undefined && match.inode === ownInode) return undefined;
  return match.uid;
}

/**
 * One spelling per address: IPv4 dotted, IPv4-mapped IPv6 as its IPv4 address (a dual-stack socket sees
 * an IPv4 client that way), other IPv6 in the compressed lower-case form. Undefined for anything else.
 */
export function canonicalAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return undefined;
  const host = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (!mapped) return host;
  const hi = Number.parseInt(mapped[1] as string, 16);
  const lo = Number.parseInt(mapped[2] as string, 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/** `ss` spells an IPv6 end in brackets and an IPv4 end plain; either may carry `%device`. */
function ssEnd(address: string): string {
  return isIPv4(address) ? address : `[${address}]`;
}

/**
 * The established sockets whose local end is the client's and whose remote end is ours, as the kernel's
 * socket diagnostics see them (an IPv4 filter also matches IPv4-mapped IPv6 sockets); undefined when
 * `ss` cannot be run or says something else than expected.
 */
function askSs(ss: string, ends: Ends): Promise<TcpEntry[] | undefined> {
  const filter = `src ${ssEnd(ends.remote)}:${ends.remotePort} and dst ${ssEnd(ends.local)}:${ends.localPort}`;
  return new Promise((done) => {
    execFile(
      ss,
      ['-H', '-t', '-n', '-e', 'state', 'established', filter],
      { timeout: SS_TIMEOUT_MS, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout) => done(error ? undefined : parseSs(stdout)),
    );
  });
}

/**
 * Lines of `ss -H -t -n -e state established`: receive and send queues, local and peer end, then details
 * (`uid:N`, only where the owner is not root, then `ino:N`, always). A line without `ino:` means the
 * details are not what this reads, and the whole answer is dropped.
 */
export function parseSs(text: string): TcpEntry[] | undefined {
  const entries: TcpEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const [, , local, remote, ...details] = line.trim().split(/\s+/);
    const l = splitEnd(local);
    const r = splitEnd(remote);
    const rest = ` ${details.join(' ')}`;
    const inode = / ino:(\d+)/.exec(rest);
    const uid = / uid:(\d+)/.exec(rest);
    if (!l || !r || !inode) return undefined;
    entries.push({
      local: l.address,
      localPort: l.port,
      remote: r.address,
      remotePort: r.port,
      uid: uid ? Number(uid[1]) : 0,
      inode: Number(inode[1]),
    });
  }
  return entries;
}

function splitEnd(end: string | undefined): { address: string; port: number } | undefined {
  const m = end ? /^(.*):(\d+)$/.exec(end) : null;
  return m ? { address: (m[1] as string).replace(/^\[(.*)\]$/, '$1'), port: Number(m[2]) } : undefined;
}

const ESTABLISHED = '01';

/**
 * The established sockets of /proc/net/tcp{,6}: "local remote state ... uid timeout inode", addresses
 * in hex as the kernel holds them (each 32-bit word in this machine's byte order), ports in hex.
 */
export function readTables(tables: readonly string[], ports?: readonly number[]): TcpEntry[] {
  const entries: TcpEntry[] = [];
  // With `ports`, only the lines that hold each of them as some end's port are read (a busy machine
  // lists thousands of sockets); the ends of those that are kept are matched whole by the caller.
  const marks = ports?.map((port) => `:${port.toString(16).toUpperCase().padStart(4, '0')} `);
  for (const table of tables) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      if (marks && !marks.every((mark) => line.includes(mark))) continue;
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== ESTABLISHED) continue;
      const local = hexEnd(f[1]);
      const remote = hexEnd(f[2]);
      if (!local || !remote) continue;
      entries.push({
        local: local.address,
        localPort: local.port,
        remote: remote.address,
        remotePort: remote.port,
        uid: Number(f[7]),
        inode: Number(f[9]),
      });
    }
  }
  return entries;
}

/** The established sockets of the tables, or undefined when not one of them can be read. */
function tablesIfReadable(tables: readonly string[], ports: readonly number[]): TcpEntry[] | undefined {
  const readable = tables.filter((table) => {
    try {
      accessSync(table, fsConstants.R_OK);
      return true;
    } catch {
      return false;
    }
  });
  return readable.length > 0 ? readTables(readable, ports) : undefined;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function hexEnd(field: string | undefined): { address: string; port: number } | undefined {
  const m = field ? /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(field) : null;
  if (!m) return undefined;
  const hex = m[1] as string;
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = [0, 2, 4, 6].map((b) => Number.parseInt(hex.slice(w + b, w + b + 2), 16));
    bytes.push(...(LITTLE_ENDIAN ? word.reverse() : word));
  }
  const address =
    bytes.length === 4
      ? bytes.join('.')
      : Array.from({ length: 8 }, (_, i) =>
          ((bytes[2 * i] as number) * 256 + (bytes[2 * i + 1] as number)).toString(16),
        ).join(':');
  return { address, port: Number.parseInt(m[2] as string, 16) };
}

/** The inode of our own end's socket, where the platform shows it (Linux: /proc/self/fd). */
function socketInode(socket: PeerSocket): number | undefined {
  const fd = (socket as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return undefined;
  try {
    const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The users a stack hands its secrets to: its own, and the one who ran it through sudo. */
export function trustedUids(env: NodeJS.ProcessEnv = process.env): Set<number> {
  const uids = new Set<number>();
  const own = process.getuid?.();
  if (own !== undefined) uids.add(own);
  const sudo = Number(env.SUDO_UID);
  if (env.SUDO_UID && Number.isInteger(sudo)) uids.add(sudo);
  return uids;
}
