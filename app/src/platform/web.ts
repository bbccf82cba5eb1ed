// The platform of a browser (and of a phone's web view until a native adapter takes over).

import type { BuildSettings } from '../settings';
import { HttpAnalyticsClient } from './analytics.http';
import { MemoryDocumentDatabase } from './catalogue.memory';
import { createMemoryChannelPair } from './channel.memory';
import { buildCloudConfig, getCloudApp } from './cloud';
import { currentOperatingSystem, systemClock } from './device';
import { FetchHttpClient } from './http.fetch';
import type { AppPlatform } from './index';
import type { MessagingClient } from './messaging';
import { MemoryMessaging } from './messaging.memory';
import { sharedPreferencesProvider } from './preferences';
import { CapacitorPreferencesBackend } from './preferences.capacitor';

export function createWebPlatform(
  env: Readonly<Record<string, string | undefined>>,
  settings: BuildSettings,
): AppPlatform {
  let messaging: MessagingClient | undefined;
  return {
    os: currentOperatingSystem(),
    clock: systemClock,
    settings,
    cloudConfig: buildCloudConfig(env),
    preferences: sharedPreferencesProvider(new CapacitorPreferencesBackend()),
    http: new FetchHttpClient(),
    engineChannel: createMemoryChannelPair('nimbrel/engine')[0],
    ratingChannel: createMemoryChannelPair('rating_prompt')[0],
    database: () => new MemoryDocumentDatabase(),
    messaging: () => {
      messaging ??= new MemoryMessaging();
      return messaging;
    },
    createAnalytics: () => new HttpAnalyticsClient(getCloudApp()),
  };
}
