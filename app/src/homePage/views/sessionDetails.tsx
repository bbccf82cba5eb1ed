// The session's details under the status line while CONNECTED: how long it has been up, the time
// left until its expiry, the tunnel's and the server's addresses, data received and sent. The clock
// moves once a second, and only while the details can be seen. Nothing here is a live region: a
// screen reader hears the values when an item takes the focus (as they stood then), never each second.
//
// The two items that move with the clock are not drawn by the view at each second. The running clock
// is columns of digits that the compositor steps along by itself (`clockParts`): nothing is written
// for a second of it. The time left is written by a small clock of their own (`detailsClock`) when it
// changes, about once a minute. The view draws the details again when the session's facts change (a
// count of the engine's, every few seconds), never for the clock.
import './sessionDetails.css';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type ClockColumn,
  clockColumns,
  type DetailItem,
  nextHourIn,
  nextLeftChangeIn,
  sameFacts,
  sessionClockItems,
  sessionDetailItems,
} from '../../session/details';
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

/** What the view holds of the clock of its items. */
interface DetailsClock {
  /** Writes the clock's items as they stand now (the running clock's columns only if its session changed). */
  write(): void;
  /** Writes the name of item `id` as it stands now (when it takes the focus). */
  name(id: string): void;
  /** Sets the running clock going from now, and writes the time left at each of its changes, until `stop`. */
  start(): void;
  stop(): void;
}

/**
 * The running clock as columns of digits that the page's compositor moves: each a box one digit high
 * holding its digits one above the other, shifted a digit up at each step by a stepped, endless
 * animation of `transform`, begun as far into its round as the session is (a negative delay). Nothing
 * is written for a second of it: the page is touched again only at the next whole hour (the hours
 * are written out) or when the session changes.
 */
function clockParts(up: number, running: boolean): Node[] {
  const { hours, columns } = clockColumns(up);
  const part = (text: string) => {
    const span = document.createElement('span');
    span.className = 'session-clock-text';
    span.textContent = text;
    return span;
  };
  const column = (c: ClockColumn) => {
    const box = document.createElement('span');
    box.className = 'session-clock-digit';
    const strip = document.createElement('span');
    strip.className = `session-clock-strip session-clock-strip-${c.digits.length}`;
    strip.textContent = [...c.digits].join('\n');
    strip.style.animationDuration = `${c.period}ms`;
    strip.style.animationDelay = `${-c.phase}ms`;
    if (!running) strip.style.animationPlayState = 'paused';
    box.append(strip);
    return box;
  };
  const [m1, m0, s1, s0] = columns as [ClockColumn, ClockColumn, ClockColumn, ClockColumn];
  return [...(hours ? [part(hours)] : []), column(m1), column(m0), part(':'), column(s1), column(s0)];
}

/**
 * The clock of the items of `list` that move with it. The running clock moves by itself (`clockParts`);
 * its name is written when the session changes, when the details' counts come, and when the item
 * takes the focus, never while it has it (it keeps the words it was heard with). The time left is
 * written at each of its changes (once a minute, each second in its last minute).
 */
function detailsClock(
  list: HTMLElement,
  facts: () => SessionFacts,
  clock: () => number,
  focused: () => string | null,
): DetailsClock {
  const connected = list.querySelector<HTMLElement>('.session-detail-connected');
  const running = connected?.querySelector<HTMLElement>('.session-detail-value') ?? null;
  const left = list.querySelector<HTMLElement>('.session-detail-left');
  const leftText = document.createTextNode('');
  left?.querySelector('.session-detail-value')?.replaceChildren(leftText);
  const spoken = new Map<string, string>();
  let moving = false;
  let drawnFor: { readonly connectedAt: number | null; readonly moving: boolean } | null = null;
  let hourTimer: ReturnType<typeof setTimeout> | undefined;
  let leftTimer: ReturnType<typeof setTimeout> | undefined;

  const setName = (item: HTMLElement | null, id: string, words: string) => {
    if (!item || spoken.get(id) === words) return;
    item.setAttribute('aria-label', words);
    spoken.set(id, words);
  };
  const drawRunning = (at: number) => {
    clearTimeout(hourTimer);
    hourTimer = undefined;
    const { connectedAt } = facts();
    drawnFor = { connectedAt, moving };
    if (!running) return;
    if (connectedAt === null) {
      running.replaceChildren('—');
      return;
    }
    running.replaceChildren(...clockParts(at - connectedAt, moving));
    const hour = nextHourIn(facts(), at);
    if (moving && hour !== null) hourTimer = setTimeout(() => drawRunning(clock()), hour);
  };
  const writeLeft = (at: number) => {
    const [, shown] = sessionClockItems(facts(), at);
    if (!shown) return;
    if (leftText.data !== shown.value) leftText.data = shown.value;
    if (focused() !== 'left') setName(left, 'left', shown.spoken);
  };
  const tickLeft = () => {
    clearTimeout(leftTimer);
    leftTimer = undefined;
    const at = clock();
    writeLeft(at);
    const wait = moving ? nextLeftChangeIn(facts(), at) : null;
    if (wait !== null) leftTimer = setTimeout(tickLeft, wait);
  };
  const write = () => {
    const at = clock();
    if (drawnFor?.connectedAt !== facts().connectedAt || drawnFor.moving !== moving) drawRunning(at);
    if (focused() !== 'connected') setName(connected, 'connected', sessionClockItems(facts(), at)[0]?.spoken ?? '');
    // a new expiry moves the time left's next change
    if (moving) tickLeft();
    else writeLeft(at);
  };
  return {
    write,
    name: (id) => {
      const at = clock();
      const shown = sessionClockItems(facts(), at).find((i) => i.id === id);
      if (shown) setName(id === 'connected' ? connected : left, id, shown.spoken);
    },
    start: () => {
      moving = true;
      write();
    },
    stop: () => {
      moving = false;
      clearTimeout(hourTimer);
      clearTimeout(leftTimer);
      hourTimer = leftTimer = undefined;
      // the columns held where they stand (they are drawn again from the session's time when seen)
      for (const strip of running?.querySelectorAll<HTMLElement>('.session-clock-strip') ?? []) {
        strip.style.animationPlayState = 'paused';
      }
      if (drawnFor) drawnFor = { ...drawnFor, moving: false };
    },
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
              onFocus={(event) => {
                // a clock's item is named as it stands at this moment, before it is heard
                if (ticking) clock.current?.name(item.id);
                setFocused({ id: item.id, spoken: event.currentTarget.getAttribute('aria-label') ?? item.spoken });
              }}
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
