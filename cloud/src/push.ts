// Web Push: the browsers' subscriptions and the sender that fans one notification out to all of them.
import { Agent, request } from 'node:https';
import { join } from 'node:path';
import * as webPush from 'web-push';
import { checkPublicHost, publicOnlyLookup } from './addresses';
import { DEFAULTS } from './defaults';
import { badRequest, parseJson, RequestError } from './errors';
import { notificationBody } from './schemas/messaging';
import { check } from './schemas/validator';
import { readOrCreateSecret } from './secrets';
import type { Sql } from './sql';

interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface PushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface Notification {
  readonly title: string;
  readonly body: string;
  readonly data: Record<string, unknown>;
}

export interface SendReport {
  /** Accepted by the push service. */
  delivered: number;
  /** The push service no longer knows the subscription (404 or 410); it has been deleted. */
  gone: number;
  failed: number;
}

// What a push service accepts in one message, less the room that encryption takes.
const MAX_PAYLOAD_BYTES = 3800;
const PAGE = 500;

export function loadVapidKeys(dataDir: string): VapidKeys {
  const text = readOrCreateSecret(join(dataDir, 'vapid-keys.json'), () => JSON.stringify(webPush.generateVAPIDKeys()));
  const keys = JSON.parse(text) as VapidKeys;
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

function checkBytes(value: string, what: string, length: number): string {
  if (Buffer.from(value, 'base64url').length !== length) throw badRequest(`${what} must encode ${length} bytes`);
  return value;
}

/** A subscription that passed the subscription schema, as a browser's PushSubscription.toJSON() gives it. */
export function subscriptionOf(body: PushSubscription): PushSubscription {
  return {
    endpoint: body.endpoint,
    keys: {
      p256dh: checkBytes(body.keys.p256dh, 'keys.p256dh', 65),
      auth: checkBytes(body.keys.auth, 'keys.auth', 16),
    },
  };
}

/** A notification that passed the notification schema, or a RequestError when it is too big to send. */
export function notificationOf(body: { title: string; body?: string; data?: Record<string, unknown> }): Notification {
  const notification = { title: body.title, body: body.body ?? '', data: body.data ?? {} };
  if (Buffer.byteLength(payloadOf(notification)) > MAX_PAYLOAD_BYTES) {
    throw badRequest(`notification is larger than ${MAX_PAYLOAD_BYTES} bytes`);
  }
  return notification;
}

export function parseNotification(raw: string): Notification {
  return notificationOf(check(notificationBody, parseJson(raw, 'notification'), 'notification'));
}

/** What the service worker receives. */
function payloadOf(n: Notification): string {
  return JSON.stringify({ notification: { title: n.title, body: n.body }, data: n.data });
}

interface PushOptions {
  keys: VapidKeys;
  /** The contact the push services see with each message: a mailto: or https: URL. */
  subject: string;
  /** For the connections to the push services (tests use one that trusts their own certificate). */
  agent?: Agent;
  /**
   * Endpoints on loopback, private, link-local or unique-local addresses are refused unless this is
   * true (a push service of one's own on this machine or the local network, as the tests have).
   */
  allowPrivateEndpoints?: boolean;
  /** Subscriptions one client (an IPv4 address, an IPv6 /64) may register. Default 100. */
  maxPerClient?: number;
  /** Subscriptions kept in all. Default 100,000. */
  maxSubscriptions?: number;
  /** A push service that has not answered within this long counts as failed. Default 5 s. */
  timeoutMs?: number;
  /** Push services spoken to at once during a send. Default 32. */
  concurrency?: number;
}

const ACCEPTED = new Set([200, 201, 202, 204]);

export class PushService {
  private readonly agent: Agent;
  private readonly ownAgent: boolean;
  private readonly allowPrivate: boolean;
  private readonly maxPerClient: number;
  private readonly maxSubscriptions: number;
  private readonly timeoutMs: number;
  private readonly concurrency: number;

  constructor(
    private readonly sql: Sql,
    private readonly options: PushOptions,
  ) {
    this.allowPrivate = options.allowPrivateEndpoints ?? DEFAULTS.allowPrivatePushEndpoints;
    this.maxPerClient = options.maxPerClient ?? DEFAULTS.maxPushSubscriptionsPerAddress;
    this.maxSubscriptions = options.maxSubscriptions ?? DEFAULTS.maxPushSubscriptions;
    this.timeoutMs = options.timeoutMs ?? DEFAULTS.pushTimeoutMs;
    this.concurrency = options.concurrency ?? DEFAULTS.pushConcurrency;
    this.ownAgent = options.agent === undefined;
    // Our own agent checks every address it connects to, so a name cannot be turned inward after
    // it was checked; a given agent (tests) is used as it is, with the check made before each send.
    this.agent =
      options.agent ??
      new Agent({
        keepAlive: true,
        maxSockets: this.concurrency,
        ...(this.allowPrivate ? {} : { lookup: publicOnlyLookup }),
      });
  }

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /** Refuses (400) an endpoint this service must not send to. */
  async checkEndpoint(endpoint: string): Promise<void> {
    if (!this.allowPrivate) await checkPublicHost(new URL(endpoint).hostname, 'endpoint');
  }

  /**
   * Registers a subscription for the client at `client` (see clientKey). A known endpoint only gets
   * its keys renewed; a new one is refused past the caps (429 for the client, 503 in all).
   */
  async subscribe(sub: PushSubscription, client: string): Promise<void> {
    await this.checkEndpoint(sub.endpoint);
    await this.sql.transaction(async (tx) => {
      // Subscriptions are counted and added one at a time, so that the caps hold under a flood.
      await tx.query("SELECT pg_advisory_xact_lock(hashtext('nimbrel.push-subscriptions'))");
      const renewed = await tx.query('UPDATE push_subscriptions SET keys = $2::jsonb WHERE endpoint = $1 RETURNING 1', [
        sub.endpoint,
        JSON.stringify(sub.keys),
      ]);
      if (renewed.length > 0) return;
      const [counts] = await tx.query<{ total: number; mine: number }>(
        `SELECT count(*)::int AS total, count(*) FILTER (WHERE client = $1)::int AS mine FROM push_subscriptions`,
        [client],
      );
      if ((counts?.mine ?? 0) >= this.maxPerClient) {
        throw new RequestError(429, `at most ${this.maxPerClient} push subscriptions from one address`);
      }
      if ((counts?.total ?? 0) >= this.maxSubscriptions) {
        throw new RequestError(503, 'the service holds as many push subscriptions as it takes');
      }
      await tx.query('INSERT INTO push_subscriptions (endpoint, keys, client) VALUES ($1, $2::jsonb, $3)', [
        sub.endpoint,
        JSON.stringify(sub.keys),
        client,
      ]);
    });
  }

  async count(): Promise<number> {
    const [row] = await this.sql.query<{ n: number }>('SELECT count(*)::int AS n FROM push_subscriptions');
    return row?.n ?? 0;
  }

  /**
   * Sends to every subscription, `concurrency` at a time across pages, each given at most `timeoutMs`:
   * a send takes about (subscriptions / concurrency) x timeout in the worst case, whatever the push
   * services do.
   */
  async send(notification: Notification): Promise<SendReport> {
    const report: SendReport = { delivered: 0, gone: 0, failed: 0 };
    const payload = payloadOf(notification);
    const hosts = new Map<string, Promise<boolean>>();
    let after = '';
    let page: PushSubscription[] = [];
    let exhausted = false;
    let loading: Promise<void> | undefined;
    const load = async () => {
      page = await this.sql.query<PushSubscription>(
        `SELECT endpoint, keys FROM push_subscriptions WHERE endpoint COLLATE "C" > $1
         ORDER BY endpoint COLLATE "C" LIMIT $2`,
        [after, PAGE],
      );
      if (page.length === 0) exhausted = true;
      else after = page[page.length - 1]?.endpoint ?? after;
    };
    const next = async (): Promise<PushSubscription | undefined> => {
      for (;;) {
        const sub = page.shift();
        if (sub) return sub;
        if (exhausted) return undefined;
        loading ??= load().finally(() => {
          loading = undefined;
        });
        await loading;
      }
    };
    const allowed = (endpoint: string): Promise<boolean> => {
      if (this.allowPrivate) return Promise.resolve(true);
      const host = new URL(endpoint).hostname;
      let verdict = hosts.get(host);
      if (!verdict) {
        verdict = checkPublicHost(host, 'endpoint').then(
          () => true,
          () => false,
        );
        hosts.set(host, verdict);
      }
      return verdict;
    };
    const worker = async () => {
      for (let sub = await next(); sub; sub = await next()) {
        if (await allowed(sub.endpoint)) await this.sendOne(sub, payload, report);
        else report.failed++;
      }
    };
    await Promise.all(Array.from({ length: this.concurrency }, worker));
    return report;
  }

  /** Ends the connections kept open to the push services. */
  close(): void {
    if (this.ownAgent) this.agent.destroy();
  }

  private async sendOne(sub: PushSubscription, payload: string, report: SendReport): Promise<void> {
    let status: number | undefined;
    try {
      const details = webPush.generateRequestDetails(sub, payload, {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: 24 * 60 * 60,
      });
      status = await post(details.endpoint, details.headers, details.body, this.agent, this.timeoutMs);
    } catch {
      report.failed++;
      return;
    }
    if (ACCEPTED.has(status)) {
      report.delivered++;
    } else if (status === 404 || status === 410) {
      await this.sql.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [sub.endpoint]);
      report.gone++;
    } else {
      report.failed++;
    }
  }
}

/**
 * One POST to a push service, ended after `timeoutMs` whatever the other side does: an idle timeout
 * alone lets a service that sends a byte now and then hold the send for as long as it likes.
 */
function post(
  endpoint: string,
  headers: Record<string, string | number>,
  body: Buffer | null,
  agent: Agent,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(endpoint, { method: 'POST', headers, agent }, (res) => {
      // The status is the answer; the rest of the body is read away, until the deadline at most.
      resolve(res.statusCode ?? 0);
      res.on('error', () => {});
      res.resume();
    });
    const deadline = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    req.on('close', () => clearTimeout(deadline));
    req.on('error', (error) => {
      clearTimeout(deadline);
      reject(error);
    });
    req.end(body ?? undefined);
  });
}
