// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AboutServices } from '../../src/about/services';
import { NavigatorHost, useNavigator } from '../../src/framework/navigator';
import { _topRow } from '../../src/homePage/topBar';
import { captureDebugLines } from '../../src/platform/log';
import type { MailRequest } from '../../src/platform/mail';
import { sharedPreferencesProvider } from '../../src/platform/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';
import { readBuildSettings } from '../../src/settings';
import { flush } from '../support/host';

// React reads this global to learn that updates are wrapped in `act`; without it, it logs warnings
// about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Mixes links with accepted schemes, links with refused ones, and raw HTML. Whatever could run
 * sets the same `window.__ran`, so one flag tells whether anything did. The raw link has a good
 * address and a handler, to show that the first stays usable while the second is dropped.
 */
const HOSTILE_POLICY = [
  '# Our policy',
  '',
  'Read [the full text](https://nimbrel.example/privacy) or [write to us](mailto:privacy@nimbrel.example).',
  'Call [this number](tel:+15550100), open [a local page](/about) or [this](javascript:window.__ran=1).',
  '',
  '<script>window.__ran = 1</script>',
  '<img src="x" onerror="window.__ran = 1">',
  '<a href="https://nimbrel.example/x" onclick="window.__ran = 1">raw link</a>',
].join('\n');

const LICENSES = JSON.stringify([
  { name: 'marked', version: '18.4.2', license: 'MIT', licenseText: 'MIT text' },
  { name: 'react', version: '19.3.1', license: 'MIT', licenseText: 'React text' },
]);

const log = captureDebugLines();
let root: Root;
let container: HTMLElement;
let events: string[];
let mails: MailRequest[];
let launched: string[];
/**
 * Read at the moment of each load, so a test can delete an entry before opening a page to make
 * that document missing.
 */
let assets: Record<string, string>;
let store: MemoryPreferencesBackend;

/**
 * Fakes that record into the variables above. They read those variables when called, so
 * `beforeEach` must have filled them before the first render.
 */
function services(): AboutServices {
  return {
    settings: readBuildSettings(
      {
        VITE_NIMBREL_FEEDBACK_EMAIL: 'hello@nimbrel.example',
        VITE_NIMBREL_STORE_LINK: 'https://store.example/nimbrel',
        VITE_NIMBREL_COPYRIGHT: 'Copyright © {{ year }} Nimbrel Labs',
      },
      '2.3.4',
    ),
    clock: () => new Date(2031, 2, 3),
    mail: { send: async (r) => void mails.push(r) },
    shareSheet: { share: async () => {} },
    launchUrl: (url) => void launched.push(url),
    loadAsset: async (path) => {
      const text = assets[path];
      if (text === undefined) throw new Error(`${path}: HTTP 404`);
      return text;
    },
    preferences: provider,
  };
}
/**
 * Declared after `services`, which is fine because that function reads it only when called, after
 * `beforeEach` has set it.
 */
let provider: ReturnType<typeof sharedPreferencesProvider>;

function Home(): ReactNode {
  const navigator = useNavigator();
  return _topRow({ navigator, about: services() }, async (name) => void events.push(name));
}

const text = () => container.textContent ?? '';
/**
 * Titles under an `aria-hidden="true"` ancestor are left out, so a page that stays in the DOM
 * while covered does not count. The home has no title: an empty list means that it is on top.
 */
const pageTitle = () => {
  const titles = [...container.querySelectorAll('.page-title')].filter(
    (t) => (t.closest('[aria-hidden]') as HTMLElement | null)?.getAttribute('aria-hidden') !== 'true',
  );
  return titles.map((t) => t.textContent);
};
/**
 * Matches the `aria-label` first and the text only when there is no label, and passes over buttons
 * inside an `inert` part. It throws at once when nothing matches, so callers wait for the page
 * before they tap.
 */
async function tap(name: string): Promise<void> {
  const b = [...container.querySelectorAll('button')].find(
    (el) => (el.getAttribute('aria-label') ?? el.textContent) === name && !el.closest('[inert]'),
  );
  if (!b) throw new Error(`no "${name}" button to tap`);
  await act(async () => b.click());
  await flush();
}
/** Waits until the lazily loaded page titled `title` is the one on top (an empty list: none of them). */
async function shows(...titles: string[]): Promise<void> {
  // a page's code loads when it first opens, which takes a while on a loaded machine
  await vi.waitFor(() => expect(pageTitle()).toEqual(titles), { timeout: 10_000 });
}
/**
 * The browser finishes a history move after the call has returned, so the flush is needed before
 * looking at the result.
 */
async function back(): Promise<void> {
  await act(async () => window.history.back());
  await flush();
}

// The store and its provider must exist before the render, since `Home` builds its services while
// rendering. `__ran` is reset so that a script run in one test cannot show up in the next.
beforeEach(async () => {
  events = [];
  mails = [];
  launched = [];
  assets = { 'assets/privacy_policy.md': HOSTILE_POLICY, 'assets/licenses.json': LICENSES };
  store = new MemoryPreferencesBackend();
  provider = sharedPreferencesProvider(store);
  log.lines.length = 0;
  (window as { __ran?: number }).__ran = undefined;
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  await act(async () => root.render(<NavigatorHost home={() => <Home />} />));
});
// Unmounting comes first, so that React cleans up while its container is still in the document.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe('the about page', () => {
  it('opens from the settings button with its lines and entries, after "settings" and its debug line', async () => {
    await tap('Settings');
    expect(events).toEqual(['settings']);
    expect(log.lines).toEqual(['Settings Clicked']);
    await shows('About Nimbrel VPN');
    const header = [...container.querySelectorAll('.about-header > *')].map((e) => e.textContent);
    // The texts of the header's direct children, in order; the first is empty because that element
    // carries no text.
    expect(header).toEqual([
      '',
      'Nimbrel VPN',
      'Version 2.3.4',
      'Copyright © 2031 Nimbrel Labs',
      'Nimbrel VPN, for your nimbrel.',
    ]);
    expect(container.querySelector('.about-icon')?.getAttribute('src')).toBe('assets/logo_nobg.png');
    const entries = [...container.querySelectorAll('.about-entry')].map((e) => e.textContent);
    expect(entries).toEqual(['Send Feedback', 'Share', 'Privacy Policy', 'Licenses', 'Session history']);
  });

  it('sends "settings" at every tap of the button, also when the page is left at once', async () => {
    await tap('Settings');
    await shows('About Nimbrel VPN');
    await back();
    await shows();
    await tap('Settings');
    // Checked right after the tap, without waiting for the page, so the event cannot depend on the
    // page having opened.
    expect(events).toEqual(['settings', 'settings']);
  });

  it('mails the feedback address and reports "feedback"; the page stays open', async () => {
    await tap('Settings');
    await shows('About Nimbrel VPN');
    await tap('Send Feedback');
    expect(mails.map((m) => [m.subject, m.recipients])).toEqual([
      ['Feedback - Nimbrel VPN ver 1', ['hello@nimbrel.example']],
    ]);
    expect(events).toEqual(['settings', 'feedback']);
    expect(pageTitle()).toEqual(['About Nimbrel VPN']);
  });

  it('opens the privacy policy and the licences without any event, and Back returns through them', async () => {
    await tap('Settings');
    await shows('About Nimbrel VPN');
    await tap('Privacy Policy');
    await shows('Privacy Policy');
    await back();
    await tap('Licenses');
    await shows('Licenses');
    // Only the first child node of each summary is compared, which keeps the name apart from
    // whatever follows it there.
    await vi.waitFor(() =>
      expect([...container.querySelectorAll('.licenses summary')].map((s) => s.firstChild?.textContent)).toEqual([
        'marked',
        'react',
      ]),
    );
    // Two steps, from the licences to the about page and from there home; the policy was already
    // left before the licences opened.
    await back();
    await back();
    await shows();
    expect(events).toEqual(['settings']);
  });

  it('says so when the build carries no licence list', async () => {
    // Must come before the page opens: from here on `loadAsset` throws its 404 error for this
    // path.
    delete assets['assets/licenses.json'];
    await tap('Settings');
    await shows('About Nimbrel VPN');
    await tap('Licenses');
    await vi.waitFor(() => expect(text()).toContain('this build has none'));
  });
});

describe('the session history', () => {
  // Entry `i` starts at 09:i:00, connects two seconds later and ends at 10:i:07, all local time.
  // `extra` is spread last, so it can override any field, `end` included.
  const session = (i: number, end: unknown, extra: Record<string, unknown> = {}) => ({
    key: `k${i}`,
    name: `Location ${i}`,
    startedAt: new Date(2031, 2, 3, 9, i).getTime(),
    connectedAt: new Date(2031, 2, 3, 9, i, 2).getTime(),
    expireAt: null,
    endedAt: new Date(2031, 2, 3, 10, i, 7).getTime(),
    bytesIn: 3_400_000,
    bytesOut: 512_000,
    end,
    ...extra,
  });

  async function openHistory(): Promise<void> {
    await tap('Settings');
    await shows('About Nimbrel VPN');
    await tap('Session history');
    await shows('Session history');
  }

  it('lists the stored sessions, newest first, with location, start, length, data and how each ended', async () => {
    // Encoded twice: the inner call makes the history's text, the outer one makes that text a JSON
    // string, the form in which the store holds a string value.
    store.data.set(
      'session_history',
      JSON.stringify(
        JSON.stringify([
          session(3, null, { endedAt: null }),
          session(2, { how: 'failure', reason: 'connect_timeout' }, { connectedAt: null }),
          session(1, { how: 'expiry' }),
          session(0, { how: 'user' }),
        ]),
      ),
    );
    await openHistory();
    await vi.waitFor(() => expect(container.querySelectorAll('.history-entry')).toHaveLength(4));
    const rows = [...container.querySelectorAll('.history-entry')].map((li) =>
      [...li.querySelectorAll('p')].map((p) => p.textContent),
    );
    expect(rows.map((r) => r[0])).toEqual(['Location 3', 'Location 2', 'Location 1', 'Location 0']);
    // The length counts from the connection, not from the start: 09:00:02 to 10:00:07 is 1:00:05,
    // where the start would give 1:00:07.
    expect(rows[3]?.[1]).toMatch(/ · 1:00:05$/);
    expect(rows[3]?.[1]).toContain('2031');
    // Units step by a thousand: 3,400,000 bytes read 3.40 MB and 512,000 read 512 kB. The running
    // and the failed entry show their stored counts as well.
    expect(rows.map((r) => r[2])).toEqual(Array(4).fill('Received 3.40 MB · Sent 512 kB'));
    expect(rows.map((r) => r[3])).toEqual([
      'Running',
      'Failed: The server did not answer.',
      'Ended at its expiry',
      'Stopped by you',
    ]);
    // This entry has an end time but no `connectedAt`, so there is no length to show.
    expect(rows[1]?.[1]).toMatch(/ · Never connected$/);
    expect(events).toEqual(['settings']);
  });

  it('is cleared from the page, in the store too', async () => {
    store.data.set('session_history', JSON.stringify(JSON.stringify([session(0, { how: 'user' })])));
    await openHistory();
    await vi.waitFor(() => expect(container.querySelectorAll('.history-entry')).toHaveLength(1));
    await tap('Clear history');
    await vi.waitFor(() => expect(text()).toContain('No sessions yet.'));
    // Clearing removes the key itself; an empty list stored under it would fail here.
    expect(store.data.has('session_history')).toBe(false);
    expect(container.querySelector('.history-clear')).toBeNull();
  });

  it('says that there is none yet, and that nothing of it leaves the device', async () => {
    await openHistory();
    await vi.waitFor(() => expect(text()).toContain('No sessions yet.'));
    expect(text()).toContain('nothing of them is sent anywhere');
  });
});

describe('the privacy policy', () => {
  async function openPolicy(): Promise<HTMLElement> {
    await tap('Settings');
    await shows('About Nimbrel VPN');
    await tap('Privacy Policy');
    // Throwing makes `waitFor` try again until the document is rendered, and lets the return type
    // exclude null.
    return vi.waitFor(() => {
      const doc = container.querySelector<HTMLElement>('.markdown');
      if (!doc) throw new Error('the policy was not rendered');
      return doc;
    });
  }

  it('renders the Markdown without anything that could run', async () => {
    const doc = await openPolicy();
    expect(doc.querySelector('h1')?.textContent).toBe('Our policy');
    expect(doc.querySelector('script')).toBeNull();
    // The checks on the markup show that nothing runnable is left in it; the flag below shows that
    // nothing ran while it was being rendered.
    expect(doc.querySelector('[onerror], [onclick]')).toBeNull();
    expect(doc.querySelector('a[href^="javascript:"]')).toBeNull();
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  // `launched` is what must reach the system and `line` what must be logged. The refused `tel:`
  // and local links leave a debug line, while the `javascript:` one leaves neither a launch nor a
  // line.
  it.each([
    { link: 'the full text', launched: ['https://nimbrel.example/privacy'], line: [] },
    { link: 'write to us', launched: ['mailto:privacy@nimbrel.example'], line: [] },
    { link: 'raw link', launched: ['https://nimbrel.example/x'], line: [] },
    { link: 'this number', launched: [], line: ['Could not launch tel:+15550100'] },
    { link: 'a local page', launched: [], line: ['Could not launch /about'] },
    { link: 'this', launched: [], line: [] },
  ])(
    'a tap on "$link" goes to the system only for http, https and mailto',
    async ({ link, launched: opened, line }) => {
      const doc = await openPolicy();
      // Opening the page has already logged the settings tap; emptied here so that only lines
      // caused by the link are compared.
      log.lines.length = 0;
      const anchor = [...doc.querySelectorAll('a')].find((a) => a.textContent === link);
      if (!anchor) throw new Error(`no link "${link}"`);
      // Without `cancelable`, `preventDefault` would have no effect and the check of
      // `defaultPrevented` would fail; `bubbles` lets a handler on an ancestor see the click.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      await act(async () => anchor.dispatchEvent(click));
      // Holds for accepted links too: the page itself never navigates, and an accepted address
      // goes out through `launchUrl` instead.
      expect(click.defaultPrevented).toBe(true);
      expect(launched).toEqual(opened);
      expect(log.lines).toEqual(line);
      expect((window as { __ran?: number }).__ran).toBeUndefined();
    },
  );

  it('shows a line instead when the document cannot be read', async () => {
    // Makes the load reject, which the page must turn into a visible line.
    delete assets['assets/privacy_policy.md'];
    await tap('Settings');
    await shows('About Nimbrel VPN');
    await tap('Privacy Policy');
    await vi.waitFor(() => expect(text()).toContain('The privacy policy could not be loaded.'));
  });
});
