// The platform of a browser, and of a phone where Capacitor's native plugins take the channels over.
import { Capacitor } from '@capacitor/core';
import type { BuildSettings } from '../settings';
import { HttpAnalyticsClient } from './analytics.http';
import { HttpDocumentDatabase } from './catalogue.http';
import type { MethodChannel } from './channel';
import { CapacitorMethodChannel } from './channel.capacitor';
import { WebSocketMethodChannel } from './channel.websocket';
import { buildCloudConfig, getCloudApp } from './cloud';
import { currentOperatingSystem, systemClock } from './device';
import { adoptEngineToken, storedEngineToken } from './engine-token';
import { FetchHttpClient } from './http.fetch';
import type { AppPlatform } from './index';
import type { MessagingClient } from './messaging';
import { WebMessagingClient } from './messaging.web';
import { sharedPreferencesProvider } from './preferences';
import { CapacitorPreferencesBackend } from './preferences.capacitor';
import { createWebRatingChannel } from './rating.web';

export const ENGINE_CHANNEL = 'nimbrel/engine';
export const RATING_CHANNEL = 'rating_prompt';

function engineChannel(settings: BuildSettings): MethodChannel {
  if (Capacitor.isNativePlatform()) return new CapacitorMethodChannel(ENGINE_CHANNEL, 'NimbrelEngine');
  adoptEngineToken(window.location, window.localStorage, window.history);
  return new WebSocketMethodChannel({
    name: ENGINE_CHANNEL,
    url: settings.engineUrl,
    token: storedEngineToken(window.localStorage),
  });
}

function ratingChannel(settings: BuildSettings): MethodChannel {
  if (Capacitor.isNativePlatform()) return new CapacitorMethodChannel(RATING_CHANNEL, 'RatingPrompt');
  return createWebRatingChannel(
    (url) => {
      // "noopener" would make open() answer null even when the page opened
      const opened = window.open(url, '_blank');
      if (opened) opened.opener = null;
      return opened !== null;
    },
    settings.storeLink,
    currentOperatingSystem(),
  );
}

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
    engineChannel: engineChannel(settings),
    ratingChannel: ratingChannel(settings),
    database: () => new HttpDocumentDatabase(getCloudApp()),
    messaging: () => {
      messaging ??= new WebMessagingClient(getCloudApp());
      return messaging;
    },
    createAnalytics: () => new HttpAnalyticsClient(getCloudApp()),
  };
}
