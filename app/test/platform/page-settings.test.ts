// The settings a page served by the engine host carries: only the named ones are taken from it, and a
// page without them (or with a broken element) runs on its build's settings.
import { describe, expect, it } from 'vitest';
import { PAGE_SETTINGS_META, readPageSettings } from '../../src/platform/page-settings';
import { keepAppShell, SHELL_WORKER_URL } from '../../src/platform/shell-worker';

/**
 * Null means the element is missing, an empty string means it is there with nothing in it; both
 * have to end in no settings.
 */
const pageWith = (content: string | null) => ({
  querySelector: (selectors: string) =>
    content !== null && selectors === `meta[name="${PAGE_SETTINGS_META}"]`
      ? { getAttribute: (name: string) => (name === 'content' ? content : null) }
      : null,
});

describe('the page settings', () => {
  it.each([
    ['no element', null, {}],
    ['an empty element', '', {}],
    ['not JSON', '{cloud', {}],
    ['a list', '["VITE_NIMBREL_CLOUD_URL"]', {}],
    [
      'the cloud and the channel',
      '{"VITE_NIMBREL_CLOUD_URL":"https://c.example","VITE_NIMBREL_ENGINE_URL":"ws://127.0.0.1:7505"}',
      { VITE_NIMBREL_CLOUD_URL: 'https://c.example', VITE_NIMBREL_ENGINE_URL: 'ws://127.0.0.1:7505' },
    ],
    [
      'names that are no page setting, and values that are no text',
      '{"VITE_NIMBREL_DEBUG_LOG":"on","VITE_NIMBREL_CLOUD_URL":7,"VITE_NIMBREL_DEFAULT_FLAG_URL":"https://c.example/f.svg"}',
      { VITE_NIMBREL_DEFAULT_FLAG_URL: 'https://c.example/f.svg' },
    ],
  ])('%s', (_name, content, expected) => {
    // A broken element gives an empty object instead of throwing, and entries are judged one by
    // one: in the last row the unlisted name and the number 7 are dropped while the flag URL
    // beside them is kept.
    expect(readPageSettings(pageWith(content))).toEqual(expected);
  });
});

describe('the app shell worker', () => {
  // Runs keepAppShell against a fake navigator and window and catches its load listener, so a test
  // decides when the page finishes loading. load() does nothing if no listener was added.
  function fakes(readyState: string, enabled: boolean, fails = false) {
    const registered: string[] = [];
    let onLoad: (() => void) | undefined;
    const nav = {
      serviceWorker: {
        register: (url: string) => {
          registered.push(url);
          return fails ? Promise.reject(new Error('refused')) : Promise.resolve({});
        },
      },
    };
    const win = {
      document: { readyState },
      addEventListener: (_type: 'load', listener: () => void) => {
        onLoad = listener;
      },
    };
    keepAppShell(nav, win, enabled);
    return { registered, load: () => onLoad?.() };
  }

  it('is registered once the page has loaded, and not before', () => {
    const page = fakes('interactive', true);
    expect(page.registered).toEqual([]);
    page.load();
    expect(page.registered).toEqual([SHELL_WORKER_URL]);
    // At "complete" a load listener could be too late to be called, so the worker has to be
    // registered at once.
    expect(fakes('complete', true).registered).toEqual([SHELL_WORKER_URL]);
  });

  it('is not registered by the development server, and a refusal is no failure', async () => {
    expect(fakes('complete', false).registered).toEqual([]);
    expect(fakes('complete', true, true).registered).toEqual([SHELL_WORKER_URL]);
    // A navigator without serviceWorker must be passed over without throwing.
    keepAppShell({}, { document: { readyState: 'complete' }, addEventListener: () => {} }, true);
    // Gives a rejection that nobody handled time to surface, which Vitest would report as an error
    // of the run.
    await new Promise((r) => setTimeout(r, 0));
  });
});
