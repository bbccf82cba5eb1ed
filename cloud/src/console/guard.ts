// What every console call is held to before its route runs: the session cookie, the anti-forgery header
// on each call that changes something, and the page's own origin. A form of another site can post to
// the service with the operator's cookie attached (the browser sends it along), but it can neither set
// a header of its own nor send JSON's content type without asking first, nor hide where it came from.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type ConsoleSession, SESSION_COOKIE, type SessionStore } from './sessions';

export const CSRF_HEADER = 'x-csrf-token';
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function changesState(request: FastifyRequest): boolean {
  return !READS.has(request.method);
}

/**
 * Why a state-changing call is not from the console's own page, or undefined when it may be. A call
 * without Origin and fetch metadata is a client that is no browser (curl, the tests), which no other
 * site can drive.
 */
export function foreignReason(request: FastifyRequest): string | undefined {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site request refused';
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.headers.host ?? ''}`) {
    return 'cross-site request refused';
  }
  const type = String(request.headers['content-type'] ?? '')
    .split(';')[0]
    ?.trim()
    .toLowerCase();
  const hasBody =
    (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0') ||
    request.headers['transfer-encoding'] !== undefined;
  if (hasBody && type !== 'application/json') return 'the console takes JSON bodies only';
  return undefined;
}

export function sessionOf(request: FastifyRequest, sessions: SessionStore): ConsoleSession | undefined {
  return sessions.get(cookieValue(request.headers.cookie, SESSION_COOKIE));
}

/** The console API's gate: 401 without a live session, 403 for a change without the anti-forgery token. */
export function guard(sessions: SessionStore) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = sessionOf(request, sessions);
    if (!session) return reply.code(401).send({ error: 'sign in first' });
    if (!changesState(request)) return;
    const foreign = foreignReason(request);
    if (foreign) return reply.code(403).send({ error: foreign });
    if (!sameSecret(request.headers[CSRF_HEADER], session.csrf)) {
      return reply.code(403).send({ error: 'anti-forgery token missing or wrong' });
    }
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function sameSecret(given: string | string[] | undefined, expected: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}
