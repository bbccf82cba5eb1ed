/*
 * Pins down two helpers of the dependency install step through tables of input and exact expected
 * result. The first table hands nodeSatisfies a version and a range and expects a boolean; the
 * second feeds quietInstallLog a whole npm log and expects the text to show in its place. Logs and
 * the one-line note come from two small builders, so a row states little more than the packages
 * that make it different.
 */
import { describe, expect, it } from 'vitest';
import { nodeSatisfies, quietInstallLog } from '../ensure-deps.mjs';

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

describe("the install step's account of npm's warnings", () => {
  // Ends without a newline, so a row adds its own and the expected text can be compared to the
  // byte.
  const block = (pkg: string, node: string) =>
    [
      'npm warn EBADENGINE Unsupported engine {',
      `npm warn EBADENGINE   package: '${pkg}',`,
      `npm warn EBADENGINE   required: { node: '${node}' },`,
      "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
      'npm warn EBADENGINE }',
    ].join('\n');
  // Ends in a newline of its own, which is why the untouched cookie block follows it directly in
  // the second row.
  const note = (names: string) =>
    `[deps] expected: npm's EBADENGINE warning for ${names} (the Capacitor CLI, \`npx cap\` for phone builds only, wants Node 22; nothing npm start or npm test runs needs it)\n`;

  it.each([
    [
      'only the expected ones: one line',
      `${block('@capacitor/cli@8.7.1', '>=22.0.0')}\n${block('tar@8.1.9', '>=22')}\n`,
      note('@capacitor/cli and tar'),
    ],
    [
      'another package wanting a newer Node stays as npm wrote it',
      `${block('@capacitor/cli@8.7.1', '>=22.0.0')}\n${block('cookie@2.0.2', '>=22')}\n`,
      `${note('@capacitor/cli')}${block('cookie@2.0.2', '>=22')}\n`,
    ],
    // a scoped name is not cut at its first "@"; "tar" is not "tarball"
    [
      'nothing expected',
      `${block('tarball@1.0.0', '>=22')}\nnpm warn deprecated x@1`,
      `${block('tarball@1.0.0', '>=22')}\nnpm warn deprecated x@1`,
    ],
    ['no warnings at all', '', ''],
  ])('%s', (_case, npm, shown) => {
    expect(quietInstallLog(npm)).toBe(shown);
  });
});
