// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorHost } from '../../../src/framework/navigator';
import { MyHomePage } from '../../../src/homePage/MyHomePage';
import type { ChooserRequest } from '../../../src/homePage/views/chooser';
import type { HomeDialogs } from '../../../src/homePage/views/dialogs';
import { openInfoDialog } from '../../../src/homePage/views/infoDialog';
import { MyApp } from '../../../src/main';
import { OpenvpnBridge } from '../../../src/openvpn';
import { MemoryAnalytics } from '../../../src/platform/analytics.memory';
import type { DocumentData, DocumentDatabase } from '../../../src/platform/catalogue';
import { captureDebugLines } from '../../../src/platform/log';
import { settle } from '../../support/host';
import { memoryPlatform } from '../../support/platform';

/**
 * Put into the settings by mount, so a card that falls back to the default can be recognised by
 * this address.
 */
const DEFAULT_FLAG = 'https://flags.test/default.png';

beforeAll(() => {
  // React's act expects this flag and warns without it, so it is set before the first render.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/** Answers the chooser from a queue and records what it was asked. */
class ScriptedDialogs implements HomeDialogs {
  readonly requests: ChooserRequest[] = [];
  /**
   * A test queues its answer before it clicks. An empty queue yields undefined, the same as a
   * cancelled chooser.
   */
  readonly answers: Array<string | undefined> = [];
  infoOpened = 0;
  async showChooser(request: ChooserRequest): Promise<string | undefined> {
    this.requests.push(request);
    return this.answers.shift();
  }
  /**
   * Counts the call and then opens the real dialog, so the info tests look at real elements,
   * whereas the chooser is scripted.
   */
  async openInfo() {
    this.infoOpened += 1;
    return openInfoDialog(document);
  }
}

interface Screen {
  root: Root;
  container: HTMLElement;
  dialogs: ScriptedDialogs;
  analytics: MemoryAnalytics;
  /**
   * A function and not a number, because a number copied into the object at mount would not follow
   * later builds.
   */
  streamsOpened: () => number;
  /** While true, newly opened streams deliver nothing. */
  hold: { value: boolean };
  lines: string[];
  parts: ReturnType<typeof memoryPlatform>;
}

let screen: Screen | undefined;
let stopCapture: (() => void) | undefined;

afterEach(async () => {
  // Unmounted first, while its container is still in the document, and within act so that effect
  // cleanups have run before the capture stops and the body is emptied.
  await act(async () => screen?.root.unmount());
  stopCapture?.();
  screen = undefined;
  document.body.innerHTML = '';
});

/**
 * Builds the whole screen over in-memory services. The engine's status, the stored settings and
 * the catalogue are filled in before the render, because the page reads them as it starts.
 */
async function mount(
  options: { servers?: DocumentData[]; stored?: Record<string, string>; hold?: boolean; engineStatus?: string } = {},
): Promise<Screen> {
  const capture = captureDebugLines();
  stopCapture = capture.stop;
  const parts = memoryPlatform();
  if (options.engineStatus) parts.engine.currentStatus = options.engineStatus;
  // The backend holds JSON text, so a bare string has to be encoded or it would not read back as
  // one.
  for (const [k, v] of Object.entries(options.stored ?? {})) parts.backend.data.set(k, JSON.stringify(v));
  (options.servers ?? []).forEach((data, i) => {
    // Ids follow the place in the array, which lets a test replace the first record later through
    // 'doc0'.
    parts.database.set('servers', `doc${i}`, data);
  });
  let opened = 0;
  const hold = { value: options.hold ?? false };
  // Wraps the in-memory database so that the opening of streams can be counted and held back;
  // one-time reads pass straight through.
  const counting: DocumentDatabase = {
    collection: (name) => ({
      orderBy: (field) => {
        const query = parts.database.collection(name).orderBy(field);
        return {
          get: () => query.get(),
          listen: (listener) => {
            opened += 1;
            // A held stream is counted but never reaches the database, so it delivers nothing even
            // after hold is released. The next build has to open another one.
            return hold.value ? () => {} : query.listen(listener);
          },
        };
      },
    }),
  };
  const platform = {
    ...parts.platform,
    database: () => counting,
    settings: { ...parts.platform.settings, defaultFlagUrl: DEFAULT_FLAG },
  };
  // The bridge is configured on the class and not per screen, so this has to happen before the
  // page renders and asks the engine.
  OpenvpnBridge.configure(platform.engineChannel);
  const dialogs = new ScriptedDialogs();
  const analytics = new MemoryAnalytics();
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  await act(async () => {
    root.render(
      <NavigatorHost
        home={() => (
          <MyHomePage
            startValues={MyApp.startValues}
            analytics={analytics}
            firstRun={false}
            platform={platform}
            dialogs={dialogs}
          />
        )}
      />,
    );
  });
  // The first act draws the page; this one lets the stored settings, the engine's answer and the
  // first stream result arrive and be drawn.
  await act(() => settle());
  screen = { root, container, dialogs, analytics, streamsOpened: () => opened, hold, lines: capture.lines, parts };
  return screen;
}

/**
 * The helpers query the document at every call, because a rebuild can replace the elements and a
 * kept reference would go stale.
 */
const card = () => document.querySelector<HTMLElement>('.location-box');
const label = () => document.querySelector('.location-label')?.textContent;
const flagSrc = () => document.querySelector('.location-flag img')?.getAttribute('src') ?? null;
const spinner = () => document.querySelector('[role="progressbar"]');
const sessionButton = () => document.querySelector<HTMLButtonElement>('.session-button');

/**
 * The status numbers give the catalogue order, A before B, whichever way a test hands them in.
 */
const A = { key: 'a', name: 'Germany', flag: 'https://flags.test/de.png', cfg: 'https://cfg.test/a', status: 1 };
const B = { key: 'b', name: 'Singapore', flag: 'https://flags.test/sg.png', cfg: 'https://cfg.test/b', status: 2 };

describe('the live catalogue area', () => {
  it('opens a new stream at each build of the home screen and shows the placeholder until it answers', async () => {
    const s = await mount({ servers: [A, B], stored: { sel_vpn: 'b' } });
    expect(label()).toBe('Singapore');
    // Taken after the mount, which may build more than once. The later check asks for more streams
    // than this and not for an exact number.
    const before = s.streamsOpened();

    // Choosing a location rebuilds the home screen; the new stream has not answered yet.
    s.hold.value = true;
    s.dialogs.answers.push('a');
    await act(async () => card()?.click());
    await act(() => settle());
    expect(s.streamsOpened()).toBeGreaterThan(before);
    expect(spinner()).not.toBeNull();
    expect(card()).toBeNull();

    // The next build (a tap on the session button shows "LOADING") brings the card back.
    s.hold.value = false;
    // The held stream cannot answer any more; the tap changes the status, and the build that
    // follows opens a stream that does.
    await act(async () => sessionButton()?.click());
    await act(() => settle());
    expect(label()).toBe('Germany');
    // the streams of earlier builds are closed
    expect(s.parts.database.openStreams).toBe(1);
  });

  it("shows a stream error in place of the card, in a user's words; the error itself goes to the debug log", async () => {
    const s = await mount({ servers: [A] });
    expect(card()).not.toBeNull();
    // The failure is sent into the stream already open, after the card was drawn, so the message
    // has to take the card's place.
    await act(async () => s.parts.database.fail('servers', new Error('catalogue offline')));
    expect(card()).toBeNull();
    expect(document.querySelector('.catalogue-area')?.textContent).toBe(
      'The location list cannot be reached. Trying again…',
    );
    expect(s.lines).toContain('catalogue stream failed: Error: catalogue offline');
  });

  it('follows a catalogue change with the card alone, without a rebuild of the home screen', async () => {
    const s = await mount({ servers: [A, B], stored: { sel_vpn: 'a' } });
    const streams = s.streamsOpened();
    const inits = s.parts.engine.methods().filter((m) => m === 'init').length;
    await act(async () => {
      s.parts.database.set('servers', 'doc0', { ...A, name: 'Deutschland' });
    });
    await act(() => settle());
    expect(label()).toBe('Deutschland');
    // Each build of the home screen opens a stream, so an unchanged count proves that the new name
    // was drawn without one. The count of "init" calls backs this up.
    expect(s.streamsOpened()).toBe(streams);
    expect(s.parts.engine.methods().filter((m) => m === 'init').length).toBe(inits);
    expect(spinner()).toBeNull();
  });
});

describe('the location card', () => {
  // The columns are the records, the selected key, the label and the flag address. A flag with
  // another scheme leaves the circle without an image and does not fall back to the default one,
  // hence null.
  it.each([
    ['the matching record', [A, B], 'b', 'Singapore', B.flag],
    [
      'the last of two matching records',
      [A, { ...A, name: 'Berlin', flag: 'https://flags.test/be.png' }],
      'a',
      'Berlin',
      'https://flags.test/be.png',
    ],
    ['the default for a key no record carries', [A, B], 'defFreeKey', 'Optimal Location', DEFAULT_FLAG],
    ['the default for an empty catalogue', [], 'a', 'Optimal Location', DEFAULT_FLAG],
    ['an empty circle for a flag that is not http(s)', [{ ...A, flag: 'javascript:alert(1)' }], 'a', 'Germany', null],
  ])('shows %s', async (_case, servers, selected, expectedLabel, expectedFlag) => {
    await mount({ servers, stored: { sel_vpn: selected } });
    expect(label()).toBe(expectedLabel);
    expect(flagSrc()).toBe(expectedFlag);
  });
});

describe('the chooser', () => {
  it('is asked with the locations in catalogue order (by "status") and the current key; its answer becomes the selection', async () => {
    // Handed in as B, A, so the order of the choices below can come only from sorting by status, 1
    // before 2.
    const s = await mount({ servers: [B, A], stored: { sel_vpn: 'b' } });
    s.dialogs.answers.push('a');
    await act(async () => card()?.click());
    await act(() => settle());
    expect(s.dialogs.requests).toEqual([
      {
        title: 'Locations',
        message: 'Select server location',
        choices: [
          { key: 'a', label: 'Germany' },
          { key: 'b', label: 'Singapore' },
        ],
        selected: 'b',
      },
    ]);
    // One answer has three effects: the card shows the location, its key is stored under sel_vpn,
    // and an analytics event is named after that key.
    expect(label()).toBe('Germany');
    expect(s.parts.backend.stored('sel_vpn')).toBe('a');
    expect(s.analytics.events.map((e) => e.name)).toContain('a');
  });

  it('changes nothing when cancelled', async () => {
    const s = await mount({ servers: [A, B], stored: { sel_vpn: 'b' } });
    s.dialogs.answers.push(undefined);
    await act(async () => card()?.click());
    await act(() => settle());
    expect(s.dialogs.requests).toHaveLength(1);
    expect(label()).toBe('Singapore');
    expect(s.parts.backend.stored('sel_vpn')).toBe('b');
    // The present selection is 'b', so an event of that name would mean that cancelling had been
    // treated as choosing it again.
    expect(s.analytics.events.map((e) => e.name)).not.toContain('b');
  });

  it('is opened through the card button of its own (Enter and Space click a button), not by the info icon', async () => {
    const s = await mount({ servers: [A], stored: { sel_vpn: 'a' } });
    await act(async () => document.querySelector<HTMLButtonElement>('.location-info')?.click());
    await act(() => settle());
    // The click on the info button must not also count as a click on the card around it.
    expect(s.dialogs.requests).toHaveLength(0);
    expect(s.dialogs.infoOpened).toBe(1);
    // two sibling buttons with names of their own: no control inside another one
    const choose = card()?.querySelector('.location-choose');
    expect(choose?.tagName).toBe('BUTTON');
    expect(choose?.getAttribute('aria-label')).toContain(A.name);
    expect(choose?.querySelector('button')).toBeNull();
    expect(card()?.querySelector('.location-info')?.parentElement).toBe(card());
    await act(async () => (choose as HTMLButtonElement).click());
    await act(() => settle());
    // The count goes from 0 to 1, which ties the chooser to this button and not to the earlier
    // click.
    expect(s.dialogs.requests).toHaveLength(1);
  });
});

describe('the info dialog', () => {
  it('shows the mode text and the picture, logs its line once open, and closes on OK', async () => {
    const s = await mount({ servers: [A], stored: { sel_vpn: 'a' } });
    await act(async () => document.querySelector<HTMLButtonElement>('.location-info')?.click());
    await act(() => settle());
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.querySelector('h2')?.textContent).toBe('Nimbrel Mode');
    expect(dialog?.querySelector('img')?.getAttribute('src')).toBe('/assets/workfromhome.gif');
    expect(dialog?.textContent).toContain('so you can surf better!');
    expect(s.lines).toContain('Nimbrel mode type info');
    // Found by its text, as the dialog may hold other buttons. If the text changed, the click
    // would be skipped and the check for a closed dialog would fail.
    const ok = [...(dialog?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'OK. I Got it');
    await act(async () => ok?.click());
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('the session button and the status line', () => {
  it.each([
    ['OFF', 'Connect', 'Status : OFF', true],
    ['CONNECTING', 'Disconnect', 'Status : CONNECTING', false],
    ['CONNECTED', 'Disconnect', 'Status : CONNECTED', false],
  ])('with the engine at %s the button says %s', async (status, name, line, logo) => {
    // The engine's word for no session is NOPROCESS, which the screen shows as OFF; the other two
    // names are the same on both sides.
    await mount({ servers: [A], stored: { sel_vpn: 'a' }, engineStatus: status === 'OFF' ? 'NOPROCESS' : status });
    expect(sessionButton()?.getAttribute('aria-label')).toBe(name);
    const statusLine = document.querySelector('[aria-live="polite"]');
    expect(statusLine?.textContent).toBe(line);
    // The logo belongs to the OFF look, so its absence is checked for the other two as well.
    expect(Boolean(sessionButton()?.querySelector('img[src="/assets/logo_nobg.png"]'))).toBe(logo);
  });

  it('runs the session action with the selected key on a tap', async () => {
    const s = await mount({ servers: [A], stored: { sel_vpn: 'a' } });
    await act(async () => sessionButton()?.click());
    await act(() => settle());
    // Other events may be logged too, so this asks that these two are among them, in whatever
    // order.
    expect(s.analytics.events.map((e) => e.name)).toEqual(expect.arrayContaining(['connect', 'time_long']));
    // The address in the line is the cfg of the record whose key is stored, which shows that the
    // tap used the selected location.
    expect(s.lines).toContain('nyoba nyalain? [4] iterator inside https://cfg.test/a');
  });
});
