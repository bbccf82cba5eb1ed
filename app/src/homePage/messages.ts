// What the home screen tells the user about a session: one short text per cause, in plain words,
// saying what happened and what to do, and how long each stays (messageBoard.ts). Every text the user
// can see about a session is here; what a developer needs goes to the debug log instead.
import { ConnectionFailure, EngineErrorCode, wireCode } from '@nimbrel/engine/protocol';
import type { DisplayStatus } from './keys';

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
  | { readonly cause: 'engine_stopped' }
  | { readonly cause: 'unexpected' }
  | { readonly cause: 'engine_code'; readonly code: string }
  /** `trafficBlocked`: leak protection keeps every packet in until the next tap. */
  | { readonly cause: 'engine_reason'; readonly reason: string; readonly trafficBlocked?: boolean };

/** What the screen says that is no failure. */
export type SessionNews =
  | { readonly cause: 'reconnecting' }
  /** The engine ends the session at its expiry in a few minutes. */
  | { readonly cause: 'expiry_soon' }
  | { readonly cause: 'location_changed'; readonly connected: string; readonly chosen: string };

export type MessageCause = SessionFailure | SessionNews;

type MessageCauseName = MessageCause['cause'];

const SESSION_MESSAGES = {
  catalogue_not_arrived: 'The list of locations has not arrived yet. Check your connection and try again.',
  no_record: 'This location is not offered any more. Choose another location.',
  bad_record: "This location's entry is incomplete. Try another location.",
  profile_address_refused: "This location's profile address is not allowed. Try another location.",
  profile_http: "This location's profile could not be downloaded. Try another location.",
  profile_transport: "This location's profile could not be downloaded. Check your connection and try again.",
  profile_load_failed: "The engine could not load this location's profile. Try another location.",
  engine_unreachable: 'The VPN engine cannot be reached. Try again in a moment.',
  engine_timeout: 'The engine did not answer in time. Try again.',
  engine_stopped: 'The VPN engine stopped, so the tunnel ended.',
  unexpected: 'The VPN could not be started. Try again.',
  reconnecting: 'The server stopped answering. Reconnecting…',
  expiry_soon: 'Your session ends in 10 minutes. Renew it to stay connected.',
  location_changed: 'Connected to {connected}. {chosen} is used when you connect again.',
} as const satisfies Record<Exclude<MessageCauseName, 'engine_code' | 'engine_reason'>, string>;

/** The engine's error codes (decimal text) that have a message of their own. */
const ENGINE_CODE_MESSAGES: Readonly<Record<string, string>> = {
  [wireCode(EngineErrorCode.profileRefused)]: "The engine refused this location's profile. Try another location.",
  [wireCode(EngineErrorCode.busy)]: 'The engine is still busy with another connection. Try again in a moment.',
  [wireCode(EngineErrorCode.startFailed)]: 'The VPN could not be started. Try again.',
};
const ENGINE_CODE_MESSAGE = 'The VPN could not be started. Try again.';

/** The reasons the engine gives with "connectionFailed". */
const ENGINE_REASON_MESSAGES: Readonly<Record<string, string>> = {
  [ConnectionFailure.connectTimeout]: 'The server did not answer.',
  [ConnectionFailure.processExited]: 'The VPN stopped unexpectedly. Try again.',
  [ConnectionFailure.reconnectTimeout]: 'The connection to the server was lost.',
};
const ENGINE_REASON_MESSAGE = 'The connection failed. Try again.';
const TRAFFIC_BLOCKED = 'Leak protection keeps your traffic blocked until you tap the button.';

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

export function sessionMessage(cause: MessageCause): string {
  switch (cause.cause) {
    case 'engine_code':
      return own(ENGINE_CODE_MESSAGES, cause.code) ?? ENGINE_CODE_MESSAGE;
    case 'engine_reason': {
      const text = own(ENGINE_REASON_MESSAGES, cause.reason) ?? ENGINE_REASON_MESSAGE;
      return cause.trafficBlocked ? `${text} ${TRAFFIC_BLOCKED}` : text;
    }
    case 'location_changed':
      return SESSION_MESSAGES.location_changed
        .replace('{connected}', () => cause.connected)
        .replace('{chosen}', () => cause.chosen);
    default:
      return SESSION_MESSAGES[cause.cause];
  }
}

/** How long a message stays: see messageBoard.ts. */
export interface MessageLifetime {
  /** The next tap anywhere (or key) ends it. */
  readonly endsOnTap: boolean;
  /** The display status it describes; a change of the display status to another one ends it. */
  readonly holdsWhile: DisplayStatus;
}

/** A failure ends the session: its message stays with "OFF" until the user acts. */
const FAILURE: MessageLifetime = { endsOnTap: true, holdsWhile: 'OFF' };

export function messageLifetime(cause: MessageCause): MessageLifetime {
  switch (cause.cause) {
    case 'reconnecting':
      // says what is going on, not what happened: only the end of the reconnect ends it
      return { endsOnTap: false, holdsWhile: 'CONNECTING' };
    case 'location_changed':
      return { endsOnTap: true, holdsWhile: 'CONNECTED' };
    case 'expiry_soon':
      // stays while the session runs, so that it can still be renewed after a tap elsewhere
      return { endsOnTap: false, holdsWhile: 'CONNECTED' };
    case 'engine_reason':
      // traffic stays blocked until the button is tapped: a tap elsewhere leaves that true
      return cause.trafficBlocked ? { endsOnTap: false, holdsWhile: 'OFF' } : FAILURE;
    default:
      return FAILURE;
  }
}

/** What a developer needs besides the user's text, for the debug log. */
export function messageDetail(cause: MessageCause): string | null {
  switch (cause.cause) {
    case 'profile_http':
      return `HTTP ${cause.status}`;
    case 'engine_code':
      return `engine error ${cause.code || '?'}`;
    case 'engine_reason':
      return `connectionFailed ${cause.reason || '(no reason)'}`;
    case 'engine_unreachable':
      return 'no engine answers: open the address that npm start printed, or reload this page';
    default:
      return null;
  }
}
