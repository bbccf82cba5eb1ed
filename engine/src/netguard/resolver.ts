// Puts the pushed resolvers in place while the tunnel is up: on the tunnel's link through
// systemd-resolved when it runs, otherwise by replacing the resolver file of the namespace the host
// runs in (under `ip netns exec` that file is the namespace's own). What was there before is kept in
// the host's data folder first, so a host that died with its change in place puts it back on start.
// Small files, read and written synchronously: this runs while the app waits for CONNECTED.
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { run } from '../exec';
import type { Runner } from './firewall';
import type { Pushed } from './pushed';

const RESOLVECTL = '/usr/bin/resolvectl';
const RESOLVED_SOCKET = '/run/systemd/resolve/io.systemd.Resolve';
// glibc reads at most three nameservers and six search domains.
const MAX_SERVERS = 3;
const MAX_SEARCH = 6;

type Change = { mode: 'file'; path: string; original: string; written: string } | { mode: 'resolved'; dev: string };

interface ResolverOptions {
  /** Where the change is remembered. */
  recordPath: string;
  resolvConf?: string;
  /** Whether systemd-resolved answers here; by default, whether its socket exists. */
  resolvedRuns?: () => boolean;
  exec?: Runner;
  log?: (line: string) => void;
}

export function resolvConfText(pushed: Pushed): string {
  const lines = [
    '# Written by the Nimbrel engine host while its tunnel is up: the resolvers the VPN server pushed.',
    '# The file it replaced comes back when the tunnel ends.',
    ...pushed.servers.slice(0, MAX_SERVERS).map((s) => `nameserver ${s}`),
  ];
  if (pushed.search.length) lines.push(`search ${pushed.search.slice(0, MAX_SEARCH).join(' ')}`);
  return `${lines.join('\n')}\n`;
}

/** The nameserver addresses of a resolver file. */
function nameserversOf(text: string): string[] {
  return [...text.matchAll(/^\s*nameserver\s+(\S+)/gm)].map((m) => (m[1] as string).replace(/%.*$/, ''));
}

/**
 * Writes `text` over the file in place. When it is at least as long as what is there, it goes over the
 * old bytes without emptying the file first: on ext4 a file emptied and written again is pushed to the
 * disk when it is closed (so that a crash does not leave it empty), which costs the way to CONNECTED
 * about half a millisecond.
 */
function overwrite(path: string, text: string, before: string | null): void {
  if (before === null || Buffer.byteLength(text) < Buffer.byteLength(before)) {
    writeFileSync(path, text);
    return;
  }
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, text, 0);
  } finally {
    closeSync(fd);
  }
}

export class Resolver {
  private readonly path: string;
  private readonly exec: Runner;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ResolverOptions) {
    this.path = options.resolvConf ?? '/etc/resolv.conf';
    this.exec = options.exec ?? run;
    this.log = options.log ?? (() => {});
  }

  private resolvedRuns(): boolean {
    return this.options.resolvedRuns ? this.options.resolvedRuns() : existsSync(RESOLVED_SOCKET);
  }

  /** The nameservers in the resolver file as it is now (before any change of ours). */
  currentServers(): string[] {
    try {
      return nameserversOf(readFileSync(this.path, 'utf8'));
    } catch {
      return [];
    }
  }

  /** The nameservers of before any change of ours (ours may be in place while a tunnel is replaced). */
  originalServers(): string[] {
    const change = this.recorded();
    return change?.mode === 'file' ? nameserversOf(change.original) : this.currentServers();
  }

  private recorded(): Change | null {
    try {
      return JSON.parse(readFileSync(this.options.recordPath, 'utf8')) as Change;
    } catch {
      return null;
    }
  }

  /** Applies the pushed resolvers; a tunnel that pushed none leaves the resolvers as they are. */
  async apply(pushed: Pushed): Promise<'resolved' | 'file' | 'none'> {
    if (pushed.servers.length === 0) return 'none';
    if (this.resolvedRuns()) {
      try {
        await this.record({ mode: 'resolved', dev: pushed.dev });
        const dev = pushed.dev;
        await this.exec(RESOLVECTL, ['dns', dev, ...pushed.servers]);
        // "~." routes every name to this link; the pushed domains are searched as well.
        await this.exec(RESOLVECTL, ['domain', dev, '~.', ...pushed.search]);
        await this.exec(RESOLVECTL, ['default-route', dev, 'true']);
        return 'resolved';
      } catch (e) {
        this.log(`engine: systemd-resolved did not take the tunnel's resolvers (${String(e)}); writing ${this.path}`);
        await this.restore();
      }
    }
    const before = this.recorded();
    const current = this.readOr(null);
    const original = before?.mode === 'file' ? before.original : (current ?? '');
    const written = resolvConfText(pushed);
    // Remembered before the file changes, so a crash in between still finds the original.
    await this.record({ mode: 'file', path: this.path, original, written });
    // In place: under `ip netns exec` the file is a bind mount, which a rename cannot replace.
    overwrite(this.path, written, current);
    return 'file';
  }

  /** Puts back what an earlier apply replaced (of this run or of one that died); nothing when none. */
  async restore(): Promise<void> {
    const change = this.recorded();
    if (!change) return;
    if (change.mode === 'resolved') {
      // The link's settings go with the link; a link that is still there is reverted.
      await this.exec(RESOLVECTL, ['revert', change.dev]).catch(() => {});
    } else {
      const now = this.readOr(null, change.path);
      if (now === change.written) writeFileSync(change.path, change.original);
      else this.log(`engine: ${change.path} changed since the tunnel's resolvers were written; left as it is`);
    }
    rmSync(this.options.recordPath, { force: true });
  }

  private readOr<T>(fallback: T, path = this.path): string | T {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return fallback;
    }
  }

  private async record(change: Change): Promise<void> {
    writeFileSync(this.options.recordPath, JSON.stringify(change), { mode: 0o600 });
  }
}
