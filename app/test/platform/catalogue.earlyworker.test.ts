// The page's own script (index.html's head) that starts the catalogue's worker, run as the page runs it:
// in a context of its own with stand-ins for the browser's Worker, localStorage and document. A
// returning user's worker is given the home screen's stream, the very address the app itself opens.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { serverQueryOf } from '../../src/homePage/catalogue';
import { FIRST_KEY } from '../../src/onboarding/state';
import { EARLY_WORKER, type EarlyWorker, earlyWorkerScript, PAGE } from '../../src/platform/catalogue.earlyworker';
import { type EventSourceLike, HttpDocumentDatabase } from '../../src/platform/catalogue.http';
import { PAGE_SETTING_NAMES, PAGE_SETTINGS_META } from '../../src/platform/page-settings';
import { SharedPreferences, WEB_STORAGE_PREFIX } from '../../src/platform/preferences';

const BUILD = { worker: '/assets/catalogue.worker-abc.js', cloudUrl: 'http://127.0.0.1:8787' };

interface Page {
  /** localStorage's items, or a store that throws on every read */
  readonly stored: Record<string, string> | 'unreadable';
  /** the content of the page settings' element, when the page has one */
  readonly settings?: string;
}

/** Runs the script in a page of its own; the worker it left, with what it was made with. */
function runScript(page: Page): { worker: (EarlyWorker & { made: { url: string; name: string } }) | undefined } {
  class StandInWorker {
    made: { url: string; name: string };
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(url: string, options: { type: string; name: string }) {
      expect(options.type).toBe('module');
      this.made = { url, name: options.name };
    }
  }
  const window: Record<string, unknown> = {
    Worker: StandInWorker,
    EventSource: class {},
    URL,
    JSON,
    localStorage: {
      getItem: (key: string) => {
        if (page.stored === 'unreadable') throw new Error('SecurityError');
        return page.stored[key] ?? null;
      },
    },
    document: {
      querySelector: (selector: string) =>
        selector === `meta[name="${PAGE_SETTINGS_META}"]` && page.settings !== undefined
          ? { getAttribute: (name: string) => (name === 'content' ? page.settings : null) }
          : null,
    },
  };
  window.window = window;
  runInNewContext(earlyWorkerScript(BUILD), window);
  return { worker: window[EARLY_WORKER] as ReturnType<typeof runScript>['worker'] };
}

/** The address of the stream the app opens for the home screen on a cloud. */
function appStream(cloudUrl: string): string {
  const opened: string[] = [];
  class Recorder implements EventSourceLike {
    readonly readyState = 0;
    constructor(url: string) {
      opened.push(url);
    }
    addEventListener(): void {}
    close(): void {}
  }
  serverQueryOf(new HttpDocumentDatabase(cloudUrl, { EventSource: Recorder })).listen({
    onSnapshot: () => {},
    onError: () => {},
  })();
  expect(opened).toHaveLength(1);
  return opened[0] as string;
}

describe("the page's own start of the catalogue's worker", () => {
  it("reads the app's own settings element and first-run flag", async () => {
    expect(PAGE.settingsMeta).toBe(PAGE_SETTINGS_META);
    expect(PAGE_SETTING_NAMES).toContain(PAGE.cloudSetting);
    expect(PAGE.firstKey).toBe(`${WEB_STORAGE_PREFIX}${FIRST_KEY}`);
    // the text the store keeps once the introduction was seen
    const written = new Map<string, string>();
    const prefs = await SharedPreferences.open({
      loadAll: async () => ({}),
      write: async (key, value) => {
        written.set(key, value);
      },
      remove: async () => {},
    });
    await prefs.setBool(FIRST_KEY, false);
    expect(written.get(FIRST_KEY)).toBe(PAGE.returning);
  });

  it.each<[string, Page, string | undefined]>([
    ["a returning user: the build's cloud", { stored: { 'CapacitorStorage.first': 'false' } }, BUILD.cloudUrl],
    [
      'a returning user on a page that names its cloud (an installed engine host serves it)',
      {
        stored: { 'CapacitorStorage.first': 'false' },
        settings: JSON.stringify({ VITE_NIMBREL_CLOUD_URL: 'https://cloud.example/base/' }),
      },
      'https://cloud.example/base',
    ],
    [
      "page settings without a cloud, or unreadable ones: the build's",
      { stored: { 'CapacitorStorage.first': 'false' }, settings: '{"VITE_NIMBREL_CLOUD_URL":7' },
      BUILD.cloudUrl,
    ],
    ['a first run: no stream before the introduction', { stored: {} }, undefined],
    ['the introduction not finished', { stored: { 'CapacitorStorage.first': 'true' } }, undefined],
    ['a store that cannot be read: the worker, and no stream', { stored: 'unreadable' }, undefined],
  ])('%s', (_, page, cloud) => {
    const { worker } = runScript(page);
    expect(worker?.made.url).toBe(BUILD.worker);
    if (cloud === undefined) {
      expect(worker?.made.name).toBe('');
      expect(worker?.firstStream).toBeUndefined();
    } else {
      const first = { open: 0, url: appStream(cloud) };
      expect(JSON.parse(worker?.made.name ?? '')).toEqual(first);
      expect(worker?.firstStream).toEqual(first);
    }
  });

  it('holds what the worker sends until the app takes it over', () => {
    const { worker } = runScript({ stored: { 'CapacitorStorage.first': 'false' } });
    const snapshot = { id: 0, type: 'snapshot', data: '{"documents":[]}', lastEventId: '3', readyState: 1 };
    worker?.onmessage?.({ data: { id: 0, type: 'open', readyState: 1 } } as MessageEvent);
    worker?.onmessage?.({ data: snapshot } as MessageEvent);
    expect(worker?.held).toEqual([{ id: 0, type: 'open', readyState: 1 }, snapshot]);
  });

  it('keeps a "</script>" of its settings out of the element', () => {
    const script = earlyWorkerScript({ ...BUILD, cloudUrl: 'http://x.test/</script><script>alert(1)//' });
    expect(script).not.toMatch(/<\/script/i);
  });
});
