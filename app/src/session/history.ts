// The session history: the last sessions on this device, newest first, kept under one preference key
// as JSON text and never sent anywhere.
import type { SharedPreferences } from '../platform/preferences';

export const SESSION_HISTORY_KEY = 'session_history';
/** How many sessions the history keeps. */
export const HISTORY_CAP = 20;

/** How a session ended. */
export type SessionEnd =
  /** The user tapped to stop it. */
  | { readonly how: 'user' }
  /** The engine ended it at its expiry. */
  | { readonly how: 'expiry' }
  /** The tunnel lost its server and did not get it back. */
  | { readonly how: 'server_lost' }
  /** The engine (or its tunnel process) stopped without being asked to. */
  | { readonly how: 'engine_stopped' }
  /** The engine gave up with a failure of its own, named by its reason code. */
  | { readonly how: 'failure'; readonly reason: string };

export interface SessionRecord {
  /** The location's key and name when the session was started; null when this app did not start it. */
  readonly key: string | null;
  readonly name: string | null;
  /** When the start was asked for; the moments are milliseconds since the epoch. */
  readonly startedAt: number;
  /** When the tunnel first came up; null when it never did. */
  readonly connectedAt: number | null;
  /** When the engine was to end the session by itself. */
  readonly expireAt: number | null;
  /** When it ended; null while it runs, or when it ended unseen (the app closed, the engine host gone). */
  readonly endedAt: number | null;
  /** Data received and sent through the tunnel, as the engine last counted it. */
  readonly bytesIn: number;
  readonly bytesOut: number;
  /** null while the session runs. */
  readonly end: SessionEnd | null;
}

/** How long the tunnel was up, in milliseconds: 0 when it never came up, null when the end is not known. */
export function sessionLength(record: SessionRecord): number | null {
  if (record.connectedAt === null) return record.end ? 0 : null;
  return record.endedAt === null ? null : Math.max(0, record.endedAt - record.connectedAt);
}

const HOWS: ReadonlySet<string> = new Set(['user', 'expiry', 'server_lost', 'engine_stopped', 'failure']);

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const momentOrNull = (v: unknown): v is number | null => v === null || isCount(v);

function endOf(value: unknown): SessionEnd | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object') return undefined;
  const { how, reason } = value as { how?: unknown; reason?: unknown };
  if (typeof how !== 'string' || !HOWS.has(how)) return undefined;
  if (how === 'failure') return typeof reason === 'string' ? { how, reason } : undefined;
  return { how } as SessionEnd;
}

function recordOf(value: unknown): SessionRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const end = endOf(v.end);
  if (end === undefined || !textOrNull(v.key) || !textOrNull(v.name)) return undefined;
  if (!isCount(v.startedAt) || !isCount(v.bytesIn) || !isCount(v.bytesOut)) return undefined;
  if (!momentOrNull(v.connectedAt) || !momentOrNull(v.expireAt) || !momentOrNull(v.endedAt)) return undefined;
  return {
    key: v.key,
    name: v.name,
    startedAt: v.startedAt,
    connectedAt: v.connectedAt,
    expireAt: v.expireAt,
    endedAt: v.endedAt,
    bytesIn: v.bytesIn,
    bytesOut: v.bytesOut,
    end,
  };
}

/** The history stored as `text`: the entries that read as sessions, at most the cap; none for anything else. */
export function parseHistory(text: string | null): SessionRecord[] {
  if (text === null) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const records: SessionRecord[] = [];
  for (const item of data) {
    const record = recordOf(item);
    if (record) records.push(record);
    if (records.length === HISTORY_CAP) break;
  }
  return records;
}

/** The history with `record` as its newest entry, the oldest ones beyond the cap left out. */
export function withSession(history: readonly SessionRecord[], record: SessionRecord): SessionRecord[] {
  return [record, ...history].slice(0, HISTORY_CAP);
}

/** The history with its newest entry (the running session) replaced by `record`. */
export function withNewestReplaced(history: readonly SessionRecord[], record: SessionRecord): SessionRecord[] {
  return history.length === 0 ? [record] : [record, ...history.slice(1)];
}

export function readHistory(prefs: SharedPreferences): SessionRecord[] {
  return parseHistory(prefs.get(SESSION_HISTORY_KEY));
}

export function writeHistory(prefs: SharedPreferences, history: readonly SessionRecord[]): Promise<boolean> {
  return prefs.set(SESSION_HISTORY_KEY, JSON.stringify(history));
}

export function clearHistory(prefs: SharedPreferences): Promise<boolean> {
  return prefs.remove(SESSION_HISTORY_KEY);
}
