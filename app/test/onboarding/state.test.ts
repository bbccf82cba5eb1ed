/*
 * Drives the introduction's state object directly, without rendering its pages, over an in-memory
 * preferences store. `mountIntroduction` gives it a navigator that runs each pushed builder at
 * once, and the builder's arguments land in `opened`, so a test can tell which home screens were
 * requested. The flag is read asynchronously after mounting, so tests call `settle` before they
 * look at the state, the store or the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Navigator } from '../../src/framework/navigator';
import { _OnboardingPageState, type HomeScreenArgs } from '../../src/onboarding/state';
import { MemoryAnalytics } from '../../src/platform/analytics.memory';
import { captureDebugLines } from '../../src/platform/log';
import { sharedPreferencesProvider } from '../../src/platform/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';
import { START_VALUES } from '../support/home';
import { settle, TestHost } from '../support/host';

const log = captureDebugLines();
afterEach(() => {
  // Several tests compare the whole list of lines, so a leftover from an earlier test would make
  // them fail.
  log.lines.length = 0;
});

/** What a pushed builder is handed as its entry in these stand-in navigators. */
const ENTRY = { close: () => {}, isOpen: true };

/** Mounts the introduction's state over `backend`; `opened` collects every home screen it pushes. */
function mountIntroduction(backend: MemoryPreferencesBackend) {
  const opened: HomeScreenArgs[] = [];
  const navigator: Navigator = {
    push: async (build) => {
      // Building right away is what fills `opened`. The push then resolves without waiting for the
      // page to close.
      build(ENTRY);
      return undefined;
    },
    pop: () => false,
    depth: 1,
  };
  const analytics = new MemoryAnalytics();
  const state = new _OnboardingPageState({
    startValues: START_VALUES,
    analytics,
    preferences: sharedPreferencesProvider(backend),
    context: { navigator },
    buildHome: (args) => {
      opened.push(args);
      return null;
    },
  });
  // Mounting sets the flag's read going, so the returned `opened` may still be empty until the
  // caller settles.
  new TestHost(state).mount();
  return { state, opened, analytics };
}

describe('the first-run flag', () => {
  it('on an empty store keeps the pages on screen and stores "first" false before anything is pressed', async () => {
    const backend = new MemoryPreferencesBackend();
    const { state, opened } = mountIntroduction(backend);
    await settle();
    expect(state.firstRun).toBe(true);
    expect(opened).toEqual([]);
    expect(backend.stored('first')).toBe(false);
    // The value logged is the success of the write, not the flag, which has just been stored as
    // false.
    expect(log.lines).toEqual(['saved true']);
  });

  it('on a later start opens the home screen at once, without tour, with the start values and the analytics client', async () => {
    const { opened, analytics } = mountIntroduction(new MemoryPreferencesBackend({ first: false }));
    await settle();
    expect(opened).toEqual([{ startValues: START_VALUES, analytics, firstRun: false }]);
    // `toEqual` above would accept an equal copy, whereas this demands the very same client.
    expect(opened[0]?.analytics).toBe(analytics);
  });

  it('reports a failed write as "saved false", so the introduction shows again next time', async () => {
    const backend = new MemoryPreferencesBackend();
    backend.failWrites = true;
    const { opened } = mountIntroduction(backend);
    await settle();
    expect(opened).toEqual([]);
    expect(log.lines).toEqual(['saved false']);
    // The key stays absent, so the next start finds the same empty store as a first run.
    expect(backend.stored('first')).toBeUndefined();
  });

  it('stays on the pages with the flag unset when the store cannot be obtained', async () => {
    const backend = new MemoryPreferencesBackend();
    backend.failLoad = new Error('store unavailable');
    const { state, opened } = mountIntroduction(backend);
    await settle();
    // Undefined is a third state beside true and false: the start was never classified, so no home
    // screen opens by itself. The error ends up in the log.
    expect(state.firstRun).toBeUndefined();
    expect(opened).toEqual([]);
    expect(log.lines).toEqual(['Unhandled Exception: Error: store unavailable']);
  });
});

describe('Done', () => {
  it.each([
    { case: 'after a first-run introduction', stored: {}, failLoad: false, firstRun: true },
    { case: 'again after Back from a later start', stored: { first: false }, failLoad: false, firstRun: false },
    { case: 'when the store failed, as a first run', stored: {}, failLoad: true, firstRun: true },
  ])('opens the home screen $case', async ({ stored, failLoad, firstRun }) => {
    const backend = new MemoryPreferencesBackend(stored as Record<string, boolean>);
    if (failLoad) backend.failLoad = new Error('store unavailable');
    const { state, opened } = mountIntroduction(backend);
    await settle();
    // A later start has already opened the home screen by itself. Without this reset its row would
    // yield [false, false] and not the single entry that Done adds.
    opened.length = 0;
    // The navigator passed here is a new one, but the home screen is still built by the
    // `buildHome` given at mounting, so it is recorded in the same `opened`.
    state._onIntroEnd({ navigator: { push: async (b) => void b(ENTRY), pop: () => false, depth: 1 } });
    // In the failed-store row the flag is still undefined, yet the home screen must receive true.
    expect(opened.map((a) => a.firstRun)).toEqual([firstRun]);
  });
});
