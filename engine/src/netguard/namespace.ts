// Whether this process runs in the machine's own (initial) network namespace. The machines that run
// tests and CI must never have their own firewall or resolvers changed, so the host asks this before it
// touches either.
import { readdirSync, readlinkSync, statSync } from 'node:fs';

export interface NamespaceFacts {
  /** readlink of /proc/self/ns/net, e.g. "net:[4026531833]". */
  self: string | null;
  /** readlink of /proc/1/ns/net; null where the kernel refuses it (no ptrace access to pid 1). */
  init: string | null;
  /** Inode numbers of the namespaces that `ip netns add` named (/run/netns/*). */
  named: number[];
}

function link(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

export function namespaceFacts(): NamespaceFacts {
  const named: number[] = [];
  try {
    for (const name of readdirSync('/run/netns')) {
      try {
        named.push(statSync(`/run/netns/${name}`).ino);
      } catch {
        // Being removed right now.
      }
    }
  } catch {
    // No namespace was ever named on this machine.
  }
  return { self: link('/proc/self/ns/net'), init: link('/proc/1/ns/net'), named };
}

/**
 * True unless the facts prove otherwise: a namespace other than pid 1's, or (where pid 1's cannot be
 * read, as inside some containers) one of the namespaces `ip netns` created.
 */
export function inInitialNamespace(facts: NamespaceFacts = namespaceFacts()): boolean {
  if (!facts.self) return true;
  if (facts.init) return facts.init === facts.self;
  const inode = /^net:\[(\d+)\]$/.exec(facts.self)?.[1];
  return !(inode !== undefined && facts.named.includes(Number(inode)));
}
