import { MemoryAnalytics } from '../../src/platform/analytics.memory';
import { MemoryDocumentDatabase } from '../../src/platform/catalogue.memory';
import { createMemoryChannelPair } from '../../src/platform/channel.memory';
import type { AppPlatform } from '../../src/platform/index';
import { MemoryMessaging } from '../../src/platform/messaging.memory';
import { sharedPreferencesProvider } from '../../src/platform/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';
import { readBuildSettings } from '../../src/settings';
import { FakeEngine, FakeHttp } from './home';

/** A whole app platform in memory, with handles on each part. */
export function memoryPlatform(cloudConfig: unknown = { baseUrl: 'http://127.0.0.1:1' }) {
  const backend = new MemoryPreferencesBackend();
  const database = new MemoryDocumentDatabase();
  const messaging = new MemoryMessaging();
  const [engineChannel, engineEnd] = createMemoryChannelPair('engine');
  const engine = new FakeEngine(engineEnd);
  const analyticsClients: MemoryAnalytics[] = [];
  const platform: AppPlatform = {
    os: 'other',
    clock: () => new Date(),
    settings: readBuildSettings({ VITE_NIMBREL_PROVIDER_BUNDLE_ID: 'test.tunnel' }, '1.0.0'),
    cloudConfig,
    preferences: sharedPreferencesProvider(backend),
    http: new FakeHttp(),
    engineChannel,
    ratingChannel: createMemoryChannelPair('rating_prompt')[0],
    database: () => database,
    messaging: () => messaging,
    createAnalytics: () => {
      const client = new MemoryAnalytics();
      analyticsClients.push(client);
      return client;
    },
  };
  return { platform, backend, database, messaging, engine, analyticsClients };
}
