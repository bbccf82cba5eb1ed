// The frames of the engine channel: text frames of JSON, the same shapes both ways after the hello.
// The engine host checks what it receives strictly: a frame that does not match is refused whole.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A call's argument: absent, or a map from text keys to text values. */
export type CallArgs = Record<string, string>;

export interface HelloFrame {
  type: 'hello';
  token: string;
}
export interface ReadyFrame {
  type: 'ready';
}
export interface CallFrame {
  type: 'call';
  id: number;
  method: string;
  args?: CallArgs;
}
export interface ResultFrame {
  type: 'result';
  id: number;
  result: Json;
}
export interface ErrorAnswer {
  code: string;
  message: string | null;
  details: Json;
}
export interface ErrorFrame {
  type: 'error';
  id: number;
  error: ErrorAnswer;
}
export type Frame = HelloFrame | ReadyFrame | CallFrame | ResultFrame | ErrorFrame;

/** Frames larger than this close the connection (WebSocket close 1009). */
export const MAX_FRAME_BYTES = 256 * 1024;
/** How long the engine host waits for the hello after the upgrade. */
export const HELLO_TIMEOUT_MS = 5000;

/** Close codes with which the engine host ends a connection; the reason text says more. */
export const CloseCode = {
  malformed: 4400,
  unauthorized: 4401,
  helloTimeout: 4408,
  /** Too many connections, or too many calls on one. */
  overloaded: 4429,
  tooLarge: 1009,
  unsupported: 1003,
  shutdown: 1001,
} as const;

const methodName = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function onlyKeys(v: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(v).every((k) => allowed.includes(k));
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export type IncomingFrame =
  | HelloFrame
  | { type: 'call'; id: number; method: string; args: CallArgs | null }
  | ResultFrame
  | ErrorFrame;

/** A frame the app may send (hello, call, result, error), or the reason it is refused. */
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
      return { type: 'hello', token: v.token ?? '' };
    case 'call': {
      if (!onlyKeys(v, ['type', 'id', 'method', 'args']) || !isId(v.id)) return { refused: 'malformed call' };
      if (typeof v.method !== 'string' || !methodName.test(v.method)) return { refused: 'malformed method name' };
      const args = v.args ?? null;
      if (args !== null && !(isRecord(args) && Object.values(args).every((a) => typeof a === 'string'))) {
        return { refused: 'call arguments must be a map of text' };
      }
      return { type: 'call', id: v.id, method: v.method, args: args as CallArgs | null };
    }
    case 'result':
      if (!onlyKeys(v, ['type', 'id', 'result']) || !isId(v.id)) return { refused: 'malformed result' };
      return { type: 'result', id: v.id, result: (v.result ?? null) as Json };
    case 'error': {
      const e = v.error;
      if (!onlyKeys(v, ['type', 'id', 'error']) || !isId(v.id) || !isRecord(e) || typeof e.code !== 'string') {
        return { refused: 'malformed error' };
      }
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

/** A call frame; arguments are left out when there are none, as the engine host sends them. */
export function callFrame(id: number, method: string, args?: CallArgs): CallFrame {
  return args && Object.keys(args).length > 0 ? { type: 'call', id, method, args } : { type: 'call', id, method };
}
