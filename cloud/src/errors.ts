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

export function parseJson(raw: string, what: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw badRequest(`${what} is not valid JSON`);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
