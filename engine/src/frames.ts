// The frames of the engine channel, checked strictly: a frame that does not match is refused whole.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Optional fields are normalised by parseFrame: absent `args`, `result`, `message` and `details`
 * arrive as null, never undefined.
 */
export type IncomingFrame =
  | { type: 'hello'; token: string }
  | { type: 'call'; id: number; method: string; args: Record<string, string> | null }
  | { type: 'result'; id: number; result: Json }
  | { type: 'error'; id: number; error: { code: string; message: string | null; details: Json } };

const methodName = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/**
 * `typeof` also says "object" for null and arrays, so both are excluded explicitly.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Rejects surplus keys only; a missing key passes, so each case must still check the fields it
 * requires.
 */
function onlyKeys(v: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(v).every((k) => allowed.includes(k));
}

/**
 * Past 2^53 - 1 JSON.parse rounds, so two different ids could come out equal; such ids are
 * refused.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The frame, or the reason it is refused. */
export function parseFrame(text: string): IncomingFrame | { refused: string } {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { refused: 'frame is not JSON' };
  }
  if (!isRecord(v)) return { refused: 'frame is not an object' };
  switch (v.type) {
    case 'hello':
      if (!onlyKeys(v, ['type', 'token']) || (v.token !== undefined && typeof v.token !== 'string')) {
        return { refused: 'malformed hello' };
      }
      // A missing token becomes an empty string for the caller to judge, while an explicit null
      // was already refused above.
      return { type: 'hello', token: v.token ?? '' };
    case 'call': {
      if (!onlyKeys(v, ['type', 'id', 'method', 'args']) || !isId(v.id)) return { refused: 'malformed call' };
      if (typeof v.method !== 'string' || !methodName.test(v.method)) return { refused: 'malformed method name' };
      const args = v.args ?? null;
      // An empty map passes and stays distinct from null; one number among the values, as in
      // {"port": 1}, refuses the whole call.
      if (args !== null && !(isRecord(args) && Object.values(args).every((a) => typeof a === 'string'))) {
        return { refused: 'call arguments must be a map of text' };
      }
      return { type: 'call', id: v.id, method: v.method, args: args as Record<string, string> | null };
    }
    case 'result':
      if (!onlyKeys(v, ['type', 'id', 'result']) || !isId(v.id)) return { refused: 'malformed result' };
      // A result frame without `result` is valid and reads as null, so a reply with no value needs
      // no special form.
      return { type: 'result', id: v.id, result: (v.result ?? null) as Json };
    case 'error': {
      const e = v.error;
      if (!onlyKeys(v, ['type', 'id', 'error']) || !isId(v.id) || !isRecord(e) || typeof e.code !== 'string') {
        return { refused: 'malformed error' };
      }
      // The loose `!= null` accepts a missing message as well as null. `details` needs no check,
      // since whatever JSON.parse produced is already Json.
      if (!onlyKeys(e, ['code', 'message', 'details']) || (e.message != null && typeof e.message !== 'string')) {
        return { refused: 'malformed error' };
      }
      return {
        type: 'error',
        id: v.id,
        error: { code: e.code, message: (e.message ?? null) as string | null, details: (e.details ?? null) as Json },
      };
    }
    default:
      return { refused: 'unknown frame type' };
  }
}
