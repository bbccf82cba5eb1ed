// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IntroductionPager, type PageViewModel } from '../../src/onboarding/pager';
import type { IntroKey } from '../../src/onboarding/state';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * With `image` null, these pages need no picture files.
 */
const page = (title: string): PageViewModel => ({ title, body: `${title} body`, image: null });

let root: Root;
let container: HTMLElement;
let done: number;

function mount(titles: string[]): void {
  // Each mount gets its own empty key, so no test reaches the pager of another one.
  const introKey: IntroKey = { current: null };
  act(() => {
    root.render(<IntroductionPager pages={titles.map(page)} introKey={introKey} onDone={() => (done += 1)} />);
  });
}

beforeEach(() => {
  // The counter lives outside the tests, so it has to restart at zero for `done` to count one
  // test's calls.
  done = 0;
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Gives undefined for a missing button, which lets tests assert absence, while `tap` turns the
 * same result into an error.
 */
const button = (name: string) =>
  [...container.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);
const tap = (name: string) => {
  const b = button(name);
  if (!b) throw new Error(`no "${name}" button`);
  act(() => b.click());
};
/** The page the dots mark as the current one (1-based). */
const currentDot = () => {
  const dots = [...container.querySelectorAll('.intro-dot')];
  // `findIndex` gives -1 when no dot is marked, so the result is then 0, which matches no page.
  return dots.findIndex((d) => d.getAttribute('aria-current') === 'step') + 1;
};
/** The running page change comes to its end. */
const changeEnds = () => {
  const track = container.querySelector('[data-testid="intro-track"]') as HTMLElement;
  // jsdom never fires this event by itself, so a change counts as running until a test calls this
  // helper.
  const event = new Event('transitionend', { bubbles: true }) as Event & { propertyName: string };
  Object.defineProperty(event, 'propertyName', { value: 'transform' });
  act(() => track.dispatchEvent(event));
};
/**
 * Plays one drag from x = 200, where a negative `dx` means leftwards: -120 visits 200, 140, 80 and
 * is released at 80. Each event has its own `act`, so the pager has rendered its response before
 * the next one arrives.
 */
const swipe = (dx: number) => {
  const viewport = container.querySelector('.intro-viewport') as HTMLElement;
  const at = (type: string, x: number) =>
    act(() =>
      viewport.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX: x, clientY: 300, pointerId: 1, isPrimary: true, button: 0 }),
      ),
    );
  at('pointerdown', 200);
  at('pointermove', 200 + dx / 2);
  at('pointermove', 200 + dx);
  at('pointerup', 200 + dx);
};

describe('introduction pager', () => {
  it('moves on one page per arrow tap and ignores taps while a change runs', () => {
    mount(['One', 'Two', 'Three']);
    tap('Next');
    // Arrives while the first change is still running and must be dropped, so the dot stands at 2
    // and not 3.
    tap('Next');
    expect(currentDot()).toBe(2);
    changeEnds();
    tap('Next');
    expect(currentDot()).toBe(3);
  });

  it('puts Done in the arrow’s place once the last page is reached, and Done ends the introduction', () => {
    mount(['One', 'Two']);
    tap('Next');
    expect(button('Done')).toBeUndefined();
    // The change to the last page has begun but not ended, so the arrow is still in place. Tapping
    // it must not count as Done.
    tap('Next');
    expect(done).toBe(0);
    changeEnds();
    expect(button('Next')).toBeUndefined();
    tap('Done');
    expect(done).toBe(1);
  });

  it('shows Skip on every page but the last, and never again once it was pressed', () => {
    mount(['One', 'Two', 'Three']);
    tap('Next');
    changeEnds();
    expect(button('Skip')).toBeDefined();
    tap('Skip');
    expect(currentDot()).toBe(3);
    // Skip goes away at once, before the change ends. The return to page 1 further down shows that
    // its use is remembered and not worked out from the current page.
    expect(button('Skip')).toBeUndefined();
    changeEnds();
    tap('Page 1');
    changeEnds();
    expect(currentDot()).toBe(1);
    expect(button('Skip')).toBeUndefined();
  });

  it('goes to the page of a tapped dot, also while another change runs', () => {
    mount(['One', 'Two', 'Three']);
    tap('Page 3');
    // Unlike the arrow, a dot redirects a running change: the target moves from 3 to 2, and a
    // single end event settles it. Skip present and Done absent then show that the pager does not
    // think it is on the last page.
    tap('Page 2');
    expect(currentDot()).toBe(2);
    changeEnds();
    expect(button('Skip')).toBeDefined();
    expect(button('Done')).toBeUndefined();
  });

  it.each([
    { case: 'a swipe to the left moves on', swipes: [-120], page: 2 },
    { case: 'a swipe to the right goes back', swipes: [-120, 120], page: 1 },
    { case: 'a swipe to the right on the first page stays', swipes: [120], page: 1 },
    { case: 'a swipe to the left on the last page stays', swipes: [-120, -120], page: 2 },
  ])('$case', ({ swipes, page: expected }) => {
    mount(['One', 'Two']);
    for (const dx of swipes) {
      swipe(dx);
      // Also sent after a swipe that has nowhere to go. With two pages, -120 twice gives 1, 2, 2,
      // so an end event without a page change must leave the page alone.
      changeEnds();
    }
    expect(currentDot()).toBe(expected);
  });
});
