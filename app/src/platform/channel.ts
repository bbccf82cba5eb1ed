// The method channel: named two-way method calls between the app and platform code
// (the VPN engine, the store-rating service). Adapters: channel.memory.ts (tests, simulated peers),
// channel.websocket.ts (the desktop engine host), channel.capacitor.ts (a phone).

import { ChannelErrorCode } from '@nimbrel/engine/protocol';

/** A value that travels as a call's argument: absent, or a map from text keys to text values. */
export type MethodArgs = Readonly<Record<string, string>> | undefined;

export interface MethodCall {
  readonly method: string;
  readonly args: MethodArgs | unknown;
}

/** Answers a call from the peer; a thrown PlatformException goes back as the peer's error. */
export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

/** An error the platform side answered with. Anything else a call rejects with is a transport failure. */
export class PlatformException extends Error {
  readonly code: string;
  /** The message as the platform sent it; null when it sent none. */
  readonly platformMessage: string | null;
  readonly details: unknown;
  constructor(init: { code: string; message?: string | null; details?: unknown }) {
    super(init.message ?? '');
    this.name = 'PlatformException';
    this.code = init.code;
    this.platformMessage = init.message ?? null;
    this.details = init.details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${String(this.details)})`;
  }
}

/** The peer has no handler for the method (or none at all). */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** Error code of a call that failed because the transport to the peer is gone (or never came up). */
export const CHANNEL_CLOSED_CODE: string = ChannelErrorCode.closed;
/** Error code of a call the peer did not answer within the channel's deadline. */
export const CHANNEL_TIMEOUT_CODE: string = ChannelErrorCode.timeout;

/**
 * The transport to the peer is gone: the call was not, or not surely, answered. A platform error, so
 * callers treat it like any other failure the peer reports.
 */
export class ChannelClosedError extends PlatformException {
  constructor(message = 'channel closed') {
    super({ code: CHANNEL_CLOSED_CODE, message, details: null });
    this.name = 'ChannelClosedError';
  }
}

/** The peer did not answer within the deadline; a late answer is dropped. */
export class ChannelTimeoutError extends PlatformException {
  constructor(method: string, timeoutMs: number) {
    super({ code: CHANNEL_TIMEOUT_CODE, message: `no answer to "${method}" within ${timeoutMs} ms`, details: null });
    this.name = 'ChannelTimeoutError';
  }
}

/** How long a call may wait for its answer unless the build says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 15_000;

/**
 * Runs `call` with a deadline: past it the returned promise fails with ChannelTimeoutError and
 * `onTimeout` runs (to forget the call, drop a stuck connection). A deadline of 0 or less means none.
 */
export function withDeadline<T>(
  method: string,
  timeoutMs: number,
  call: Promise<T>,
  onTimeout: () => void = () => {},
): Promise<T> {
  if (!(timeoutMs > 0) || !Number.isFinite(timeoutMs)) return call;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new ChannelTimeoutError(method, timeoutMs));
    }, timeoutMs);
    call.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A channel whose every call has a deadline, around one that has none of its own (a native plugin). */
export class DeadlineMethodChannel implements MethodChannel {
  constructor(
    private readonly inner: MethodChannel,
    private readonly timeoutMs: number = DEFAULT_CALL_TIMEOUT_MS,
  ) {}

  get name(): string {
    return this.inner.name;
  }

  invokeMethod(method: string, args?: MethodArgs): Promise<unknown> {
    return withDeadline(method, this.timeoutMs, this.inner.invokeMethod(method, args));
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.inner.setMethodCallHandler(handler);
  }

  onConnected(listener: () => void): () => void {
    return this.inner.onConnected?.(listener) ?? (() => {});
  }

  onDisconnected(listener: () => void): () => void {
    return this.inner.onDisconnected?.(listener) ?? (() => {});
  }
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: MethodArgs): Promise<unknown>;
  /** Installs (or with null removes) the handler for calls from the peer; replaces any earlier one. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
  /**
   * For transports that can drop and come back: `listener` runs each time the connection to the peer
   * is up again after it was lost (not at the first connection). Returns the unsubscribe.
   */
  onConnected?(listener: () => void): () => void;
  /**
   * For the same transports: `listener` runs each time a connection that was up is lost (the peer
   * stopped, crashed or became unreachable). Returns the unsubscribe.
   */
  onDisconnected?(listener: () => void): () => void;
}

/** Runs a handler the way a platform channel does: a thrown PlatformException becomes an error answer. */
export async function answerCall(
  channel: string,
  handler: MethodCallHandler | null,
  call: MethodCall,
): Promise<{ ok: true; value: unknown } | { ok: false; error: PlatformException | MissingPluginException }> {
  if (!handler) return { ok: false, error: new MissingPluginException(call.method, channel) };
  try {
    return { ok: true, value: (await handler(call)) ?? null };
  } catch (e) {
    if (e instanceof PlatformException || e instanceof MissingPluginException) return { ok: false, error: e };
    return { ok: false, error: new PlatformException({ code: 'error', message: String(e), details: null }) };
  }
}
