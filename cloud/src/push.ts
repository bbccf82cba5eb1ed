// Web Push: the browsers' subscriptions and the sender that fans one notification out to all of them.
import type { Agent } from 'node:https';
import { join } from 'node:path';
import * as webPush from 'web-push';
import { badRequest, isPlainObject, parseJson } from './errors';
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

const MAX_ENDPOINT = 2048;
// What a push service accepts in one message, less the room that encryption takes.
const MAX_PAYLOAD_BYTES = 3800;
const SEND_CONCURRENCY = 16;
const PAGE = 500;

export function loadVapidKeys(dataDir: string): VapidKeys {
  const text = readOrCreateSecret(join(dataDir, 'vapid-keys.json'), () => JSON.stringify(webPush.generateVAPIDKeys()));
  const keys = JSON.parse(text) as VapidKeys;
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

function base64urlBytes(value: unknown, what: string, length: number): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) throw badRequest(`${what} must be base64url`);
  if (Buffer.from(value, 'base64url').length !== length) throw badRequest(`${what} must encode ${length} bytes`);
  return value;
}

/** A subscription as a browser's PushSubscription.toJSON() gives it. */
export function parseSubscription(raw: string): PushSubscription {
  const body = parseJson(raw, 'subscription');
  if (!isPlainObject(body)) throw badRequest('subscription must be a JSON object');
  const { endpoint, keys } = body;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT) {
    throw badRequest(`endpoint must be a URL of at most ${MAX_ENDPOINT} characters`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('endpoint must be a URL');
  }
  if (url.protocol !== 'https:') throw badRequest('endpoint must be an https URL');
  if (!isPlainObject(keys)) throw badRequest('keys must hold p256dh and auth');
  return {
    endpoint,
    keys: { p256dh: base64urlBytes(keys.p256dh, 'keys.p256dh', 65), auth: base64urlBytes(keys.auth, 'keys.auth', 16) },
  };
}

export function parseNotification(raw: string): Notification {
  const body = parseJson(raw, 'notification');
  if (!isPlainObject(body)) throw badRequest('notification must be a JSON object');
  const { title, body: text = '', data = {} } = body;
  if (typeof title !== 'string' || title.length === 0) throw badRequest('title must be a non-empty text');
  if (typeof text !== 'string') throw badRequest('body must be a text');
  if (!isPlainObject(data)) throw badRequest('data must be a JSON object');
  const notification = { title, body: text, data };
  if (Buffer.byteLength(payloadOf(notification)) > MAX_PAYLOAD_BYTES) {
    throw badRequest(`notification is larger than ${MAX_PAYLOAD_BYTES} bytes`);
  }
  return notification;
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
