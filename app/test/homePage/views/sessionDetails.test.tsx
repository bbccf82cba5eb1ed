// @vitest-environment jsdom
import { options } from 'preact';
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionFacts } from '../../../src/session/tracker';
import { FACTS, mountDetails, T0, unmountDetails } from './detailsSource';

beforeAll(() => {
  // React's act reads this flag on the global object and warns about an unsupported environment
  // where it is not set.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Set by draw and read again at each query, so the helpers and the tests look at the page mounted
 * last.
 */
let container: HTMLElement | undefined;
afterEach(unmountDetails);

/**
 * Mounts the details and returns queries that read the page anew at each call, so one helper
 * serves before and after a change. Items are counted from 0 in page order: connected, left,
 * tunnel, server, received, sent.
 */
function draw(facts: SessionFacts) {
  const mounted = mountDetails(facts);
  const { src } = mounted;
  container = mounted.container;
  const names = () => [...(container?.querySelectorAll('li') ?? [])].map((li) => li.getAttribute('aria-label'));
  const shown = () => [...(container?.querySelectorAll('.session-detail-value') ?? [])].map((v) => v.textContent);
  return { src, names, shown, item: (n: number) => container?.querySelectorAll<HTMLElement>('li')[n] };
}

/** A clock time as the page's locale writes it. */
const TIME = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });

describe('the session details', () => {
  it('are a named group of items, each a tab stop named with its value', () => {
    const d = draw(FACTS);
    const group = container?.querySelector('section');
    expect(group?.getAttribute('aria-label')).toBe('Session details');
    // the clock's items, at rest, by names that stay true as the clock moves (the clock time in the
    // page's locale; their words in the tests of session/details.ts)
    expect(d.names()).toEqual([
      `Connected since ${TIME.format(T0)}`,
      `Time left until ${TIME.format(T0 + 86_400_000)} tomorrow`,
      'Tunnel address 10.8.0.6',
      'Server address 192.0.2.1',
      'Received 2.00 kB',
      'Sent 1.00 kB',
    ]);
    // `every` also holds for an empty list; the six names compared above are what prove there are
    // items to check.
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
    // The facts start 59 seconds into the session: one second more gives 01:00, and 60 minutes on
    // top of that 1:01:00, where an hour part appears.
    expect(d.shown()[0]).toBe('00:59');
    act(() => vi.advanceTimersByTime(1000));
    expect(d.shown()[0]).toBe('01:00');
    act(() => vi.advanceTimersByTime(60 * 60_000));
    expect(d.shown()[0]).toBe('1:01:00');
    // Units are decimal: 5,000,000 bytes read 5.00 MB, and a rate of 250,000 reads 250 kB/s on the
    // item's extra line.
    act(() => d.src.set({ bytesIn: 5_000_000, rateIn: 250_000 }));
    expect(d.shown()[4]).toBe('5.00 MB');
    expect(container?.querySelector('.session-detail-received .session-detail-extra')?.textContent).toBe('250 kB/s');
    const live = container?.querySelectorAll(
      '[aria-live], [role="status"], [role="alert"], [role="log"], [role="timer"], [role="marquee"]',
    );
    expect(live?.length).toBe(0);
  });

  it('write each second the clock’s text alone, drawing no component again and naming nothing, and nothing for facts told again unchanged', async () => {
    const d = draw(FACTS);
    // to 01:00, where the time left turns to "23 h 59 min"; the second after moves the clock alone
    act(() => vi.advanceTimersByTime(1000));
    let drawn = 0;
    // Preact calls this one global hook after each vnode it has diffed. The hook found here is
    // kept, called from the new one, and put back at the end. A vnode whose type is a function is
    // a component; elements carry a string type and are not counted.
    const before = options.diffed;
    options.diffed = (vnode) => {
      if (typeof vnode.type === 'function') drawn++;
      before?.(vnode);
    };
    const changes: string[] = [];
    // Each record is noted with the class of the item it fell in. A text change has the text node
    // as its target, which has no `closest`, so the search starts at its parent.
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
      // The observer delivers its records in a microtask, so `changes` would still be empty
      // without this turn.
      await Promise.resolve();
      expect(d.shown().slice(0, 2)).toEqual(['01:01', '23 h 59 min']);
      expect(d.names()[0]).toBe(`Connected since ${TIME.format(T0)}`);
      expect(drawn).toBe(0);
      // The single characterData record means the text node was changed in place; swapping the
      // node would have been recorded as childList. The time left reads the same for this second,
      // so it leaves no record.
      expect(changes).toEqual(['characterData in session-detail session-detail-connected']);
      // a count of the engine's: the count's text, its rate's and its name, and still no component drawn
      changes.length = 0;
      act(() => d.src.set({ bytesIn: 7_000, rateIn: 900 }));
      await Promise.resolve();
      expect(drawn).toBe(0);
      // Sorted, so the test does not depend on which write comes first. The two text records are
      // the value and the rate; the rate had no text before, yet its text node must already have
      // been in the page for this to be characterData.
      expect(changes.sort()).toEqual([
        'attributes aria-label in session-detail session-detail-received',
        'characterData in session-detail session-detail-received',
        'characterData in session-detail session-detail-received',
      ]);
      expect(d.names()[4]).toBe('Received 7.00 kB, 900 B/s');
    } finally {
      watch.disconnect();
      // The hook is shared by everything drawn after this test, so it goes back even when an
      // expectation throws.
      options.diffed = before;
    }
  });

  it('name a clock item with its value as it takes the focus, keep that name while it has it, and name it at rest once it is left', () => {
    const d = draw(FACTS);
    act(() => d.item(0)?.focus());
    expect(d.item(0)?.getAttribute('aria-label')).toBe('Connected for 59 seconds');
    // 59 and 3 seconds show as 01:02, while the name stays as it was when the focus came.
    act(() => vi.advanceTimersByTime(3000));
    expect(d.shown()[0]).toBe('01:02');
    expect(d.item(0)?.getAttribute('aria-label')).toBe('Connected for 59 seconds');
    // Focus moving to the next item is what gives the first its resting name back. With 62 seconds
    // gone, 23:58:58 are left, rounded up to 23 hours 59 minutes.
    act(() => d.item(1)?.focus());
    expect(d.item(0)?.getAttribute('aria-label')).toBe(`Connected since ${TIME.format(T0)}`);
    expect(d.item(1)?.getAttribute('aria-label')).toBe('Time left 23 hours 59 minutes');
    // 62 and 60 seconds make 122, hence 2 minutes 2 seconds: the name is made afresh at each
    // focus.
    act(() => vi.advanceTimersByTime(60_000));
    act(() => d.item(0)?.focus());
    expect(d.item(0)?.getAttribute('aria-label')).toBe('Connected for 2 minutes 2 seconds');
    expect(d.item(1)?.getAttribute('aria-label')).toBe(`Time left until ${TIME.format(T0 + 86_400_000)} tomorrow`);
  });

  it('keep a count’s name as it was heard while its item has the focus, and name it anew once it is left', () => {
    const d = draw(FACTS);
    act(() => d.item(4)?.focus());
    act(() => d.src.set({ bytesIn: 8_000 }));
    expect(d.shown()[4]).toBe('8.00 kB');
    expect(d.item(4)?.getAttribute('aria-label')).toBe('Received 2.00 kB');
    // Focusing the sent item takes the focus off the received one, and only then does its name
    // catch up with the 8.00 kB already on screen.
    act(() => d.item(5)?.focus());
    expect(d.item(4)?.getAttribute('aria-label')).toBe('Received 8.00 kB');
  });

  it('stop the clock while the page is hidden, and catch up when it shows again', () => {
    const d = draw(FACTS);
    // Mocking the getter fires no event, so each change of visibility is also dispatched by hand.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // Counted straight after hiding, to show that no timer is left pending rather than one that
    // merely writes nothing.
    const timers = vi.getTimerCount();
    act(() => vi.advanceTimersByTime(5000));
    expect(d.shown()[0]).toBe('00:59');
    expect(timers).toBe(0);
    hidden.mockReturnValue('visible');
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    // 59 and the 5 hidden seconds make 01:04: the value comes from the time now, not from a count
    // of ticks.
    expect(d.shown()[0]).toBe('01:04');
  });
});
