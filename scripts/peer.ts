// Which local user is at the other end of a loopback TCP connection. Any user of the machine can reach a
// loopback port, so a secret handed out there goes only to processes of the user who started the stack.
// Linux lists every TCP socket in /proc/net/tcp{,6} with its owner; the client's socket is the one whose
// local port is our peer's port and whose remote port is ours.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

const ESTABLISHED = '01';

/** The uid owning the client end of this connection; undefined when it cannot be told (not Linux, not loopback). */
export function peerUid(
  socket: Pick<Socket, 'localPort' | 'remotePort'>,
  tables = ['/proc/net/tcp', '/proc/net/tcp6'],
): number | undefined {
  if (!socket.localPort || !socket.remotePort) return undefined;
  const local = socket.remotePort.toString(16).toUpperCase().padStart(4, '0');
  const remote = socket.localPort.toString(16).toUpperCase().padStart(4, '0');
  for (const table of tables) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 8 || f[3] !== ESTABLISHED) continue;
      if (f[1]?.endsWith(`:${local}`) && f[2]?.endsWith(`:${remote}`)) return Number(f[7]);
    }
  }
  return undefined;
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
