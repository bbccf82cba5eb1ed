/** A request the service refuses; the reason goes back to the caller as {"error": reason}. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
    this.name = 'RequestError';
  }
}

export function badRequest(reason: string): RequestError {
  return new RequestError(400, reason);
}

/** Nesting deeper than this is refused before it is parsed: no client needs it, and the store's own
 * recursion over a value (jsonb, and the service's walks) would run out of stack on a deep enough one. */
const MAX_JSON_DEPTH = 100;

/** The deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
function jsonDepth(raw: string, stopAbove = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** Half of a UTF-16 pair without its other half. */
const UNPAIRED = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** What a text of a caller's JSON holds that no store can keep; undefined for a sound one. */
function textFault(text: string): string | undefined {
  if (text.includes('\u0000')) return 'a NUL character (\\u0000)';
  // JSON may escape half of a UTF-16 pair on its own ("\ud800"), which is no Unicode text at all.
  if (UNPAIRED.test(text)) return 'an unpaired surrogate (\\ud800-\\udfff)';
  return undefined;
}

/**
 * A JSON value from a caller. Refused with a 400: what does not parse, nesting deeper than
 * MAX_JSON_DEPTH, numbers past the double range (JSON.parse makes them Infinity, which would be
 * stored as null: a silent change of what was sent), and texts or keys holding a NUL or an unpaired
 * surrogate (which jsonb refuses, and no client can mean).
 */
export function parseJson(raw: string, what: string): unknown {
  if (jsonDepth(raw, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw badRequest(`${what} is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  let infinite = false;
  let fault: string | undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw, (key: string, v: unknown) => {
      if (typeof v === 'number' && !Number.isFinite(v)) infinite = true;
      else if (typeof v === 'string') fault ??= textFault(v);
      fault ??= textFault(key);
      return v;
    });
  } catch {
    throw badRequest(`${what} is not valid JSON`);
  }
  if (infinite) throw badRequest(`${what} holds a number outside the range of a double`);
  if (fault) throw badRequest(`${what} holds ${fault} in a text or a key`);
  return value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
