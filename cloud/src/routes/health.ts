// GET /healthz: whether the store answers, for probes and for the operator.
import type { FastifyPluginAsync } from 'fastify';
import { type ApiParts, open } from './parts';

export function healthRoutes(parts: ApiParts): FastifyPluginAsync {
  return async (app) => {
    app.get('/healthz', open, async (_request, reply) => {
      // Reads may still work on a full disk; a probe must learn all the same that writes do not.
      const problem = parts.sql.problem?.();
      if (problem) {
        const status = problem.kind === 'full' ? 'disk full' : 'read-only';
        return reply.code(503).send({ status, reason: problem.reason, store: parts.sql.kind });
      }
      try {
        await parts.sql.query('SELECT 1');
      } catch {
        return reply.code(503).send({ status: 'store unavailable', store: parts.sql.kind });
      }
      return { status: 'ok', store: parts.sql.kind, streams: parts.hub.streamCount };
    });
  };
}
