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

/** The facts the clock's items are drawn from. */
export type ClockFacts = Pick<SessionFacts, 'connectedAt' | 'expireAt'>;

/** The items that move with the clock (how long the session has been up, the time left), at `now`. */
export function sessionClockItems(facts: ClockFacts, now: number): DetailItem[] {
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

/** How clock times are written in the clock items' names: the locale's and time zone's, or given ones. */
export interface TimeWords {
  readonly locale?: string;
  readonly timeZone?: string;
}

const formats = new Map<string, { time: Intl.DateTimeFormat; day: Intl.DateTimeFormat }>();

function formatsFor(words: TimeWords) {
  const key = `${words.locale ?? ''} ${words.timeZone ?? ''}`;
  let found = formats.get(key);
  if (!found) {
    const { locale, timeZone } = words;
    found = {
      time: new Intl.DateTimeFormat(locale, { timeStyle: 'short', timeZone }),
      day: new Intl.DateTimeFormat('en-US', {
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        hourCycle: 'h23',
        timeZone,
      }),
    };
    formats.set(key, found);
  }
  return found;
}

/** The calendar day of `at` (days since the epoch) and how far into it `at` is, in the time zone of `words`. */
function dayAndTime(at: number, words: TimeWords): { day: number; into: number } {
  const parts: Record<string, number> = {};
  for (const p of formatsFor(words).day.formatToParts(at)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const day = Date.UTC(parts.year ?? 1970, (parts.month ?? 1) - 1, parts.day ?? 1) / 86_400_000;
  const into = (((parts.hour ?? 0) * 60 + (parts.minute ?? 0)) * 60 + (parts.second ?? 0)) * 1000 + (at % 1000);
  return { day, into };
}

/** A moment as a clock time, with the day when it is not today's: "9:05 PM", "9:05 PM yesterday". */
function clockTimeWords(at: number, now: number, words: TimeWords): string {
  const time = formatsFor(words).time.format(at);
  const apart = dayAndTime(at, words).day - dayAndTime(now, words).day;
  if (apart === 0) return time;
  if (apart === -1) return `${time} yesterday`;
  if (apart === 1) return `${time} tomorrow`;
  return `${time} on ${new Intl.DateTimeFormat(words.locale, { dateStyle: 'medium', timeZone: words.timeZone }).format(at)}`;
}

/**
 * What the clock's items are called while they do not have the focus: names that stay true while
 * the clock moves ("Connected since 9:05 PM", "Time left until 9:05 PM tomorrow"), so that nothing
 * is written into the page each second for them. An item that takes the focus is named with its
 * value at that moment instead (`sessionClockItems`' `spoken`).
 */
export function restingClockNames(
  facts: SessionFacts,
  now: number,
  words: TimeWords = {},
): Record<'connected' | 'left', string> {
  return {
    connected:
      facts.connectedAt === null
        ? 'Connected for: not known'
        : `Connected since ${clockTimeWords(facts.connectedAt, now, words)}`,
    left:
      facts.expireAt === null
        ? 'Time left: not known'
        : `Time left until ${clockTimeWords(facts.expireAt, now, words)}`,
  };
}

/** The calendar day of `now` (days since the epoch) in the time zone of `words`: the resting names' day words change with it. */
export function calendarDay(now: number, words: TimeWords = {}): number {
  return dayAndTime(now, words).day;
}

/**
 * When to look at the calendar day again: at the day's turn, by its clock time (a day that a change
 * of the clocks makes shorter or longer is looked at again an hour later at most).
 */
export function nextDayTurnIn(now: number, words: TimeWords = {}): number {
  return Math.min(86_400_000 - dayAndTime(now, words).into, 3_600_000);
}

/**
 * Whether two sets of facts show the same details where the view draws them: the clock and the data
 * counts are written by the details' own writer (`liveTexts`), not by drawing the view again.
 */
export function sameDrawnFacts(a: SessionFacts, b: SessionFacts): boolean {
  return (
    a.connectedAt === b.connectedAt && a.expireAt === b.expireAt && a.localIp === b.localIp && a.remoteIp === b.remoteIp
  );
}

/** The values that change while the details stay drawn: the clock's two, and each data count with its rate. */
export type LiveId = 'connected' | 'left' | 'received' | 'receivedRate' | 'sent' | 'sentRate';
export const LIVE_IDS: readonly LiveId[] = ['connected', 'left', 'received', 'receivedRate', 'sent', 'sentRate'];
/** The live values that move with the clock. */
export const CLOCK_IDS: readonly LiveId[] = ['connected', 'left'];

/** The data counts' texts and names: their values, their rates ('' while there is none) and what a screen reader is told. */
export function countTexts(facts: SessionFacts): {
  readonly texts: Readonly<Record<'received' | 'receivedRate' | 'sent' | 'sentRate', string>>;
  readonly spoken: Readonly<Record<'received' | 'sent', string>>;
} {
  const received = data('Received', facts.bytesIn, facts.rateIn);
  const sent = data('Sent', facts.bytesOut, facts.rateOut);
  return {
    texts: {
      received: received.value,
      receivedRate: received.extra ?? '',
      sent: sent.value,
      sentRate: sent.extra ?? '',
    },
    spoken: { received: received.spoken, sent: sent.spoken },
  };
}

/**
 * How long until the shown items next change, in milliseconds: at the clock's next whole second
 * (the time left changes no more often than that).
 */
export function nextTickIn(facts: ClockFacts, now: number): number {
  if (facts.connectedAt === null) return 1000;
  const into = (((now - facts.connectedAt) % 1000) + 1000) % 1000;
  return 1000 - into;
}
