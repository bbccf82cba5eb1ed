// The introduction pager: pages side by side, swiped or moved with the controls along the bottom
// (Skip, one dot per page, the forward arrow and, on the last page, Done).
import { arrowForward } from 'ionicons/icons';
import {
  type PointerEvent,
  type ReactNode,
  type TransitionEvent,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { Icon } from '../about/icon';
import type { IntroKey } from './state';
import './pager.css';

export interface PageViewModel {
  readonly title: string;
  readonly body: string;
  readonly image: ReactNode;
}

/** How long a page change runs. */
const PAGE_CHANGE_MS = 350;
/** A change still counts as running until its transition has ended, or this long at the most. */
const CHANGE_LIMIT_MS = PAGE_CHANGE_MS + 150;
/** How far (of the page width) a swipe must go to move on by a page. */
const SWIPE_FRACTION = 0.2;
/** A quicker swipe than this (px per ms) moves on however short it is. */
const FLICK_SPEED = 0.5;

/** Whether the user asked the system for less motion: pages then change without sliding. */
function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly time: number;
  dragging: boolean;
}

export function IntroductionPager({
  pages,
  onDone,
  introKey,
}: {
  pages: readonly PageViewModel[];
  onDone: () => void;
  introKey: IntroKey;
}): ReactNode {
  const last = pages.length - 1;
  // The page the pager shows or is moving to, and whether a change to it is still running.
  const [page, setPage] = useState(0);
  const [changing, setChanging] = useState(false);
  const [skipPressed, setSkipPressed] = useState(false);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const pageRef = useRef(0);
  const changingRef = useRef(false);
  const limitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const drag = useRef<Drag | null>(null);
  const viewport = useRef<HTMLDivElement>(null);

  const endChange = useCallback(() => {
    clearTimeout(limitTimer.current);
    changingRef.current = false;
    setChanging(false);
  }, []);

  const animateToPage = useCallback(
    (target: number) => {
      const to = Math.max(0, Math.min(last, target));
      if (to === pageRef.current) return;
      pageRef.current = to;
      setPage(to);
      clearTimeout(limitTimer.current);
      // without the slide there is no change running
      if (prefersReducedMotion()) return;
      changingRef.current = true;
      setChanging(true);
      limitTimer.current = setTimeout(endChange, CHANGE_LIMIT_MS);
    },
    [last, endChange],
  );

  useEffect(() => () => clearTimeout(limitTimer.current), []);

  useImperativeHandle(introKey, () => ({ animateToPage }), [animateToPage]);

  const next = () => {
    if (changingRef.current) return;
    animateToPage(pageRef.current + 1);
  };

  const skip = () => {
    setSkipPressed(true);
    animateToPage(last);
  };

  const onTransitionEnd = (e: TransitionEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget && e.propertyName === 'transform') endChange();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, time: e.timeStamp, dragging: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (!d.dragging) {
      if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
      d.dragging = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Past the first and the last page the pages follow the finger only a little.
    const atEdge = (dx > 0 && pageRef.current === 0) || (dx < 0 && pageRef.current === last);
    setDragOffset(atEdge ? dx / 4 : dx);
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const dx = e.clientX - d.x;
    const width = viewport.current?.clientWidth || 1;
    const speed = Math.abs(dx) / Math.max(1, e.timeStamp - d.time);
    setDragOffset(null);
    if (e.type === 'pointercancel') return;
    if (Math.abs(dx) > width * SWIPE_FRACTION || speed > FLICK_SPEED) {
      animateToPage(pageRef.current + (dx < 0 ? 1 : -1));
    }
  };

  const showSkip = !skipPressed && page !== last;
  const showDone = page === last && !changing;
  const offset = dragOffset ?? 0;

  return (
    <main className="intro">
      <div
        ref={viewport}
        className="intro-viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          className="intro-track"
          data-testid="intro-track"
          style={{
            transform: `translateX(calc(${-page * 100}% + ${offset}px))`,
            transition:
              dragOffset === null && !prefersReducedMotion() ? `transform ${PAGE_CHANGE_MS}ms ease-in` : 'none',
          }}
          onTransitionEnd={onTransitionEnd}
        >
          {pages.map((p, i) => (
            <section key={p.title} className="intro-page" aria-hidden={i !== page} inert={i !== page}>
              <div className="intro-image">{p.image}</div>
              <div className="intro-body">
                <h2 className="intro-title">{p.title}</h2>
                <p className="intro-text">{p.body}</p>
              </div>
            </section>
          ))}
        </div>
      </div>
      <nav className="intro-controls">
        <div className="intro-slot intro-slot-left">
          {showSkip && (
            <button type="button" className="intro-text-button" onClick={skip}>
              Skip
            </button>
          )}
        </div>
        <div className="intro-dots">
          {pages.map((p, i) => (
            <button
              key={p.title}
              type="button"
              className={i === page ? 'intro-dot intro-dot-active' : 'intro-dot'}
              aria-label={`Page ${i + 1}`}
              aria-current={i === page ? 'step' : undefined}
              onClick={() => animateToPage(i)}
            />
          ))}
        </div>
        <div className="intro-slot intro-slot-right">
          {showDone ? (
            <button type="button" className="intro-text-button intro-done" onClick={onDone}>
              Done
            </button>
          ) : (
            <button type="button" className="intro-icon-button" aria-label="Next" onClick={next}>
              <Icon icon={arrowForward} />
            </button>
          )}
        </div>
      </nav>
    </main>
  );
}
