// What the console is given beside the API's parts: where its page is, and how sign-ins are slowed.
import type { ThrottleOptions } from './sessions';

export interface ConsoleParts {
  /** The built page; default cloud/console/dist. */
  distDir?: string;
  signIn?: ThrottleOptions;
  /** The deadline of a profile address's check. Default 3 s. */
  profileCheckMs?: number;
}
