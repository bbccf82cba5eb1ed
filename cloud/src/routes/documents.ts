// The catalogue's documents: the one-time fetch of an ordered query, and the admin's writes.
import type { FastifyPluginAsync } from 'fastify';
import { acceptedEncodings } from '../compression';
import type { DocumentData } from '../documents';
import {
  anyDocument,
  checkDocumentOf,
  collectionParams,
  documentParams,
  idParam,
  MAX_DOCUMENT_BYTES,
  orderedQuery,
  SERVERS,
  serverDocument,
} from '../schemas/documents';
import { type ApiParts, admin, open } from './parts';

/**
 * Serves ordered collection reads from the hub's current version and sends admin writes to the
 * document store. A read is answered by its entity tag alone when the client already holds that
 * version. Both PUT routes end in the same write helper, which checks the body by collection
 * before storing it; they differ in the schemas applied beforehand.
 */
const serverParams = { type: 'object', required: ['id'], properties: { id: idParam } } as const;

interface CollectionRoute {
  Params: { c: string };
  Querystring: { orderBy?: string };
}

interface DocumentRoute {
  Params: { c: string; id: string };
  Body: DocumentData;
}

export function documentRoutes(parts: ApiParts): FastifyPluginAsync {
  return async (app) => {
    app.get<CollectionRoute>(
      '/v1/collections/:c/documents',
      { ...open, schema: { params: collectionParams, querystring: orderedQuery } },
      async (request, reply) => {
        // Without orderBy the empty field is asked for, which compareBy in order.ts treats as
        // ordering by id alone.
        const version = await parts.hub.current(request.params.c, request.query.orderBy ?? '');
        reply
          .type('application/json; charset=utf-8')
          .header('cache-control', 'no-cache')
          .header('vary', 'accept-encoding')
          .header('etag', version.etag);
        // The headers are set before this test so that a 304 carries the tag and caching rules
        // too; the body is fetched only when no tag matches.
        if (matchesTag(request.headers['if-none-match'], version.etag)) return reply.code(304).send();
        // Made once per version and encoding, whoever asks.
        const { encoding, body } = await version.answer.bytes(acceptedEncodings(request.headers['accept-encoding']));
        // The header is left out when no encoding was chosen and the body goes out plain.
        if (encoding) reply.header('content-encoding', encoding);
        return reply.send(body);
      },
    );

    // Both PUT routes share these options, so the admin requirement and the size limit cannot
    // drift apart.
    const put = (params: object, body: object) =>
      ({
        config: { admin: true, body: 'document' },
        bodyLimit: MAX_DOCUMENT_BYTES,
        schema: { params, body },
      }) as const;
    const write = async (collection: string, id: string, body: DocumentData) => {
      // What the check returns, not the raw body, is both stored and sent back to the caller.
      const data = checkDocumentOf(collection, body);
      await parts.documents.put(collection, id, data);
      return { id, data };
    };
    // The catalogue's records are read by the app, so they are held to its rules; the static segment
    // takes precedence over the parametric route of every other collection.
    app.put<DocumentRoute>(
      `/v1/collections/${SERVERS}/documents/:id`,
      put(serverParams, serverDocument),
      async (request) => write(SERVERS, request.params.id, request.body),
    );
    app.put<DocumentRoute>('/v1/collections/:c/documents/:id', put(documentParams, anyDocument), async (request) =>
      write(request.params.c, request.params.id, request.body),
    );

    app.delete<DocumentRoute>(
      '/v1/collections/:c/documents/:id',
      { ...admin, schema: { params: documentParams } },
      async (request, reply) => {
        // The store reports whether a document was there, so deleting the same id twice gives 204
        // and then 404.
        const removed = await parts.documents.remove(request.params.c, request.params.id);
        return removed ? reply.code(204).send() : reply.code(404).send({ error: 'no such document' });
      },
    );
  };
}

/** If-None-Match by weak comparison: a list of tags, or "*". */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // Dropping the W/ prefix makes the comparison weak: for the header W/"a1", "b2" and the tag
  // "a1", the first entry matches and the client gets a 304.
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}
