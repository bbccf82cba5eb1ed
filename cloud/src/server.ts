// The HTTP API: one Fastify plugin per resource (routes/), each route with declared schemas for its
// params, query and body (schemas/); here the parts they share: admin authentication, CORS for the
// public calls, the reading of bodies and the error answers.
import { createHash, timingSafeEqual } from 'node:crypto';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { ENCODINGS } from './compression';
import { consoleRoutes } from './console/routes';
import { badRequest, parseJson, RequestError } from './errors';
import { analyticsRoutes } from './routes/analytics';
import { documentRoutes } from './routes/documents';
import { flagRoutes } from './routes/flags';
import { healthRoutes } from './routes/health';
import { messagingRoutes } from './routes/messaging';
import type { ApiParts } from './routes/parts';
import { profileRoutes } from './routes/profiles';
import { snapshotRoutes } from './routes/snapshots';
import { ajv, reasonOf } from './schemas/validator';

export type { ApiParts } from './routes/parts';

const SMALL_BODY = 16 * 1024;

/** A route's path as a pattern of the paths it serves: each parameter one segment. */
function pathPattern(url: string): RegExp {
  const segments = url
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return new RegExp(`^${segments.join('/')}$`);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export function buildApi(parts: ApiParts): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: SMALL_BODY,
    return503OnClosing: true,
    schemaErrorFormatter: (errors, dataVar) => {
      const [first] = errors;
      return badRequest(first ? reasonOf(first as Parameters<typeof reasonOf>[0], dataVar) : `${dataVar} is refused`);
    },
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  const adminDigest = digest(parts.adminToken);

  // Browsers ask before a cross-origin POST with a JSON body; only the calls that mark themselves public
  // say yes. (The HEAD twins of the GET routes are left out: browsers never ask for them.)
  const publicCalls: { method: string; path: RegExp }[] = [];
  app.addHook('onRoute', (route) => {
    if (!route.config?.public) return;
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') publicCalls.push({ method, path: pathPattern(route.url) });
    }
  });

  // Every body is read as JSON whatever its content type, so that any malformed one gets the same 400
  // with a reason, and nothing too deep or out of range reaches a route. An empty one is no body at all
  // (clients send a content type on every request, a DELETE's included): a route that needs one refuses
  // it below.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    const raw = String(body);
    if (raw === '') return done(null, undefined);
    try {
      done(null, parseJson(raw, request.routeOptions.config.body ?? 'body'));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const config = request.routeOptions.config;
    if (config.public) reply.header('access-control-allow-origin', '*');
    if (config.admin && !isAdmin(request)) {
      reply.header('www-authenticate', 'Bearer');
      return reply.code(401).send({ error: 'admin bearer token required' });
    }
  });

  // A call without any body is refused like an empty one, before its schema sees nothing.
  app.addHook('preValidation', async (request) => {
    const what = request.routeOptions.config.body;
    if (what !== undefined && request.body === undefined) throw badRequest(`${what} is not valid JSON`);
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
    if (publicCalls.some((c) => c.method === method && c.path.test(path))) {
      reply.headers({
        'access-control-allow-origin': '*',
        'access-control-allow-methods': method,
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '86400',
      });
    }
    return reply.code(204).send();
  });

  // JSON answers larger than 1 KB go out compressed when the client takes it; the catalogue's fetch
  // brings its own compression, made once per version (routes/documents.ts), which the plugin leaves be.
  app.register(compress, { encodings: [...ENCODINGS], threshold: 1024 });
  app.register(healthRoutes(parts));
  app.register(documentRoutes(parts));
  app.register(snapshotRoutes(parts));
  app.register(analyticsRoutes(parts));
  app.register(messagingRoutes(parts));
  app.register(flagRoutes());
  app.register(profileRoutes(parts));
  app.register(consoleRoutes(parts));
  return app;
}
