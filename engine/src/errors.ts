// Error codes the engine answers with; on the wire each is the decimal text of the number.
export const ErrorCode = {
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
  /** The method is not one this side answers. */
  unknownMethod: 6,
  /** Anything unexpected inside the engine. */
  internal: 7,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export class EngineError extends Error {
  constructor(
    readonly code: ErrorCodeValue,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}
