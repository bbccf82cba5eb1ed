// The method channel: named two-way method calls between the app and platform code
// (the VPN engine, the store-rating service). Adapters: channel.memory.ts (tests, simulated peers),
// channel.websocket.ts (the desktop engine host), channel.capacitor.ts (a phone).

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

/** The transport to the peer is gone: the call was not, or not surely, answered. */
export class ChannelClosedError extends Error {
  constructor(message = 'channel closed') {
    super(message);
    this.name = 'ChannelClosedError';
  }
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: MethodArgs): Promise<unknown>;
  /** Installs (or with null removes) the handler for calls from the peer; replaces any earlier one. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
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
