// @vitest-environment jsdom
import { options } from 'preact';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SessionDetails } from '../../../src/homePage/views/sessionDetails';
import type { SessionFacts } from '../../../src/session/tracker';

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

const T0 = 1_735_808_703_000;

/** A session source as the tracker is one, whose facts the test changes. */
function source(facts: SessionFacts) {
  const listeners = new Set<() => void>();
  const s = {
    facts,
    now: () => Date.now(),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: Partial<SessionFacts>) {
      s.facts = { ...s.facts, ...next };
      for (const l of listeners) l();
    },
  };
  return s;
}

function draw(facts: SessionFacts) {
  vi.useFakeTimers({ now: T0 + 59_000 });
  const src = source(facts);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root?.render(<SessionDetails source={src} />));
  const names = () => [...(container?.querySelectorAll('li') ?? [])].map((li) => li.getAttribute('aria-label'));
  const shown = () => [...(container?.querySelectorAll('.session-detail-value') ?? [])].map((v) => v.textContent);
  // The running clock as a browser shows it `since` ms after its columns were drawn: each column's
  // digit from its animation's duration and (negative) delay, stepped as steps(N, end) steps.
  const clock = (since = 0) =>
    [...(container?.querySelector('.session-detail-connected .session-detail-value')?.childNodes ?? [])]
      .map((node) => {
        const strip = node instanceof Element ? node.querySelector<HTMLElement>('.session-clock-strip') : null;
        if (!strip) return node.textContent;
        const digits = (strip.textContent ?? '').replace(/\s/g, '');
        const period = Number.parseFloat(strip.style.animationDuration);
        const phase = -Number.parseFloat(strip.style.animationDelay) + since;
        return digits[Math.floor((phase % period) / (period / digits.length))];
      })
      .join('');
  return { src, names, shown, clock, item: (n: number) => container?.querySelectorAll<HTMLElement>('li')[n] };
}

const FACTS: SessionFacts = {
  connectedAt: T0,
  expireAt: T0 + 86_400_000,
  localIp: '10.8.0.6',
  remoteIp: '192.0.2.1',
  bytesIn: 2_000,
  bytesOut: 1_000,
  rateIn: null,
  rateOut: null,
};

describe('the session details', () => {
  it('are a named group of items, each a tab stop named with its value', () => {
    const d = draw(FACTS);
    const group = container?.querySelector('section');
    expect(group?.getAttribute('aria-label')).toBe('Session details');
    expect(d.names()).toEqual([
      'Connected for 59 seconds',
      'Time left 24 hours',
      'Tunnel address 10.8.0.6',
      'Server address 192.0.2.1',
      'Received 2.00 kB',
      'Sent 1.00 kB',
    ]);
    expect([...(container?.querySelectorAll('li') ?? [])].every((li) => li.tabIndex === 0)).toBe(true);
    // the words on screen are not read a second time beside the names
    expect(
      [...(container?.querySelectorAll('.session-detail > span') ?? [])].every(
        (el) => el.getAttribute('aria-hidden') === 'true',
      ),
    ).toBe(true);
  });

  it('move with the clock each second, and with the counts, with no live region anywhere in them', () => {
    const d = draw(FACTS);
    expect(d.clock()).toBe('00:59');
    const columns = [...(container?.querySelectorAll('.session-clock-strip') ?? [])];
    expect(columns.length).toBe(4);
    act(() => vi.advanceTimersByTime(1000));
    // the same columns, moved on by their animation alone
    expect([...(container?.querySelectorAll('.session-clock-strip') ?? [])]).toEqual(columns);
    expect(d.clock(1000)).toBe('01:00');
    expect(d.clock(59 * 60_000)).toBe('59:59');
    // at the whole hour the clock is drawn again, with its hours: now at 1:01:00, drawn at 1:00:00
    act(() => vi.advanceTimersByTime(60 * 60_000));
    expect(d.clock(60_000)).toBe('1:01:00');
    act(() => d.src.set({ bytesIn: 5_000_000, rateIn: 250_000 }));
    expect(d.shown()[4]).toBe('5.00 MB');
    expect(container?.querySelector('.session-detail-received .session-detail-extra')?.textContent).toBe('250 kB/s');
    const live = container?.querySelectorAll(
      '[aria-live], [role="status"], [role="alert"], [role="log"], [role="timer"], [role="marquee"]',
    );
    expect(live?.length).toBe(0);
  });

  it('write nothing for a second of the clock (its columns move by themselves), draw no component again, and nothing for facts told again unchanged', async () => {
    const d = draw(FACTS);
    // to 01:00, where the time left turns to "23 h 59 min"; the second after moves the clock alone
    act(() => vi.advanceTimersByTime(1000));
    let drawn = 0;
    const before = options.diffed;
    options.diffed = (vnode) => {
      if (typeof vnode.type === 'function') drawn++;
      before?.(vnode);
    };
    const changes: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        const at = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('li')?.className;
        changes.push(`${r.type}${r.attributeName ? ` ${r.attributeName}` : ''} in ${at}`);
      }
    });
    watch.observe(container as HTMLElement, { subtree: true, childList: true, characterData: true, attributes: true });
    try {
      act(() => vi.advanceTimersByTime(1000));
      // the facts told again as they were (the tracker tells every change of its settings too)
      act(() => d.src.set({}));
      await Promise.resolve();
      expect([d.clock(2000), d.shown()[1]]).toEqual(['01:01', '23 h 59 min']);
      expect(drawn).toBe(0);
      expect(changes).toEqual([]);
      // the time left is written when it changes: at its next minute, its text and name alone
      act(() => vi.advanceTimersByTime(59_000));
      await Promise.resolve();
      expect([d.clock(61_000), d.shown()[1]]).toEqual(['02:00', '23 h 58 min']);
      expect(drawn).toBe(0);
      expect(changes.sort()).toEqual([
        'attributes aria-label in session-detail session-detail-left',
        'characterData in session-detail session-detail-left',
      ]);
    } finally {
      watch.disconnect();
      options.diffed = before;
    }
  });

  it('keep the name an item had when it took the focus, while it has it, and move on once it is left', () => {
    const d = draw(FACTS);
    act(() => d.item(0)?.focus());
    expect(d.item(0)?.getAttribute('aria-label')).toBe('Connected for 59 seconds');
    act(() => vi.advanceTimersByTime(3000));
    expect(d.clock(3000)).toBe('01:02');
    expect(d.item(0)?.getAttribute('aria-label')).toBe('Connected for 59 seconds');
    act(() => d.item(1)?.focus());
    expect(d.item(0)?.getAttribute('aria-label')).toBe('Connected for 1 minute 2 seconds');
    // named again as it stands when it takes the focus again, before it is heard
    act(() => vi.advanceTimersByTime(5000));
    act(() => d.item(0)?.focus());
    expect(d.item(0)?.getAttribute('aria-label')).toBe('Connected for 1 minute 7 seconds');
  });

  it('stop the clock while the page is hidden, and catch up when it shows again', () => {
    const d = draw(FACTS);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    const timers = vi.getTimerCount();
    act(() => vi.advanceTimersByTime(5000));
    const strips = [...(container?.querySelectorAll<HTMLElement>('.session-clock-strip') ?? [])];
    expect(strips.map((strip) => strip.style.animationPlayState)).toEqual(['paused', 'paused', 'paused', 'paused']);
    expect(timers).toBe(0);
    hidden.mockReturnValue('visible');
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(d.clock()).toBe('01:04');
    expect(
      [...(container?.querySelectorAll<HTMLElement>('.session-clock-strip') ?? [])].map(
        (s) => s.style.animationPlayState,
      ),
    ).toEqual(['', '', '', '']);
  });
});
