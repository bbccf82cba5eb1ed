// What the home screen tells the user when a session cannot start or ends on its own: one short text
// per cause, in plain words, saying what failed and what to do. Every text the user can see is here.
import { ConnectionFailure, EngineErrorCode, wireCode } from '@nimbrel/engine/protocol';

/** Why a connect, a stop or a running session failed. */
export type SessionFailure =
  | { readonly cause: 'catalogue_not_arrived' }
  | { readonly cause: 'no_record' }
  | { readonly cause: 'bad_record' }
  | { readonly cause: 'profile_address_refused' }
  | { readonly cause: 'profile_http'; readonly status: number }
  | { readonly cause: 'profile_transport' }
  | { readonly cause: 'profile_load_failed' }
  | { readonly cause: 'engine_unreachable' }
  | { readonly cause: 'engine_timeout' }
  | { readonly cause: 'unexpected' }
  | { readonly cause: 'engine_code'; readonly code: string }
  | { readonly cause: 'engine_reason'; readonly reason: string };

type SessionFailureCause = SessionFailure['cause'];

const SESSION_MESSAGES = {
  catalogue_not_arrived: 'The list of locations has not arrived yet. Check your connection and try again.',
  no_record: 'This location is not offered any more. Choose another location.',
  bad_record: "This location's entry is incomplete. Try another location.",
  profile_address_refused: "This location's profile address is not allowed. Try another location.",
  profile_http: "This location's profile could not be downloaded (HTTP {status}). Try another location.",
  profile_transport: "This location's profile could not be downloaded. Check your connection and try again.",
  profile_load_failed: "The engine could not load this location's profile. Try another location.",
  engine_unreachable: 'The engine is not reachable. Open the address that npm start printed, or reload this page.',
  engine_timeout: 'The engine did not answer in time. Try again.',
  unexpected: 'The VPN could not be started. Try again.',
} as const satisfies Record<Exclude<SessionFailureCause, 'engine_code' | 'engine_reason'>, string>;

/** The engine's error codes (decimal text) that have a message of their own. */
const ENGINE_CODE_MESSAGES: Readonly<Record<string, string>> = {
  [wireCode(EngineErrorCode.profileRefused)]: "The engine refused this location's profile. Try another location.",
  [wireCode(EngineErrorCode.busy)]: 'The engine is still busy with another connection. Try again in a moment.',
  [wireCode(EngineErrorCode.startFailed)]: 'The VPN could not be started. Try again.',
};
const ENGINE_CODE_MESSAGE = 'The engine could not start the VPN (error {code}). Try again.';

/** The reasons the engine gives with "connectionFailed". */
const ENGINE_REASON_MESSAGES: Readonly<Record<string, string>> = {
  [ConnectionFailure.connectTimeout]: 'The server did not answer.',
  [ConnectionFailure.processExited]: 'The VPN stopped unexpectedly. Try again.',
};
const ENGINE_REASON_MESSAGE = 'The connection failed. Try again.';

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

export function sessionMessage(failure: SessionFailure): string {
  switch (failure.cause) {
    case 'profile_http':
      return SESSION_MESSAGES.profile_http.replace('{status}', String(failure.status));
    case 'engine_code':
      return own(ENGINE_CODE_MESSAGES, failure.code) ?? ENGINE_CODE_MESSAGE.replace('{code}', failure.code || '?');
    case 'engine_reason':
      return own(ENGINE_REASON_MESSAGES, failure.reason) ?? ENGINE_REASON_MESSAGE;
    default:
      return SESSION_MESSAGES[failure.cause];
  }
}
