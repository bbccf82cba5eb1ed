// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChooserLook } from '../../../src/homePage/views/chooser';
import { chooserRequest } from '../../../src/homePage/views/chooser';
import { type ChooserStack, OVERSCAN, presentChooser } from '../../../src/homePage/views/windowedChooser';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// Many tests end with the dialog still open; emptying the page keeps it out of the next test's
// queries.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Not in alphabetical order, so a list that sorted its rows would fail. T and F each begin a
 * single name, which the cases that type a letter rely on.
 */
const SMALL = [
  { key: 'nl', name: 'Amsterdam' },
  { key: 'de', name: 'Frankfurt' },
  { key: 'se', name: 'Stockholm' },
  { key: 'fr', name: 'Paris' },
  { key: 'jp', name: 'Tokyo' },
];
/**
 * Chosen for the searches: `a` is in every name but Zürich, `p` in São Paulo and Paris, and `am`
 * in Amsterdam alone.
 */
const ACCENTED = [
  { key: 'zrh', name: 'Zürich' },
  { key: 'sao', name: 'São Paulo' },
  { key: 'agp', name: 'Málaga' },
  { key: 'ams', name: 'Amsterdam' },
  { key: 'par', name: 'Paris' },
  { key: 'krk', name: 'Kraków' },
];
/**
 * Key, name and index share the number, so `k4321` is at index 4321 and has position 4322.
 */
const LARGE = Array.from({ length: 5000 }, (_, i) => ({ key: `k${i}`, name: `Location ${i}` }));

/**
 * The rows in the page at this moment, which for the large catalogue are only its window.
 */
const radios = () => [...document.querySelectorAll<HTMLElement>('[role="radio"]')];
const radioGroup = () => document.querySelector<HTMLElement>('[role="radiogroup"]');
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.chooser-button')].find((b) => b.textContent === text);
const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent;
/** The focused element's name: its label when it has one, else its text. */
const focusedName = () =>
  document.activeElement?.getAttribute('aria-label') ?? (document.activeElement as HTMLElement | null)?.textContent;
const searchField = () => document.querySelector<HTMLInputElement>('input[type="search"]');
const shownLabels = () => radios().map((r) => r.textContent);

/** Types `text` into the search field as a user does: the field's value changes, then its input event. */
async function search(text: string): Promise<void> {
  const field = searchField();
  if (!field) throw new Error('no search field');
  await act(async () => {
    field.focus();
    // React tracks the value set through the field itself and would take the input event for no
    // change. The prototype's setter goes past that tracking, so the event counts as typing.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Sent to the focused element, as a real key is. A dispatched event has no default action: Tab
 * moves no focus and Enter clicks no button unless the chooser's own handler does it.
 */
async function press(key: string, options: KeyboardEventInit = {}): Promise<void> {
  await act(async () => {
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options }),
    );
  });
}
async function click(el: Element | null | undefined): Promise<void> {
  // A query that finds nothing fails here, rather than letting a test go on without its click.
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
}

/** Opens the chooser over the page, with `opener` focused as the card is when tapped. */
async function open(servers: Array<Record<string, unknown>>, mode: string, look: ChooserLook) {
  const opener = document.body.appendChild(document.createElement('button'));
  opener.textContent = 'card';
  // Focused before the chooser opens, so that the tests can see the focus come back to it.
  opener.focus();
  let answer!: Promise<string | undefined>;
  await act(async () => {
    // Only stored, not awaited: it settles when the chooser is answered, so waiting for it within
    // act would never end.
    answer = presentChooser(chooserRequest(servers, mode), { look });
  });
  let settled = false;
  // Notes when the answer comes, so a test can also show that none has come yet.
  const result = answer.then((key) => {
    settled = true;
    return key;
  });
  // The promise is returned inside an object: returned bare from an async function, it would make
  // `await open(...)` wait for the answer itself. `settled` is a function so that it reads the
  // flag at the time of asking.
  return { opener, result, settled: () => settled };
}

// Run once for each look; where the two differ, the test asks for `look`.
describe.each<ChooserLook>(['md', 'ios'])('the chooser in the %s look', (look) => {
  it('is a dialog named by its title, with the message and a radio group of the locations in order', async () => {
    await open(SMALL, 'se', look);
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Locations');
    expect(document.getElementById(dialog?.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Select server location',
    );
    expect(radioGroup()?.getAttribute('aria-labelledby')).toBe(dialog?.getAttribute('aria-labelledby'));
    // Positions count from 1, so the row at index 0 has `1`, and the set size is the whole list.
    expect(
      radios().map((r) => [r.textContent, r.getAttribute('aria-posinset'), r.getAttribute('aria-setsize')]),
    ).toEqual(SMALL.map((s, i) => [s.name, String(i + 1), '5']));
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    expect(focusedText()).toBe('Stockholm');
    // One row alone is a tab stop, which makes the list a single stop for Tab; the arrows move
    // within it.
    expect(radios().filter((r) => r.tabIndex === 0)).toHaveLength(1);
  });

  it('puts only a window of a large catalogue in the page, with the selected row in it, marked and focused', async () => {
    await open(LARGE, 'k4321', look);
    const shown = radios();
    // The bound depends on OVERSCAN and not on the 5000 rows, so drawing the whole catalogue would
    // fail here.
    expect(shown.length).toBeLessThanOrEqual(12 + 2 * OVERSCAN + 1);
    // Screen readers are told the size and position in the whole catalogue, not in the window:
    // index 4321 is position 4322.
    expect(shown.every((r) => r.getAttribute('aria-setsize') === '5000')).toBe(true);
    const selected = shown.find((r) => r.getAttribute('aria-checked') === 'true');
    expect(selected?.textContent).toBe('Location 4321');
    expect(selected?.getAttribute('aria-posinset')).toBe('4322');
    expect(document.activeElement).toBe(selected);
    // The last row is not in the page yet, so the window has to move before that row can take the
    // focus. Home makes the same jump back, after which row 4999 is gone again.
    await press('End');
    expect(focusedText()).toBe('Location 4999');
    expect(radios().length).toBeLessThanOrEqual(12 + 2 * OVERSCAN + 1);
    await press('Home');
    expect(focusedText()).toBe('Location 0');
    expect(radios().some((r) => r.textContent === 'Location 4999')).toBe(false);
  });

  it('draws the rows around the selected one at once, and the margin after: no row is drawn and taken away again', async () => {
    const removed: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.removedNodes)
          if (n instanceof HTMLElement && n.getAttribute('role') === 'radio') removed.push(n.textContent ?? '');
    });
    // Watching starts before opening, so a row drawn in a first pass and dropped in the next would
    // be noted.
    watch.observe(document.body, { childList: true, subtree: true });
    await open(LARGE, 'k4321', look);
    const first = radios().length;
    expect(radios().some((r) => r.textContent === 'Location 4321')).toBe(true);
    // the margin comes a frame later
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    watch.disconnect();
    expect(removed).toEqual([]);
    // More rows than at first, with none removed, means the margin was added around the rows
    // already there.
    expect(radios().length).toBeGreaterThan(first);
    expect(radios().length).toBeLessThanOrEqual(12 + 2 * OVERSCAN + 1);
  });

  it('walks the whole catalogue once per open, not again on every key', async () => {
    let reads = 0;
    // A proxy sees every index read as a string of digits. Only these are counted; `length` and
    // method names are not.
    const choices = new Proxy(chooserRequest(LARGE, 'k10').choices, {
      get(target, property, receiver) {
        if (typeof property === 'string' && /^\d+$/.test(property)) reads++;
        return Reflect.get(target, property, receiver);
      },
    });
    // Opened without the `open` helper, since the choices passed have to be the proxy itself. The
    // answer is not needed, hence `void`.
    await act(async () => {
      void presentChooser(
        { title: 'Locations', message: 'Select server location', choices, selected: 'k10' },
        { look },
      );
    });
    for (let i = 0; i < 5; i++) await press('ArrowDown');
    expect(focusedText()).toBe('Location 15');
    // At most 7500 reads: one walk of 5000 and the rows drawn fit in, a second walk would not.
    expect(reads).toBeLessThan(LARGE.length * 1.5);
  });

  it('with no row carrying the selected key marks none and focuses the first', async () => {
    // No row has this key, so nothing is marked, yet one row still has to take the focus.
    await open(SMALL, 'defFreeKey', look);
    expect(radios().some((r) => r.getAttribute('aria-checked') === 'true')).toBe(false);
    expect(focusedText()).toBe('Amsterdam');
  });

  // The elements are looked up when the dismissal runs, since the table is built before any
  // chooser is open.
  it.each([
    ['Cancel', async () => click(button('Cancel'))],
    ['a tap outside', async () => click(document.querySelector('.chooser-backdrop'))],
    ['Escape', async () => press('Escape')],
  ])('answers nothing on %s, and gives the focus back to the card', async (_case, dismiss) => {
    const { opener, result } = await open(SMALL, 'se', look);
    // In the md look this also checks another row, so the test shows that even a changed choice is
    // dropped on dismissal.
    await press('ArrowDown');
    await dismiss();
    await expect(result).resolves.toBeUndefined();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab and Shift+Tab inside: the search field, the list as one stop, then the buttons', async () => {
    await open(SMALL, 'de', look);
    // Written from the row focused at the start. The search field is first in the page but last
    // here, because Tab comes round to it after the buttons. The ios look has no OK.
    const stops = ['Frankfurt', ...(look === 'md' ? ['Cancel', 'OK'] : ['Cancel']), 'Search locations'];
    const seen: Array<string | null | undefined> = [];
    // As many presses as stops, so the last one has to return to the list: in md the focus goes
    // Cancel, OK, search field, Frankfurt.
    for (let i = 0; i < stops.length; i++) {
      await press('Tab');
      seen.push(focusedName());
    }
    expect(seen).toEqual([...stops.slice(1), stops[0]]);
    // Backwards from the list is the search field, the last entry of `stops`.
    await press('Tab', { shiftKey: true });
    expect(focusedName()).toBe(stops[stops.length - 1]);
  });

  it('has a search field at the top that filters by name as one types, ignoring case and accents', async () => {
    await open(ACCENTED, 'zrh', look);
    const field = searchField();
    expect(field?.getAttribute('aria-label')).toBe('Search locations');
    // before the list in the page, so before it in the reading order
    const list = radioGroup();
    // compareDocumentPosition answers a bit mask; the FOLLOWING bit is set when the list comes
    // after the field.
    expect(field && list && field.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    for (const [typed, expected] of [
      ['sao', ['São Paulo']],
      ['SÃO P', ['São Paulo']],
      ['zur', ['Zürich']],
      ['MALAGA', ['Málaga']],
      ['a', ['São Paulo', 'Málaga', 'Amsterdam', 'Paris', 'Kraków']],
      ['krakow', ['Kraków']],
      ['  ', ACCENTED.map((s) => s.name)],
      ['', ACCENTED.map((s) => s.name)],
    ] as const) {
      // Each search replaces the one before. Blanks alone count as no search and show every row.
      await search(typed);
      expect(shownLabels(), typed).toEqual(expected);
      expect(document.activeElement, typed).toBe(searchField());
      // Positions and set size are those among the rows found, counted from 1 again.
      expect(
        radios().map((r) => [r.getAttribute('aria-posinset'), r.getAttribute('aria-setsize')]),
        typed,
      ).toEqual(expected.map((_, i) => [String(i + 1), String(expected.length)]));
    }
  });

  it('says when nothing matches, and the found count to screen readers', async () => {
    await open(ACCENTED, 'zrh', look);
    const status = () => document.querySelector('[role="status"]')?.textContent;
    // Empty until something is typed, so that opening the chooser announces no count.
    expect(status()).toBe('');
    await search('xyz');
    expect(radios()).toHaveLength(0);
    expect(document.querySelector('.chooser-list')?.textContent).toBe('No location matches');
    expect(status()).toBe('0 locations');
    // São Paulo and Paris contain a `p`; the next search finds Zürich alone and takes the
    // singular.
    await search('p');
    expect(status()).toBe('2 locations');
    await search('zur');
    expect(status()).toBe('1 location');
  });

  it('answers the first location found on Enter in the field', async () => {
    const { result } = await open(ACCENTED, 'zrh', look);
    await search('par');
    // Answers straight from the field in both looks, with no OK needed in md, although Zürich was
    // the checked one.
    await press('Enter');
    await expect(result).resolves.toBe('par');
  });

  it('goes down into the rows found with ArrowDown, then moves among them only', async () => {
    const { result } = await open(ACCENTED, 'zrh', look);
    await search('a');
    // From the field, ArrowDown goes to the first row found. ArrowUp from there wraps to Kraków,
    // the last one found, and not to a row that the search hides.
    await press('ArrowDown');
    expect(focusedText()).toBe('São Paulo');
    await press('ArrowUp');
    expect(focusedText()).toBe('Kraków');
    await press('Enter');
    await expect(result).resolves.toBe('krk');
  });

  it('empties the field on a first Escape and closes on the next, answering nothing', async () => {
    const { result, settled } = await open(ACCENTED, 'zrh', look);
    await search('par');
    await press('Escape');
    expect(searchField()?.value).toBe('');
    expect(shownLabels()).toEqual(ACCENTED.map((s) => s.name));
    // The first Escape is used up by clearing the field, so the chooser must still be waiting for
    // an answer.
    expect(settled()).toBe(false);
    await press('Escape');
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps the window of a large catalogue while searching, and goes back to the marked row when emptied', async () => {
    await open(LARGE, 'k4321', look);
    // 1 and 10 and 100 names contain `location 49`, 111 in all, still drawn through a window.
    await search('location 49');
    // Location 49, 490 to 499 and 4900 to 4999
    expect(radios()[0]?.getAttribute('aria-setsize')).toBe('111');
    expect(radios().length).toBeLessThanOrEqual(12 + 2 * OVERSCAN + 1);
    expect(shownLabels().slice(0, 3)).toEqual(['Location 49', 'Location 490', 'Location 491']);
    await press('ArrowDown');
    await press('End');
    expect(focusedText()).toBe('Location 4999');
    await search('');
    expect(radios().length).toBeLessThanOrEqual(12 + 2 * OVERSCAN + 1);
    const marked = radios().find((r) => r.getAttribute('aria-checked') === 'true');
    // In md moving through the rows also checks them, so End has moved the mark to 4999. In ios
    // only the focus moves, and the mark is still on 4321.
    expect(marked?.textContent).toBe(look === 'md' ? 'Location 4999' : 'Location 4321');
    // The focus is in the field now, so the marked row has to be the list's tab stop for Tab to
    // lead back to it.
    expect(marked?.tabIndex).toBe(0);
  });
});

describe('the radio list (Cancel and OK)', () => {
  it('keeps the checked location while a search hides it, and answers it on OK', async () => {
    const { result } = await open(ACCENTED, 'zrh', 'md');
    await search('par');
    // The checked row is not drawn, yet the choice is kept apart from the rows, so OK still
    // answers it.
    expect(radios().some((r) => r.getAttribute('aria-checked') === 'true')).toBe(false);
    await click(button('OK'));
    await expect(result).resolves.toBe('zrh');
  });

  it('checks a location found and tapped, and answers it on OK', async () => {
    const { result } = await open(ACCENTED, 'zrh', 'md');
    await search('am');
    // `am` leaves Amsterdam as the only row. Its check has to outlast the search that found it.
    await click(radios()[0]);
    await search('');
    expect(radios().find((r) => r.getAttribute('aria-checked') === 'true')?.textContent).toBe('Amsterdam');
    await click(button('OK'));
    await expect(result).resolves.toBe('ams');
  });

  // The columns are the case, the key selected at first, the keys pressed and the answer. From
  // `se` at index 2 ArrowDown reaches `fr`; from `nl` at index 0 ArrowUp wraps to `jp`. Letters
  // match in either case, and with nothing checked OK answers undefined.
  it.each<[string, string, string[], string | undefined]>([
    ['OK with the current one', 'se', [], 'se'],
    ['OK after ArrowDown (moving checks)', 'se', ['ArrowDown'], 'fr'],
    ['OK after ArrowUp from the first (wraps)', 'nl', ['ArrowUp'], 'jp'],
    ['OK after End', 'nl', ['End'], 'jp'],
    ['OK after typing t', 'nl', ['t'], 'jp'],
    ['OK after typing F', 'nl', ['F'], 'de'],
    ['OK with none checked', 'defFreeKey', [], undefined],
  ])('answers %s', async (_case, mode, keys, expected) => {
    const { result } = await open(SMALL, mode, 'md');
    // One at a time, since each key goes to the element the one before it left focused.
    for (const k of keys) await press(k);
    await click(button('OK'));
    await expect(result).resolves.toBe(expected);
  });

  it('checks a tapped row without answering, then answers it on OK', async () => {
    const { result, settled } = await open(SMALL, 'se', 'md');
    await click(radios().find((r) => r.textContent === 'Tokyo'));
    expect(radios().find((r) => r.getAttribute('aria-checked') === 'true')?.textContent).toBe('Tokyo');
    expect(settled()).toBe(false);
    await click(button('OK'));
    await expect(result).resolves.toBe('jp');
  });

  it('answers the focused row on Enter, and only checks it on Space', async () => {
    const { result, settled } = await open(SMALL, 'nl', 'md');
    // The arrow checks Frankfurt already, so Space must leave it checked and the chooser open;
    // Enter then answers it without OK.
    await press('ArrowDown');
    await press(' ');
    expect(settled()).toBe(false);
    await press('Enter');
    await expect(result).resolves.toBe('de');
  });

  it('with an empty catalogue has no rows, focuses Cancel and answers nothing on OK', async () => {
    const { result } = await open([], 'nl', 'md');
    expect(radios()).toHaveLength(0);
    // With no row to focus, the focus goes to the first button, so keys still reach the dialog.
    expect(focusedText()).toBe('Cancel');
    await click(button('OK'));
    await expect(result).resolves.toBeUndefined();
  });
});

describe('the action sheet', () => {
  // Starting from `se`, two ArrowDowns pass Paris and reach Tokyo, and Home goes to Amsterdam. A
  // case with no keys taps Paris instead.
  it.each<[string, string[], string | undefined]>([
    ['a tap on a row answers it at once', [], 'fr'],
    ['Enter answers the focused row', ['ArrowDown', 'ArrowDown', 'Enter'], 'jp'],
    ['Space answers the focused row', ['Home', ' '], 'nl'],
  ])('%s', async (_case, keys, expected) => {
    const { result } = await open(SMALL, 'se', 'ios');
    if (keys.length === 0) await click(radios().find((r) => r.textContent === 'Paris'));
    for (const k of keys) await press(k);
    await expect(result).resolves.toBe(expected);
  });

  it('moves the focus with the arrows but keeps the current location marked', async () => {
    await open(SMALL, 'se', 'ios');
    await press('ArrowDown');
    expect(focusedText()).toBe('Paris');
    // There is no OK here to confirm a move, so the mark keeps showing the current location until
    // a row is answered.
    expect(radios().find((r) => r.getAttribute('aria-checked') === 'true')?.textContent).toBe('Stockholm');
  });
});

describe('the chooser as an entry of the page stack', () => {
  /** A stack with one entry at a time; `back()` closes it as the browser's Back does. */
  function oneEntryStack() {
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    // Does nothing until push puts in the close of the entry it has just built.
    let back = () => {};
    const stack: ChooserStack = {
      push<T>(build: (entry: { close(value?: T): void }) => ReactNode) {
        // Assigned while the Promise constructor runs, so it is already set when `build` gets it
        // below. It takes the view away before resolving, so the dialog is gone by the time the
        // answer is read.
        let close!: (value?: T) => void;
        const closed = new Promise<T | undefined>((resolve) => {
          close = (value) => {
            root.render(null);
            resolve(value);
          };
        });
        back = () => close(undefined);
        root.render(build({ close }));
        return closed;
      },
    };
    // `back` is read when called, so it closes the entry pushed last even though this object was
    // made before any push.
    return { stack, back: () => act(async () => back()) };
  }

  // The Back case has no action of its own and falls to the stack's `back`, which closes the entry
  // from outside the chooser with no value.
  it.each([
    ['a location chosen', 'ios' as const, async () => click(radios()[0]), 'nl'],
    ['OK', 'md' as const, async () => click(button('OK')), 'se'],
    ['Back', 'md' as const, undefined, undefined],
    ['Escape', 'md' as const, async () => press('Escape'), undefined],
  ])('answers %s', async (_case, look, action, expected) => {
    const { stack, back } = oneEntryStack();
    let answer!: Promise<string | undefined>;
    await act(async () => {
      answer = presentChooser(chooserRequest(SMALL, 'se'), { stack, look });
    });
    expect(focusedText()).toBe('Stockholm');
    await (action ?? back)();
    // The answer has to come through the entry's close, whichever side called it: a key for a
    // choice, undefined for leaving.
    await expect(answer).resolves.toBe(expected);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
