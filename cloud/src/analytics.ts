// The analytics collector: checks each event against the naming rules and stores it.
import { badRequest, isPlainObject, parseJson } from './errors';
import type { Sql } from './sql';

export type ParamValue = string | number | boolean;

export interface AnalyticsEvent {
  readonly name: string;
  readonly params: Record<string, ParamValue> | null;
  readonly instanceId: string | null;
  readonly clientTime: string | null;
}

export interface StoredEvent extends AnalyticsEvent {
  readonly id: string;
  readonly receivedAt: string;
}

export const MAX_PARAMS = 25;
export const MAX_TEXT_VALUE = 100;
export const DEFAULT_RESERVED_PREFIXES: readonly string[] = ['nimbrel_'];
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_INSTANCE_ID = 100;

function checkName(name: unknown, what: string, reserved: readonly string[]): string {
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw badRequest(`${what} must be 1-40 letters, digits or "_", starting with a letter`);
  }
  const prefix = reserved.find((p) => name.startsWith(p));
  if (prefix !== undefined) throw badRequest(`${what} must not start with the reserved prefix "${prefix}"`);
  return name;
}

function checkValue(name: string, value: unknown): ParamValue {
  if (typeof value === 'string') {
    if ([...value].length > MAX_TEXT_VALUE) {
      throw badRequest(`parameter "${name}" is longer than ${MAX_TEXT_VALUE} characters`);
    }
    return value;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'boolean') return value;
  throw badRequest(`parameter "${name}" must be a text, a finite number or a boolean`);
}

function checkClientTime(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value) : undefined;
  if (!time || Number.isNaN(time.getTime())) throw badRequest('clientTime must be an ISO time or milliseconds');
  return time.toISOString();
}

/** The event of a request body, or a RequestError saying why it is refused. */
export function parseEvent(raw: string, reserved: readonly string[] = DEFAULT_RESERVED_PREFIXES): AnalyticsEvent {
  const body = parseJson(raw, 'event');
  if (!isPlainObject(body)) throw badRequest('event must be a JSON object');
  const name = checkName(body.name, 'event name', reserved);
  let params: Record<string, ParamValue> | null = null;
  if (body.params !== undefined && body.params !== null) {
    if (!isPlainObject(body.params)) throw badRequest('params must be a JSON object');
    const entries = Object.entries(body.params);
    if (entries.length > MAX_PARAMS) throw badRequest(`an event has at most ${MAX_PARAMS} parameters`);
    params = {};
    for (const [key, value] of entries) params[checkName(key, 'parameter name', reserved)] = checkValue(key, value);
  }
  const { instanceId } = body;
  if (instanceId !== undefined && instanceId !== null) {
    if (typeof instanceId !== 'string' || instanceId.length === 0 || instanceId.length > MAX_INSTANCE_ID) {
      throw badRequest(`instanceId must be a text of 1-${MAX_INSTANCE_ID} characters`);
    }
  }
  return { name, params, instanceId: instanceId ?? null, clientTime: checkClientTime(body.clientTime) };
}

interface EventRow {
  id: string;
  name: string;
  params: Record<string, ParamValue> | null;
  instance_id: string | null;
  client_time: Date | string | null;
  received_at: Date | string;
}

const iso = (t: Date | string): string => (t instanceof Date ? t : new Date(t)).toISOString();

export class AnalyticsStore {
  constructor(private readonly sql: Sql) {}

  async add(event: AnalyticsEvent): Promise<void> {
    await this.sql.query(
      'INSERT INTO analytics_events (name, params, instance_id, client_time) VALUES ($1, $2::jsonb, $3, $4)',
      [event.name, event.params === null ? null : JSON.stringify(event.params), event.instanceId, event.clientTime],
    );
  }

  /** Oldest first, from after the given id on. */
  async list(options: { after?: bigint; limit: number }): Promise<StoredEvent[]> {
    const rows = await this.sql.query<EventRow>(
      `SELECT id::text AS id, name, params, instance_id, client_time, received_at FROM analytics_events
       WHERE id > $1 ORDER BY analytics_events.id LIMIT $2`,
      [String(options.after ?? 0n), options.limit],
    );
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      params: r.params,
      instanceId: r.instance_id,
      clientTime: r.client_time === null ? null : iso(r.client_time),
      receivedAt: iso(r.received_at),
    }));
  }
}
