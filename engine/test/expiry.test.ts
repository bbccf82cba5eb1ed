/*
 * Checks that parseExpireAt reads a date and time as local time in milliseconds, and gives null
 * for another layout or a date that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { parseExpireAt } from '../src/protocol';

describe('expireAt', () => {
  // Date counts months from 0, so 11 is December.
  it.each([
    ['2025-01-02 09:05:03', new Date(2025, 0, 2, 9, 5, 3).getTime()],
    ['2025-12-31 23:59:59', new Date(2025, 11, 31, 23, 59, 59).getTime()],
    ['2028-02-29 00:00:00', new Date(2028, 1, 29, 0, 0, 0).getTime()],
    ['2027-02-29 00:00:00', null],
    ['2025-02-30 10:00:00', null],
    ['2025-13-01 10:00:00', null],
    ['2025-01-02 24:00:00', null],
    ['2025-01-02 9:05:03', null],
    ['2025-01-02T09:05:03', null],
    ['2025-01-02 09:05:03Z', null],
    ['2025-01-02 09:05', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseExpireAt(text)).toBe(expected);
  });
});
