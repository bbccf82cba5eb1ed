/*
 * Pins the wording and timing of the session details against fixed facts. Each function under test
 * takes the facts or the current moment as arguments, so the cases need no timers or fake clock
 * and depend on no order. Two shared fact sets, one complete and one empty, are spread into
 * variants instead of being changed. The cases run from visible and spoken texts, through the
 * waits until a text must be refreshed, to the line about leak protection and DNS.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarDay,
  nextDayTurnIn,
  nextTickIn,
  restingClockNames,
  sessionDetailItems,
} from '../../src/session/details';
import { LEAK_WARNING, protectionLine } from '../../src/session/protection';
import type { SessionFacts } from '../../src/session/tracker';

const T0 = 1_735_808_703_000;
/**
 * The expiry lies exactly 24 hours after the connection, so elapsed and remaining time add up to a
 * full day in the cases below.
 */
const FACTS: SessionFacts = {
  connectedAt: T0,
  expireAt: T0 + 86_400_000,
  localIp: '10.8.0.6',
  remoteIp: '192.0.2.1',
  bytesIn: 3_400_000,
  bytesOut: 512_000,
  rateIn: 1_200,
  rateOut: 300,
};
const NOTHING: SessionFacts = {
  connectedAt: null,
  expireAt: null,
  localIp: null,
  remoteIp: null,
  bytesIn: null,
  bytesOut: null,
  rateIn: null,
  rateOut: null,
};

describe('the session details', () => {
  it('show six items in order, each with its words for a screen reader', () => {
    // With 12 min 5 s elapsed, 23:47:55 remains. The clock shows its seconds as they are, while
    // the time left is rounded up to 23 h 48 min.
    const items = sessionDetailItems(FACTS, T0 + 12 * 60_000 + 5_000);
    expect(items.map((i) => [i.caption, i.value, i.extra, i.spoken])).toEqual([
      ['Connected', '12:05', null, 'Connected for 12 minutes 5 seconds'],
      ['Time left', '23 h 48 min', null, 'Time left 23 hours 48 minutes'],
      ['Tunnel address', '10.8.0.6', null, 'Tunnel address 10.8.0.6'],
      ['Server address', '192.0.2.1', null, 'Server address 192.0.2.1'],
      ['Received', '3.40 MB', '1.20 kB/s', 'Received 3.40 MB, 1.20 kB/s'],
      ['Sent', '512 kB', '300 B/s', 'Sent 512 kB, 300 B/s'],
    ]);
  });

  it('show a dash for what is not known yet, and say so', () => {
    // Byte counts are given without rates, as they stand before a second count arrives. The amount
    // then shows alone, and the spoken text drops the part after the comma.
    const items = sessionDetailItems({ ...NOTHING, bytesIn: 1_000, bytesOut: 10 }, T0);
    expect(items.every((i) => i.extra === null)).toBe(true);
    expect(items.map((i) => [i.value, i.spoken])).toEqual([
      ['—', 'Connected for: not known'],
      ['—', 'Time left: not known'],
      ['—', 'Tunnel address: not known yet'],
      ['—', 'Server address: not known yet'],
      ['1.00 kB', 'Received 1.00 kB'],
      ['10 B', 'Sent 10 B'],
    ]);
  });

  it.each([
    [T0, 1000],
    [T0 + 1, 999],
    [T0 + 61_250, 750],
    [T0 + 999, 1],
    [T0 - 250, 250],
  ])('at %i next change in %i ms (the clock’s next whole second)', (now, wait) => {
    // The wait is counted from connectedAt, not from the wall clock's second: 61,250 ms in, 250 ms
    // of the current second are gone and 750 remain. Exactly on a second the answer is a full
    // 1000, not 0, so a timer set from it does not fire at once. A moment 250 ms before the start
    // waits for the start itself.
    expect(nextTickIn(FACTS, now)).toBe(wait);
  });
});

describe('the clock items’ names at rest (true while the clock moves)', () => {
  const HOUR = 3_600_000;
  // T0 is 09:05:03 UTC on 2 January 2025
  it.each([
    ['just up', FACTS, T0 + 59_000, {}, 'Connected since 9:05 AM', 'Time left until 9:05 AM tomorrow'],
    ['past midnight', FACTS, T0 + 15 * HOUR, {}, 'Connected since 9:05 AM yesterday', 'Time left until 9:05 AM'],
    ['another locale', FACTS, T0, { locale: 'en-GB' }, 'Connected since 09:05', 'Time left until 09:05 tomorrow'],
    [
      'another time zone, where the session began just before midnight',
      { ...FACTS, connectedAt: T0 - 9 * HOUR - 10 * 60_000, expireAt: T0 + 15 * HOUR - 10 * 60_000 },
      T0,
      { timeZone: 'Europe/Berlin' },
      'Connected since 12:55 AM',
      'Time left until 12:55 AM tomorrow',
    ],
    [
      'a start days before (a session the engine kept)',
      { ...FACTS, connectedAt: T0 - 3 * 24 * HOUR },
      T0,
      {},
      'Connected since 9:05 AM on Dec 30, 2024',
      'Time left until 9:05 AM tomorrow',
    ],
    ['nothing known', NOTHING, T0, {}, 'Connected for: not known', 'Time left: not known'],
  ])('%s', (_case, facts, now, words, connected, left) => {
    // The row's words are spread last so that they replace the UTC and en-US defaults. Day words
    // compare calendar days in the chosen zone, not spans of 24 hours: 15 hours after T0 it is
    // 00:05 on the next day, so the start becomes "yesterday" and the expiry loses "tomorrow". In
    // the Berlin row the start is 23:55 UTC on 1 January but 00:55 on 2 January there, the same
    // day as now, so it gets no day word.
    expect(restingClockNames(facts, now, { timeZone: 'UTC', locale: 'en-US', ...words })).toEqual({ connected, left });
  });

  it.each([
    // now (UTC), the wait until the day is looked at again
    [T0, HOUR],
    [Date.UTC(2025, 0, 2, 23, 30), 30 * 60_000],
    [Date.UTC(2025, 0, 2, 23, 59, 59, 250), 750],
    [Date.UTC(2025, 0, 3), HOUR],
  ])('at %i the day is looked at again in %i ms (at its turn, an hour at most)', (now, wait) => {
    // The smaller of one hour and the time to midnight wins: 23:30 gives 30 minutes, 09:05 gives
    // the hour. At midnight itself the day has already turned, so the wait is an hour, not 0.
    expect(nextDayTurnIn(now, { timeZone: 'UTC' })).toBe(wait);
  });

  it('counts calendar days in the time zone', () => {
    const utc = { timeZone: 'UTC' };
    // Only the difference is checked, which leaves the day number's starting point open. One
    // second across midnight already counts as a day.
    expect(calendarDay(Date.UTC(2025, 0, 3), utc) - calendarDay(Date.UTC(2025, 0, 2, 23, 59, 59), utc)).toBe(1);
    // 23:30 UTC is already the next day in Berlin
    const berlin = { timeZone: 'Europe/Berlin' };
    expect(calendarDay(Date.UTC(2025, 0, 2, 23, 30), berlin) - calendarDay(Date.UTC(2025, 0, 2, 22, 30), berlin)).toBe(
      1,
    );
  });
});

describe('the protection line', () => {
  it.each([
    [
      'both on',
      { engine: 'openvpn', leakProtection: true, dns: true },
      'Leak protection on · DNS through the tunnel',
      null,
    ],
    [
      'DNS off',
      { engine: 'openvpn', leakProtection: true, dns: false },
      'Leak protection on · DNS through the tunnel off',
      null,
    ],
    [
      'leak protection off',
      { engine: 'openvpn', leakProtection: false, dns: true },
      'Leak protection off · DNS through the tunnel',
      LEAK_WARNING,
    ],
    [
      'both off',
      { engine: 'openvpn', leakProtection: false, dns: false },
      'Leak protection off · DNS through the tunnel off',
      LEAK_WARNING,
    ],
    ['no word on DNS', { engine: 'openvpn', leakProtection: true, dns: undefined }, 'Leak protection on', null],
    [
      'no word on either (hosts mention leak protection only when it is on)',
      { engine: 'openvpn', leakProtection: undefined, dns: undefined },
      'Leak protection off',
      LEAK_WARNING,
    ],
  ])('with %s', (_case, settings, text, warning) => {
    // Missing values are not treated alike: an undefined dns leaves out its half of the text,
    // while an undefined leakProtection reads as off and brings the warning. DNS being off does
    // not warn by itself.
    expect(protectionLine(settings)).toEqual({ text, warning });
  });

  it.each([
    ['the simulated engine (its badge says it)', { engine: 'simulated', leakProtection: false, dns: false }],
    ['an engine that does not say what it is', { engine: undefined, leakProtection: true, dns: true }],
  ])('is not there for %s', (_case, settings) => {
    expect(protectionLine(settings)).toBeNull();
  });
});
