// The host's guard of a session's network: the leak table from "lunch" until "stop" or the expiry
// (kept while openvpn reconnects, after it dies and across a restart of the host), and the pushed
// resolvers while the tunnel is up. openvpn tells it what was pushed through a fixed helper of the
// host's own, run as --up: that is the only place where openvpn hands over the options it accepted
// (after the profile's pull-filter), in a stable form, whatever verbosity the profile asks for.
import { chmodSync, existsSync, lstatSync, mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TunnelHooks } from '../driver';
import { scheduleAt } from '../expiry';
import { quote } from '../openvpn/management';
import { isAddress, remotesOf, resolveRemotes } from './endpoints';
import { LeakTable, ownerMark, type Runner, type TableSpec } from './firewall';
import { inInitialNamespace } from './namespace';
import { parsePushed } from './pushed';
import { Resolver } from './resolver';

export interface NetguardOptions {
  dataDir: string;
  /** Apply the resolvers the server pushes. */
  dns: boolean;
  /** Hold the leak table while a session is wanted. */
  leakProtection: boolean;
  /** Let the local network (private, link-local and multicast addresses) out beside the tunnel. */
  allowLan: boolean;
  /** Refuse to change anything in the machine's own network namespace (CI machines). */
  refuseInInitialNamespace: boolean;
  log?: (line: string) => void;
  exec?: Runner;
  resolvConf?: string;
  resolvedRuns?: () => boolean;
  initialNamespace?: () => boolean;
}

interface SessionRecord {
  expireAt: number;
  spec: TableSpec;
}

const HELPER = [
  '#!/bin/sh',
  "# The Nimbrel engine host's --up helper: hands openvpn's variables (what the server pushed) to the host.",
  'umask 077',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion, not a template
  'dir=${0%/*}',
  '/usr/bin/env -0 > "$dir/pushed.env.tmp" && /bin/mv -f "$dir/pushed.env.tmp" "$dir/pushed.env"',
  '',
].join('\n');

export class Netguard {
  private readonly dir: string;
  private readonly helperPath: string;
  private readonly pushedPath: string;
  private readonly sessionPath: string;
  private readonly table: LeakTable;
  private readonly resolver: Resolver;
  private readonly log: (line: string) => void;
  private blocking = false;
  private applied: string | null = null;
  private cancelExpiry: () => void = () => {};
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: NetguardOptions) {
    this.log = options.log ?? (() => {});
    if (this.active && options.refuseInInitialNamespace && (options.initialNamespace ?? inInitialNamespace)()) {
      const which = [options.dns && 'NIMBREL_DNS', options.leakProtection && 'NIMBREL_LEAK_PROTECTION'].filter(Boolean);
      throw new Error(
        `${which.join(' and ')} refused: CI is set and this is the machine's own network namespace; run the host inside a namespace (ip netns exec)`,
      );
    }
    this.dir = join(options.dataDir, 'netguard');
    this.helperPath = join(this.dir, 'up.sh');
    this.pushedPath = join(this.dir, 'pushed.env');
    this.sessionPath = join(this.dir, 'session.json');
    this.table = new LeakTable(ownerMark(options.dataDir), options.exec);
    this.resolver = new Resolver({
      recordPath: join(this.dir, 'resolver.json'),
      log: this.log,
      ...(options.exec ? { exec: options.exec } : {}),
      ...(options.resolvConf ? { resolvConf: options.resolvConf } : {}),
      ...(options.resolvedRuns ? { resolvedRuns: options.resolvedRuns } : {}),
    });
  }

  get active(): boolean {
    return this.options.dns || this.options.leakProtection;
  }

  /** For the "init" answer, with leak protection on: whether the table blocks the way out now. */
  fields(): { leakProtection?: boolean } {
    return this.options.leakProtection ? { leakProtection: this.blocking } : {};
  }

  /** On start: puts back a resolver change of an earlier run, then keeps its table (a session is still wanted) or removes it. */
  recover(): Promise<void> {
    return this.serial(async () => {
      // Also with both settings off now: an earlier run's change is not left behind.
      if (!this.active && !existsSync(this.dir)) return;
      this.prepareDir();
      await this.resolver.restore();
      const session = await this.readSession();
      if (session && this.options.leakProtection && session.expireAt > Date.now()) {
        if ((await this.table.find()) !== 'ours') await this.table.install(session.spec);
        this.blocking = true;
        this.armExpiry(session.expireAt);
        this.log('engine: leak protection kept from the earlier run: a session is still wanted');
        return;
      }
      await this.table.remove();
      await rm(this.sessionPath, { force: true });
    });
  }

  /** The points of a tunnel's life where the guard acts, for the openvpn driver. */
  hooks(): TunnelHooks {
    if (!this.active) return {};
    return {
      sessionWanted: (session) => this.serial(() => this.sessionWanted(session)),
      openvpnOptions: () => this.openvpnOptions,
      tunnelUp: () => this.serial(() => this.tunnelUp()),
      sessionEnded: (end) => this.serial(() => (end?.stopped === false ? this.tunnelGone() : this.lift())),
    };
  }

  /** Status calls say whether the table blocks the way out (as text: call arguments are a map of text). */
  decorate(method: string, args: Record<string, string> | undefined): Record<string, string> | undefined {
    if (!this.options.leakProtection || !/^[A-Z_]+$/.test(method)) return args;
    return { ...args, leakProtection: String(this.blocking) };
  }

  private openvpnOptions: string[] = [];

  private async sessionWanted(session: { restored: boolean; profile?: string; expireAt?: number }): Promise<void> {
    this.prepareDir();
    const args = ['--up', quote(this.helperPath), '--script-security', '2'];
    this.openvpnOptions = args;
    if (session.restored) {
      // The table of the earlier run was kept by recover(); a tunnel found without one is not protected.
      if (this.options.leakProtection && !this.blocking) throw new Error('the tunnel found again has no leak table');
      return;
    }
    await writeFile(this.helperPath, HELPER, { mode: 0o700 });
    chmodSync(this.helperPath, 0o700);
    await rm(this.pushedPath, { force: true });
    this.applied = null;
    if (!this.options.leakProtection) return;
    const remotes = remotesOf(session.profile ?? '');
    const byName = remotes.some((r) => !isAddress(r.host));
    const endpoints = await resolveRemotes(remotes);
    if (endpoints.length === 0) throw new Error('leak protection: no address of the VPN server could be found');
    // openvpn looks a server's name up itself: it may ask the resolvers of before the tunnel, and it
    // keeps the address it found across reconnects, when the resolvers are the tunnel's own.
    const resolvers = byName ? await this.resolver.originalServers() : [];
    const spec: TableSpec = { endpoints, allowLan: this.options.allowLan, resolvers };
    try {
      await this.table.install(spec);
    } catch (e) {
      throw new Error(`leak protection could not be put in place: ${(e as Error).message}`);
    }
    this.blocking = true;
    const expireAt = session.expireAt ?? Date.now() + 86_400_000;
    await writeFile(this.sessionPath, JSON.stringify({ expireAt, spec } satisfies SessionRecord), { mode: 0o600 });
    this.armExpiry(expireAt);
    if (byName) this.openvpnOptions = [...args, '--persist-remote-ip'];
  }

  /** openvpn ended by itself (died): its resolvers go, the table stays while the session is wanted. */
  private async tunnelGone(): Promise<void> {
    this.applied = null;
    await rm(this.pushedPath, { force: true });
    if (this.options.dns) await this.resolver.restore();
    if (this.blocking) await this.table.closeTunnel();
  }

  /** "stop" or the expiry: the session is no longer wanted, so the table is lifted. */
  private async lift(): Promise<void> {
    this.cancelExpiry();
    this.cancelExpiry = () => {};
    this.applied = null;
    await rm(this.pushedPath, { force: true });
    await this.resolver.restore();
    await this.table.remove();
    this.blocking = false;
    await rm(this.sessionPath, { force: true });
  }

  private async tunnelUp(): Promise<void> {
    const text = await readFile(this.pushedPath, 'utf8').catch(() => null);
    if (text === null || text === this.applied) return;
    const pushed = parsePushed(text);
    if (!pushed) return;
    this.applied = text;
    if (this.options.leakProtection && this.blocking)
      await this.table.openTunnel({ dev: pushed.dev, ipv6: pushed.tunnelIpv6 });
    if (this.options.dns) await this.resolver.apply(pushed);
  }

  private armExpiry(at: number): void {
    this.cancelExpiry();
    this.cancelExpiry = scheduleAt(at, () => {
      this.serial(() => this.lift()).catch((e) =>
        this.log(`engine: leak protection not lifted at expiry: ${String(e)}`),
      );
    });
  }

  private async readSession(): Promise<SessionRecord | null> {
    try {
      return JSON.parse(await readFile(this.sessionPath, 'utf8')) as SessionRecord;
    } catch {
      return null;
    }
  }

  private prepareDir(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(this.dir);
    if (!st.isDirectory() || st.uid !== process.getuid?.())
      throw new Error(`${this.dir} is not a directory of this user`);
    chmodSync(this.dir, 0o700);
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    this.queue = next.catch(() => {});
    return next;
  }
}
