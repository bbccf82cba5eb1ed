// The location chooser in the toolkit's two looks: an action sheet (iOS) or a radio list with Cancel
// and OK. Catalogues run to thousands of locations, so only the rows in view (and a few more on each
// side) are in the page: every row has the same height, which makes the window plain arithmetic. Its
// jobs are hooks of their own: the window, the focus, the keys with the type-ahead, the closing.
import './chooser.css';
import { type ReactNode, useId, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { rootNavigator } from '../../framework/navigator';
import {
  type ChooserDismissal,
  type ChooserLook,
  type ChooserRequest,
  chooserButtons,
  chosenKey,
  selectedIndex,
} from './chooser';
import { useChooserClosing } from './useChooserClosing';
import { useChooserFocus } from './useChooserFocus';
import { useChooserKeys } from './useChooserKeys';
import { useChooserSearch } from './useChooserSearch';
import { useChooserTypeAhead } from './useChooserTypeAhead';
import { useChooserWindow } from './useChooserWindow';

export { OVERSCAN } from './useChooserWindow';

/** Row heights of the two looks, in CSS pixels (the stylesheet uses the same). */
const ROW_HEIGHT: Readonly<Record<ChooserLook, number>> = { md: 48, ios: 56 };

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
  const rowHeight = ROW_HEIGHT[look];
  // A walk over the whole catalogue: once per open, not on every drawing.
  const [initial] = useState(() => selectedIndex(request));
  const id = useId();
  const layer = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const { closing, dismiss } = useChooserClosing(layer, onDismiss);
  const { query, shown, rowAt, search } = useChooserSearch(choices);
  // Places in the list as shown (`shown`); the checked and the initial row are places in the whole list.
  const count = shown.length;
  const { list, span, follow, reveal, pageRows, restart, openHeight } = useChooserWindow(
    look,
    count,
    rowHeight,
    initial,
  );
  /** The row that holds the focus (and the tab stop) of the list. */
  const [active, setActive] = useState(initial >= 0 ? initial : count > 0 ? 0 : -1);
  /** The checked radio of the radio-list look. */
  const [checked, setChecked] = useState(initial);
  const focus = useChooserFocus({ layer, dialog, list, search: field }, active, closing, returnFocus);
  const typeAhead = useChooserTypeAhead(shown);

  const cancel = () => dismiss({ role: 'cancel' });
  const confirm = () => dismiss({ role: 'confirm', key: checked >= 0 ? choices[checked]?.key : undefined });
  const choose = (at: number) => {
    const choice = shown[at];
    if (choice) dismiss({ role: 'choice', key: choice.key });
  };
  const check = (at: number) => setChecked(rowAt(at));
  const moveTo = (at: number) => {
    reveal(at);
    setActive(at);
    // Moving through a group of radios checks them, as the platform's radio groups do.
    if (look === 'md') check(at);
  };
  const onSearch = (text: string) => {
    const kept = search(text);
    // A search starts at the top of what it kept; an emptied one goes back to the marked row.
    const marked = look === 'md' ? checked : initial;
    const back = text.trim() === '' && marked >= 0 ? marked : -1;
    restart(kept.length, back);
    setActive(back >= 0 ? back : kept.length > 0 ? 0 : -1);
  };
  const { onListKey, onDialogKey, onSearchKey } = useChooserKeys({
    look,
    count,
    active,
    pageRows,
    moveTo,
    check,
    choose,
    confirmRow: (at) => dismiss({ role: 'confirm', key: shown[at]?.key }),
    dismiss,
    cycleFocus: focus.cycle,
    typeAhead,
    query,
    clearSearch: () => onSearch(''),
    toList: () => {
      if (active >= 0) focus.toList();
    },
  });

  const rendered: number[] = [];
  if (active >= 0 && (active < span.start || active >= span.end)) rendered.push(active);
  for (let i = span.start; i < span.end; i++) rendered.push(i);

  const titleId = `${id}-title`;
  const messageId = `${id}-message`;
  const listId = `${id}-list`;
  const searching = query.trim() !== '';
  const searchField = (
    <div className="chooser-search">
      <input
        ref={field}
        type="search"
        className="chooser-search-field"
        placeholder="Search"
        aria-label="Search locations"
        aria-controls={listId}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="go"
        value={query}
        onChange={(e) => onSearch(e.currentTarget.value)}
        onKeyDown={onSearchKey}
      />
    </div>
  );
  const rows = (
    <div
      ref={list}
      id={listId}
      className="chooser-list"
      role="radiogroup"
      aria-labelledby={titleId}
      style={searching ? { minHeight: openHeight() } : undefined}
      onScroll={(e) => follow(e.currentTarget.scrollTop)}
      onKeyDown={onListKey}
    >
      {searching && count === 0 ? <p className="chooser-none">No location matches</p> : null}
      <div className="chooser-rows" style={{ height: count * rowHeight }}>
        {rendered.map((at) => {
          const choice = shown[at];
          if (!choice) return null;
          const row = rowAt(at);
          const on = look === 'md' ? row === checked : row === initial;
          return (
            // The list above takes the keys for all its rows.
            // biome-ignore lint/a11y/useSemanticElements: see the list above
            // biome-ignore lint/a11y/useKeyWithClickEvents: see above
            <div
              key={at}
              data-index={at}
              className={`chooser-row${on ? ' chooser-row-checked' : ''}`}
              role="radio"
              aria-checked={on}
              aria-setsize={count}
              aria-posinset={at + 1}
              tabIndex={at === active ? 0 : -1}
              style={{ top: at * rowHeight }}
              onClick={() => {
                setActive(at);
                if (look === 'ios') choose(at);
                else check(at);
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
  const status = (
    <p className="chooser-found" role="status">
      {searching ? (count === 1 ? '1 location' : `${count} locations`) : ''}
    </p>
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
            {searchField}
            {rows}
            {status}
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
              {searchField}
              {rows}
              {status}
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
export function prepareChooser(doc: Document | undefined = globalThis.document): void {
  // An idle task may come due after its page is gone.
  const view = doc?.defaultView;
  if (prepared || !doc || !view) return;
  // Where inert is not known, the rehearsal's focused row would take the focus: the first open pays instead.
  if (!('inert' in view.HTMLElement.prototype)) return;
  prepared = true;
  const host = doc.createElement('div');
  host.inert = true;
  host.setAttribute('aria-hidden', 'true');
  // A translated box holds the chooser's fixed layer, moved out of the viewport as a whole.
  host.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;translate:-300vw 0;pointer-events:none';
  doc.body.append(host);
  const root = createRoot(host);
  try {
    flushSync(() => root.render(<Chooser request={REHEARSAL} look={chooserLook(view)} onDismiss={() => {}} />));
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
