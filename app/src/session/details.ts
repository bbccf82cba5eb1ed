// What the session details under the status line show, and what a screen reader is told of each,
// from the running session's facts at a given moment.
import { bytesText, clockText, rateText, spokenDuration, spokenTimeLeft, timeLeftText } from './format';
import type { SessionFacts } from './tracker';

export interface DetailItem {
  /** Stable name of the item, for the view's keys and classes. */
  readonly id: 'connected' | 'left' | 'tunnel' | 'server' | 'received' | 'sent';
  /** Its caption on screen. */
  readonly caption: string;
  /** Its value on screen; a dash while it is not known. */
  readonly value: string;
  /** All of it in words, as a screen reader says it. */
  readonly spoken: string;
}

const UNKNOWN = '—';

function data(caption: string, total: number | null, rate: number | null): Pick<DetailItem, 'value' | 'spoken'> {
  if (total === null) return { value: UNKNOWN, spoken: `${caption}: not counted yet` };
  const value = rate === null ? bytesText(total) : `${bytesText(total)} · ${rateText(rate)}`;
  const spoken = rate === null ? `${caption} ${bytesText(total)}` : `${caption} ${bytesText(total)}, ${rateText(rate)}`;
  return { value, spoken };
}

function address(caption: string, ip: string | null): Pick<DetailItem, 'value' | 'spoken'> {
  return ip ? { value: ip, spoken: `${caption} ${ip}` } : { value: UNKNOWN, spoken: `${caption}: not known yet` };
}

/** The six items, in their order on screen, at the moment `now` (milliseconds since the epoch). */
export function sessionDetailItems(facts: SessionFacts, now: number): DetailItem[] {
  const up = facts.connectedAt === null ? null : now - facts.connectedAt;
  const left = facts.expireAt === null ? null : facts.expireAt - now;
  return [
    {
      id: 'connected',
      caption: 'Connected',
      ...(up === null
        ? { value: UNKNOWN, spoken: 'Connected for: not known' }
        : { value: clockText(up), spoken: `Connected for ${spokenDuration(up)}` }),
    },
    {
      id: 'left',
      caption: 'Time left',
      ...(left === null
        ? { value: UNKNOWN, spoken: 'Time left: not known' }
        : { value: timeLeftText(left), spoken: `Time left ${spokenTimeLeft(left)}` }),
    },
    { id: 'tunnel', caption: 'Tunnel address', ...address('Tunnel address', facts.localIp) },
    { id: 'server', caption: 'Server address', ...address('Server address', facts.remoteIp) },
    { id: 'received', caption: 'Received', ...data('Received', facts.bytesIn, facts.rateIn) },
    { id: 'sent', caption: 'Sent', ...data('Sent', facts.bytesOut, facts.rateOut) },
  ];
}

/**
 * How long until the shown items next change, in milliseconds: at the clock's next whole second
 * (the time left changes no more often than that).
 */
export function nextTickIn(facts: SessionFacts, now: number): number {
  if (facts.connectedAt === null) return 1000;
  const into = (((now - facts.connectedAt) % 1000) + 1000) % 1000;
  return 1000 - into;
}
