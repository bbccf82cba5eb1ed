import { describe, expect, it } from 'vitest';
import { nodeSatisfies } from '../ensure-deps.mjs';

describe('the Node version check of the install step', () => {
  it.each([
    ['20.19.0', '>=20.19', true],
    ['20.20.2', '>=20.19', true],
    ['v22.1.0', '>=20.19', true],
    ['20.18.9', '>=20.19', false],
    // compared as numbers, not as text
    ['20.9.0', '>=20.19', false],
    ['100.0.0', '>=20.19', true],
    ['19.99.99', '>=20', false],
    ['20.19.1', '>=20.19.2', false],
    ['20.19.2', '>= 20.19.2', true],
    // a range it does not read never stops anyone
    ['18.0.0', '^20.19.0 || >=22.12.0', true],
  ])('Node %s against "%s": %s', (version, range, ok) => {
    expect(nodeSatisfies(version, range)).toBe(ok);
  });
});
