// GET /healthz: whether the store answers, for probes and for the operator.
import type { FastifyPluginAsync } from 'fastify';
import { type ApiParts, open } from './parts';

export function healthRoutes(parts: ApiParts): FastifyPluginAsync {
  return async (app) => {
    app.get('/healthz', open, async (_request, reply) => {
      try {
        await parts.sql.query('SELECT 1');
      } catch {
        return reply.code(503).send({ status: 'store unavailable', store: parts.sql.kind });
      }
      return { status: 'ok', store: parts.sql.kind, streams: parts.hub.streamCount };
    });
  };
}
