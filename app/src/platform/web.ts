// The platform of a browser, and of a phone where Capacitor's native plugins take the channels over:
// each plugin answers with its native side where there is one, with its web implementation elsewhere.
import { Capacitor } from '@capacitor/core';
import { MethodChannelWeb } from '../plugins/channel/web';
import { nimbrelEngine } from '../plugins/nimbrel-engine';
import { ratingPrompt } from '../plugins/rating-prompt';
import { RATING_PROMPT_CHANNEL } from '../plugins/rating-prompt/definitions';
import { type BuildSettings, readBuildSettings } from '../settings';
import { HttpAnalyticsClient } from './analytics.http';
import type { DocumentDatabase } from './catalogue';
import { CachedDocumentDatabase } from './catalogue.cache';
import { HttpDocumentDatabase } from './catalogue.http';
import { workerEventSource } from './catalogue.workersource';
import { DeadlineMethodChannel, type MethodChannel } from './channel';
import { CapacitorMethodChannel } from './channel.capacitor';
import { WebSocketMethodChannel } from './channel.websocket';
import { buildCloudConfig, getCloudApp } from './cloud';
import { currentOperatingSystem, systemClock } from './device';
import { takeEngineToken } from './engine-token';
import { FetchHttpClient } from './http.fetch';
import type { Platform } from './index';
import { configureDebugLog } from './log';
import { capacitorMailComposer } from './mail.capacitor';
import { webMailComposer } from './mail.web';
import type { MessagingClient } from './messaging';
import { WebMessagingClient } from './messaging.web';
import { sharedPreferencesProvider } from './preferences';
import { CapacitorPreferencesBackend } from './preferences.capacitor';
import { createWebRatingChannel } from './rating.web';
import { capacitorShareSheet } from './share.capacitor';
import { canLaunch, openInBrowser } from './url';

const ENGINE_CHANNEL = 'nimbrel/engine';

function engineChannel(settings: BuildSettings): MethodChannel {
  // The app's server put this run's token into the page; it is taken out at once and kept in memory only.
  const token = takeEngineToken(document, window.localStorage, async () => {
    const page = await fetch(window.location.href.split('#')[0] as string, { cache: 'no-store' });
    return page.text();
  });
  const plugin = nimbrelEngine(
    () =>
      new MethodChannelWeb(
        new WebSocketMethodChannel({
          name: ENGINE_CHANNEL,
          url: settings.engineUrl,
          token,
          callTimeoutMs: settings.engineCallTimeoutMs,
        }),
      ),
  );
  // A native plugin has no deadline of its own. In a browser the WebSocket channel keeps the same one
  // as well, and drops a connection that stopped answering so the next call opens a new one.
  return new DeadlineMethodChannel(new CapacitorMethodChannel(ENGINE_CHANNEL, plugin), settings.engineCallTimeoutMs);
}

function ratingChannel(settings: BuildSettings): MethodChannel {
  const plugin = ratingPrompt(
    () =>
      new MethodChannelWeb(
        createWebRatingChannel(
          (url) => {
            // "noopener" would make open() answer null even when the page opened
            const opened = window.open(url, '_blank');
            if (opened) opened.opener = null;
            return opened !== null;
          },
          settings.storeLink,
          currentOperatingSystem(),
        ),
      ),
  );
  return new CapacitorMethodChannel(RATING_PROMPT_CHANNEL, plugin);
}

/** Every service of a browser or a phone, from the build's environment. */
export function createWebPlatform(env: Readonly<Record<string, string | undefined>>, appVersion: string): Platform {
  configureDebugLog(env.VITE_NIMBREL_DEBUG_LOG);
  const settings = readBuildSettings(env, appVersion);
  let messaging: MessagingClient | undefined;
  let database: DocumentDatabase | undefined;
  return {
    os: currentOperatingSystem(),
    clock: systemClock,
    settings,
    cloudConfig: buildCloudConfig(env),
    preferences: sharedPreferencesProvider(new CapacitorPreferencesBackend()),
    http: new FetchHttpClient(),
    engineChannel: engineChannel(settings),
    ratingChannel: ratingChannel(settings),
    // The composer plugin has no web implementation: without its native side the mail app is reached
    // with a mailto: URL.
    mail: Capacitor.isPluginAvailable('EmailComposer') ? capacitorMailComposer : webMailComposer,
    // @capacitor/share: the Web Share API in a browser, the system's sheet on a phone
    shareSheet: capacitorShareSheet,
    launchUrl: (url) => {
      if (canLaunch(url)) openInBrowser(url);
    },
    loadAsset: async (path) => {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return response.text();
    },
    // One for the run: its cache is what lets a rebuilt home screen show the last catalogue at once.
    database: () => {
      if (!database) {
        // The streams' bodies are read in a worker, off the page's thread (catalogue.worker.ts).
        const EventSource = workerEventSource();
        database = new CachedDocumentDatabase(
          new HttpDocumentDatabase(getCloudApp(), EventSource ? { EventSource } : {}),
        );
      }
      return database;
    },
    messaging: () => {
      messaging ??= new WebMessagingClient(getCloudApp());
      return messaging;
    },
    createAnalytics: () => new HttpAnalyticsClient(getCloudApp()),
  };
}
