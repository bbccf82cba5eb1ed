// The session's details under the status line while CONNECTED: how long it has been up, the time
// left until its expiry, the tunnel's and the server's addresses, data received and sent. The clock
// moves once a second, and only while the details can be seen. Nothing here is a live region: a
// screen reader hears the values when an item takes the focus (as they stood then), never each second.
//
// The two items that move with the clock are not drawn by the view at each second. Their values are
// drawn by a worker into canvases (`detailsClock`, `session/clockFace.ts`), so that a second of the
// clock costs the page's thread nothing; where the browser cannot, or until the worker has drawn, a
// timer of their own writes their text straight into the page, and only what changed. Their names do
// not move with the clock: at rest they say when the session began and until when it runs, which
// stays true; an item that takes the focus is named with its value at that moment. The view draws the
// details again when the session's facts change (a count of the engine's, every few seconds), never
// for the clock.
import './sessionDetails.css';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CLOCK_ITEM_IDS, ClockFaceLink, type ClockItemId, type FaceLook, type FaceSize } from '../../session/clockFace';
import {
  calendarDay,
  type DetailItem,
  nextDayTurnIn,
  nextTickIn,
  restingClockNames,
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

const CLOCK_ITEMS: ReadonlySet<DetailItem['id']> = new Set(CLOCK_ITEM_IDS);

/** A clock item's value box: its text (written here), and its canvas while a worker draws it. */
interface ClockSlot {
  readonly id: ClockItemId;
  readonly value: HTMLElement;
  readonly text: Text;
  canvas: HTMLCanvasElement | null;
  /** Whether the worker has drawn it: its text is then left empty. */
  offThread: boolean;
}

/** What the view holds of the clock of its items. */
interface DetailsClock {
  /** Writes the items that the page writes itself, as they stand now. */
  write(): void;
  /** Whether the details can be seen: the clock moves only then. */
  seen(seen: boolean): void;
  /** New facts of the session. */
  facts(): void;
  end(): void;
}

/** Whether this browser can hand a canvas's drawing to a worker. */
function canDrawOffThread(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/** The look of a value box as the page's style has it, for the worker to draw it alike. */
function lookOf(value: HTMLElement): FaceLook {
  const style = getComputedStyle(value);
  const size = Number.parseFloat(style.fontSize) || 15;
  const align = style.textAlign;
  const rtl = style.direction === 'rtl';
  return {
    font: `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
    color: style.color,
    lineHeight: Number.parseFloat(style.lineHeight) || size * 1.2,
    align:
      align === 'center' || align === '-webkit-center'
        ? 'center'
        : align === 'right' || (align === 'end' && !rtl) || (align === 'start' && rtl)
          ? 'right'
          : 'left',
  };
}

/**
 * A canvas's drawing buffer from its observed boxes: the box in device pixels where the browser tells
 * it and it agrees with the pixel ratio (an emulated ratio is left out of it), else the CSS box at the
 * pixel ratio.
 */
function faceSize(css: ResizeObserverSize, device: ResizeObserverSize | undefined, ratio: number): FaceSize {
  const width = css.inlineSize * ratio;
  const height = css.blockSize * ratio;
  if (device && Math.abs(device.inlineSize - width) <= 1 && Math.abs(device.blockSize - height) <= 1) {
    return { width: device.inlineSize, height: device.blockSize, scale: device.inlineSize / css.inlineSize };
  }
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)), scale: ratio };
}

/** The media that change a value's look without changing its box: forced colours, the colour scheme. */
const LOOK_MEDIA = ['(forced-colors: active)', '(prefers-color-scheme: dark)', '(prefers-contrast: more)'];

/**
 * The clock of the items of `list` that move with it. Where the browser can, their values are drawn
 * by a worker into canvases (clockFace.ts), and a second of the clock asks nothing of the page's
 * thread. Until the worker has drawn a value (or where it cannot), the page writes it as text, by one
 * timer at the clock's whole seconds, each text only when it changed.
 */
function detailsClock(list: HTMLElement, facts: () => SessionFacts, clock: () => number): DetailsClock {
  const slots: ClockSlot[] = [];
  for (const id of CLOCK_ITEM_IDS) {
    const value = list.querySelector<HTMLElement>(`.session-detail-${id} .session-detail-value`);
    if (!value) continue;
    const text = document.createTextNode('');
    value.replaceChildren(text);
    slots.push({ id, value, text, canvas: null, offThread: false });
  }
  let seen = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onPage = () => slots.filter((slot) => !slot.offThread);
  const write = (at: number) => {
    const shown = sessionClockItems(facts(), at);
    for (const slot of onPage()) {
      const value = shown.find((item) => item.id === slot.id)?.value ?? '';
      if (slot.text.data !== value) slot.text.data = value;
    }
  };
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const tick = () => {
    const at = clock();
    write(at);
    timer = onPage().length > 0 ? setTimeout(tick, nextTickIn(facts(), at)) : undefined;
  };
  const restart = () => {
    stop();
    if (seen) tick();
    else write(clock());
  };

  let link: ClockFaceLink | null = null;
  const undo: Array<() => void> = [];
  const fallBack = () => {
    for (const slot of slots) {
      slot.canvas?.remove();
      slot.canvas = null;
      slot.offThread = false;
    }
    for (const u of undo.splice(0)) u();
    link = null;
    restart();
  };
  if (slots.length > 0 && canDrawOffThread()) {
    try {
      const worker = new Worker(new URL('../../session/clockFace.worker.ts', import.meta.url), { type: 'module' });
      const made = new ClockFaceLink(worker, clock, {
        drawn: (id) => {
          const slot = slots.find((s) => s.id === id);
          if (!slot?.canvas || slot.offThread) return;
          slot.offThread = true;
          slot.text.data = '';
          if (onPage().length === 0) stop();
        },
        failed: fallBack,
      });
      link = made;
      undo.push(() => made.end());
      for (const slot of slots) {
        const canvas = document.createElement('canvas');
        canvas.className = 'session-detail-face';
        slot.value.append(canvas);
        slot.canvas = canvas;
        made.canvas(slot.id, canvas.transferControlToOffscreen());
      }
      const first = slots[0] as ClockSlot;
      const tellLook = () => made.setLook(lookOf(first.value));
      tellLook();
      for (const query of LOOK_MEDIA) {
        const media = typeof matchMedia === 'function' ? matchMedia(query) : null;
        media?.addEventListener('change', tellLook);
        undo.push(() => media?.removeEventListener('change', tellLook));
      }
      if (typeof ResizeObserver === 'function') {
        const sized = new ResizeObserver((entries) => {
          for (const entry of entries) {
            const slot = slots.find((s) => s.canvas === entry.target);
            const css = entry.contentBoxSize?.[0];
            if (!slot || !css || css.inlineSize <= 0) continue;
            made.setSize(slot.id, faceSize(css, entry.devicePixelContentBoxSize?.[0], devicePixelRatio));
          }
          // a zoom or a new font size changes the box and the look at once
          tellLook();
        });
        for (const slot of slots) {
          const canvas = slot.canvas as HTMLCanvasElement;
          try {
            sized.observe(canvas, { box: 'device-pixel-content-box' });
          } catch {
            sized.observe(canvas);
          }
        }
        undo.push(() => sized.disconnect());
      }
    } catch {
      fallBack();
    }
  }

  return {
    write: () => write(clock()),
    seen: (now) => {
      seen = now;
      link?.setRunning(now);
      restart();
    },
    facts: () => {
      link?.setFacts(facts());
      write(clock());
      // the clock's whole seconds are the session's: a new start moves them
      if (seen && timer !== undefined) restart();
    },
    end: () => {
      stop();
      for (const u of undo.splice(0)) u();
      link = null;
    },
  };
}

/**
 * The calendar day, looked at again as it turns while the details can be seen (and as they show
 * again): the clock items' resting names say "yesterday" and "tomorrow".
 */
function useCalendarDay(now: () => number, seen: boolean): number {
  const [day, setDay] = useState(() => calendarDay(now()));
  useEffect(() => {
    if (!seen) return;
    let timer: ReturnType<typeof setTimeout>;
    const look = () => {
      setDay(calendarDay(now()));
      timer = setTimeout(look, nextDayTurnIn(now()));
    };
    look();
    return () => clearTimeout(timer);
  }, [now, seen]);
  return day;
}

export function SessionDetails({ source }: { readonly source: DetailsSource }): ReactNode {
  const facts = useTracked(source, () => source.facts, sameFacts);
  const box = useRef<HTMLElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const seen = useSeen(box);
  // The focused item keeps the words it had when it took the focus: a name that changes under the
  // focus is read out again by some screen readers, which would be an announcement every second.
  const [focused, setFocused] = useState<{ readonly id: string; readonly spoken: string } | null>(null);
  const latest = useRef({ facts, seen });
  latest.current = { facts, seen };
  useCalendarDay(source.now, seen);
  const clock = useRef<DetailsClock | null>(null);
  useLayoutEffect(() => {
    if (!list.current) return;
    const made = detailsClock(list.current, () => latest.current.facts, source.now);
    clock.current = made;
    made.seen(latest.current.seen);
    return () => {
      made.end();
      clock.current = null;
    };
  }, [source]);
  useLayoutEffect(() => {
    clock.current?.seen(seen);
  }, [seen]);
  // new facts (a session adopted, its expiry told) show at once, not at the next second
  // biome-ignore lint/correctness/useExhaustiveDependencies: the clock reads them from `latest`; this says when
  useLayoutEffect(() => {
    clock.current?.facts();
  }, [facts]);
  const now = source.now();
  const items = sessionDetailItems(facts, now);
  const resting = restingClockNames(facts, now);
  const named = (item: DetailItem): string =>
    focused?.id === item.id ? focused.spoken : CLOCK_ITEMS.has(item.id) ? resting[item.id as ClockItemId] : item.spoken;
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
              aria-label={named(item)}
              onFocus={(event) => {
                // the clock's items are named with their values as the focus arrives, before it is told
                const spoken = ticking
                  ? (sessionClockItems(latest.current.facts, source.now()).find((i) => i.id === item.id)?.spoken ??
                    item.spoken)
                  : item.spoken;
                event.currentTarget.setAttribute('aria-label', spoken);
                setFocused({ id: item.id, spoken });
              }}
              onBlur={() => setFocused(null)}
            >
              <span className="session-detail-caption" aria-hidden="true">
                {item.caption}
              </span>
              {ticking ? (
                // its value is the clock's (detailsClock): text, or a canvas a worker draws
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
