// @vitest-environment jsdom
// The introduction in the app's page stack: the home screen over it, and Back to it.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OnboardingPage } from '../../src/onboarding/OnboardingPage';
import { MemoryAnalytics } from '../../src/platform/analytics.memory';
import { START_VALUES } from '../support/home';
import { memoryPlatform } from '../support/platform';

// React expects this flag when `act` is used and warns about updates in its absence.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement;

afterEach(async () => {
  // Unmounting inside `act` lets effect clean-ups run while the container is still in the
  // document.
  await act(async () => root?.unmount());
  container.remove();
  root = undefined;
});

/**
 * Fills the store before the first render, because the page reads its flag on starting. Values go
 * in as JSON text, so `false` is stored as 'false', and an empty record stands for a first start.
 */
async function start(stored: Record<string, boolean>) {
  const parts = memoryPlatform();
  for (const [k, v] of Object.entries(stored)) parts.backend.data.set(k, JSON.stringify(v));
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  // The async form also flushes updates that come from promises settling during the mount. Tests
  // still poll with `waitFor`, as the flag's read and write may take longer.
  await act(async () =>
    root?.render(
      <OnboardingPage startValues={START_VALUES} analytics={new MemoryAnalytics()} platform={parts.platform} />,
    ),
  );
  return parts;
}

/** Whether the introduction is the page on top (drawn and taking input). */
const introductionOnTop = () => {
  // A covered page can stay in the document under an inert ancestor, so finding the element is not
  // enough to call it the top page.
  const intro = container.querySelector('.intro');
  return !!intro && !intro.closest('[inert]');
};
const homeOnTop = () => {
  const home = container.querySelector('.home-page');
  return !!home && !home.closest('[inert]');
};
const tap = async (name: string) => {
  // The label wins over the text, which lets buttons without readable text be found by name.
  // Buttons under an inert ancestor are passed over, since both pages can be in the document at
  // once.
  const b = [...container.querySelectorAll('button')].find(
    (el) => (el.getAttribute('aria-label') ?? el.textContent) === name && !el.closest('[inert]'),
  );
  if (!b) throw new Error(`no "${name}" button`);
  await act(async () => b.click());
};
/**
 * jsdom runs no CSS transitions, so the end of a page change has to be announced by hand. A plain
 * `Event` has no `propertyName`, hence the property defined on it before dispatch.
 */
const changeEnds = async () => {
  const track = container.querySelector('[data-testid="intro-track"]') as HTMLElement;
  const event = new Event('transitionend', { bubbles: true });
  Object.defineProperty(event, 'propertyName', { value: 'transform' });
  await act(async () => track.dispatchEvent(event));
};
/** Back, as the browser does it: the page stack hears of it through popstate. */
const back = () =>
  act(
    () =>
      new Promise<void>((resolve) => {
        // `history.back()` returns before the browser has moved, so the listener is registered
        // first and `act` stays open until popstate has fired. `once` keeps listeners from piling
        // up over repeated calls.
        window.addEventListener('popstate', () => resolve(), { once: true });
        window.history.back();
      }),
  );

describe('the introduction and the home screen', () => {
  it('on a first start stays on the pages until Done, then opens the home screen on top', async () => {
    const { backend } = await start({});
    await vi.waitFor(() => expect(backend.stored('first')).toBe(false));
    // The flag already reads false in the store at this point, yet the introduction must stay on
    // top: the write affects the next start, not this one.
    expect(introductionOnTop()).toBe(true);
    await tap('Next');
    await changeEnds();
    await tap('Done');
    await vi.waitFor(() => expect(homeOnTop()).toBe(true));
    // The introduction stays mounted beneath the home screen, which is what Back returns to.
    expect(container.querySelector('.intro')).not.toBeNull();
  });

  it('on a later start opens the home screen by itself, and Back shows the introduction again', async () => {
    await start({ first: false });
    await vi.waitFor(() => expect(homeOnTop()).toBe(true));
    await back();
    await vi.waitFor(() => expect(introductionOnTop()).toBe(true));
    // Back takes the home screen out of the document altogether, unlike the introduction, which is
    // merely covered.
    expect(container.querySelector('.home-page')).toBeNull();
    await tap('Skip');
    await changeEnds();
    await tap('Done');
    await vi.waitFor(() => expect(homeOnTop()).toBe(true));
  });
});

describe('the pictures of the introduction', () => {
  /** Every picture address the introduction asked for, from its first frame on. */
  const pictures = () =>
    [...container.querySelectorAll<HTMLImageElement>('.intro img')].map((i) => i.getAttribute('src'));

  it.each<{ start: string; stored: Record<string, boolean>; drawn: string[] }>([
    { start: 'a first start', stored: {}, drawn: ['assets/work_nobg.png', 'assets/security_nobg_1.png'] },
    // the home screen covers the pages at once: their pictures are not downloaded
    { start: 'a later start', stored: { first: false }, drawn: [] },
  ])('are drawn on $start: $drawn', async ({ stored, drawn }) => {
    // A set drops repeats and keeps insertion order, so the final comparison also checks the order
    // in which the pictures first appeared.
    const seen = new Set<string | null>();
    const observer = new MutationObserver(() => {
      for (const src of pictures()) seen.add(src);
    });
    // Observing begins before the mount, so pictures that were drawn for a moment and then removed
    // are recorded too. A single look at the end would miss them.
    observer.observe(document.body, { subtree: true, childList: true });
    await start(stored);
    await vi.waitFor(() => expect(introductionOnTop() || homeOnTop()).toBe(true));
    // Gives late rendering one more timer turn to show up. Without it, the case that expects no
    // pictures could pass merely by looking too early.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The observer reports added and removed nodes but not attribute changes, so this last pass
    // picks up a `src` set on an existing image.
    for (const src of pictures()) seen.add(src);
    observer.disconnect();
    expect([...seen]).toEqual(drawn);
  });

  // A later start's first screen is the home screen: the pages it covers at once are drawn only when
  // Back shows them, not in that first screen's drawing.
  it.each<{ start: string; stored: Record<string, boolean>; drawn: string[] }>([
    { start: 'a first start', stored: {}, drawn: ['Unblock your Internet Access', 'Improve your Security'] },
    { start: 'a later start', stored: { first: false }, drawn: [] },
  ])('draws the pages on $start: $drawn', async ({ stored, drawn }) => {
    const titles = () => [...container.querySelectorAll('.intro .intro-title')].map((t) => t.textContent);
    const seen = new Set<string | null>();
    const observer = new MutationObserver(() => {
      for (const title of titles()) seen.add(title);
    });
    observer.observe(document.body, { subtree: true, childList: true });
    await start(stored);
    await vi.waitFor(() => expect(introductionOnTop() || homeOnTop()).toBe(true));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    for (const title of titles()) seen.add(title);
    observer.disconnect();
    expect([...seen]).toEqual(drawn);
  });

  it('are drawn when a later start goes Back to the introduction', async () => {
    await start({ first: false });
    await vi.waitFor(() => expect(homeOnTop()).toBe(true));
    // Being empty here proves that the pictures found below were drawn because of Back.
    expect(pictures()).toEqual([]);
    await back();
    await vi.waitFor(() => expect(introductionOnTop()).toBe(true));
    await vi.waitFor(() => expect(pictures()).toEqual(['assets/work_nobg.png', 'assets/security_nobg_1.png']));
  });
});
