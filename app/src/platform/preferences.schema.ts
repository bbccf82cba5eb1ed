// Every key the app keeps in the preferences store, with the type of its value. The store itself is
// typeless text (preferences.ts); reading a key as another type than the one listed answers nothing.

export const PREFERENCE_TYPES = {
  // the home state
  sel_vpn: 'string',
  work_time: 'int',
  /** A local date-time as text, written at each session start and never read back. */
  connect_time: 'string',
  /** The display status; "LOADING" is never stored. */
  status: 'string',
  from_pause: 'bool',
  /** The last sessions, newest first, as JSON text (session/history.ts); never sent anywhere. */
  session_history: 'string',
  // the first-run introduction
  first: 'bool',
  // the rating prompt: its prefix followed by each condition's key
  /** Milliseconds since the epoch. */
  ratingPrompt_minimumDate: 'int',
  ratingPrompt_launches: 'int',
  ratingPrompt_doNotOpenAgain: 'bool',
} as const;

interface ValueOfType {
  string: string;
  int: number;
  bool: boolean;
}

export type PreferenceKey = keyof typeof PREFERENCE_TYPES;
export type PreferenceValue<K extends PreferenceKey> = ValueOfType[(typeof PREFERENCE_TYPES)[K]];
