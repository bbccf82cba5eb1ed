// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HomeMessage } from '../../../src/homePage/messageBoard';
import { engineBadge } from '../../../src/homePage/views/connectedStatusText';
import { SessionMessage } from '../../../src/homePage/views/sessionMessage';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let root: Root | undefined;
let container: HTMLElement | undefined;
// Unmounts whichever root was drawn last, for both groups below, and gives back the real timers
// that one test replaces.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  vi.useRealTimers();
});

/**
 * The parts of a message that the tests vary; `message` fills in the rest.
 */
type Notice = { id: number; text: string; action?: { label: string; run: () => void } };

/** A message as the board hands it to the view. */
const message = (n: Notice): HomeMessage => ({
  id: n.id,
  text: n.text,
  cause: { cause: 'unexpected' },
  endsOnTap: true,
  holdsWhile: 'OFF',
  action: n.action ?? null,
});

/** Draws the message as the home screen does: a tap the state takes as the end clears it. */
function draw(first: Notice | null) {
  const dismissed: number[] = [];
  const acted: number[] = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // A dismissal calls render again with null from inside the view's own callback, just as the home
  // screen's state would take the message away.
  const render = (notice: Notice | null) =>
    act(() =>
      root?.render(
        <SessionMessage
          notice={notice ? message(notice) : null}
          onDismiss={(id) => {
            dismissed.push(id);
            render(null);
          }}
          onAction={(id) => acted.push(id)}
        />,
      ),
    );
  render(first);
  // The region is looked up at each call, so a test also notices if it leaves the page.
  return { dismissed, acted, render, region: () => container?.querySelector('[role="alert"]') };
}

describe('the session message', () => {
  it('is announced in an alert region that stays in the page', () => {
    // The region is there, empty, before any message. Screen readers announce text that arrives in
    // a live region they already know, and may miss one inserted together with its text.
    const s = draw(null);
    expect(s.region()?.textContent).toBe('');
    s.render({ id: 1, text: 'The server did not answer.' });
    expect(s.region()?.textContent).toBe('The server did not answer.');
  });

  // Both events bubble, so a listener above the body is reached as well.
  it.each([
    ['the next tap', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['a key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))],
  ])('tells the state of %s', (_name, event) => {
    const s = draw({ id: 7, text: 'The engine did not answer in time. Try again.' });
    act(() => event());
    expect(s.dismissed).toEqual([7]);
    expect(s.region()?.textContent).toBe('');
  });

  it('stays, whatever the time, until something happens', () => {
    // Faked before drawing, so a timer set as the message appears would be caught in the ten
    // minutes.
    vi.useFakeTimers();
    const s = draw({ id: 3, text: 'x' });
    act(() => vi.advanceTimersByTime(10 * 60_000));
    expect(s.dismissed).toEqual([]);
    expect(s.region()?.textContent).toBe('x');
  });

  it('its button runs its action and is no tap that ends it', () => {
    // `run` does nothing, because the view is expected to report the id through onAction; here
    // that is what records the action.
    const s = draw({ id: 4, text: 'The server did not answer.', action: { label: 'Try Germany', run: () => {} } });
    const button = s.region()?.querySelector('button');
    expect(button?.textContent).toBe('Try Germany');
    // In the order of a real tap. The pointerdown bubbles just like the one that dismisses a
    // message above, so the view has to tell that it came from its button.
    act(() => {
      button?.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      button?.click();
    });
    expect([s.dismissed, s.acted]).toEqual([[], [4]]);
  });
});

describe('the engine badge', () => {
  it.each([
    ['simulated', 'Simulated engine: no tunnel'],
    ['openvpn', null],
    [undefined, null],
  ])('for %s engine reads %s', (kind, text) => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() => root?.render(engineBadge(kind)));
    // A missing badge gives undefined, turned into the null the table holds.
    expect(container.querySelector('.engine-badge')?.textContent ?? null).toBe(text);
  });
});
