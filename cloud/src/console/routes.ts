// The operator's console: its page (built from cloud/console/ into its dist folder) and the API behind
// it under /console/api, reached with a session cookie got in exchange for the admin token.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../addresses';
import type { DocumentData } from '../documents';
import { notificationOf } from '../push';
import type { ApiParts } from '../routes/parts';
import { idParam, MAX_DOCUMENT_BYTES, SERVERS } from '../schemas/documents';
import { notificationBody } from '../schemas/messaging';
import { checkProfile, checkRecord, MAX_IMPORT_RECORDS, planImport } from './catalogue';
import { bucketOf, connectsChart, eventsChart, installsChart, rangeOf, sessionsChart } from './charts';
import { cookieValue, foreignReason, guard, sessionOf } from './guard';
import type { ConsoleParts } from './options';
import { serviceInfo } from './service';
import { SESSION_COOKIE, SESSION_SECONDS, SessionStore, SignInThrottle, tokenMatcher } from './sessions';

/**
 * Resolved against this module's own URL, so the folder found does not depend on the directory the
 * process was started in.
 */
const DEFAULT_DIST = fileURLToPath(new URL('../../console/dist', import.meta.url));

/**
 * Looked up by file extension in pageRoutes. An extension missing here goes out as
 * application/octet-stream, and because replies also carry nosniff the browser will not guess
 * better, so a new kind of asset needs its entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Signing in and signing out both build the cookie here, since a browser replaces or drops a
 * cookie only when name and path match: maxAge 3600 sets it for an hour, an empty value with 0
 * deletes it. The path limits it to the console's addresses, and HttpOnly keeps page scripts from
 * reading it.
 */
export function sessionCookie(request: Pick<FastifyRequest, 'protocol'>, value: string, maxAge: number): string {
  // Sent over plain http, a Secure cookie can be refused by the browser, which would make signing
  // in there impossible.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/console; Max-Age=${maxAge}${secure}`;
}

const serverParams = { type: 'object', required: ['id'], properties: { id: idParam } } as const;

/**
 * The session store and the throttle are created once per call and shared through the closure: the
 * sign-in route fills the store that the guard reads, and the service screen reports the same
 * throttle's failures. A second call would start with its own empty store.
 */
export function consoleRoutes(parts: ApiParts): FastifyPluginAsync {
  const options: ConsoleParts = parts.console ?? {};
  const sessions = new SessionStore();
  const throttle = new SignInThrottle(options.signIn);
  const isAdminToken = tokenMatcher(parts.adminToken);

  return async (app) => {
    app.post<{ Body: { token?: unknown } }>(
      '/console/session',
      {
        config: { body: 'sign-in' },
        schema: {
          body: {
            type: 'object',
            required: ['token'],
            properties: { token: { type: 'string', maxLength: 1000, reason: 'token must be a text' } },
            reason: 'sign-in must be {"token": "<admin token>"}',
          },
        },
        // No session exists yet, so the guard cannot cover this route. The origin check runs
        // before the body is read, and a refused request never takes a turn in the throttle.
        onRequest: async (request, reply) => {
          const foreign = foreignReason(request);
          if (foreign) return reply.code(403).send({ error: foreign });
        },
      },
      async (request, reply) => {
        const right = await throttle.attempt(clientKey(request.socket.remoteAddress), () =>
          isAdminToken(request.body.token),
        );
        // The outcome has three values, and undefined has to be tested first: it is falsy too, so
        // the next line would answer 401 to an attempt whose token was never compared.
        if (right === undefined) return reply.code(429).send({ error: 'too many sign-in attempts at once' });
        if (!right) return reply.code(401).send({ error: 'wrong token' });
        const session = sessions.create();
        // The cookie's Max-Age and the store's default lifetime both come from SESSION_SECONDS, so
        // browser and server drop the session at about the same time. Use does not extend it.
        reply.header('set-cookie', sessionCookie(request, session.id, SESSION_SECONDS));
        reply.header('cache-control', 'no-store');
        // Scripts cannot read the HttpOnly cookie, so the page gets the anti-forgery token in the
        // body and sends it back in the CSRF_HEADER of each changing call.
        return { csrf: session.csrf };
      },
    );

    // Kept outside the guard so that signing out also works once the session has expired: removing
    // a missing or unknown id does nothing, and the cookie is cleared all the same.
    app.delete('/console/session', async (request, reply) => {
      const foreign = foreignReason(request);
      if (foreign) return reply.code(403).send({ error: foreign });
      sessions.remove(cookieValue(request.headers.cookie, SESSION_COOKIE));
      reply.header('set-cookie', sessionCookie(request, '', 0));
      return reply.code(204).send();
    });

    // Registering a nested plugin confines both hooks to the routes of apiRoutes, leaving the page
    // and the sign-in reachable without a session. A new API route has to be added in there to be
    // guarded.
    app.register(async (api) => {
      api.addHook('onRequest', guard(sessions));
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      apiRoutes(api, parts, options, { sessions, throttle });
    });

    pageRoutes(app, options.distDir ?? DEFAULT_DIST);
  };
}

interface ConsoleState {
  sessions: SessionStore;
  throttle: SignInThrottle;
}

function apiRoutes(api: FastifyInstance, parts: ApiParts, options: ConsoleParts, state: ConsoleState): void {
  // Lets a reloaded page, which has lost the token it held in memory, fetch it again with the
  // cookie alone. The guard has already checked the session, so the 401 here only covers one that
  // expires in between.
  api.get('/console/api/session', async (request, reply) => {
    const session = sessionOf(request, state.sessions);
    return session ? { csrf: session.csrf } : reply.code(401).send({ error: 'sign in first' });
  });

  api.get('/console/api/service', async () => serviceInfo(parts, state.throttle.failures));

  type ChartQuery = { Querystring: { from?: string; to?: string; bucket?: string } };
  // Only the types are checked here; rangeOf and bucketOf judge the values. The schema is shared
  // by the four charts, though only the events chart reads bucket.
  const chartQuery = {
    schema: {
      querystring: {
        type: 'object',
        properties: { from: { type: 'string' }, to: { type: 'string' }, bucket: { type: 'string' } },
      },
    },
  } as const;
  api.get<ChartQuery>('/console/api/charts/events', chartQuery, async (request) => {
    // The range comes first because bucketOf measures it: 90 days with bucket=hour is refused,
    // with bucket=day accepted.
    const range = rangeOf(request.query);
    return eventsChart(parts.sql, range, bucketOf(request.query.bucket, range));
  });
  api.get<ChartQuery>('/console/api/charts/connects', chartQuery, async (request) =>
    connectsChart(parts.sql, rangeOf(request.query)),
  );
  api.get<ChartQuery>('/console/api/charts/sessions', chartQuery, async (request) =>
    sessionsChart(parts.sql, rangeOf(request.query)),
  );
  api.get<ChartQuery>('/console/api/charts/installs', chartQuery, async (request) =>
    installsChart(parts.sql, rangeOf(request.query)),
  );

  api.get('/console/api/push/audience', async () => ({ subscriptions: await parts.push.count() }));
  api.post<{ Body: { title: string; body?: string } }>(
    '/console/api/push',
    { config: { body: 'notification' }, schema: { body: notificationBody } },
    async (request) => {
      const report = await parts.push.send(notificationOf(request.body));
      return { delivered: report.delivered, failed: report.failed, removed: report.gone };
    },
  );

  api.put<{ Params: { id: string }; Body: { data?: unknown } }>(
    '/console/api/servers/:id',
    {
      config: { body: 'record' },
      bodyLimit: MAX_DOCUMENT_BYTES + 1024,
      schema: {
        params: serverParams,
        body: {
          type: 'object',
          required: ['data'],
          properties: { data: { type: 'object', reason: 'data must be a JSON object' } },
          reason: 'a record must be {"data": {...}}',
        },
      },
    },
    async (request, reply) => {
      // What gets stored is checked.data, the check's result, not the body as sent. On refusal the
      // whole result object becomes the 400 reply.
      const checked = checkRecord(request.body.data);
      if ('error' in checked) return reply.code(400).send(checked);
      await parts.documents.put(SERVERS, request.params.id, checked.data);
      return { id: request.params.id };
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/console/api/servers/:id',
    { schema: { params: serverParams } },
    async (request, reply) => {
      const removed = await parts.documents.remove(SERVERS, request.params.id);
      return removed ? reply.code(204).send() : reply.code(404).send({ error: 'no such document' });
    },
  );

  api.post<{ Querystring: { dryRun?: string }; Body: { records: unknown[] } }>(
    '/console/api/servers/import',
    {
      config: { body: 'import' },
      bodyLimit: 16 * 1024 * 1024,
      schema: {
        querystring: { type: 'object', properties: { dryRun: { type: 'string' } } },
        body: {
          type: 'object',
          required: ['records'],
          properties: {
            records: {
              type: 'array',
              maxItems: MAX_IMPORT_RECORDS,
              reason: `records must be a list of at most ${MAX_IMPORT_RECORDS} records`,
            },
          },
          reason: 'an import must be {"records": [{"id": ..., "data": {...}}, ...]}',
        },
      },
    },
    async (request, reply) => {
      // Dry run and real import go through the same plan, so a preview shows what the import would
      // report. The records are taken out of the reply, which would otherwise echo the upload.
      const plan = await planImport(parts.documents, request.body.records);
      const { records, ...preview } = plan;
      // Anything but an absent value, "0" or "false" counts as a dry run, so "1", "no" and even an
      // empty dryRun= write nothing.
      const dryRun =
        request.query.dryRun !== undefined && request.query.dryRun !== '0' && request.query.dryRun !== 'false';
      // Answered before the errors are looked at: a dry run with refused records still returns 200
      // and lists them in the preview.
      if (dryRun) return preview;
      if (plan.errors.length > 0) {
        return reply
          .code(400)
          .send({ error: 'the import has records that are refused; nothing was written', ...preview });
      }
      // Ids in plan.same are not written again. With 10 records and 7 of them in same, 3 are
      // written; with all 10, putMany is not called.
      const writes = records.filter((r) => !plan.same.includes(r.id));
      if (writes.length > 0) await parts.documents.putMany(SERVERS, writes as { id: string; data: DocumentData }[]);
      return preview;
    },
  );

  // A POST although it stores nothing here, so the guard asks for the anti-forgery token as well
  // as the session.
  api.post<{ Body: { url: string } }>(
    '/console/api/check-profile',
    {
      config: { body: 'check' },
      schema: {
        body: {
          type: 'object',
          required: ['url'],
          properties: { url: { type: 'string', maxLength: 2000, reason: 'url must be a text' } },
          reason: 'a check must be {"url": "..."}',
        },
      },
    },
    async (request) => checkProfile(request.body.url, options.profileCheckMs ?? 3000),
  );
}

const NOT_BUILT =
  "The console page is not built. Build it with the repository's build step (its source is cloud/console/), then reload.\n";

function pageRoutes(app: FastifyInstance, distDir: string): void {
  const root = normalize(distDir);
  const serve = async (relative: string, reply: FastifyReply) => {
    // The wildcard route can pass slashes and "..", so the path is resolved first and then
    // compared. The separator matters: with root /srv/dist, /srv/dist-old/x begins with the root's
    // text but lies outside it.
    const file = normalize(join(root, relative));
    if (!file.startsWith(root + sep)) return reply.code(404).type('text/plain; charset=utf-8').send('not found\n');
    let body: Buffer;
    try {
      // Read anew on each request, so a rebuilt page appears without a restart.
      body = await readFile(file);
    } catch {
      if (relative === 'index.html') return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
      return reply.code(404).type('text/plain; charset=utf-8').send('not found\n');
    }
    // Assets carry their content's hash in their names; the page itself is asked for anew each time.
    const immutable = relative.startsWith('assets/');
    return reply
      .type(TYPES[extname(file)] ?? 'application/octet-stream')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('x-frame-options', 'DENY')
      .header('content-security-policy', "frame-ancestors 'none'")
      .header('x-content-type-options', 'nosniff')
      .send(body);
  };
  // Both spellings are registered because Fastify by default treats a trailing slash as a
  // different route.
  app.get('/console', async (_request, reply) => serve('index.html', reply));
  app.get('/console/', async (_request, reply) => serve('index.html', reply));
  app.get<{ Params: { '*': string } }>('/console/assets/*', async (request, reply) =>
    serve(`assets/${request.params['*']}`, reply),
  );
  // Files the build puts beside the page (an icon, a manifest).
  app.get<{ Params: { file: string } }>('/console/:file', async (request, reply) =>
    /^[\w.-]+\.\w+$/.test(request.params.file)
      ? serve(request.params.file, reply)
      : reply.code(404).type('text/plain; charset=utf-8').send('not found\n'),
  );
}
