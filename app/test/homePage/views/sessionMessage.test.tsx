// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionNotice } from '../../../src/homePage/connection';
import { engineBadge } from '../../../src/homePage/views/connectedStatusText';
import { SESSION_MESSAGE_MS, SessionMessage } from '../../../src/homePage/views/sessionMessage';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let root: Root | undefined;
let container: HTMLElement | undefined;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  vi.useRealTimers();
});

/** Draws the message as the home screen does: a dismissal clears it. */
function draw(first: SessionNotice | null) {
  const dismissed: number[] = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  const render = (notice: SessionNotice | null) =>
    act(() =>
      root?.render(
        <SessionMessage
          notice={notice}
          onDismiss={(id) => {
            dismissed.push(id);
            render(null);
          }}
        />,
      ),
    );
  render(first);
  return { dismissed, render, region: () => container?.querySelector('[role="alert"]') };
}

describe('the session message', () => {
  it('is announced in an alert region that stays in the page', () => {
    const s = draw(null);
    expect(s.region()?.textContent).toBe('');
    s.render({ id: 1, text: 'The server did not answer.' });
    expect(s.region()?.textContent).toBe('The server did not answer.');
  });

  it.each([
    ['the next tap', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['a key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))],
    ['the end of its time', () => vi.advanceTimersByTime(SESSION_MESSAGE_MS)],
  ])('goes on %s', (_name, event) => {
    vi.useFakeTimers();
    const s = draw({ id: 7, text: 'The engine did not answer in time. Try again.' });
    act(() => event());
    expect(s.dismissed).toEqual([7]);
    expect(s.region()?.textContent).toBe('');
  });

  it('stays until then', () => {
    vi.useFakeTimers();
    const s = draw({ id: 3, text: 'x' });
    act(() => vi.advanceTimersByTime(SESSION_MESSAGE_MS - 1));
    expect(s.dismissed).toEqual([]);
    expect(s.region()?.textContent).toBe('x');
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
    expect(container.querySelector('.engine-badge')?.textContent ?? null).toBe(text);
  });
});
