// The location chooser in the toolkit's two looks: an action sheet (iOS) or a radio list with Cancel
// and OK. Catalogues run to thousands of locations, so only the rows in view (and a few more on each
// side) are in the page: every row has the same height, which makes the window plain arithmetic.
import './chooser.css';
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { rootNavigator } from '../../framework/navigator';
import {
  type ChooserDismissal,
  type ChooserLook,
  type ChooserRequest,
  chooserButtons,
  chosenKey,
  expectedViewHeight,
  movedTo,
  type RowWindow,
  rowWindow,
  scrollToCentre,
  scrollToShow,
  selectedIndex,
  typeAheadMatch,
  windowHolds,
} from './chooser';

/** Row heights of the two looks, in CSS pixels (the stylesheet uses the same). */
const ROW_HEIGHT: Readonly<Record<ChooserLook, number>> = { md: 48, ios: 56 };
/** Rows drawn beyond each edge of the view, so a fast scroll does not show blank space at once. */
export const OVERSCAN = 8;
/** A scroll draws new rows once fewer than this many rows beyond an edge of the view are in the page. */
const SPARE_ROWS = OVERSCAN / 2;
/** Rows beyond each edge in the first drawing: the rest follow once the chooser has been painted. */
const FIRST_OVERSCAN = 1;
/** Letters typed within this time make one type-ahead text. */
const TYPE_AHEAD_MS = 700;

interface ChooserProps {
  readonly request: ChooserRequest;
  readonly look: ChooserLook;
  /** Called once, when the close animation has ended. */
  readonly onDismiss: (dismissal: ChooserDismissal) => void;
  /** Where focus goes back to when the chooser has gone (the element that opened it). */
  readonly returnFocus?: HTMLElement | null;
}

function Chooser({ request, look, onDismiss, returnFocus }: ChooserProps): ReactNode {
  const { choices } = request;
  const count = choices.length;
  const rowHeight = ROW_HEIGHT[look];
  // A walk over the whole catalogue: once per open, not on every drawing.
  const [initial] = useState(() => selectedIndex(request));
  const id = useId();
  const layer = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // The first drawing has to be the one painted: each drawing before the first frame costs a layout of
  // the dialog, and Chromium runs the scroll event of the opening scroll before that frame's paint. So
  // the rows around the selected one come from the height the list is expected to have; the measured
  // height only decides the scroll position, and new rows are drawn only when a scroll nears an edge.
  // That drawing holds little more than the rows in view; the margin comes after the first paint.
  const [expected] = useState(() => expectedViewHeight(look, count, rowHeight, window.innerHeight));
  const viewHeight = useRef(expected);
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
    if (!force && windowHolds(drawn.current, rowWindow(top, height, rowHeight, count, 0), count, spare)) return;
    const next = rowWindow(top, height, rowHeight, count, OVERSCAN);
    if (next.start === drawn.current.start && next.end === drawn.current.end) return;
    drawn.current = next;
    setSpan(next);
  };
  /** The row that holds the focus (and the tab stop) of the list. */
  const [active, setActive] = useState(initial >= 0 ? initial : count > 0 ? 0 : -1);
  /** The checked radio of the radio-list look. */
  const [checked, setChecked] = useState(initial);
  const [dismissal, setDismissal] = useState<ChooserDismissal | null>(null);
  const typed = useRef({ text: '', at: Number.NEGATIVE_INFINITY });
  const closing = dismissal !== null;

  const rowElement = (i: number) => list.current?.querySelector<HTMLElement>(`[data-index="${i}"]`) ?? null;
  const focusActive = useCallback(() => {
    const target =
      (active >= 0 && list.current?.querySelector<HTMLElement>(`[data-index="${active}"]`)) ||
      dialog.current?.querySelector<HTMLElement>('.chooser-button');
    target?.focus({ preventScroll: true });
  }, [active]);

  // Opening: measure the view (the one layout before the first paint), scroll the selected row to its
  // middle, and move the focus in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the chooser opens
  useLayoutEffect(() => {
    const view = list.current;
    if (!view) return;
    const height = view.clientHeight || expected;
    viewHeight.current = height;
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

  // The focused row follows `active`; it is always in the page (see `rendered` below).
  useLayoutEffect(() => {
    if (!closing) focusActive();
  }, [focusActive, closing]);

  // Focus stays inside while the chooser is open, and goes back to the opener once it has gone.
  useEffect(() => {
    const doc = layer.current?.ownerDocument;
    if (!doc) return;
    const keepInside = (e: FocusEvent) => {
      if (e.target instanceof Node && !layer.current?.contains(e.target)) focusActive();
    };
    doc.addEventListener('focusin', keepInside);
    return () => doc.removeEventListener('focusin', keepInside);
  }, [focusActive]);
  useEffect(
    () => () => {
      if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
    },
    [returnFocus],
  );

  // Closing: the answer is given once, when the close animation has run (at once without animations).
  const answer = useRef(onDismiss);
  answer.current = onDismiss;
  useEffect(() => {
    if (!dismissal) return;
    const running = layer.current?.getAnimations?.({ subtree: true }) ?? [];
    const finish = () => answer.current(dismissal);
    Promise.all(running.map((a) => a.finished)).then(finish, finish);
  }, [dismissal]);

  const dismiss = (d: ChooserDismissal) => {
    if (!closing) setDismissal(d);
  };
  const cancel = () => dismiss({ role: 'cancel' });
  const confirm = () => dismiss({ role: 'confirm', key: checked >= 0 ? choices[checked]?.key : undefined });
  const choose = (i: number) => {
    const choice = choices[i];
    if (choice) dismiss({ role: 'choice', key: choice.key });
  };

  const moveTo = (i: number) => {
    const view = list.current;
    const height = view?.clientHeight || viewHeight.current;
    viewHeight.current = height;
    const current = view?.scrollTop ?? 0;
    const top = scrollToShow(i, current, height, rowHeight);
    if (view && top !== current) view.scrollTop = top;
    follow(top);
    setActive(i);
    // Moving through a group of radios checks them, as the platform's radio groups do.
    if (look === 'md') setChecked(i);
  };

  const onListKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const page = Math.max(1, Math.floor(viewHeight.current / rowHeight));
    const to = movedTo(e.key, active, count, page);
    if (to !== undefined) {
      e.preventDefault();
      moveTo(to);
      return;
    }
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      if (active < 0) return;
      if (look === 'ios') choose(active);
      else if (e.key === ' ') setChecked(active);
      else dismiss({ role: 'confirm', key: choices[active]?.key });
      return;
    }
    if (e.key.length === 1 && e.key !== ' ') {
      const now = performance.now();
      const text = now - typed.current.at > TYPE_AHEAD_MS ? e.key : typed.current.text + e.key;
      typed.current = { text, at: now };
      const match = typeAheadMatch(choices, active, text);
      if (match !== undefined) {
        e.preventDefault();
        moveTo(match);
      }
    }
  };

  const onDialogKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      dismiss({ role: 'escape' });
      return;
    }
    if (e.key !== 'Tab') return;
    // The list is one tab stop (its focused row), then the buttons; Tab goes round inside.
    e.preventDefault();
    const stops = [
      ...(active >= 0 ? [rowElement(active)] : []),
      ...(dialog.current?.querySelectorAll<HTMLElement>('.chooser-button') ?? []),
    ].filter((el): el is HTMLElement => el !== null);
    if (stops.length === 0) return;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = at < 0 ? 0 : (at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length;
    stops[next]?.focus({ preventScroll: true });
  };

  const rendered: number[] = [];
  if (active >= 0 && (active < span.start || active >= span.end)) rendered.push(active);
  for (let i = span.start; i < span.end; i++) rendered.push(i);

  const titleId = `${id}-title`;
  const messageId = `${id}-message`;
  const rows = (
    <div
      ref={list}
      className="chooser-list"
      role="radiogroup"
      aria-labelledby={titleId}
      onScroll={(e) => follow(e.currentTarget.scrollTop)}
      onKeyDown={onListKey}
    >
      <div className="chooser-rows" style={{ height: count * rowHeight }}>
        {rendered.map((i) => {
          const choice = choices[i];
          if (!choice) return null;
          const on = look === 'md' ? i === checked : i === initial;
          return (
            // The list above takes the keys for all its rows.
            // biome-ignore lint/a11y/useSemanticElements: see the list above
            // biome-ignore lint/a11y/useKeyWithClickEvents: see above
            <div
              key={i}
              data-index={i}
              className={`chooser-row${on ? ' chooser-row-checked' : ''}`}
              role="radio"
              aria-checked={on}
              aria-setsize={count}
              aria-posinset={i + 1}
              tabIndex={i === active ? 0 : -1}
              style={{ top: i * rowHeight }}
              onClick={() => {
                setActive(i);
                if (look === 'ios') choose(i);
                else setChecked(i);
              }}
            >
              {look === 'md' ? <span className="chooser-radio" aria-hidden="true" /> : null}
              <span className="chooser-label">{choice.label}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
  const buttons = chooserButtons(look).map((b) => (
    <button
      key={b.role}
      type="button"
      className={`chooser-button chooser-button-${b.role}`}
      onClick={b.role === 'cancel' ? cancel : confirm}
    >
      {b.text}
    </button>
  ));

  return (
    <div ref={layer} className={`chooser-layer chooser-${look}${closing ? ' chooser-closing' : ''}`}>
      <div className="chooser-backdrop" aria-hidden="true" onClick={() => dismiss({ role: 'backdrop' })} />
      <div
        ref={dialog}
        className="chooser-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        tabIndex={-1}
        onKeyDown={onDialogKey}
      >
        {look === 'md' ? (
          <>
            <h2 id={titleId} className="chooser-title">
              {request.title}
            </h2>
            <p id={messageId} className="chooser-message">
              {request.message}
            </p>
            {rows}
            <div className="chooser-buttons">{buttons}</div>
          </>
        ) : (
          <>
            <div className="chooser-group">
              <div className="chooser-head">
                <h2 id={titleId} className="chooser-title">
                  {request.title}
                </h2>
                <p id={messageId} className="chooser-message">
                  {request.message}
                </p>
              </div>
              {rows}
            </div>
            <div className="chooser-group chooser-buttons">{buttons}</div>
          </>
        )}
      </div>
    </div>
  );
}

/** The look of the platform: the action sheet on iOS, the radio list elsewhere (`?look=` overrides it). */
function chooserLook(win: Window = window): ChooserLook {
  const asked = new URLSearchParams(win.location.search).get('look');
  if (asked === 'ios' || asked === 'md') return asked;
  const ua = win.navigator.userAgent;
  const iPadAsMac = /Macintosh/.test(ua) && win.navigator.maxTouchPoints > 1;
  return /iPhone|iPad|iPod/.test(ua) || iPadAsMac ? 'ios' : 'md';
}

let prepared = false;

/** What the rehearsal of prepareChooser shows: a page of rows, as the first open will. */
const REHEARSAL: ChooserRequest = {
  title: 'Locations',
  message: 'Select server location',
  choices: Array.from({ length: 40 }, (_, i) => ({ key: String(i), label: `Location ${i}` })),
  selected: '20',
};

/**
 * Draws the chooser once, out of sight and out of reach, and takes it away at once. Without it the
 * first open pays for compiling its code, finding its fonts (every size and weight) and computing its
 * styles from scratch, which made it cost about twice as much as the opens after it. Call it when idle.
 * Nothing in an inert subtree can take the focus, so the rehearsal leaves the focus where it is.
 */
export function prepareChooser(doc: Document = document): void {
  // Where inert is not known, the rehearsal's focused row would take the focus: the first open pays instead.
  if (prepared || !('inert' in HTMLElement.prototype)) return;
  prepared = true;
  const host = doc.createElement('div');
  host.inert = true;
  host.setAttribute('aria-hidden', 'true');
  // A translated box holds the chooser's fixed layer, moved out of the viewport as a whole.
  host.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;translate:-300vw 0;pointer-events:none';
  doc.body.append(host);
  const root = createRoot(host);
  try {
    flushSync(() =>
      root.render(<Chooser request={REHEARSAL} look={chooserLook(doc.defaultView ?? window)} onDismiss={() => {}} />),
    );
  } finally {
    root.unmount();
    host.remove();
  }
}

/** The part of the page stack the chooser needs: an entry drawn over the page, closed by Back too. */
export interface ChooserStack {
  push<T>(
    build: (entry: { close(result?: T): void }) => ReactNode,
    options: { readonly dialog: true; readonly trapFocus: false; readonly escapeCloses: false },
  ): Promise<T | undefined>;
}

/**
 * Shows the chooser as an entry of the page stack (Back removes it; the stack gives the focus back
 * to the card), or over the page where there is no stack; answers the chosen key, or undefined when
 * nothing was chosen. The chooser traps the focus and takes Escape itself, to animate its closing.
 */
export async function presentChooser(
  request: ChooserRequest,
  options: { readonly stack?: ChooserStack; readonly look?: ChooserLook; readonly doc?: Document } = {},
): Promise<string | undefined> {
  const doc = options.doc ?? document;
  const look = options.look ?? chooserLook(doc.defaultView ?? window);
  const stack = options.stack ?? rootNavigator();
  if (stack) {
    const dismissal = await stack.push<ChooserDismissal>(
      (entry) => <Chooser request={request} look={look} onDismiss={(d) => entry.close(d)} />,
      { dialog: true, trapFocus: false, escapeCloses: false },
    );
    return chosenKey(dismissal ?? { role: 'back' });
  }
  const opener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
  const host = doc.body.appendChild(doc.createElement('div'));
  const root = createRoot(host);
  const dismissal = await new Promise<ChooserDismissal>((resolve) => {
    root.render(<Chooser request={request} look={look} returnFocus={opener} onDismiss={resolve} />);
  });
  root.unmount();
  host.remove();
  return chosenKey(dismissal);
}
