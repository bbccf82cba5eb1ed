// The session's details under the status line while CONNECTED: how long it has been up, the time
// left until its expiry, the tunnel's and the server's addresses, data received and sent. The clock
// moves once a second, and only while the details can be seen. Nothing here is a live region: a
// screen reader hears the values when an item takes the focus (as they stood then), never each second.
import './sessionDetails.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { nextTickIn, sessionDetailItems } from '../../session/details';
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

/** The present moment, moved on at each of the clock's whole seconds while `running`. */
function useSecondClock(running: boolean, facts: SessionFacts, clock: () => number): number {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    if (!running) return;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const at = clock();
      setNow(at);
      timer = setTimeout(tick, nextTickIn(facts, at));
    };
    tick();
    return () => clearTimeout(timer);
  }, [running, facts, clock]);
  return now;
}

export function SessionDetails({ source }: { readonly source: DetailsSource }): ReactNode {
  const facts = useTracked(source, () => source.facts);
  const box = useRef<HTMLElement>(null);
  const seen = useSeen(box);
  const now = useSecondClock(seen, facts, source.now);
  const items = sessionDetailItems(facts, now);
  // The focused item keeps the words it had when it took the focus: a name that changes under the
  // focus is read out again by some screen readers, which would be an announcement every second.
  const [focused, setFocused] = useState<{ readonly id: string; readonly spoken: string } | null>(null);
  return (
    <section ref={box} className="session-details" aria-label="Session details">
      <ul className="session-detail-list">
        {items.map((item) => (
          <li
            key={item.id}
            className={`session-detail session-detail-${item.id}`}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: each value is a tab stop so that it is heard on focus
            tabIndex={0}
            aria-label={focused?.id === item.id ? focused.spoken : item.spoken}
            onFocus={() => setFocused({ id: item.id, spoken: item.spoken })}
            onBlur={() => setFocused(null)}
          >
            <span className="session-detail-caption" aria-hidden="true">
              {item.caption}
            </span>
            <span className="session-detail-value" aria-hidden="true">
              {item.value}
            </span>
            {item.id === 'received' || item.id === 'sent' ? (
              // always there, so that the rate's first count does not move the card below
              <span className="session-detail-extra" aria-hidden="true">
                {item.extra ?? '\u00a0'}
              </span>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
