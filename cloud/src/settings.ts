// The service's settings from the environment, read as every part of the system reads them.
import { dataDirSetting, type Env, numberSetting, onOffSetting, portSetting, setting } from '../../settings/env';
import { DEFAULTS } from './defaults';
import { tooSmallMargin } from './storage/guard';

export interface Settings {
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  adminToken: string | undefined;
  /** NIMBREL_MIN_FREE_MB: the embedded store refuses writes below this much free disk space. */
  minFreeBytes: number | undefined;
  /** NIMBREL_PUSH_ALLOW_PRIVATE: push endpoints on loopback or private addresses are accepted. */
  pushAllowPrivate: boolean;
}

export function readSettings(env: Env = process.env): Settings {
  const minFree =
    setting(env, 'NIMBREL_MIN_FREE_MB') === undefined ? undefined : numberSetting(env, 'NIMBREL_MIN_FREE_MB', 0);
  const tooSmall =
    minFree === undefined
      ? undefined
      : tooSmallMargin(minFree * 1024 * 1024, `NIMBREL_MIN_FREE_MB=${setting(env, 'NIMBREL_MIN_FREE_MB')}`);
  if (tooSmall) throw new Error(tooSmall);
  return {
    port: portSetting(env, 'NIMBREL_CLOUD_PORT', DEFAULTS.port),
    dataDir: dataDirSetting(env),
    databaseUrl: setting(env, 'DATABASE_URL'),
    adminToken: setting(env, 'NIMBREL_ADMIN_TOKEN'),
    minFreeBytes: minFree === undefined ? undefined : Math.round(minFree * 1024 * 1024),
    pushAllowPrivate: onOffSetting(env, 'NIMBREL_PUSH_ALLOW_PRIVATE'),
  };
}
