/*
 * Builds a home page state on an in-memory platform and hands tests the parts they need to drive
 * and inspect it. Calls from the app cross a memory channel to a scripted engine that records
 * them, and the engine can report back over the same channel. Clock, store, debug lines, tours and
 * rating starts are all reachable through one fixture object. The platform and the engine bridge
 * are set up before the state that uses them.
 */
import type { Navigator } from '../../src/framework/navigator';
import { homeServices } from '../../src/homePage/services';
import { _MyHomePageState, type TourHost, type TourKey } from '../../src/homePage/state';
import { MyApp } from '../../src/main';
import { OpenvpnBridge } from '../../src/openvpn';
import type { MemoryAnalytics } from '../../src/platform/analytics.memory';
import type { MemoryDocumentDatabase } from '../../src/platform/catalogue.memory';
import type { MethodCall } from '../../src/platform/channel';
import type { MemoryChannelEnd } from '../../src/platform/channel.memory';
import type { MemoryHttpClient } from '../../src/platform/http.memory';
import { captureDebugLines } from '../../src/platform/log';
import { createMemoryPlatform } from '../../src/platform/memory';
import type { MemoryMessaging } from '../../src/platform/messaging.memory';
import type { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';
import { TestHost } from './host';

export const START_VALUES = MyApp.startValues;

/** A scripted engine on the far end of the engine channel. */
export class FakeEngine {
  readonly calls: MethodCall[] = [];
  /**
   * Read when init is called, so a test sets it beforehand to choose the answer.
   */
  currentStatus = 'NOPROCESS';
  initError: Error | undefined;
  constructor(readonly end: MemoryChannelEnd) {
    end.setMethodCallHandler((call) => {
      // Recorded before the handler can throw, so a failing init still shows up in methods().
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

/**
 * Reading any property throws, so a path that tries to navigate fails with a clear message instead
 * of carrying on unnoticed.
 */
const NO_PAGE_STACK = new Proxy({} as Navigator, {
  get: () => {
    throw new Error('the home state alone has no page stack');
  },
});

export interface HomeFixture {
  state: _MyHomePageState;
  host: TestHost;
  backend: MemoryPreferencesBackend;
  analytics: MemoryAnalytics;
  database: MemoryDocumentDatabase;
  messaging: MemoryMessaging;
  engine: FakeEngine;
  http: MemoryHttpClient;
  lines: string[];
  tours: TourKey[][];
  ratingStarts: number;
  /**
   * Assign a new Date to value to move the time. Replacing the holder itself has no effect,
   * because the platform's clock closes over the original object.
   */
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
  // Capturing starts before the platform is built, so lines logged during the setup are included.
  // It lasts until the fixture's stop() is called.
  const capture = captureDebugLines();
  const now = { value: new Date(2025, 0, 2, 9, 5, 3, 417) };
  const parts = createMemoryPlatform({
    ...(options.backend ? { backend: options.backend } : { stored: options.stored }),
    os: options.os ?? 'other',
    pages: options.pages,
    clock: () => now.value,
  });
  // Configured on the class, not on an instance, so this setting is not private to one fixture.
  OpenvpnBridge.configure(parts.platform.engineChannel);
  const engine = new FakeEngine(parts.engineEnd);
  const analytics = parts.platform.createAnalytics();
  const tours: TourKey[][] = [];
  // The keys are copied, so later changes to the caller's list do not alter the record.
  const tourHost: TourHost = { startShowCase: (keys) => tours.push([...keys]) };
  // The object has to exist before the state, because the rating stub below writes to it. The cast
  // covers state and host, which stay undefined until they are assigned at the end.
  const fixture = {
    backend: parts.backend,
    analytics,
    database: parts.database,
    messaging: parts.messaging,
    engine,
    http: parts.http,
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
    messaging: parts.platform.messaging(),
    tourHost,
    services: {
      // The production wiring, except that the rating prompt's start is only counted here.
      ...homeServices(parts.platform, NO_PAGE_STACK),
      // Placed after the spread so that it replaces the real entry. The outer function only
      // creates the prompt; the counter rises when the returned function is called.
      createRatingPrompt: () => async () => {
        fixture.ratingStarts += 1;
      },
    },
  });
  fixture.state = state;
  fixture.host = new TestHost(state);
  return fixture;
}
