// The cloud service: catalogue documents with live snapshots, the analytics collector and Web Push.
import { rmSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import { AnalyticsStore } from './analytics';
import type { ConsoleParts } from './console/options';
import { DEFAULTS } from './defaults';
import { DEMO_LOCATIONS, type DemoLocation, ensureDemoProfiles, seedDemo } from './demo';
import { DocumentStore } from './documents';
import { OrderingGate } from './limits';
import { loadVapidKeys, PushService } from './push';
import { SERVERS } from './schemas/documents';
import { newToken, readOrCreateSecret } from './secrets';
import { buildApi } from './server';
import { SnapshotHub } from './snapshots';
import type { StoreKind } from './sql';
import { adminTokenFile, RUNNING_FILE } from './storage/files';
import { privateFolder, tightenModes, usePrivateUmask, writableFolder } from './storage/index';
import { documentsChannel, openSql } from './storage/store';
import { startWatchdog } from './storage/watchdog';

export { DEMO_LOCATIONS, type DemoLocation, demoDocuments } from './demo';
export type { DocumentData, StoredDocument } from './documents';
export type { StoreKind } from './sql';

export interface CloudOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** PGlite files (without databaseUrl), the generated admin token and the VAPID keys. */
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded engine. */
  databaseUrl?: string;
  /** With databaseUrl: keep every table in this schema (created when missing). */
  schema?: string;
  /** Unset: generated once into the data folder. */
  adminToken?: string;
  /** Folder served under /profiles/NAME.ovpn; with seedDemo and unset, `profiles/` in the data folder. */
  profilesDir?: string;
  /** Event and parameter names starting with one of these are refused. Default ["nimbrel_"]. */
  reservedPrefixes?: string[];
  /** Writes the demo catalogue at start when the "servers" collection is empty. */
  seedDemo?: boolean;
  /** Heartbeat period of the snapshot streams. Default 15 s. */
  heartbeatMs?: number;
  /** Unread bytes after which a snapshot stream is dropped. Default 1 MiB. */
  streamBufferLimit?: number;
  /** Snapshot streams one client (IPv4 address, IPv6 /64) may hold. Default 64. */
  maxStreamsPerAddress?: number;
  /** Snapshot streams held at once from all clients. Default 4096. */
  maxStreams?: number;
  /** Distinct orderBy fields of one collection watched by streams at once ("status" of "servers" aside). Default 8. */
  maxOrderingsPerCollection?: number;
  /** The contact given to push services. Default mailto:push@nimbrel.invalid. */
  vapidSubject?: string;
  /** Ends the process when its event loop stands still this long (a store that no longer returns). Default: off. */
  stallLimitMs?: number;
  /** How long a stop waits for the requests in flight before it cuts their connections. Default 5 s. */
  stopGraceMs?: number;
  /** Embedded store: writes are refused (507) below this much free space on the data folder's disk. Default 64 MiB. */
  minFreeBytes?: number;
  /** Agent for the connections to push services. */
  pushAgent?: Agent;
  /** Accept push endpoints on loopback, private, link-local and unique-local addresses. Default false. */
  allowPrivatePushEndpoints?: boolean;
  /** Push subscriptions one client (IPv4 address, IPv6 /64) may register. Default 100. */
  maxPushSubscriptionsPerAddress?: number;
  /** Push subscriptions kept in all. Default 100,000. */
  maxPushSubscriptions?: number;
  /** Time a push service gets to answer one message. Default 5 s. */
  pushTimeoutMs?: number;
  /** Push services spoken to at once during a send. Default 32. */
  pushConcurrency?: number;
  /** The operator's console at /console: its built page, the slowing down of wrong tokens. */
  console?: ConsoleParts;
}

export interface RunningCloud {
  /** http://HOST:PORT, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly store: StoreKind;
  /** The file holding the generated admin token; undefined when the token was given. */
  readonly adminTokenFile: string | undefined;
  readonly documents: DocumentStore;
  close(): Promise<void>;
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  // What the store writes later (new log segments, tables) is made 0600 too, and a lax umask of the
  // caller's shell cannot open the secrets or the store to other users.
  usePrivateUmask();
  if (!options.databaseUrl) writableFolder(options.dataDir);
  privateFolder(options.dataDir);
  const givenToken = options.adminToken;
  const tokenFile = givenToken ? undefined : adminTokenFile(options.dataDir);
  const adminToken = givenToken ?? readOrCreateSecret(tokenFile as string, newToken);
  const sql = await openSql(options);
  const documents = new DocumentStore(sql, documentsChannel(options.databaseUrl ? options.schema : undefined));
  await documents.start();
  const hub = new SnapshotHub(documents, {
    heartbeatMs: options.heartbeatMs ?? DEFAULTS.heartbeatMs,
    bufferLimit: options.streamBufferLimit ?? DEFAULTS.streamBufferLimit,
    maxStreamsPerAddress: options.maxStreamsPerAddress ?? DEFAULTS.maxStreamsPerAddress,
  });
  const push = new PushService(sql, {
    keys: loadVapidKeys(options.dataDir),
    subject: options.vapidSubject ?? DEFAULTS.vapidSubject,
    ...(options.pushAgent ? { agent: options.pushAgent } : {}),
    allowPrivateEndpoints: options.allowPrivatePushEndpoints ?? DEFAULTS.allowPrivatePushEndpoints,
    ...(options.maxPushSubscriptionsPerAddress ? { maxPerClient: options.maxPushSubscriptionsPerAddress } : {}),
    ...(options.maxPushSubscriptions ? { maxSubscriptions: options.maxPushSubscriptions } : {}),
    ...(options.pushTimeoutMs ? { timeoutMs: options.pushTimeoutMs } : {}),
    ...(options.pushConcurrency ? { concurrency: options.pushConcurrency } : {}),
  });
  // Secrets written by an older install, or under a lax umask, are made private too.
  tightenModes(options.dataDir);
  // The demo catalogue names a profile of this service for each location: they are served from the
  // data folder unless a folder is given, and each one exists before the catalogue is seeded.
  const profilesDir = options.profilesDir ?? (options.seedDemo ? join(options.dataDir, 'profiles') : undefined);
  if (options.seedDemo && profilesDir) ensureDemoProfiles(profilesDir);
  let closing = false;
  const app = buildApi({
    sql,
    documents,
    hub,
    analytics: new AnalyticsStore(sql),
    push,
    adminToken,
    reservedPrefixes: options.reservedPrefixes ?? DEFAULTS.reservedPrefixes,
    profilesDir,
    streams: {
      max: options.maxStreams ?? DEFAULTS.maxStreams,
      orderings: new OrderingGate({
        perCollection: options.maxOrderingsPerCollection ?? DEFAULTS.maxOrderingsPerCollection,
        reserved: { [SERVERS]: ['status'] },
      }),
    },
    closing: () => closing,
    console: {
      ...options.console,
      channel: documentsChannel(options.databaseUrl ? options.schema : undefined),
      ...(sql.kind === 'pglite'
        ? { dataDir: options.dataDir, minFreeBytes: options.minFreeBytes ?? DEFAULTS.minFreeBytes }
        : {}),
    },
  });

  const host = options.host ?? DEFAULTS.host;
  let port: number;
  try {
    await app.listen({ port: options.port ?? DEFAULTS.port, host });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULTS.port);
  } catch (error) {
    hub.stop();
    push.close();
    await documents.stop();
    await sql.close();
    throw error;
  }
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const runningFile = sql.kind === 'pglite' ? join(options.dataDir, RUNNING_FILE) : undefined;
  if (runningFile) writeFileSync(runningFile, JSON.stringify({ pid: process.pid, url }), { mode: 0o600 });
  if (options.seedDemo) await seedDemo(documents, url);

  const watchdog =
    options.stallLimitMs === undefined
      ? undefined
      : startWatchdog(
          options.stallLimitMs,
          `nimbrel cloud: stopped answering for ${Math.round(options.stallLimitMs / 1000)} s (the store hangs; is its disk full?): ending the process`,
        );
  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    store: sql.kind,
    adminTokenFile: tokenFile,
    documents,
    close() {
      closed ??= (async () => {
        closing = true;
        hub.stop();
        // Waits for the requests in flight, so every accepted write is in the store before it closes; but a
        // client that sends its request slowly, or never ends it, must not hold the stop: after the grace
        // period every connection still open is cut.
        const cut = setTimeout(() => app.server.closeAllConnections(), options.stopGraceMs ?? DEFAULTS.stopGraceMs);
        await app.close();
        clearTimeout(cut);
        push.close();
        await documents.stop();
        await sql.close();
        if (runningFile) {
          try {
            rmSync(runningFile, { force: true });
          } catch {
            // a read-only disk: the operator's CLI sees that its pid is gone
          }
        }
        // Only now: a close that hangs in the store is ended by it too.
        watchdog?.stop();
      })();
      return closed;
    },
  };
}

/**
 * Writes the demo catalogue, addressed at the running service (or at publicUrl, when the app reaches
 * the service under another address), unless the "servers" collection already has documents.
 */
export async function seedDemoCatalogue(
  cloud: Pick<RunningCloud, 'url' | 'documents'>,
  options: { publicUrl?: string; locations?: readonly DemoLocation[] } = {},
): Promise<boolean> {
  return seedDemo(cloud.documents, options.publicUrl ?? cloud.url, options.locations ?? DEMO_LOCATIONS);
}
