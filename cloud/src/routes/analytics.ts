// The analytics collector: anyone may post an event, only the admin reads them back.
import type { FastifyPluginAsync } from 'fastify';
import { type EventBody, eventOf } from '../analytics';
import { RequestError } from '../errors';
import { eventBody, eventsQuery, MAX_EVENTS_PAGE } from '../schemas/analytics';
import { type ApiParts, admin } from './parts';

/**
 * Registers a public POST that passes each body through eventOf, with the reserved prefixes,
 * before storing it, and an admin GET on the same path that reads events back in pages by cursor
 * and limit.
 */
export function analyticsRoutes(parts: ApiParts): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: EventBody }>(
      '/v1/analytics/events',
      { config: { public: true, body: 'event' }, schema: { body: eventBody } },
      async (request, reply) => {
        await parts.analytics.add(eventOf(request.body, parts.reservedPrefixes));
        return reply.code(204).send();
      },
    );

    app.get<{ Querystring: { after?: string; limit?: string } }>(
      '/v1/analytics/events',
      { ...admin, schema: { querystring: eventsQuery } },
      async (request) => {
        const limit = Number(request.query.limit ?? 1000);
        // The query carries text, so the range is checked after conversion: "0" gets a 400, and a
        // missing limit means 1000.
        if (limit < 1 || limit > MAX_EVENTS_PAGE) throw new RequestError(400, `limit must be 1-${MAX_EVENTS_PAGE}`);
        // BigInt keeps a cursor above 2^53 exact, where Number would round it.
        return { events: await parts.analytics.list({ after: BigInt(request.query.after ?? '0'), limit }) };
      },
    );
  };
}
