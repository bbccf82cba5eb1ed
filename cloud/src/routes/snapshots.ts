// GET /v1/collections/{c}/snapshots: the live stream of an ordered query. The stream itself (what it
// carries and when) belongs to the snapshot hub; this route only admits a reader and hands it over.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { clientKey } from '../addresses';
import { chooseEncoding } from '../compression';
import { collectionParams, orderedQuery } from '../schemas/documents';
import { type ApiParts, open } from './parts';

interface StreamRoute {
  Params: { c: string };
  Querystring: { orderBy?: string };
}

export function snapshotRoutes(parts: ApiParts): FastifyPluginAsync {
  return async (app) => {
    app.get<StreamRoute>(
      '/v1/collections/:c/snapshots',
      { ...open, schema: { params: collectionParams, querystring: orderedQuery } },
      async (request, reply) => {
        if (parts.closing()) return reply.code(503).send({ error: 'shutting down' });
        const { c: collection } = request.params;
        const orderBy = request.query.orderBy ?? '';
        const client = clientKey(request.socket.remoteAddress);
        if (!parts.hub.canOpen(client)) {
          return reply.code(429).send({ error: 'too many snapshot streams from this address' });
        }
        if (parts.hub.streamCount >= parts.streams.max) {
          return reply
            .code(503)
            .header('retry-after', '5')
            .send({ error: 'the service holds as many snapshot streams as it takes' });
        }
        const release = parts.streams.orderings.admit(collection, orderBy);
        if (!release) {
          return reply
            .code(429)
            .send({ error: 'too many distinct orderings of this collection are watched; use one in use' });
        }
        // Each event is compressed once for every stream that takes gzip (see compression.ts).
        const gzip = chooseEncoding(request.headers['accept-encoding'], ['gzip']) === 'gzip';
        streamTo(reply, gzip);
        reply.raw.on('close', release);
        if (reply.raw.destroyed) release();
        parts.hub.open(collection, orderBy, reply.raw, client, gzip);
      },
    );
  };
}

/** Takes the response away from the framework and opens it as an event stream. */
function streamTo(reply: FastifyReply, gzip: boolean): void {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    vary: 'accept-encoding',
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
    'access-control-allow-origin': '*',
  });
  res.flushHeaders();
}
