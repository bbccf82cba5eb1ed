/*
 * Pins how durations and amounts of data become text, checking the visible and the spoken form of
 * a duration on the same input. Elapsed time is rounded down and remaining time up, and negative
 * input reads as zero throughout.
 */
import { describe, expect, it } from 'vitest';
import { bytesText, clockText, rateText, spokenDuration, spokenTimeLeft, timeLeftText } from '../../src/session/format';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('the running clock', () => {
  it.each([
    [0, '00:00', '0 seconds'],
    [999, '00:00', '0 seconds'],
    [S, '00:01', '1 second'],
    [59 * S + 999, '00:59', '59 seconds'],
    [MIN, '01:00', '1 minute'],
    [12 * MIN + 5 * S, '12:05', '12 minutes 5 seconds'],
    [59 * MIN + 59 * S, '59:59', '59 minutes 59 seconds'],
    [H, '1:00:00', '1 hour'],
    [H + 2 * MIN + 5 * S, '1:02:05', '1 hour 2 minutes 5 seconds'],
    [23 * H + 59 * MIN + 59 * S, '23:59:59', '23 hours 59 minutes 59 seconds'],
    [25 * H, '25:00:00', '25 hours'],
    [-5 * S, '00:00', '0 seconds'],
  ])('%i ms reads %s, said "%s"', (ms, text, spoken) => {
    // A second shows only once it is complete, so 59,999 ms reads 00:59. The hour field appears
    // from one hour on and does not roll over into days: 25 hours read 25:00:00.
    expect(clockText(ms)).toBe(text);
    expect(spokenDuration(ms)).toBe(spoken);
  });
});

describe('the time left until the expiry', () => {
  it.each([
    [24 * H, '24 h', '24 hours'],
    [24 * H - 1, '24 h', '24 hours'],
    [23 * H + 59 * MIN + 30 * S, '24 h', '24 hours'],
    [23 * H + 58 * MIN + 30 * S, '23 h 59 min', '23 hours 59 minutes'],
    [H + S, '1 h 1 min', '1 hour 1 minute'],
    [H, '1 h', '1 hour'],
    [10 * MIN, '10 min', '10 minutes'],
    [9 * MIN + S, '10 min', '10 minutes'],
    [9 * MIN, '9 min', '9 minutes'],
    [60 * S + 1, '2 min', '2 minutes'],
    [60 * S, '1 min', '1 minute'],
    [59 * S, '59 s', '59 seconds'],
    [200, '1 s', '1 second'],
    [0, '0 s', '0 seconds'],
    [-3 * S, '0 s', '0 seconds'],
  ])('%i ms reads %s, said "%s"', (ms, text, spoken) => {
    // Minutes are rounded up, so one hour and one second reads 1 h 1 min, and 60,001 ms reads 2
    // min. Below a minute the text switches to seconds, also rounded up: 200 ms reads 1 s.
    expect(timeLeftText(ms)).toBe(text);
    expect(spokenTimeLeft(ms)).toBe(spoken);
  });
});

describe('amounts of data', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [999, '999 B'],
    [999.4, '999 B'],
    [999.6, '1.00 kB'],
    [1000, '1.00 kB'],
    [1234, '1.23 kB'],
    [12_345, '12.3 kB'],
    [123_456, '123 kB'],
    [999_499, '999 kB'],
    [999_500, '1.00 MB'],
    [1_500_000, '1.50 MB'],
    [52_400_000, '52.4 MB'],
    [3_210_000_000, '3.21 GB'],
    [7_000_000_000_000, '7.00 TB'],
    [5_000_000_000_000_000, '5000 TB'],
    [-10, '0 B'],
  ])('%d bytes read %s', (bytes, text) => {
    // Units are steps of 1000 with three significant digits. The unit has to be picked after
    // rounding: 999,500 would otherwise read 1000 kB instead of 1.00 MB. TB is the largest unit,
    // hence 5000 TB.
    expect(bytesText(bytes)).toBe(text);
  });

  it.each([
    [0, '0 B/s'],
    [512, '512 B/s'],
    [1_200, '1.20 kB/s'],
    [3_400_000, '3.40 MB/s'],
  ])('a rate of %d bytes a second reads %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});
