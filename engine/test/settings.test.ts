/*
 * Checks that readSettings turns each timeout from seconds into milliseconds, takes the default
 * when the variable is unset or empty, and names the variable when it refuses a value.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings';

describe.each([
  ['NIMBREL_CONNECT_TIMEOUT_S', 'connectTimeoutMs', 30_000],
  ['NIMBREL_RECONNECT_TIMEOUT_S', 'reconnectTimeoutMs', 120_000],
] as const)('%s', (name, key, fallback) => {
  it.each<[string | undefined, number]>([
    [undefined, fallback],
    ['', fallback],
    ['5', 5000],
    ['0.5', 500],
    ['0', 0],
  ])('%j gives a deadline of %d ms', (value, ms) => {
    expect(readSettings(value === undefined ? {} : { [name]: value })[key]).toBe(ms);
  });

  // 100000 is a well-formed number and still refused, so size matters as well as form.
  it.each(['-1', 'abc', '1e3', '45s', '100000'])('%j is refused', (value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
