// Web Push: the browsers' subscriptions and the sender that fans one notification out to all of them.
import type { Agent } from 'node:https';
import { join } from 'node:path';
import * as webPush from 'web-push';
import { badRequest, parseJson } from './errors';
import { notificationBody } from './schemas/messaging';
import { check } from './schemas/validator';
import { readOrCreateSecret } from './secrets';
import type { Sql } from './sql';

export interface VapidKeys {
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
const SEND_CONCURRENCY = 16;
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

export interface PushOptions {
  keys: VapidKeys;
  /** The contact the push services see with each message: a mailto: or https: URL. */
  subject: string;
  /** For the connections to the push services (tests use one that trusts their own certificate). */
  agent?: Agent;
}

export class PushService {
  constructor(
    private readonly sql: Sql,
    private readonly options: PushOptions,
  ) {}

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  async subscribe(sub: PushSubscription): Promise<void> {
    await this.sql.query(
      `INSERT INTO push_subscriptions (endpoint, keys) VALUES ($1, $2::jsonb)
       ON CONFLICT (endpoint) DO UPDATE SET keys = EXCLUDED.keys`,
      [sub.endpoint, JSON.stringify(sub.keys)],
    );
  }

  async count(): Promise<number> {
    const [row] = await this.sql.query<{ n: number }>('SELECT count(*)::int AS n FROM push_subscriptions');
    return row?.n ?? 0;
  }

  async send(notification: Notification): Promise<SendReport> {
    const report: SendReport = { delivered: 0, gone: 0, failed: 0 };
    const payload = payloadOf(notification);
    let after = '';
    for (;;) {
      const page = await this.sql.query<PushSubscription>(
        `SELECT endpoint, keys FROM push_subscriptions WHERE endpoint COLLATE "C" > $1
         ORDER BY endpoint COLLATE "C" LIMIT $2`,
        [after, PAGE],
      );
      if (page.length === 0) return report;
      after = page[page.length - 1]?.endpoint ?? after;
      let next = 0;
      const worker = async () => {
        while (next < page.length) {
          const sub = page[next++] as PushSubscription;
          await this.sendOne(sub, payload, report);
        }
      };
      await Promise.all(Array.from({ length: Math.min(SEND_CONCURRENCY, page.length) }, worker));
    }
  }

  private async sendOne(sub: PushSubscription, payload: string, report: SendReport): Promise<void> {
    try {
      await webPush.sendNotification(sub, payload, {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: 24 * 60 * 60,
        timeout: 10_000,
        ...(this.options.agent ? { agent: this.options.agent } : {}),
      });
      report.delivered++;
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) {
        await this.sql.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [sub.endpoint]);
        report.gone++;
      } else {
        report.failed++;
      }
    }
  }
}
