// Preference keys of the home state and the values it starts from.
import type { PreferenceKey } from '../platform/preferences.schema';

export const SEL_VPN_KEY = 'sel_vpn' satisfies PreferenceKey;
export const WORK_TIME_KEY = 'work_time' satisfies PreferenceKey;
export const CONNECT_TIME_KEY = 'connect_time' satisfies PreferenceKey;
export const STATUS_KEY = 'status' satisfies PreferenceKey;
export const FROM_PAUSE_KEY = 'from_pause' satisfies PreferenceKey;

export const DEFAULT_SERVER_KEY = 'defFreeKey';

/** The display status of the tunnel. "LOADING" is shown but never stored. */
export type DisplayStatus = 'OFF' | 'LOADING' | 'CONNECTING' | 'CONNECTED';

/** The four start values handed from the app root to the home state, in this order. */
export interface StartValues {
  readonly _onVPNStatusChanged: string;
  readonly prevValue: string;
  readonly needInit: boolean;
  readonly mode: string;
}

/** The session-length token the session button always passes, and its length in seconds. */
export const SESSION_TOKEN = '1day';
export const SESSION_SECONDS: Readonly<Record<string, number>> = { '1day': 24 * 3600 };
