// What the history page shows of each session: its location, when it started, how long it was up,
// its data and how it ended.
import { sessionMessage } from '../homePage/messages';
import { bytesText, clockText } from './format';
import { type SessionEnd, type SessionRecord, sessionLength } from './history';

export interface HistoryRow {
  readonly location: string;
  readonly started: string;
  readonly length: string;
  readonly data: string;
  readonly ended: string;
}

export const UNKNOWN_LOCATION = 'Unknown location';

function endedText(end: SessionEnd | null): string {
  if (end === null) return 'Running';
  switch (end.how) {
    case 'user':
      return 'Stopped by you';
    case 'expiry':
      return 'Ended at its expiry';
    case 'server_lost':
      return 'Server lost';
    case 'engine_stopped':
      return 'Engine stopped';
    case 'failure':
      return `Failed: ${sessionMessage({ cause: 'engine_reason', reason: end.reason })}`;
  }
}

function lengthText(record: SessionRecord): string {
  if (record.connectedAt === null) return record.end ? 'Never connected' : 'Connecting';
  const length = sessionLength(record);
  return length === null ? (record.end ? 'Length not known' : 'Running') : clockText(length);
}

/** One session as the page lists it; `format` writes a moment (the page's locale and time zone). */
export function historyRow(record: SessionRecord, format: (moment: Date) => string): HistoryRow {
  return {
    location: record.name ?? record.key ?? UNKNOWN_LOCATION,
    started: format(new Date(record.startedAt)),
    length: lengthText(record),
    data: `Received ${bytesText(record.bytesIn)} · Sent ${bytesText(record.bytesOut)}`,
    ended: endedText(record.end),
  };
}
