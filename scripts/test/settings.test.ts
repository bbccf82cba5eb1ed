// One reader of the settings for the engine host, the cloud service and npm start: they agree on every
// value, and an empty one is the default everywhere.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings as cloudSettings } from '../../cloud/src/settings';
import { readSettings as engineSettings } from '../../engine/src/settings';
import { dataDirSetting, portSetting, repositoryRoot } from '../../settings/env';

/**
 * Worked out here from this file's own folder, two levels up, so the comparison with
 * repositoryRoot does not lean on the reader under test.
 */
const root = join(import.meta.dirname, '..', '..');

describe('settings', () => {
  it('the repository root is found from the reader itself', () => {
    expect(repositoryRoot).toBe(root);
  });

  // A relative folder is resolved against the working directory, while the default hangs off the
  // repository root. Run from /tmp, 'here' would give /tmp/here, yet unset and empty would still
  // give .data under the root.
  it.each([
    ['unset', {}, join(root, '.data')],
    ['empty', { NIMBREL_DATA_DIR: '' }, join(root, '.data')],
    ['relative', { NIMBREL_DATA_DIR: 'here' }, join(process.cwd(), 'here')],
    ['absolute', { NIMBREL_DATA_DIR: '/srv/nimbrel' }, '/srv/nimbrel'],
  ])('NIMBREL_DATA_DIR %s: the engine, the cloud and npm start use the same folder', (_name, env, dir) => {
    expect(engineSettings(env).dataDir).toBe(dir);
    expect(cloudSettings(env).dataDir).toBe(dir);
    expect(dataDirSetting(env)).toBe(dir);
  });

  it.each([
    ['NIMBREL_ENGINE_PORT', (env: Record<string, string>) => engineSettings(env).port, 7505],
    ['NIMBREL_CLOUD_PORT', (env: Record<string, string>) => cloudSettings(env).port, 8787],
    ['NIMBREL_APP_PORT', (env: Record<string, string>) => portSetting(env, 'NIMBREL_APP_PORT', 5173), 5173],
  ])('%s: empty is the default, a number is taken, anything else is refused by name', (name, read, fallback) => {
    expect(read({ [name]: '' })).toBe(fallback);
    // Zero has to survive as a real value: a truthiness test on the parsed number would turn it
    // into the fallback. The start test sets all three ports to 0 and depends on this.
    expect(read({ [name]: '0' })).toBe(0);
    expect(read({ [name]: '9000' })).toBe(9000);
    // One value for each way to fail: not a number, below the range, above 65535, and a fraction.
    // toThrow with a string looks for it inside the message, so the error has to name the
    // variable.
    for (const bad of ['x', '-1', '70000', '1.5']) expect(() => read({ [name]: bad })).toThrow(name);
  });

  it.each([
    ['NIMBREL_ENGINE', { NIMBREL_ENGINE: '' }, (e: Record<string, string>) => engineSettings(e).engine, 'auto'],
    [
      'NIMBREL_ENGINE_TOKEN',
      { NIMBREL_ENGINE_TOKEN: '' },
      (e: Record<string, string>) => engineSettings(e).token,
      undefined,
    ],
    [
      'NIMBREL_ADMIN_TOKEN',
      { NIMBREL_ADMIN_TOKEN: '' },
      (e: Record<string, string>) => cloudSettings(e).adminToken,
      undefined,
    ],
    ['DATABASE_URL', { DATABASE_URL: '' }, (e: Record<string, string>) => cloudSettings(e).databaseUrl, undefined],
    ['NIMBREL_DNS', { NIMBREL_DNS: '' }, (e: Record<string, string>) => engineSettings(e).netguard.dns, false],
    [
      'NIMBREL_APP_ORIGIN',
      { NIMBREL_APP_ORIGIN: '' },
      (e: Record<string, string>) => engineSettings(e).allowedOrigins,
      ['http://127.0.0.1:5173', 'http://localhost:5173'],
    ],
    [
      'NIMBREL_MIN_FREE_MB',
      { NIMBREL_MIN_FREE_MB: '' },
      (e: Record<string, string>) => cloudSettings(e).minFreeBytes,
      undefined,
    ],
  ])('%s empty is unset', (_name, env, read, expected) => {
    // toEqual, because the origins come back as an array and toBe would compare identity. It still
    // tells undefined from '' and from 0, which is what Number('') would give for the free-space
    // limit.
    expect(read(env)).toEqual(expected);
  });
});
