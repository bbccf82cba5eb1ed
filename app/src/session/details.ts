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
  /** A second, smaller line under the value (the rate under a total), or null. */
  readonly extra: string | null;
  /** All of it in words, as a screen reader says it. */
  readonly spoken: string;
}

const UNKNOWN = '—';

type Shown = Pick<DetailItem, 'value' | 'extra' | 'spoken'>;

function data(caption: string, total: number | null, rate: number | null): Shown {
  if (total === null) return { value: UNKNOWN, extra: null, spoken: `${caption}: not counted yet` };
  const value = bytesText(total);
  if (rate === null) return { value, extra: null, spoken: `${caption} ${value}` };
  return { value, extra: rateText(rate), spoken: `${caption} ${value}, ${rateText(rate)}` };
}

function address(caption: string, ip: string | null): Shown {
  return ip
    ? { value: ip, extra: null, spoken: `${caption} ${ip}` }
    : { value: UNKNOWN, extra: null, spoken: `${caption}: not known yet` };
}

/** The items that move with the clock (how long the session has been up, the time left), at `now`. */
export function sessionClockItems(facts: SessionFacts, now: number): DetailItem[] {
  const up = facts.connectedAt === null ? null : now - facts.connectedAt;
  const left = facts.expireAt === null ? null : facts.expireAt - now;
  return [
    {
      id: 'connected',
      caption: 'Connected',
      extra: null,
      ...(up === null
        ? { value: UNKNOWN, spoken: 'Connected for: not known' }
        : { value: clockText(up), spoken: `Connected for ${spokenDuration(up)}` }),
    },
    {
      id: 'left',
      caption: 'Time left',
      extra: null,
      ...(left === null
        ? { value: UNKNOWN, spoken: 'Time left: not known' }
        : { value: timeLeftText(left), spoken: `Time left ${spokenTimeLeft(left)}` }),
    },
  ];
}

/** The six items, in their order on screen, at the moment `now` (milliseconds since the epoch). */
export function sessionDetailItems(facts: SessionFacts, now: number): DetailItem[] {
  return [
    ...sessionClockItems(facts, now),
    { id: 'tunnel', caption: 'Tunnel address', ...address('Tunnel address', facts.localIp) },
    { id: 'server', caption: 'Server address', ...address('Server address', facts.remoteIp) },
    { id: 'received', caption: 'Received', ...data('Received', facts.bytesIn, facts.rateIn) },
    { id: 'sent', caption: 'Sent', ...data('Sent', facts.bytesOut, facts.rateOut) },
  ];
}

/** Whether two sets of facts show the same details (the clock's moment aside). */
export function sameFacts(a: SessionFacts, b: SessionFacts): boolean {
  return (
    a.connectedAt === b.connectedAt &&
    a.expireAt === b.expireAt &&
    a.localIp === b.localIp &&
    a.remoteIp === b.remoteIp &&
    a.bytesIn === b.bytesIn &&
    a.bytesOut === b.bytesOut &&
    a.rateIn === b.rateIn &&
    a.rateOut === b.rateOut
  );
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
