// GET /flags/{name}.svg: the demo catalogue's flag pictures.
import type { FastifyPluginAsync } from 'fastify';
import { flags } from '../flags';
import { open } from './parts';

const nameParams = { type: 'object', properties: { name: { type: 'string' } } } as const;

export function flagRoutes(): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { name: string } }>(
      '/flags/:name',
      { ...open, schema: { params: nameParams } },
      async (request, reply) => {
        const match = /^([a-z]+)\.svg$/.exec(request.params.name);
        const picture = match?.[1] !== undefined ? flags.get(match[1]) : undefined;
        if (picture === undefined) return reply.code(404).send({ error: 'no such flag' });
        return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(picture);
      },
    );
  };
}
