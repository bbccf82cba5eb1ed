// Reading one catalogue record safely: the documents come from outside, so a field may be missing or
// of any type. One bad record must neither blank the screen nor break the other locations.

/** One catalogue document's data, as the database delivered it: "key", "name", "flag", "cfg" and the sort field "status". */
export type ServerRecord = Readonly<Record<string, unknown>>;

/** The label shown when a record has no usable name (and when no record matches). */
export const DEFAULT_LOCATION_LABEL = 'Optimal Location';

/** The record's key, or null when it has none that is text: such a record is skipped wherever keys are compared. */
export function serverKeyOf(record: ServerRecord): string | null {
  return typeof record.key === 'string' ? record.key : null;
}

/** The record's name when it is text, else the default label. */
export function serverLabelOf(record: ServerRecord): string {
  return typeof record.name === 'string' ? record.name : DEFAULT_LOCATION_LABEL;
}

/** The record's flag address when it is text, else null: the empty circle. */
export function serverFlagOf(record: ServerRecord): string | null {
  return typeof record.flag === 'string' ? record.flag : null;
}

/** The name of the location `key` stands for: the last record that carries it, else the default label. */
export function labelOfKey(servers: readonly ServerRecord[], key: string): string {
  let label = DEFAULT_LOCATION_LABEL;
  for (const record of servers) if (serverKeyOf(record) === key) label = serverLabelOf(record);
  return label;
}
