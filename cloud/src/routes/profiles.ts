// GET /profiles/{name}.ovpn: OpenVPN profiles from one folder, for the demo stack.
import type { FastifyPluginAsync } from 'fastify';
import { readProfile } from '../profiles';
import { type ApiParts, open } from './parts';

const nameParams = { type: 'object', properties: { name: { type: 'string' } } } as const;

export function profileRoutes(parts: ApiParts): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { name: string } }>(
      '/profiles/:name',
      { ...open, schema: { params: nameParams } },
      async (request, reply) => {
        // Without a profiles folder nothing is read, and the caller gets the same 404 as when
        // readProfile answers undefined.
        const text = parts.profilesDir ? await readProfile(parts.profilesDir, request.params.name) : undefined;
        // Compared with undefined rather than tested for truth, so an empty profile text still
        // goes out with 200.
        if (text === undefined) return reply.code(404).send({ error: 'no such profile' });
        // no-store keeps caches from holding the profile.
        return reply
          .type('application/x-openvpn-profile; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(text);
      },
    );
  };
}
