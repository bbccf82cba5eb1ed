import { _MyHomePageState, type TourHost, type TourKey } from '../../src/homePage/state';
import { OpenvpnBridge } from '../../src/openvpn';
import { MemoryAnalytics } from '../../src/platform/analytics.memory';
import { MemoryDocumentDatabase } from '../../src/platform/catalogue.memory';
import type { MethodCall } from '../../src/platform/channel';
import { createMemoryChannelPair, type MemoryChannelEnd } from '../../src/platform/channel.memory';
import type { HttpClient } from '../../src/platform/http';
import { HttpStatusError } from '../../src/platform/http';
import { captureDebugLines } from '../../src/platform/log';
import { MemoryMessaging } from '../../src/platform/messaging.memory';
import { sharedPreferencesProvider } from '../../src/platform/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';
import { readBuildSettings } from '../../src/settings';
import { TestHost } from './host';

export const START_VALUES = { _onVPNStatusChanged: 'OFF', prevValue: 'apapun', needInit: true, mode: 'optimKey' };

export class FakeHttp implements HttpClient {
  readonly requested: string[] = [];
  constructor(readonly pages: Record<string, string> = {}) {}
  async getText(url: string): Promise<string> {
    this.requested.push(url);
    const body = this.pages[url];
    if (body === undefined) throw new HttpStatusError(url, 404);
    return body;
  }
}

/** A scripted engine on the far end of the engine channel. */
export class FakeEngine {
  readonly calls: MethodCall[] = [];
  currentStatus = 'NOPROCESS';
  initError: Error | undefined;
  constructor(readonly end: MemoryChannelEnd) {
    end.setMethodCallHandler((call) => {
      this.calls.push(call);
      if (call.method === 'init') {
        if (this.initError) throw this.initError;
        return { currentStatus: this.currentStatus };
      }
      return null;
    });
  }
  /** The engine reports a status (or "profileloaded" and the like) to the app. */
  report(method: string): Promise<unknown> {
    return this.end.invokeMethod(method);
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export interface HomeFixture {
  state: _MyHomePageState;
  host: TestHost;
  backend: MemoryPreferencesBackend;
  analytics: MemoryAnalytics;
  database: MemoryDocumentDatabase;
  messaging: MemoryMessaging;
  engine: FakeEngine;
  http: FakeHttp;
  lines: string[];
  tours: TourKey[][];
  ratingStarts: number;
  now: { value: Date };
  stop(): void;
}

export function makeHome(
  options: {
    stored?: Record<string, string | number | boolean>;
    firstRun?: boolean;
    pages?: Record<string, string>;
    backend?: MemoryPreferencesBackend;
    os?: 'android' | 'ios' | 'other';
  } = {},
): HomeFixture {
  const capture = captureDebugLines();
  const backend = options.backend ?? new MemoryPreferencesBackend(options.stored);
  const analytics = new MemoryAnalytics();
  const database = new MemoryDocumentDatabase();
  const messaging = new MemoryMessaging(options.os === 'ios');
  const [appEnd, engineEnd] = createMemoryChannelPair('engine');
  OpenvpnBridge.configure(appEnd);
  const engine = new FakeEngine(engineEnd);
  const http = new FakeHttp(options.pages);
  const tours: TourKey[][] = [];
  const tourHost: TourHost = { startShowCase: (keys) => tours.push([...keys]) };
  const now = { value: new Date(2025, 0, 2, 9, 5, 3, 417) };
  const fixture = {
    backend,
    analytics,
    database,
    messaging,
    engine,
    http,
    lines: capture.lines,
    tours,
    ratingStarts: 0,
    now,
    stop: capture.stop,
  } as Omit<HomeFixture, 'state' | 'host'> as HomeFixture;
  const state = new _MyHomePageState({
    startValues: START_VALUES,
    analytics,
    firstRun: options.firstRun ?? false,
    messaging,
    tourHost,
    services: {
      preferences: sharedPreferencesProvider(backend),
      database,
      http,
      os: options.os ?? 'other',
      clock: () => now.value,
      settings: readBuildSettings({ VITE_NIMBREL_PROVIDER_BUNDLE_ID: 'test.tunnel' }, '1.0.0'),
      createRatingPrompt: () => async () => {
        fixture.ratingStarts += 1;
      },
    },
  });
  fixture.state = state;
  fixture.host = new TestHost(state);
  return fixture;
}
