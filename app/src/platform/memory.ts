// The whole platform in memory, for tests and the UI benchmark's harness: the same services as on a
// device, each an in-memory adapter, with a handle on every part so a caller can script or inspect it.

import { RATING_PROMPT_CHANNEL } from '../plugins/rating-prompt/definitions';
import { readBuildSettings } from '../settings';
import { MemoryAnalytics } from './analytics.memory';
import { MemoryDocumentDatabase } from './catalogue.memory';
import { createMemoryChannelPair, type MemoryChannelEnd } from './channel.memory';
import { type Clock, type OperatingSystem, systemClock } from './device';
import { MemoryHttpClient } from './http.memory';
import type { Platform } from './index';
import { configureDebugLog } from './log';
import type { MailRequest } from './mail';
import { MemoryMessaging } from './messaging.memory';
import { sharedPreferencesProvider } from './preferences';
import { MemoryPreferencesBackend } from './preferences.memory';

interface MemoryPlatformOptions {
  /** Values already in the preferences store, as the app would have stored them. */
  readonly stored?: Record<string, string | number | boolean>;
  readonly backend?: MemoryPreferencesBackend;
  readonly os?: OperatingSystem;
  readonly clock?: Clock;
  readonly cloudConfig?: unknown;
  /** The build's settings, as the environment at build time would give them. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly appVersion?: string;
  /** Bodies the HTTP client answers, by address. */
  readonly pages?: Record<string, string>;
  /** Files shipped with the app, by path. */
  readonly assets?: Record<string, string>;
  /** The debug log's setting: "off" drops the lines, as in a production build. Left alone when absent. */
  readonly debugLog?: string;
}

interface MemoryPlatform {
  readonly platform: Omit<Platform, 'createAnalytics'> & { createAnalytics(): MemoryAnalytics };
  readonly backend: MemoryPreferencesBackend;
  readonly database: MemoryDocumentDatabase;
  readonly messaging: MemoryMessaging;
  readonly http: MemoryHttpClient;
  /** The engine's end of the engine channel: install a handler to play the engine. */
  readonly engineEnd: MemoryChannelEnd;
  /** The store-rating side of the "rating_prompt" channel; it answers nothing until given a handler. */
  readonly ratingEnd: MemoryChannelEnd;
  /** Every analytics client made, in order. */
  readonly analyticsClients: MemoryAnalytics[];
  readonly mails: MailRequest[];
  readonly shares: Array<{ text: string; subject: string }>;
  readonly launched: string[];
  readonly assets: Record<string, string>;
}

const TEST_SETTINGS = { VITE_NIMBREL_PROVIDER_BUNDLE_ID: 'test.tunnel' };

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  if (options.debugLog !== undefined) configureDebugLog(options.debugLog);
  const backend = options.backend ?? new MemoryPreferencesBackend(options.stored);
  const database = new MemoryDocumentDatabase();
  const os = options.os ?? 'other';
  const messaging = new MemoryMessaging(os === 'ios');
  const http = new MemoryHttpClient(options.pages);
  const [engineChannel, engineEnd] = createMemoryChannelPair('engine');
  const [ratingChannel, ratingEnd] = createMemoryChannelPair(RATING_PROMPT_CHANNEL);
  const analyticsClients: MemoryAnalytics[] = [];
  const mails: MailRequest[] = [];
  const shares: Array<{ text: string; subject: string }> = [];
  const launched: string[] = [];
  const assets = { ...options.assets };
  const platform: MemoryPlatform['platform'] = {
    os,
    clock: options.clock ?? systemClock,
    settings: readBuildSettings(options.env ?? TEST_SETTINGS, options.appVersion ?? '1.0.0'),
    cloudConfig: 'cloudConfig' in options ? options.cloudConfig : { baseUrl: 'http://127.0.0.1:1' },
    preferences: sharedPreferencesProvider(backend),
    http,
    engineChannel,
    ratingChannel,
    mail: {
      send: async (request) => {
        mails.push(request);
      },
    },
    shareSheet: {
      share: async (text, subject) => {
        shares.push({ text, subject });
      },
    },
    launchUrl: (url) => {
      launched.push(url);
    },
    loadAsset: async (path) => {
      const text = assets[path];
      if (text === undefined) throw new Error(`${path}: HTTP 404`);
      return text;
    },
    database: () => database,
    messaging: () => messaging,
    createAnalytics: () => {
      const client = new MemoryAnalytics();
      analyticsClients.push(client);
      return client;
    },
  };
  return {
    platform,
    backend,
    database,
    messaging,
    http,
    engineEnd,
    ratingEnd,
    analyticsClients,
    mails,
    shares,
    launched,
    assets,
  };
}
