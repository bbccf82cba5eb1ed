// What the document routes accept: the names in their paths, the sort field, and the documents. Every
// collection takes any JSON object, except the catalogue ("servers"), whose records the app reads.
import type { DocumentData } from '../documents';
import { badRequest } from '../errors';
import { check } from './validator';

export const SERVERS = 'servers';
export const MAX_DOCUMENT_BYTES = 64 * 1024;
const MAX_FIELD_LENGTH = 200;

const collectionParam = {
  type: 'string',
  pattern: '^[A-Za-z0-9_-]{1,100}$',
  reason: 'collection name must be 1-100 letters, digits, "_" or "-"',
} as const;

// Printable ASCII without "/": ids sort the same byte-wise in the database as in any client.
export const idParam = {
  type: 'string',
  pattern: '^[\\x21-\\x2e\\x30-\\x7e]{1,200}$',
  reason: 'document id must be 1-200 printable ASCII characters other than "/"',
} as const;

export const collectionParams = {
  type: 'object',
  required: ['c'],
  properties: { c: collectionParam },
} as const;

export const documentParams = {
  type: 'object',
  required: ['c', 'id'],
  properties: { c: collectionParam, id: idParam },
} as const;

export const orderedQuery = {
  type: 'object',
  properties: {
    // The database's texts cannot hold a NUL; one would reach it as an error of the query.
    orderBy: {
      type: 'string',
      minLength: 1,
      maxLength: MAX_FIELD_LENGTH,
      pattern: '^[^\\u0000]*$',
      reason: {
        default: `orderBy must name a field of 1-${MAX_FIELD_LENGTH} characters`,
        pattern: 'orderBy must not hold a NUL character',
      },
    },
  },
} as const;

export const anyDocument = { type: 'object', reason: 'document must be a JSON object' } as const;

const text = (field: string) => ({ type: 'string', reason: `field "${field}" must be a text` }) as const;
const httpUrl = (field: string) =>
  ({ type: 'string', urlScheme: ['http:', 'https:'], reason: `field "${field}" must be an http(s) URL` }) as const;

/** A location of the catalogue: what the app needs to show it and to start its profile. */
export const serverDocument = {
  type: 'object',
  reason: 'document must be a JSON object',
  required: ['key', 'name', 'cfg'],
  properties: {
    key: text('key'),
    name: text('name'),
    cfg: httpUrl('cfg'),
    flag: httpUrl('flag'),
    status: { type: 'number', reason: 'field "status" must be a number' },
  },
} as const;

function documentSchema(collection: string): object {
  return collection === SERVERS ? serverDocument : anyDocument;
}

/** A document id from the operator, held to the same rule as the API's. */
export function checkId(id: string): string {
  return check<string>(idParam, id, 'id');
}

/** A parsed document checked by the rules of its collection, and for its size once stored. */
export function checkDocumentOf(collection: string, value: unknown): DocumentData {
  const data = check<DocumentData>(documentSchema(collection), value, 'document');
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOCUMENT_BYTES) {
    throw badRequest(`document is larger than ${MAX_DOCUMENT_BYTES} bytes`);
  }
  return data;
}
