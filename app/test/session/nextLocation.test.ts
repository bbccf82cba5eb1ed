/*
 * Pins which location is offered after one has failed: the search walks the catalogue in order,
 * starting behind the failed key and wrapping round the end. Records are loosely typed, so the
 * cases also cover keys and names that are not text.
 */
import { describe, expect, it } from 'vitest';
import { nextLocation } from '../../src/session/nextLocation';

/**
 * The key is typed unknown so that a row can pass null.
 */
const rec = (key: unknown, name?: string) => ({ key, name: name ?? String(key).toUpperCase() });
const ABC = [rec('a'), rec('b'), rec('c')];

describe('the location offered after a server failed', () => {
  it.each<[string, Array<Record<string, unknown>>, string, string | null]>([
    ['the next one in catalogue order', ABC, 'a', 'b'],
    ['from the middle', ABC, 'b', 'c'],
    ['round the end from the last', ABC, 'c', 'a'],
    ['past every other record with the failed key', [rec('a'), rec('b'), rec('b'), rec('c')], 'b', 'c'],
    ['from the last record carrying the failed key', [rec('b'), rec('a'), rec('b'), rec('c')], 'b', 'c'],
    ['past records without a text key', [rec('a'), rec(null), { name: 'no key' }, rec('c')], 'a', 'c'],
    ['the first one when the failed key is not in the catalogue', ABC, 'zz', 'a'],
    ['none when no other location exists', [rec('a'), rec('a')], 'a', null],
    ['none from an empty catalogue', [], 'a', null],
  ])('%s', (_case, servers, failed, expected) => {
    // A missing result becomes null here. The search starts behind the last record with the failed
    // key: b, a, b, c gives c, not a.
    expect(nextLocation(servers, failed)?.key ?? null).toBe(expected);
  });

  it('names it as the card would', () => {
    expect(nextLocation([rec('a'), { key: 'b', name: 'Frankfurt' }], 'a')).toEqual({ key: 'b', name: 'Frankfurt' });
    // A name that is not text falls back to the fixed label.
    expect(nextLocation([rec('a'), { key: 'b', name: 7 }], 'a')).toEqual({ key: 'b', name: 'Optimal Location' });
  });
});
