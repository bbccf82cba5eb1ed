// The server catalogue: the list of locations from the cloud collection "servers", the location
// card's content and the choice of a location.

import type { DocumentDatabase, Query, QuerySnapshot } from '../platform/catalogue';
import { debugEnabled, debugPrint } from '../platform/log';
import { DEFAULT_LOCATION_LABEL, type ServerRecord, serverFlagOf, serverKeyOf, serverLabelOf } from './serverRecord';

/** The part of the home state that holds the catalogue as last read. */
interface CatalogueZone {
  servers: ServerRecord[];
}

/** The text form of a record or a list of records in the debug lines. */
/** The home screen's one query: the locations, in the order of their status. */
/** The home screen's query: the collection "servers" ordered by "status". */
export const SERVER_QUERY = { collection: 'servers', orderBy: 'status' } as const;

export function serverQueryOf(database: DocumentDatabase): Query {
  return database.collection(SERVER_QUERY.collection).orderBy(SERVER_QUERY.orderBy);
}

export function recordText(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

export async function onServersFetched(state: CatalogueZone, fetch: Promise<QuerySnapshot>): Promise<void> {
  const result = await fetch;
  const first = result.docs[0];
  if (!first) debugPrint('Something went wrong servers');
  else if (debugEnabled()) debugPrint(`kesini ga ya servers${recordText(first.data)}`);
  state.servers = result.docs.map((d) => d.data);
  if (debugEnabled()) debugPrint(`masuk sini ga sih begimana ya (2) :${recordText(state.servers)}`);
}

/** A snapshot of the live view replaces the list (without a rebuild of the home state). */
export function onServersSnapshot(state: CatalogueZone, snapshot: QuerySnapshot): void {
  state.servers = snapshot.docs.map((d) => d.data);
}

interface LocationCardModel {
  readonly label: string;
  /** An http(s) image address, or null for the empty circle. */
  readonly flagUrl: string | null;
}

/** Only http(s) addresses are ever used as an image source. */
function safeImageUrl(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** What the location card shows for the selected key; the last matching record wins. */
export function locationCardModel(
  mode: string,
  servers: readonly ServerRecord[],
  defaultFlag: string,
): LocationCardModel {
  // The lines carry the JSON text of every record: composing them is most of the cost at 10,000
  // records, so it is skipped while the log is off.
  const logging = debugEnabled();
  if (logging) debugPrint(`masuk sini ga sih begimana ya :${recordText(servers)}`);
  let label = DEFAULT_LOCATION_LABEL;
  let flag: unknown = defaultFlag;
  for (const record of servers) {
    if (logging) debugPrint(`current isinya opo${recordText(record)}`);
    if (serverKeyOf(record) === mode) {
      // A name or flag that is no text must not blank the screen: the default label, the empty circle.
      label = serverLabelOf(record);
      if (logging) debugPrint(`ganti lokasi ga sih "${label}`);
      flag = serverFlagOf(record);
    }
  }
  if (logging) debugPrint(`mode nya apa nih server data :${mode}`);
  return { label, flagUrl: safeImageUrl(flag) };
}

export interface Choice {
  readonly key: string;
  readonly label: string;
}

/** The chooser's entries, in list order; a record without a text key cannot be chosen and is left out. */
export function chooserChoices(servers: readonly ServerRecord[]): Choice[] {
  const choices: Choice[] = [];
  for (const record of servers) {
    const key = serverKeyOf(record);
    if (key !== null) choices.push({ key, label: serverLabelOf(record) });
  }
  return choices;
}
