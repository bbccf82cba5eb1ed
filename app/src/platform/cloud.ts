// Cloud core: the app's connection settings for the cloud service, read and checked once at
// start-up without touching the network. The database, analytics and messaging clients hang on it.

interface CloudConfig {
  /** Base URL of the cloud service, for example https://cloud.example.org (no trailing path). */
  readonly baseUrl: string;
}

export interface CloudApp {
  readonly config: CloudConfig;
}

export class CloudConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudConfigError';
  }
}

let defaultApp: CloudApp | undefined;

/** Checks the configuration and makes it the default cloud app. Fails when it is missing or malformed. */
export async function initializeCloud(config: unknown): Promise<CloudApp> {
  const app: CloudApp = { config: parseCloudConfig(config) };
  defaultApp = app;
  return app;
}

export function parseCloudConfig(config: unknown): CloudConfig {
  if (config === null || typeof config !== 'object') throw new CloudConfigError('cloud configuration is missing');
  const { baseUrl } = config as { baseUrl?: unknown };
  if (typeof baseUrl !== 'string' || baseUrl.trim() === '') {
    throw new CloudConfigError('cloud configuration has no baseUrl');
  }
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new CloudConfigError(`cloud baseUrl is not a URL: ${baseUrl}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new CloudConfigError(`cloud baseUrl must be http or https: ${baseUrl}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new CloudConfigError('cloud baseUrl must not carry a query, fragment or credentials');
  }
  return { baseUrl: url.href.replace(/\/+$/, '') };
}

/** The app made by the last successful initializeCloud. */
export function getCloudApp(): CloudApp {
  if (!defaultApp) throw new CloudConfigError('initializeCloud has not completed');
  return defaultApp;
}

/** The configuration this build carries (a build setting, never a literal of the code). */
export function buildCloudConfig(env: Readonly<Record<string, string | undefined>>): unknown {
  const baseUrl = env.VITE_NIMBREL_CLOUD_URL;
  return baseUrl === undefined ? undefined : { baseUrl };
}
