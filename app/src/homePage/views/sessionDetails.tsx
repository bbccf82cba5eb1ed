// The session's details under the status line while CONNECTED: how long it has been up, the time
// left until its expiry, the tunnel's and the server's addresses, data received and sent. The clock
// moves once a second, and only while the details can be seen. Nothing here is a live region: a
// screen reader hears the values when an item takes the focus (as they stood then), never each second.
//
// The two items that move with the clock are not drawn by the view at each second: a small clock of
// their own (`detailsClock`) writes their text and name straight into the page, and only what
// changed. The view draws the details again when the session's facts change (a count of the engine's,
// every few seconds), never for the clock.
import './sessionDetails.css';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type DetailItem, nextTickIn, sameFacts, sessionClockItems, sessionDetailItems } from '../../session/details';
import type { SessionFacts } from '../../session/tracker';
import { type Tracked, useTracked } from './useTracked';

/** The part of the session tracker the details read. */
export interface DetailsSource extends Tracked {
  readonly facts: SessionFacts;
  /** The present moment in milliseconds since the epoch. */
  now(): number;
}

/** Whether `element` can be seen: the page is shown and the element is in the viewport. */
function useSeen(element: { readonly current: Element | null }): boolean {
  const [shown, setShown] = useState(() => document.visibilityState !== 'hidden');
  const [inView, setInView] = useState(true);
  useEffect(() => {
    const onVisibility = () => setShown(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    const target = element.current;
    let observer: IntersectionObserver | undefined;
    if (target && typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver((entries) => {
        const last = entries[entries.length - 1];
        if (last) setInView(last.isIntersecting);
      });
      observer.observe(target);
    }
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      observer?.disconnect();
    };
  }, [element]);
  return shown && inView;
}

const CLOCK_ITEMS: ReadonlySet<DetailItem['id']> = new Set(['connected', 'left']);

interface ClockSlot {
  readonly item: HTMLElement;
  readonly text: Text;
  spoken: string | null;
}

/** What the view holds of the clock of its items. */
interface DetailsClock {
  /** Writes the clock's items as they stand now. */
  write(): void;
  /** Writes them now and then at each of the clock's whole seconds, until `stop`. */
  start(): void;
  stop(): void;
}

/**
 * The clock of the items of `list` that move with it: one timer at the clock's whole seconds, each
 * text and name written only when it changed, and a name not while its item has the focus (it keeps
 * the words it was heard with).
 */
function detailsClock(
  list: HTMLElement,
  facts: () => SessionFacts,
  clock: () => number,
  focused: () => string | null,
): DetailsClock {
  const slots = new Map<string, ClockSlot>();
  for (const id of CLOCK_ITEMS) {
    const item = list.querySelector<HTMLElement>(`.session-detail-${id}`);
    const value = item?.querySelector('.session-detail-value');
    if (!item || !value) continue;
    const text = document.createTextNode('');
    value.replaceChildren(text);
    slots.set(id, { item, text, spoken: null });
  }
  const write = (at: number) => {
    for (const shown of sessionClockItems(facts(), at)) {
      const slot = slots.get(shown.id);
      if (!slot) continue;
      if (slot.text.data !== shown.value) slot.text.data = shown.value;
      if (slot.spoken !== shown.spoken && focused() !== shown.id) {
        slot.item.setAttribute('aria-label', shown.spoken);
        slot.spoken = shown.spoken;
      }
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    const at = clock();
    write(at);
    timer = setTimeout(tick, nextTickIn(facts(), at));
  };
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    write: () => write(clock()),
    start: () => {
      stop();
      tick();
    },
    stop,
  };
}

export function SessionDetails({ source }: { readonly source: DetailsSource }): ReactNode {
  const facts = useTracked(source, () => source.facts, sameFacts);
  const box = useRef<HTMLElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const seen = useSeen(box);
  // The focused item keeps the words it had when it took the focus: a name that changes under the
  // focus is read out again by some screen readers, which would be an announcement every second.
  const [focused, setFocused] = useState<{ readonly id: string; readonly spoken: string } | null>(null);
  const latest = useRef({ facts, focused });
  latest.current = { facts, focused };
  const clock = useRef<DetailsClock | null>(null);
  useLayoutEffect(() => {
    if (!list.current) return;
    clock.current = detailsClock(
      list.current,
      () => latest.current.facts,
      source.now,
      () => latest.current.focused?.id ?? null,
    );
    return () => {
      clock.current?.stop();
      clock.current = null;
    };
  }, [source]);
  useLayoutEffect(() => {
    if (!seen) return;
    clock.current?.start();
    return () => clock.current?.stop();
  }, [seen]);
  // new facts (a session adopted, its expiry told) and a focus left show at once, not at the next second
  // biome-ignore lint/correctness/useExhaustiveDependencies: the clock reads them from `latest`; these say when to write
  useLayoutEffect(() => {
    clock.current?.write();
  }, [facts, focused]);
  const items = sessionDetailItems(facts, source.now());
  return (
    <section ref={box} className="session-details" aria-label="Session details">
      <ul ref={list} className="session-detail-list">
        {items.map((item) => {
          const ticking = CLOCK_ITEMS.has(item.id);
          return (
            <li
              key={item.id}
              className={`session-detail session-detail-${item.id}`}
              // biome-ignore lint/a11y/noNoninteractiveTabindex: each value is a tab stop so that it is heard on focus
              tabIndex={0}
              // the clock's items are named by the clock (detailsClock)
              {...(ticking ? {} : { 'aria-label': focused?.id === item.id ? focused.spoken : item.spoken })}
              onFocus={(event) =>
                setFocused({ id: item.id, spoken: event.currentTarget.getAttribute('aria-label') ?? item.spoken })
              }
              onBlur={() => setFocused(null)}
            >
              <span className="session-detail-caption" aria-hidden="true">
                {item.caption}
              </span>
              {ticking ? (
                // its text is the clock's (detailsClock)
                <span className="session-detail-value" aria-hidden="true" />
              ) : (
                <span className="session-detail-value" aria-hidden="true">
                  {item.value}
                </span>
              )}
              {item.id === 'received' || item.id === 'sent' ? (
                // always there, so that the rate's first count does not move the card below
                <span className="session-detail-extra" aria-hidden="true">
                  {item.extra ?? '\u00a0'}
                </span>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
