// The host's guard of a session's network: the leak table from "lunch" until "stop" or the expiry
// (kept while openvpn reconnects, after it dies and across a restart of the host), and the pushed
// resolvers while the tunnel is up. openvpn tells it what was pushed on its management interface
// (`--management-up-down`): the variables an --up program would get, so the options it accepted
// (after the profile's pull-filter), in a stable form, whatever verbosity the profile asks for, and
// without a process started on the way to CONNECTED.
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { TunnelHooks } from '../driver';
import { scheduleAt } from '../expiry';
import { directives } from '../profile/lexer';
import { addressEndpoints, deviceOf, type Endpoint, isAddress, remotesOf, resolveRemotes } from './endpoints';
import { LeakTable, ownerMark, type Runner, type TablePlan, type TunnelRule } from './firewall';
import { linkSubnets4, uplinks } from './links';
import { inInitialNamespace, namespaceFacts } from './namespace';
import { carriesIpv6, parsePushed, readIfInet6 } from './pushed';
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
  plan: TablePlan;
  tunnel: TunnelRule;
}

export class Netguard {
  private readonly dir: string;
  private readonly pushedPath: string;
  private readonly sessionPath: string;
  /** Which network namespace the records are of. */
  private readonly namespacePath: string;
  private readonly table: LeakTable;
  private readonly resolver: Resolver;
  private readonly log: (line: string) => void;
  private blocking = false;
  private applied: string | null = null;
  /** The tunnel device the table lets out now. */
  private tunnel: TunnelRule | null = null;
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
    // What the last tunnel was pushed, for a host started again while it is up.
    this.pushedPath = join(this.dir, 'pushed.env');
    this.sessionPath = join(this.dir, 'session.json');
    this.namespacePath = join(this.dir, 'netns');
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

  /** Whether the resolvers the VPN server pushes are put in place while a tunnel is up. */
  get dnsApplied(): boolean {
    return this.options.dns;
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
      // Never in the machine's own namespace under CI, and never what a run in another namespace did
      // with this data folder: its resolver file and table are not this namespace's.
      const initial = this.options.initialNamespace ?? inInitialNamespace;
      if (!this.active && this.options.refuseInInitialNamespace && initial()) return;
      const here = namespaceFacts().self ?? '';
      const before = existsSync(this.namespacePath) ? readFileSync(this.namespacePath, 'utf8') : here;
      if (before !== here) {
        this.log(`engine: netguard records in ${this.dir} are of another network namespace; left alone`);
        if (!this.active) return;
        rmSync(this.sessionPath, { force: true });
        rmSync(join(this.dir, 'resolver.json'), { force: true });
      }
      if (this.options.leakProtection) {
        await this.table.check();
        if (!this.table.egress)
          this.log(
            'engine: this kernel has no netdev egress hook: packet sockets and forwarded traffic are not held by the leak table',
          );
        this.table.prepare();
      }
      this.prepareDir();
      writeFileSync(this.namespacePath, here, { mode: 0o600 });
      await this.resolver.restore();
      const session = await this.readSession();
      if (session && this.options.leakProtection && session.expireAt > Date.now()) {
        if ((await this.table.find()) !== 'ours') await this.table.install(session.plan, session.tunnel);
        else await this.table.rearmEgress(session.plan);
        this.tunnel = session.tunnel;
        this.blocking = true;
        this.armExpiry(session.expireAt);
        this.log('engine: leak protection kept from the earlier run: a session is still wanted');
        return;
      }
      await this.table.remove();
      // The egress hook goes on now, open, so that a connect does not pay for it.
      if (this.options.leakProtection)
        await this.table
          .standby(uplinks([]))
          .catch((e: Error) => this.log(`engine: the open egress table could not be put up now: ${e.message}`));
      await rm(this.sessionPath, { force: true });
    });
  }

  /** The points of a tunnel's life where the guard acts, for the openvpn driver. */
  hooks(): TunnelHooks {
    if (!this.active) return {};
    return {
      sessionWanted: (session) => {
        return this.serial(() => {
          return this.sessionWanted(session);
        });
      },
      ...(this.options.leakProtection ? { protectionReady: () => this.loadTable() } : {}),
      openvpnOptions: () => this.openvpnOptions,
      ...(this.options.dns ? { tunnelOpened: (env: readonly string[]) => this.tunnelOpened(env) } : {}),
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
  /** The table of the session being started; openvpn is held until it is in. */
  private pending: Promise<void> = Promise.resolve();
  /** The resolvers of the tunnel that openvpn reported open, being applied. */
  private opened: Promise<void> | null = null;

  private async sessionWanted(session: { restored: boolean; profile?: string; expireAt?: number }): Promise<void> {
    // For the resolvers: openvpn reports its variables when the tunnel comes up, with no program run.
    const args = this.options.dns ? ['--management-up-down'] : [];
    this.openvpnOptions = args;
    if (session.restored) {
      // The table of the earlier run was kept by recover(); a tunnel found without one is not protected.
      if (this.options.leakProtection && !this.blocking) throw new Error('the tunnel found again has no leak table');
      return;
    }
    // Everything up to openvpn's start is on the way to CONNECTED: small synchronous steps only.
    if (this.options.dns) this.prepareDir();
    rmSync(this.pushedPath, { force: true });
    this.applied = null;
    if (!this.options.leakProtection) return;
    const profile = directives(session.profile ?? '');
    const remotes = remotesOf(profile);
    const byName = remotes.some((r) => !isAddress(r.host));
    // The device is named before openvpn opens it, so the table lets it out from the start and the
    // connect waits for no firewall change; whether it may carry IPv6 is known only once it is up.
    const device = deviceOf(profile);
    const tunnel: TunnelRule = { dev: device.name ?? `${device.type}-nimbrel`, ipv6: false };
    // openvpn looks a server's name up itself: it may ask the resolvers of before the tunnel, and it
    // keeps the address it found across reconnects, when the resolvers are the tunnel's own.
    this.openvpnOptions = [
      ...args,
      ...(device.name ? [] : ['--dev', tunnel.dev, '--dev-type', device.type]),
      ...(byName ? ['--persist-remote-ip'] : []),
    ];
    const expireAt = session.expireAt ?? Date.now() + 86_400_000;
    this.tunnel = tunnel;
    this.blocking = true;
    this.armExpiry(expireAt);
    // Loaded once openvpn has been started (protectionReady), held: the two run side by side.
    this.nextLoad = () =>
      byName
        ? resolveRemotes(remotes).then((endpoints) => this.installFor(expireAt, endpoints, true, tunnel))
        : this.installFor(expireAt, addressEndpoints(remotes), false, tunnel);
  }

  /** The table's load for the session wanted last, to be started once. */
  private nextLoad: (() => Promise<void>) | null = null;

  /**
   * Starts the new session's table (queued like every other change of the guard) and resolves once it
   * is in. With the servers given by address the load is handed to the waiting nft at once; names are
   * looked up first.
   */
  private loadTable(): Promise<void> {
    const load = this.nextLoad;
    this.nextLoad = null;
    if (load) {
      this.pending = this.serial(load);
      this.pending.catch(() => {});
    }
    return this.pending;
  }

  /** Writes the session record and starts the table's load: synchronous up to the load's own wait. */
  private async installFor(
    expireAt: number,
    endpoints: readonly Endpoint[],
    byName: boolean,
    tunnel: TunnelRule,
  ): Promise<void> {
    try {
      if (endpoints.length === 0) throw new Error('no address of the VPN server could be found');
      const resolvers = byName ? this.resolver.originalServers() : [];
      const plan: TablePlan = {
        endpoints,
        allowLan: this.options.allowLan,
        resolvers,
        links4: linkSubnets4([tunnel.dev]),
        uplinks: this.table.egress
          ? uplinks(
              endpoints.map((e) => e.address),
              [tunnel.dev],
            )
          : [],
      };
      // In place before openvpn sends anything and before "lunch" is answered: openvpn's first packet,
      // and any other program's once the app hears of the session, meet the table. Handed to nft first,
      // the session record written while nft loads it, before the table can be in and openvpn
      // released. A host that dies in between leaves a table without a record, which the next host
      // removes, and an openvpn that was never released.
      const installed = this.table.install(plan, tunnel);
      // Written once the caller's turn is done (openvpn's start comes first), before any event of it
      // can be handled: nft's end, and so openvpn's release, comes later.
      await null;
      try {
        writeFileSync(this.sessionPath, JSON.stringify({ expireAt, plan, tunnel } satisfies SessionRecord), {
          mode: 0o600,
        });
      } catch (e) {
        await installed.catch(() => {});
        await this.table.remove().catch(() => {});
        throw e;
      }
      await installed;
    } catch (e) {
      this.blocking = false;
      this.tunnel = null;
      this.cancelExpiry();
      await rm(this.sessionPath, { force: true });
      throw new Error(`leak protection could not be put in place: ${(e as Error).message}`);
    }
  }

  /** openvpn ended by itself (died): its resolvers go, the table stays while the session is wanted. */
  private async tunnelGone(): Promise<void> {
    this.applied = null;
    this.opened = null;
    await rm(this.pushedPath, { force: true });
    if (this.options.dns) await this.resolver.restore();
    // The device went with openvpn; its rule stays, so a new connect needs no firewall change.
  }

  /** "stop" or the expiry: the session is no longer wanted, so the table is lifted. */
  private async lift(): Promise<void> {
    this.cancelExpiry();
    this.cancelExpiry = () => {};
    this.applied = null;
    this.opened = null;
    this.nextLoad = null;
    await rm(this.pushedPath, { force: true });
    await this.resolver.restore();
    await this.table.remove();
    // For the next session's table: started now, off the way to its CONNECTED.
    if (this.options.leakProtection) this.table.prepare();
    this.blocking = false;
    this.tunnel = null;
    await rm(this.sessionPath, { force: true });
  }

  /**
   * openvpn opened the tunnel (just before its routes): the pushed resolvers go in now, the moment an
   * --up program would set them, so that CONNECTED finds them done. Kept for a host started again
   * while this tunnel is up, which hears no "up" of it. A failure ends the tunnel at its CONNECTED.
   */
  private tunnelOpened(env: readonly string[]): void {
    const text = env.map((v) => `${v}\0`).join('');
    this.opened = this.serial(async () => {
      if (text !== this.applied) writeFileSync(this.pushedPath, text, { mode: 0o600 });
      await this.applyPushed(text);
    });
    this.opened.catch(() => {});
  }

  private async tunnelUp(): Promise<void> {
    const tunnel = this.tunnel;
    if (this.options.leakProtection && this.blocking && tunnel) {
      // IPv6 goes out through the tunnel only when openvpn gave the device an address of its own.
      const ipv6 = carriesIpv6(tunnel.dev, readIfInet6());
      if (ipv6 !== tunnel.ipv6) {
        const opened = { dev: tunnel.dev, ipv6 };
        await this.table.openTunnel(opened);
        this.tunnel = opened;
      }
    }
    if (!this.options.dns) return;
    const opened = this.opened;
    this.opened = null;
    if (opened) return opened;
    // A tunnel found again: what its host was told when it opened.
    let text: string | null = null;
    try {
      text = readFileSync(this.pushedPath, 'utf8');
    } catch {
      // Nothing was reported for this tunnel.
    }
    if (text !== null) await this.applyPushed(text);
  }

  private async applyPushed(text: string): Promise<void> {
    if (text === this.applied) return;
    const pushed = parsePushed(text);
    if (!pushed) return;
    this.applied = text;
    await this.resolver.apply(pushed);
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

  /** Changes under way or waiting in the queue. */
  private queued = 0;

  /**
   * Runs the guard's changes one after the other. One asked for while none is under way starts at once,
   * in the caller's turn: a turn of the event loop would wait for whatever else the host does in this
   * one (on the way to CONNECTED: starting openvpn, its records, its management socket).
   */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const idle = this.queued === 0;
    this.queued++;
    let next: Promise<T>;
    if (!idle) next = this.queue.then(fn, fn);
    else {
      try {
        next = fn();
      } catch (e) {
        next = Promise.reject(e);
      }
    }
    this.queue = next.then(
      () => {
        this.queued--;
      },
      () => {
        this.queued--;
      },
    );
    return next;
  }
}
