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

/**
 * A JSON value from a caller. Refused with a 400: what does not parse, nesting deeper than
 * MAX_JSON_DEPTH, and numbers past the double range (JSON.parse makes them Infinity, which would be
 * stored as null: a silent change of what was sent).
 */
export function parseJson(raw: string, what: string): unknown {
  if (jsonDepth(raw, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw badRequest(`${what} is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  let infinite = false;
  let value: unknown;
  try {
    value = JSON.parse(raw, (_key, v: unknown) => {
      if (typeof v === 'number' && !Number.isFinite(v)) infinite = true;
      return v;
    });
  } catch {
    throw badRequest(`${what} is not valid JSON`);
  }
  if (infinite) throw badRequest(`${what} holds a number outside the range of a double`);
  return value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
