// The one reader of the settings that the engine host, the cloud service and `npm start` take from the
// environment. An empty value counts as unset everywhere (`NAME=` in a shell or a unit file means "the
// default", not "an empty path" or "port 0").
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * The repository's root: the nearest folder above this file whose package.json is the root package.
 * Searched, not counted, so that it holds in a bundle built elsewhere (the engine host runs as one).
 */
export const repositoryRoot: string = (() => {
  for (let dir = import.meta.dirname; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        if ((JSON.parse(readFileSync(file, 'utf8')) as { name?: string }).name === 'nimbrel-vpn') return dir;
      } catch {
        // not a package file we can read: go on upwards
      }
    }
    if (dirname(dir) === dir) return process.cwd();
  }
})();

/** The value, or undefined when it is missing or empty. */
export function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function portSetting(env: Env, name: string, fallback: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${name} must be a port number, not "${text}"`);
  return port;
}

export function choiceSetting<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (!(choices as readonly string[]).includes(text)) {
    throw new Error(`${name} must be ${choices.slice(0, -1).join(', ')} or ${choices.at(-1)}, not "${text}"`);
  }
  return text as T;
}

export function onOffSetting(env: Env, name: string, fallback = false): boolean {
  return choiceSetting(env, name, ['on', 'off'], fallback ? 'on' : 'off') === 'on';
}

/** A non-negative number (seconds, MiB, ...) of at most max. */
export function numberSetting(env: Env, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value > max)
    throw new Error(`${name} must be a number from 0 to ${max}, not "${text}"`);
  return value;
}

/** NIMBREL_DATA_DIR, absolute; by default .data/ at the repository's root. */
export function dataDirSetting(env: Env): string {
  return resolve(setting(env, 'NIMBREL_DATA_DIR') ?? join(repositoryRoot, '.data'));
}
