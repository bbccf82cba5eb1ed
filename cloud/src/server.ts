// The HTTP API: routes, authentication of admin calls, CORS for the public ones, and error answers.
import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type AnalyticsStore, parseEvent } from './analytics';
import {
  checkCollection,
  checkField,
  checkId,
  type DocumentStore,
  MAX_DOCUMENT_BYTES,
  parseDocument,
} from './documents';
import { RequestError } from './errors';
import { flags } from './flags';
import { readProfile } from './profiles';
import { type PushService, parseNotification, parseSubscription } from './push';
import type { SnapshotHub } from './snapshots';
import type { Sql } from './sql';

export interface ApiParts {
  sql: Sql;
  documents: DocumentStore;
  hub: SnapshotHub;
  analytics: AnalyticsStore;
  push: PushService;
  adminToken: string;
  reservedPrefixes: readonly string[];
  profilesDir: string | undefined;
  /** True once the service is shutting down: new streams are turned away. */
  closing: () => boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Open to pages of any origin. */
    public?: boolean;
    /** Needs the admin bearer token. */
    admin?: boolean;
  }
}

const SMALL_BODY = 16 * 1024;
const MAX_EVENTS_PAGE = 10_000;

// Browsers ask before a cross-origin POST with a JSON body; only these calls say yes.
const PUBLIC_CALLS: readonly { method: string; path: RegExp }[] = [
  { method: 'GET', path: /^\/v1\/collections\/[^/]+\/(documents|snapshots)$/ },
  { method: 'GET', path: /^\/v1\/messaging\/vapid-public-key$/ },
  { method: 'POST', path: /^\/v1\/analytics\/events$/ },
  { method: 'POST', path: /^\/v1\/messaging\/subscriptions$/ },
  { method: 'GET', path: /^\/(flags|profiles)\/[^/]+$/ },
  { method: 'GET', path: /^\/healthz$/ },
];

const digest = (text: string) => createHash('sha256').update(text).digest();

export function buildApi(parts: ApiParts): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: SMALL_BODY, return503OnClosing: true });
  const adminDigest = digest(parts.adminToken);

  // Every body is read as text and checked by its route, so that any malformed body gets the same 400.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    const config = request.routeOptions.config;
    if (config.public) reply.header('access-control-allow-origin', '*');
    if (config.admin && !isAdmin(request)) {
      reply.header('www-authenticate', 'Bearer');
      return reply.code(401).send({ error: 'admin bearer token required' });
    }
  });

  function isAdmin(request: FastifyRequest): boolean {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    return match?.[1] !== undefined && timingSafeEqual(digest(match[1]), adminDigest);
  }

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof RequestError) return reply.code(error.status).send({ error: error.message });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(400).send({ error: `body is larger than ${reply.routeOptions.bodyLimit ?? SMALL_BODY} bytes` });
    }
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    console.error('cloud: request failed:', error);
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  app.options('/*', async (request, reply) => {
    const method = String(request.headers['access-control-request-method'] ?? '').toUpperCase();
    const path = request.url.split('?')[0] ?? '';
    if (PUBLIC_CALLS.some((c) => c.method === method && c.path.test(path))) {
      reply.headers({
        'access-control-allow-origin': '*',
        'access-control-allow-methods': method,
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '86400',
      });
    }
    return reply.code(204).send();
  });

  const open = { config: { public: true } };
  const admin = { config: { admin: true } };

  app.get('/healthz', open, async (_request, reply) => {
    try {
      await parts.sql.query('SELECT 1');
    } catch {
      return reply.code(503).send({ status: 'store unavailable', store: parts.sql.kind });
    }
    return { status: 'ok', store: parts.sql.kind, streams: parts.hub.streamCount };
  });

  type CollectionRequest = FastifyRequest<{ Params: { c: string }; Querystring: { orderBy?: string } }>;
  type DocumentRequest = FastifyRequest<{ Params: { c: string; id: string }; Body: string }>;

  app.get('/v1/collections/:c/documents', open, async (request: CollectionRequest, reply) => {
    const json = await parts.hub.current(checkCollection(request.params.c), checkField(request.query.orderBy));
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(json);
  });

  app.get('/v1/collections/:c/snapshots', open, async (request: CollectionRequest, reply) => {
    const collection = checkCollection(request.params.c);
    const orderBy = checkField(request.query.orderBy);
    if (parts.closing()) return reply.code(503).send({ error: 'shutting down' });
    const address = request.socket.remoteAddress ?? 'unknown';
    if (!parts.hub.canOpen(address)) {
      return reply.code(429).send({ error: 'too many snapshot streams from this address' });
    }
    streamTo(reply);
    parts.hub.open(collection, orderBy, reply.raw, address);
  });

  app.put(
    '/v1/collections/:c/documents/:id',
    { ...admin, bodyLimit: MAX_DOCUMENT_BYTES },
    async (request: DocumentRequest) => {
      const collection = checkCollection(request.params.c);
      const id = checkId(request.params.id);
      const data = parseDocument(bodyText(request.body));
      await parts.documents.put(collection, id, data);
      return { id, data };
    },
  );

  app.delete('/v1/collections/:c/documents/:id', admin, async (request: DocumentRequest, reply) => {
    const removed = await parts.documents.remove(checkCollection(request.params.c), checkId(request.params.id));
    return removed ? reply.code(204).send() : reply.code(404).send({ error: 'no such document' });
  });

  app.post('/v1/analytics/events', open, async (request: FastifyRequest<{ Body: string }>, reply) => {
    await parts.analytics.add(parseEvent(bodyText(request.body), parts.reservedPrefixes));
    return reply.code(204).send();
  });

  app.get(
    '/v1/analytics/events',
    admin,
    async (request: FastifyRequest<{ Querystring: { after?: string; limit?: string } }>) => {
      const after = request.query.after ?? '0';
      const limit = Number(request.query.limit ?? 1000);
      if (!/^\d{1,18}$/.test(after)) throw new RequestError(400, 'after must be an event id');
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_EVENTS_PAGE) {
        throw new RequestError(400, `limit must be 1-${MAX_EVENTS_PAGE}`);
      }
      return { events: await parts.analytics.list({ after: BigInt(after), limit }) };
    },
  );

  app.get('/v1/messaging/vapid-public-key', open, async () => ({ publicKey: parts.push.publicKey }));

  app.post('/v1/messaging/subscriptions', open, async (request: FastifyRequest<{ Body: string }>, reply) => {
    const subscription = parseSubscription(bodyText(request.body));
    await parts.push.subscribe(subscription);
    return reply.code(201).send({ endpoint: subscription.endpoint });
  });

  app.post('/v1/messaging/send', admin, async (request: FastifyRequest<{ Body: string }>) =>
    parts.push.send(parseNotification(bodyText(request.body))),
  );

  app.get('/flags/:name', open, async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const match = /^([a-z]+)\.svg$/.exec(request.params.name);
    const picture = match?.[1] !== undefined ? flags[match[1]] : undefined;
    if (picture === undefined) return reply.code(404).send({ error: 'no such flag' });
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(picture);
  });

  app.get('/profiles/:name', open, async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const text = parts.profilesDir ? await readProfile(parts.profilesDir, request.params.name) : undefined;
    if (text === undefined) return reply.code(404).send({ error: 'no such profile' });
    return reply.type('application/x-openvpn-profile; charset=utf-8').header('cache-control', 'no-store').send(text);
  });

  return app;
}

function bodyText(body: unknown): string {
  return typeof body === 'string' ? body : '';
}

/** Takes the response away from the framework and opens it as an event stream. */
function streamTo(reply: FastifyReply): void {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
    'access-control-allow-origin': '*',
  });
  res.flushHeaders();
}
