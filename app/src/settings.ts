// Values that belong to the build (app/.env and the environment at build time), read in one place.

export interface BuildSettings {
  /** Identifier of the packet-tunnel extension handed to the engine's "init". */
  readonly providerBundleIdentifier: string;
  readonly engineUrl: string;
  readonly defaultFlagUrl: string;
  readonly feedbackEmail: string;
  readonly storeLink: string;
  /** The copyright line, with "{{ year }}" where the current year goes. */
  readonly copyright: string;
  readonly androidStoreId: string;
  readonly iosStoreId: string;
  readonly appVersion: string;
  /** How long a call on the engine channel may wait for its answer; past it the call fails. */
  readonly engineCallTimeoutMs: number;
}

const DEFAULT_ENGINE_CALL_TIMEOUT_MS = 15_000;

function positiveNumber(text: string | undefined, fallback: number): number {
  const n = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

type Env = Readonly<Record<string, string | undefined>>;

export function readBuildSettings(env: Env, appVersion: string): BuildSettings {
  const get = (name: string, fallback = '') => env[name] ?? fallback;
  return {
    providerBundleIdentifier: get('VITE_NIMBREL_PROVIDER_BUNDLE_ID'),
    engineUrl: get('VITE_NIMBREL_ENGINE_URL'),
    defaultFlagUrl: get('VITE_NIMBREL_DEFAULT_FLAG_URL'),
    feedbackEmail: get('VITE_NIMBREL_FEEDBACK_EMAIL'),
    storeLink: get('VITE_NIMBREL_STORE_LINK'),
    copyright: get('VITE_NIMBREL_COPYRIGHT'),
    androidStoreId: get('VITE_NIMBREL_ANDROID_STORE_ID'),
    iosStoreId: get('VITE_NIMBREL_IOS_STORE_ID'),
    appVersion,
    engineCallTimeoutMs: positiveNumber(env.VITE_NIMBREL_ENGINE_CALL_TIMEOUT_MS, DEFAULT_ENGINE_CALL_TIMEOUT_MS),
  };
}
