// The engine channel's contract, shared by the engine host, the app, the tests and the benchmarks.
// Plain TypeScript without Node imports, so the app's bundler can take it as it is. engine/PROTOCOL.md
// says the same in words.
export { ChannelErrorCode, EngineErrorCode, type EngineErrorCodeValue, UNKNOWN_METHOD_CODE, wireCode } from './errors';
export { EXPIRE_AT_FORMAT, formatExpireAt, parseExpireAt } from './expiry';
export {
  type CallArgs,
  type CallFrame,
  CloseCode,
  callFrame,
  type ErrorAnswer,
  type ErrorFrame,
  type Frame,
  HELLO_TIMEOUT_MS,
  type HelloFrame,
  type IncomingFrame,
  type Json,
  MAX_FRAME_BYTES,
  parseFrame,
  type ReadyFrame,
  type ResultFrame,
} from './frames';
export { bareHost, isLoopbackHost, LOOPBACK_NAMES, loopbackHostHeaders, urlHost } from './loopback';
export {
  AppMethod,
  CONNECT_STATES,
  ConnectionFailure,
  type ConnectionFailureReason,
  type EngineKind,
  EngineMethod,
  type InitAnswer,
  type LunchArgs,
  TunnelStatus,
} from './methods';
export { formatStartLine, parseStartLine, type StartLine } from './start-line';
