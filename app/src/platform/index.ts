// The platform services the app is built on, as one object built at start-up (web.ts for a browser
// or a phone, memory.ts for tests and the UI benchmark) and handed down as an argument or a prop.

import type { BuildSettings } from '../settings';
import type { AnalyticsClient } from './analytics';
import type { DocumentDatabase } from './catalogue';
import type { MethodChannel } from './channel';
import type { Clock, OperatingSystem } from './device';
import type { HttpClient } from './http';
import type { MailComposer } from './mail';
import type { MessagingClient } from './messaging';
import type { PreferencesProvider } from './preferences';
import type { ShareSheet } from './share';

export interface Platform {
  readonly os: OperatingSystem;
  readonly clock: Clock;
  readonly settings: BuildSettings;
  /** The cloud configuration of the build, checked by initializeCloud. */
  readonly cloudConfig: unknown;
  readonly preferences: PreferencesProvider;
  readonly http: HttpClient;
  readonly engineChannel: MethodChannel;
  readonly ratingChannel: MethodChannel;
  readonly mail: MailComposer;
  readonly shareSheet: ShareSheet;
  /** Hands a URL to the system (browser, mail app); only for the schemes that `canLaunch` accepts. */
  readonly launchUrl: (url: string) => void;
  /** Reads a text file that ships with the app, by its path under the app's root. */
  readonly loadAsset: (path: string) => Promise<string>;
  /** The clients below need the cloud core initialised first. */
  database(): DocumentDatabase;
  /** The app's one messaging client: every call answers the same object. */
  messaging(): MessagingClient;
  createAnalytics(): AnalyticsClient;
}

export type { AnalyticsClient } from './analytics';
export { PlatformException } from './channel';
export { debugPrint } from './log';
