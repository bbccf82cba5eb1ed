// The chooser's windowing: which rows are in the page, from the list's scroll position. Every row has
// the same height, so the window is plain arithmetic over the scroll position and the view's height.
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type ChooserLook,
  expectedViewHeight,
  type RowWindow,
  rowWindow,
  scrollToCentre,
  scrollToShow,
  windowHolds,
} from './chooser';

/** Rows drawn beyond each edge of the view, so a fast scroll does not show blank space at once. */
export const OVERSCAN = 8;
/** A scroll draws new rows once fewer than this many rows beyond an edge of the view are in the page. */
const SPARE_ROWS = OVERSCAN / 2;
/** Rows beyond each edge in the first drawing: the rest follow once the chooser has been painted. */
const FIRST_OVERSCAN = 1;

export interface ChooserWindow {
  /** The scrolling list. */
  readonly list: RefObject<HTMLDivElement | null>;
  /** The rows in the page. */
  readonly span: RowWindow;
  /** Takes the list's new scroll position (its scroll events). */
  follow(top: number): void;
  /** Scrolls as little as it takes to show row `index` whole. */
  reveal(index: number): void;
  /** How many rows fit in the view. */
  pageRows(): number;
  /**
   * Starts over on a list of `count` rows (a new search), with row `centre` in the middle of the view,
   * or the top of the list for -1.
   */
  restart(count: number, centre: number): void;
  /** The view's height when the chooser opened (a search keeps it, so the dialog does not jump). */
  openHeight(): number;
}

/**
 * The window of a list of `count` rows `rowHeight` high that opens with row `initial` (or none, -1) in
 * the middle of its view; `count` changes only through `restart`.
 */
export function useChooserWindow(look: ChooserLook, count: number, rowHeight: number, initial: number): ChooserWindow {
  const list = useRef<HTMLDivElement>(null);
  // The first drawing has to be the one painted: each drawing before the first frame costs a layout of
  // the dialog, and Chromium runs the scroll event of the opening scroll before that frame's paint. So
  // the rows around the selected one come from the height the list is expected to have; the measured
  // height only decides the scroll position, and new rows are drawn only when a scroll nears an edge.
  // That drawing holds little more than the rows in view; the margin comes after the first paint.
  const [expected] = useState(() => expectedViewHeight(look, count, rowHeight, window.innerHeight));
  const viewHeight = useRef(expected);
  const opened = useRef(expected);
  const size = useRef(count);
  const [span, setSpan] = useState<RowWindow>(() =>
    rowWindow(
      initial >= 0 ? scrollToCentre(initial, expected, rowHeight, count) : 0,
      expected,
      rowHeight,
      count,
      FIRST_OVERSCAN,
    ),
  );
  const drawn = useRef(span);
  drawn.current = span;
  /** Whether the margin has been drawn (the first paint is over); until then only rows in view count. */
  const widened = useRef(false);
  /** The list's scroll position as last set or seen (where nothing is laid out it cannot be read back). */
  const scrolled = useRef(0);
  const follow = (top: number, force = false) => {
    scrolled.current = top;
    const height = viewHeight.current;
    const spare = widened.current ? SPARE_ROWS : 0;
    const rows = size.current;
    if (!force && windowHolds(drawn.current, rowWindow(top, height, rowHeight, rows, 0), rows, spare)) return;
    const next = rowWindow(top, height, rowHeight, rows, OVERSCAN);
    if (next.start === drawn.current.start && next.end === drawn.current.end) return;
    drawn.current = next;
    setSpan(next);
  };

  // Opening: measure the view (the one layout before the first paint) and scroll the selected row to
  // its middle.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the chooser opens
  useLayoutEffect(() => {
    const view = list.current;
    if (!view) return;
    const height = view.clientHeight || expected;
    viewHeight.current = height;
    opened.current = height;
    const top = initial >= 0 ? scrollToCentre(initial, height, rowHeight, count) : 0;
    if (top !== view.scrollTop) view.scrollTop = top;
    follow(view.scrollTop || top);
  }, []);

  // After the first paint (a task queued from the frame's animation callbacks runs once it is painted).
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the chooser opens
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const widen = () => {
      widened.current = true;
      follow(list.current?.scrollTop || scrolled.current, true);
    };
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(widen, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  // A restart's scroll position, set once its rows are in the page (before, the list may be too short).
  const restartAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    const top = restartAt.current;
    const view = list.current;
    if (top === null || !view) return;
    restartAt.current = null;
    if (view.scrollTop !== top) view.scrollTop = top;
  });

  const restart = (rows: number, centre: number) => {
    size.current = rows;
    const height = viewHeight.current;
    const top = centre >= 0 ? scrollToCentre(centre, height, rowHeight, rows) : 0;
    scrolled.current = top;
    restartAt.current = top;
    const next = rowWindow(top, height, rowHeight, rows, widened.current ? OVERSCAN : FIRST_OVERSCAN);
    drawn.current = next;
    setSpan(next);
  };

  const reveal = (index: number) => {
    const view = list.current;
    const height = view?.clientHeight || viewHeight.current;
    viewHeight.current = height;
    const current = view?.scrollTop ?? 0;
    const top = scrollToShow(index, current, height, rowHeight);
    if (view && top !== current) view.scrollTop = top;
    follow(top);
  };

  return {
    list,
    span,
    follow: (top) => follow(top),
    reveal,
    pageRows: () => Math.max(1, Math.floor(viewHeight.current / rowHeight)),
    restart,
    openHeight: () => opened.current,
  };
}
