// The session's details under the status line while CONNECTED: how long it has been up, the time
// left until its expiry, the tunnel's and the server's addresses, data received and sent. The clock
// moves once a second, and only while the details can be seen. Nothing here is a live region: a
// screen reader hears the values when an item takes the focus (as they stood then), never each second.
//
// The values that change while the details stay drawn (the clock's two each second, the data counts
// and their rates with each count of the engine's) are not drawn by the view: they are drawn by a
// worker into canvases (`detailsLive`, `session/clockFace.ts`), so that a second of the clock costs the
// page's thread nothing and a count one message; where the browser cannot, or until the worker has
// drawn, they are written as text straight into the page, only what changed (the clock's by a timer
// of their own). The clock items' names do not move with the clock: at rest they say when the session
// began and until when it runs, which stays true; an item that takes the focus is named with its value
// at that moment. The view draws the details again only when what it draws changes (the session
// adopted, its expiry or an address told).
import './sessionDetails.css';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ClockFaceLink, type FaceLook, type FaceSize } from '../../session/clockFace';
import {
  CLOCK_IDS,
  calendarDay,
  countTexts,
  type DetailItem,
  LIVE_IDS,
  type LiveId,
  nextDayTurnIn,
  nextTickIn,
  restingClockNames,
  sameDrawnFacts,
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
/** The items whose values (and, for the counts, names) the live writer writes, not the view. */
const LIVE_ITEMS: ReadonlySet<DetailItem['id']> = new Set(['connected', 'left', 'received', 'sent']);

/** Where each live value is in the details. */
const LIVE_BOXES: Readonly<Record<LiveId, string>> = {
  connected: '.session-detail-connected .session-detail-value',
  left: '.session-detail-left .session-detail-value',
  received: '.session-detail-received .session-detail-value',
  receivedRate: '.session-detail-received .session-detail-extra',
  sent: '.session-detail-sent .session-detail-value',
  sentRate: '.session-detail-sent .session-detail-extra',
};

/** A live value's box: its text (written here), and its canvas while a worker draws it. */
interface LiveSlot {
  readonly id: LiveId;
  readonly box: HTMLElement;
  readonly text: Text;
  canvas: HTMLCanvasElement | null;
  /** Whether the worker has drawn it: its text is then left empty. */
  offThread: boolean;
}

/** What the view holds of the writer of its live values. */
interface DetailsLive {
  /** Whether the details can be seen: the clock moves only then. */
  seen(seen: boolean): void;
  /** New facts of the session: the clock's and the counts' (the tracker's every change). */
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
 * The writer of the live values of the details in `list`: the clock's two, which move each second,
 * and the data counts with their rates, which move with the engine's counts. Where the browser can,
 * they are drawn by a worker into canvases (clockFace.ts): a second of the clock then asks nothing of
 * the page's thread, and a count one message. Until the worker has drawn a value (or where it
 * cannot), the page writes it as text: the clock's by one timer at the clock's whole seconds, each
 * text only when it changed. The counts' names are written here too (not while their item has the
 * focus: it keeps the words it was heard with).
 */
function detailsLive(
  list: HTMLElement,
  facts: () => SessionFacts,
  clock: () => number,
  focused: () => string | null,
): DetailsLive {
  const slots: LiveSlot[] = [];
  for (const id of LIVE_IDS) {
    const box = list.querySelector<HTMLElement>(LIVE_BOXES[id]);
    if (!box) continue;
    const text = document.createTextNode('');
    box.replaceChildren(text);
    slots.push({ id, box, text, canvas: null, offThread: false });
  }
  const items = new Map<string, HTMLElement>();
  for (const id of ['received', 'sent'] as const) {
    const item = list.querySelector<HTMLElement>(`.session-detail-${id}`);
    if (item) items.set(id, item);
  }
  let seen = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let link: ClockFaceLink | null = null;
  const onPage = (ids: readonly LiveId[]) => slots.filter((slot) => ids.includes(slot.id) && !slot.offThread);
  const setText = (slot: LiveSlot, text: string) => {
    if (slot.text.data !== text) slot.text.data = text;
  };
  const writeClock = (at: number) => {
    const shown = sessionClockItems(facts(), at);
    for (const slot of onPage(CLOCK_IDS)) setText(slot, shown.find((item) => item.id === slot.id)?.value ?? '');
  };
  const spokenCounts = new Map<string, string>();
  const writeCounts = () => {
    const { texts, spoken } = countTexts(facts());
    link?.setTexts(texts);
    for (const slot of onPage(LIVE_IDS)) {
      const text = texts[slot.id as keyof typeof texts];
      // a rate's line keeps its height while there is none, so that its first count does not move the card below
      if (text !== undefined) setText(slot, text === '' ? '\u00a0' : text);
    }
    for (const [id, item] of items) {
      const name = spoken[id as keyof typeof spoken];
      if (spokenCounts.get(id) === name || focused() === id) continue;
      item.setAttribute('aria-label', name);
      spokenCounts.set(id, name);
    }
  };
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const tick = () => {
    const at = clock();
    writeClock(at);
    timer = onPage(CLOCK_IDS).length > 0 ? setTimeout(tick, nextTickIn(facts(), at)) : undefined;
  };
  const restart = () => {
    stop();
    if (seen) tick();
    else writeClock(clock());
  };

  const undo: Array<() => void> = [];
  const fallBack = () => {
    for (const slot of slots) {
      slot.canvas?.remove();
      slot.canvas = null;
      slot.offThread = false;
    }
    for (const u of undo.splice(0)) u();
    link = null;
    writeCounts();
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
          if (onPage(CLOCK_IDS).length === 0) stop();
        },
        failed: fallBack,
      });
      link = made;
      undo.push(() => made.end());
      for (const slot of slots) {
        const canvas = document.createElement('canvas');
        canvas.className = 'session-detail-face';
        slot.box.append(canvas);
        slot.canvas = canvas;
        made.canvas(slot.id, canvas.transferControlToOffscreen());
      }
      const tellLooks = () => {
        for (const slot of slots) made.setLook(slot.id, lookOf(slot.box));
      };
      tellLooks();
      for (const query of LOOK_MEDIA) {
        const media = typeof matchMedia === 'function' ? matchMedia(query) : null;
        media?.addEventListener('change', tellLooks);
        undo.push(() => media?.removeEventListener('change', tellLooks));
      }
      if (typeof ResizeObserver === 'function') {
        const sized = new ResizeObserver((entries) => {
          for (const entry of entries) {
            const slot = slots.find((s) => s.canvas === entry.target);
            const css = entry.contentBoxSize?.[0];
            if (!slot || !css || css.inlineSize <= 0) continue;
            made.setSize(slot.id, faceSize(css, entry.devicePixelContentBoxSize?.[0], devicePixelRatio));
          }
          // a zoom or a new font size changes the boxes and the looks at once
          tellLooks();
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
  writeCounts();

  return {
    seen: (now) => {
      seen = now;
      link?.setRunning(now);
      restart();
    },
    facts: () => {
      link?.setFacts(facts());
      writeCounts();
      writeClock(clock());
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
  // drawn again only when what the view draws differs: the live values are the writer's (detailsLive)
  const facts = useTracked(source, () => source.facts, sameDrawnFacts);
  const box = useRef<HTMLElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const seen = useSeen(box);
  // The focused item keeps the words it had when it took the focus: a name that changes under the
  // focus is read out again by some screen readers, which would be an announcement every second.
  const [focused, setFocused] = useState<{ readonly id: string; readonly spoken: string } | null>(null);
  const latest = useRef({ seen, focused });
  latest.current = { seen, focused };
  useCalendarDay(source.now, seen);
  const live = useRef<DetailsLive | null>(null);
  useLayoutEffect(() => {
    if (!list.current) return;
    const made = detailsLive(
      list.current,
      () => source.facts,
      source.now,
      () => latest.current.focused?.id ?? null,
    );
    live.current = made;
    made.facts();
    made.seen(latest.current.seen);
    // every change of the tracker's (a count of the engine's every few seconds) goes to the writer alone
    const unsubscribe = source.subscribe(() => made.facts());
    return () => {
      unsubscribe();
      made.end();
      live.current = null;
    };
  }, [source]);
  useLayoutEffect(() => {
    live.current?.seen(seen);
  }, [seen]);
  // a focus moved: the counts' names move on, but for the focused one's
  // biome-ignore lint/correctness/useExhaustiveDependencies: this says when; the writer reads the focus from `latest`
  useLayoutEffect(() => {
    live.current?.facts();
  }, [focused]);
  const now = source.now();
  const items = sessionDetailItems(facts, now);
  const resting = restingClockNames(facts, now);
  const named = (item: DetailItem): string | undefined => {
    // the counts are named by the writer, which leaves a focused one as it was heard
    if (LIVE_ITEMS.has(item.id) && !CLOCK_ITEMS.has(item.id)) return undefined;
    if (focused?.id === item.id) return focused.spoken;
    return CLOCK_ITEMS.has(item.id) ? resting[item.id as 'connected' | 'left'] : item.spoken;
  };
  return (
    <section ref={box} className="session-details" aria-label="Session details">
      <ul ref={list} className="session-detail-list">
        {items.map((item) => {
          const written = LIVE_ITEMS.has(item.id);
          return (
            <li
              key={item.id}
              className={`session-detail session-detail-${item.id}`}
              // biome-ignore lint/a11y/noNoninteractiveTabindex: each value is a tab stop so that it is heard on focus
              tabIndex={0}
              aria-label={named(item)}
              onFocus={(event) => {
                const target = event.currentTarget;
                // the clock's items are named with their values as the focus arrives, before it is told
                const spoken = CLOCK_ITEMS.has(item.id)
                  ? (sessionClockItems(source.facts, source.now()).find((i) => i.id === item.id)?.spoken ?? item.spoken)
                  : (target.getAttribute('aria-label') ?? item.spoken);
                if (CLOCK_ITEMS.has(item.id)) target.setAttribute('aria-label', spoken);
                setFocused({ id: item.id, spoken });
              }}
              onBlur={() => setFocused(null)}
            >
              <span className="session-detail-caption" aria-hidden="true">
                {item.caption}
              </span>
              {written ? (
                // its value is the writer's (detailsLive): text, or a canvas a worker draws
                <span className="session-detail-value" aria-hidden="true" />
              ) : (
                <span className="session-detail-value" aria-hidden="true">
                  {item.value}
                </span>
              )}
              {item.id === 'received' || item.id === 'sent' ? (
                // its rate, the writer's too: always there, so that the rate's first count does not move the card below
                <span className="session-detail-extra" aria-hidden="true" />
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
