// The platform services the app is built on, as one bundle handed down from start-up.

import type { BuildSettings } from '../settings';
import type { AnalyticsClient } from './analytics';
import type { DocumentDatabase } from './catalogue';
import type { MethodChannel } from './channel';
import type { Clock, OperatingSystem } from './device';
import type { HttpClient } from './http';
import type { MessagingClient } from './messaging';
import type { PreferencesProvider } from './preferences';

export interface AppPlatform {
  readonly os: OperatingSystem;
  readonly clock: Clock;
  readonly settings: BuildSettings;
  /** The cloud configuration of the build, checked by initializeCloud. */
  readonly cloudConfig: unknown;
  readonly preferences: PreferencesProvider;
  readonly http: HttpClient;
  readonly engineChannel: MethodChannel;
  readonly ratingChannel: MethodChannel;
  /** The clients below need the cloud core initialised first. */
  database(): DocumentDatabase;
  /** The app's one messaging client: every call answers the same object. */
  messaging(): MessagingClient;
  createAnalytics(): AnalyticsClient;
}

export type { AnalyticsClient } from './analytics';
export { PlatformException } from './channel';
export { debugPrint } from './log';
