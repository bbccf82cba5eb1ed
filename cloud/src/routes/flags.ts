// GET /flags/{name}.svg and /flags/{name}.png: the demo catalogue's flag pictures.
import type { FastifyPluginAsync } from 'fastify';
import { flagPng, flags } from '../flags';
import { open } from './parts';

/**
 * Answers a flag request by splitting the file name into a name and a format, then looking the
 * picture up as SVG or PNG; a bad name and an unknown flag both end in the same 404.
 */
const nameParams = { type: 'object', properties: { name: { type: 'string' } } } as const;

export function flagRoutes(): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { name: string } }>(
      '/flags/:name',
      { ...open, schema: { params: nameParams } },
      async (request, reply) => {
        // "de.png" yields "de" and "png"; "DE.png" or "de.gif" does not match, leaving the name
        // undefined.
        const match = /^([a-z]+)\.(svg|png)$/.exec(request.params.name);
        const name = match?.[1];
        const png = match?.[2] === 'png';
        const picture = name === undefined ? undefined : png ? flagPng(name) : flags.get(name);
        if (picture === undefined) return reply.code(404).send({ error: 'no such flag' });
        return reply
          .type(png ? 'image/png' : 'image/svg+xml')
          .header('cache-control', 'public, max-age=86400')
          .send(picture);
      },
    );
  };
}
