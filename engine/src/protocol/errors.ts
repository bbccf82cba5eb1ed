// Error codes on the engine channel. An answer's error code is always text: the engine's own codes
// are the decimal text of a number; the app's channel adds two of its own for a call that got no
// answer at all.

/** The engine's codes, answered to "lunch", "init" and "stop". */
export const EngineErrorCode = {
  /** A call's arguments are missing or are not text. */
  badArguments: 1,
  /** The profile failed the guard: a directive outside the allow-list, a file name, a trick. */
  profileRefused: 2,
  /** "expireAt" is not "yyyy-MM-dd HH:mm:ss", not a real date-time, or not in the future. */
  badExpiry: 3,
  /** Another "lunch" is still being carried out. */
  busy: 4,
  /** openvpn could not be started, or ended before its management interface answered. */
  startFailed: 5,
  /** The method is not one this side answers (either side uses it). */
  unknownMethod: 6,
  /** Anything unexpected inside the engine. */
  internal: 7,
} as const;

export type EngineErrorCodeValue = (typeof EngineErrorCode)[keyof typeof EngineErrorCode];

/** The code as it travels in an error answer. */
export const wireCode = (code: EngineErrorCodeValue): string => String(code);

/** What either side answers to a call of a method it does not have. */
export const UNKNOWN_METHOD_CODE = wireCode(EngineErrorCode.unknownMethod);

/**
 * Codes the app's channel gives a call that the engine never answered. They are not numbers, so they
 * can never be mistaken for one of the engine's own.
 */
export const ChannelErrorCode = {
  /** The connection to the engine is gone, or never came up (no engine host, no token). */
  closed: 'channel_closed',
  /** No answer within the call's deadline: the engine host hangs or the socket is half-open. */
  timeout: 'channel_timeout',
} as const;
