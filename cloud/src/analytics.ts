// The analytics collector: checks each event against the naming rules and stores it.
import { DEFAULTS } from './defaults';
import { badRequest } from './errors';
import type { Sql } from './sql';

type ParamValue = string | number | boolean;

interface AnalyticsEvent {
  readonly name: string;
  readonly params: Record<string, ParamValue> | null;
  readonly instanceId: string | null;
  readonly clientTime: string | null;
}

interface StoredEvent extends AnalyticsEvent {
  readonly id: string;
  readonly receivedAt: string;
}

/** The reserved prefix a name starts with, in any case: "NIMBREL_x" is as reserved as "nimbrel_x". */
function reservedPrefixOf(name: string, reserved: readonly string[]): string | undefined {
  // Both sides are lowered for the comparison, but the prefix comes back as the list spells it,
  // and the refusal quotes that spelling. The first match in list order wins.
  const lower = name.toLowerCase();
  return reserved.find((p) => lower.startsWith(p.toLowerCase()));
}

/**
 * Hands the name back unchanged when it passes, so eventOf can use the call directly as a value or
 * as a key.
 */
function checkNotReserved(name: string, what: string, reserved: readonly string[]): string {
  const prefix = reservedPrefixOf(name, reserved);
  if (prefix !== undefined) throw badRequest(`${what} must not start with the reserved prefix "${prefix}"`);
  return name;
}

function checkClientTime(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // A Date built from unreadable text doesn't throw, but its toISOString would, so the NaN test
  // has to come first. The number 0 is a valid time and gives 1970-01-01T00:00:00.000Z.
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value) : undefined;
  if (!time || Number.isNaN(time.getTime())) throw badRequest('clientTime must be an ISO time or milliseconds');
  return time.toISOString();
}

export interface EventBody {
  name: string;
  params?: Record<string, ParamValue> | null;
  instanceId?: string | null;
  clientTime?: string | number | null;
}

/** The event of a body that passed the event schema, or a RequestError for what the schema cannot say. */
export function eventOf(body: EventBody, reserved: readonly string[] = DEFAULTS.reservedPrefixes): AnalyticsEvent {
  const name = checkNotReserved(body.name, 'event name', reserved);
  let params: Record<string, ParamValue> | null = null;
  // An absent or null params stays null, while an empty object is truthy and stays an empty
  // object, so the two remain distinct in the store.
  if (body.params) {
    params = {};
    for (const [key, value] of Object.entries(body.params)) {
      params[checkNotReserved(key, 'parameter name', reserved)] = value;
    }
  }
  return { name, params, instanceId: body.instanceId ?? null, clientTime: checkClientTime(body.clientTime) };
}

interface EventRow {
  /**
   * Text because the query casts it, so a large id keeps all its digits instead of being rounded
   * as a JavaScript number.
   */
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
    // Null params go in as SQL NULL. Stringifying them would store the JSON value null instead.
    await this.sql.query(
      'INSERT INTO analytics_events (name, params, instance_id, client_time) VALUES ($1, $2::jsonb, $3, $4)',
      [event.name, event.params === null ? null : JSON.stringify(event.params), event.instanceId, event.clientTime],
    );
  }

  /** Oldest first, from after the given id on. */
  async list(options: { after?: bigint; limit: number }): Promise<StoredEvent[]> {
    // The comparison is strict, so passing the last id received continues without repeating it.
    // The ORDER BY names the table because a bare id would mean the text column of the output,
    // where "10" sorts before "9".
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
