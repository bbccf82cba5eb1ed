// @vitest-environment jsdom
// The rating dialog on screen, over a home page in the app's page stack.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, rootNavigator } from '../../src/framework/navigator';
import type { MethodCall } from '../../src/platform/channel';
import { createMemoryChannelPair } from '../../src/platform/channel.memory';
import { captureDebugLines } from '../../src/platform/log';
import { SharedPreferences } from '../../src/platform/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';
import { RATING_PROMPT_CHANNEL, RatingPrompt, startRatingPrompt } from '../../src/rating_prompt';
import { NavigatorRatingDialogPresenter } from '../../src/rating_prompt/view';
import { flush } from '../support/host';
import { ANDROID_ID, IOS_ID, KEY, nativeHandler, T0 } from './harness';

// React expects this flag wherever `act` is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One capture serves the whole file, so tests empty its array in place rather than replace it.
 */
const log = captureDebugLines();
let root: Root;
let container: HTMLElement;
let backend: MemoryPreferencesBackend;
let received: MethodCall[];

/** The fifth start of the home screen, with the dialog drawn by the view. */
async function fifthStart(): Promise<void> {
  // One launch below the threshold and a date one second in the past, so this single start is
  // enough to open the dialog.
  backend = new MemoryPreferencesBackend({
    [KEY.launches]: 4,
    [KEY.minimumDate]: T0 - 1000,
    [KEY.doNotOpenAgain]: false,
  });
  const preferences = SharedPreferences.open(backend);
  const [channel, peer] = createMemoryChannelPair(RATING_PROMPT_CHANNEL);
  // Passes the array that `received` holds at this moment, so `beforeEach` must have put a new one
  // there before the start.
  peer.setMethodCallHandler(nativeHandler({ nativeDialogSupported: false, launchStoreAnswer: 0 }, received));
  const prompt = new RatingPrompt({
    preferences: () => preferences,
    channel,
    os: 'android',
    androidStoreId: ANDROID_ID,
    iosStoreId: IOS_ID,
    // The clock stands still at `T0`, so a stored date later than `T0` can only come from
    // postponing.
    clock: () => new Date(T0),
    presenter: new NavigatorRatingDialogPresenter(rootNavigator),
  });
  // The start resolves with the dialog still open; it does not wait for the answer, which the test
  // gives afterwards.
  await act(() => startRatingPrompt(prompt, () => true, 'android'));
  await flush();
}

/**
 * Looks the element up again at each call, because the dialog comes and goes during a test.
 */
const dialog = () => container.querySelector('[role="alertdialog"]');
const home = () => container.querySelector('#home');
async function tap(name: string): Promise<void> {
  // Matches the whole label, and throws when it is absent so that a failure names the button.
  const b = [...container.querySelectorAll('button')].find((el) => el.textContent === name);
  if (!b) throw new Error(`no "${name}" button`);
  await act(async () => b.click());
  await flush();
}

beforeEach(async () => {
  log.lines.length = 0;
  received = [];
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  // The page stack has to be mounted before `fifthStart`, since the presenter puts the dialog on
  // the navigator it reaches through `rootNavigator`.
  await act(async () => root.render(<NavigatorHost home={() => <p id="home">home</p>} />));
});
afterEach(() => {
  // Unmounts while the container is still in the document, so that React's cleanup runs before the
  // element goes.
  act(() => root.unmount());
  container.remove();
});

describe('the rating dialog view', () => {
  it('shows the title, the message and the three buttons in order over the home page', async () => {
    await fifthStart();
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Rate this app');
    expect(dialog()?.querySelector('p')?.textContent).toBe(
      "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.",
    );
    expect([...(dialog()?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual([
      'RATE',
      'MAYBE LATER',
      'NO THANKS',
    ]);
    // The page beneath is still drawn, but takes no input.
    expect(home()?.closest('[inert]')).not.toBeNull();
  });

  it.each([
    {
      answer: 'MAYBE LATER',
      line: ['Clicked on "Later".'],
      stored: { launches: 4, doNotOpenAgain: false, postponed: true },
    },
    {
      answer: 'NO THANKS',
      line: ['Clicked on "No".'],
      stored: { launches: 5, doNotOpenAgain: true, postponed: false },
    },
    { answer: 'RATE', line: ['Clicked on "Rate".'], stored: { launches: 5, doNotOpenAgain: true, postponed: false } },
  ])('"$answer" closes the dialog and leaves the home page on top', async ({ answer, line, stored }) => {
    await fifthStart();
    // Drops whatever the start logged, leaving only the line the answer writes.
    log.lines.length = 0;
    await tap(answer);
    expect(dialog()).toBeNull();
    // With the dialog gone, the home page no longer sits inside an inert element and takes input
    // again.
    expect(home()?.closest('[inert]')).toBeNull();
    expect(log.lines).toEqual(line);
    expect(backend.stored(KEY.launches)).toBe(stored.launches);
    expect(backend.stored(KEY.doNotOpenAgain)).toBe(stored.doNotOpenAgain);
    // Only a postponement moves the date past `T0`; the other answers leave it one second before.
    expect((backend.stored(KEY.minimumDate) as number) > T0).toBe(stored.postponed);
    expect(received.filter((c) => c.method === 'launchStore')).toEqual(
      answer === 'RATE' ? [{ method: 'launchStore', args: { appId: ANDROID_ID } }] : [],
    );
  });

  it.each([
    {
      way: 'a tap outside it',
      // The three ways enter at different places: a click on the barrier element, a step back in
      // the browser's history, and a key event on the document. All have to end in the same
      // dismissal.
      dismiss: () => (container.querySelector('.rating-barrier') as HTMLElement).click(),
    },
    { way: 'Back', dismiss: () => window.history.back() },
    { way: 'Escape', dismiss: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })) },
  ])('closing it with $way postpones the prompt like "MAYBE LATER" and pops nothing else', async ({ dismiss }) => {
    await fifthStart();
    await act(async () => dismiss());
    await flush();
    expect(dialog()).toBeNull();
    expect(home()).not.toBeNull();
    // Only the home page may remain. One Back must close the dialog without also popping the page
    // beneath it.
    expect(rootNavigator()?.depth).toBe(1);
    // The start had raised the count to 5 and the dismissal brings it back to 4. That write may
    // land after the dialog has left the screen, so the check polls until it has.
    await vi.waitFor(() => expect(backend.stored(KEY.launches)).toBe(4));
    expect(backend.stored(KEY.minimumDate) as number).toBeGreaterThan(T0);
  });
});
