// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp, main } from '../src/main';
import type { DocumentDatabase } from '../src/platform/catalogue';
import { CachedDocumentDatabase } from '../src/platform/catalogue.cache';
import { CloudConfigError } from '../src/platform/cloud';
import { captureDebugLines } from '../src/platform/log';
import { settle } from './support/host';
import { memoryPlatform } from './support/platform';

const log = captureDebugLines();
afterEach(() => {
  log.lines.length = 0;
  document.body.innerHTML = '';
});

describe('start-up', () => {
  it('fails without mounting anything when the cloud configuration is malformed', async () => {
    const { platform } = memoryPlatform({ baseUrl: 'not a url' });
    const container = document.body.appendChild(document.createElement('div'));
    await expect(main(platform, container)).rejects.toBeInstanceOf(CloudConfigError);
    expect(container.innerHTML).toBe('');
  });

  it('mounts the root with the shell settings and shows the stored status on the home screen', async () => {
    const { platform, engine, backend } = memoryPlatform();
    // a returning user: the introduction opens the home screen by itself
    backend.data.set('first', 'false');
    const container = document.body.appendChild(document.createElement('div'));
    const root = await main(platform, container);
    await settle();
    expect(document.title).toBe('Nimbrel VPN');
    expect(document.documentElement.lang).toBe('en-US');
    expect(container.textContent).toContain('Status : OFF');
    expect(engine.methods()).toContain('init');
    root.unmount();
  });

  it('hands down the start values and one analytics client for the whole run', () => {
    expect(MyApp.startValues).toEqual({
      _onVPNStatusChanged: 'OFF',
      prevValue: 'apapun',
      needInit: true,
      mode: 'optimKey',
    });
    expect(MyApp.analytics).toBe(MyApp.analytics);
  });
});

describe('the catalogue before the first screen', () => {
  const FRANKFURT = { key: 'de_frankfurt', name: 'Frankfurt', flag: 'https://flags.example/de.svg', status: 1 };

  /** Starts the app over the run's cache, as a browser does, noting whether the placeholder was ever in the page. */
  async function start(options: { returning: boolean; answers?: boolean }) {
    const parts = memoryPlatform();
    if (options.returning) parts.backend.data.set('first', 'false');
    parts.backend.data.set('sel_vpn', JSON.stringify('de_frankfurt'));
    parts.database.set('servers', 'de', FRANKFURT);
    const silent: DocumentDatabase = {
      collection: (name) => ({
        orderBy: (field) => ({
          get: () => parts.database.collection(name).orderBy(field).get(),
          listen: () => () => {},
        }),
      }),
    };
    const cached = new CachedDocumentDatabase(options.answers === false ? silent : parts.database);
    const platform = { ...parts.platform, database: () => cached };
    const container = document.body.appendChild(document.createElement('div'));
    let placeholderSeen = false;
    const watch = new MutationObserver(() => {
      if (container.querySelector('[role="progressbar"]')) placeholderSeen = true;
    });
    watch.observe(container, { subtree: true, childList: true });
    const root = await main(platform, container);
    return { parts, container, root, placeholderSeen: () => placeholderSeen, stop: () => watch.disconnect() };
  }

  it("draws a returning user's card in the first screen, never the placeholder, when the catalogue answers", async () => {
    const s = await start({ returning: true });
    await settle();
    expect(s.container.querySelector('.location-label')?.textContent).toBe('Frankfurt');
    expect(s.placeholderSeen()).toBe(false);
    // the home screen took the warm-up's stream over: one stream of the service, still open
    expect(s.parts.database.openStreams).toBe(1);
    s.stop();
    s.root.unmount();
  });

  it('does not hold the first screen for a catalogue that does not answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let started = false;
      const starting = start({ returning: true, answers: false }).then((s) => {
        started = true;
        return s;
      });
      await vi.advanceTimersByTimeAsync(149);
      expect(started).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const s = await starting;
      expect(started).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      s.stop();
      s.root.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens no stream before the introduction of a first run', async () => {
    const s = await start({ returning: false });
    expect(s.parts.database.openStreams).toBe(0);
    s.stop();
    s.root.unmount();
  });
});
