// What the console is given beside the API's parts: where its page is, and how sign-ins are slowed.
import type { ThrottleOptions } from './sessions';

export interface ConsoleParts {
  /** The built page; default cloud/console/dist. */
  distDir?: string;
  signIn?: ThrottleOptions;
  /** The deadline of a profile address's check. Default 3 s. */
  profileCheckMs?: number;
}

/** What the service screen reports beside the API's parts; filled in by the service at start. */
export interface ConsoleServiceParts {
  /** The embedded store's folder, whose disk and lock are reported. */
  dataDir?: string;
  minFreeBytes?: number;
  /** The change channel every instance on the same tables listens to. */
  channel?: string;
}
