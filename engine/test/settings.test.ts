import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings';

describe('NIMBREL_CONNECT_TIMEOUT_S', () => {
  it.each<[string | undefined, number]>([
    [undefined, 45_000],
    ['', 45_000],
    ['5', 5000],
    ['0.5', 500],
    ['0', 0],
  ])('%j gives a deadline of %d ms', (value, ms) => {
    expect(readSettings(value === undefined ? {} : { NIMBREL_CONNECT_TIMEOUT_S: value }).connectTimeoutMs).toBe(ms);
  });

  it.each(['-1', 'abc', '1e3', '45s', '100000'])('%j is refused', (value) => {
    expect(() => readSettings({ NIMBREL_CONNECT_TIMEOUT_S: value })).toThrow('NIMBREL_CONNECT_TIMEOUT_S');
  });
});
