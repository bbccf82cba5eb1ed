// The location chooser's content, its keyboard and its answer, apart from the DOM that shows it.
import { type Choice, chooserChoices } from '../catalogue';
import type { ServerRecord } from '../serverRecord';

export interface ChooserRequest {
  readonly title: string;
  readonly message: string;
  readonly choices: readonly Choice[];
  /** The key shown as selected when the chooser opens (none is, when no choice carries it). */
  readonly selected: string;
}

/**
 * The choices of each catalogue snapshot the chooser was opened on. A snapshot's list is replaced, never
 * changed in place, so its choices are made once, not again on every open (10,000 records at a time).
 */
const choicesOfSnapshot = new WeakMap<readonly ServerRecord[], readonly Choice[]>();

function choicesOf(servers: readonly ServerRecord[]): readonly Choice[] {
  let choices = choicesOfSnapshot.get(servers);
  if (!choices) {
    choices = chooserChoices(servers);
    choicesOfSnapshot.set(servers, choices);
  }
  return choices;
}

/** Makes the choices of a snapshot, and their search forms, ahead of the first open on it (when idle). */
export function prepareChoices(servers: readonly ServerRecord[]): void {
  prepareSearch(choicesOf(servers));
}

export function chooserRequest(servers: readonly ServerRecord[], mode: string): ChooserRequest {
  return { title: 'Locations', message: 'Select server location', choices: choicesOf(servers), selected: mode };
}

/** "ios": an action sheet whose rows answer at once; "md": a radio list with Cancel and OK. */
export type ChooserLook = 'ios' | 'md';

interface ChooserButton {
  readonly text: 'Cancel' | 'OK';
  readonly role: 'cancel' | 'confirm';
}

/** The buttons under the list, in their order on the screen. */
export function chooserButtons(look: ChooserLook): readonly ChooserButton[] {
  return look === 'ios'
    ? [{ text: 'Cancel', role: 'cancel' }]
    : [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ];
}

/**
 * The row marked as selected when the chooser opens, or -1. Keys should be unique; when several
 * records carry the selected key the last one is marked, as the card shows the last one.
 */
export function selectedIndex(request: ChooserRequest): number {
  for (let i = request.choices.length - 1; i >= 0; i--) if (request.choices[i]?.key === request.selected) return i;
  return -1;
}

/** How the chooser went away. */
export type ChooserDismissal =
  | { readonly role: 'confirm'; readonly key: string | undefined }
  | { readonly role: 'choice'; readonly key: string }
  | { readonly role: 'cancel' | 'backdrop' | 'escape' | 'back' };

/** The chosen key, or undefined when the chooser was cancelled or dismissed. */
export function chosenKey(dismissal: ChooserDismissal): string | undefined {
  if (dismissal.role !== 'confirm' && dismissal.role !== 'choice') return undefined;
  return typeof dismissal.key === 'string' && dismissal.key !== '' ? dismissal.key : undefined;
}

export interface RowWindow {
  /** First row in the page. */
  readonly start: number;
  /** One past the last row in the page. */
  readonly end: number;
}

/** The rows in view of a list scrolled to `scrollTop`, and `overscan` more on each side. */
export function rowWindow(
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): RowWindow {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + viewHeight) / rowHeight);
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) };
}

/**
 * Whether the rows in the page (`rendered`) still hold the rows in view with `spare` more on each side,
 * or up to the list's end: while they do, a scroll needs no new rows.
 */
export function windowHolds(rendered: RowWindow, inView: RowWindow, count: number, spare: number): boolean {
  const top = rendered.start === 0 || inView.start >= rendered.start + spare;
  const bottom = rendered.end === count || inView.end <= rendered.end - spare;
  return top && bottom;
}

/**
 * The list's height as the stylesheet lays it out in a viewport `viewportHeight` high, known before
 * anything is measured, so the first drawing already holds the right rows. It errs on the high side:
 * a window made for a taller view holds the rows of the real one.
 */
export function expectedViewHeight(
  look: ChooserLook,
  count: number,
  rowHeight: number,
  viewportHeight: number,
): number {
  const rows = count * rowHeight;
  // radio list: at most 266 px, and 90 % of the viewport less the title, message, search field and
  // buttons; action sheet: the viewport less the margins, the heading, the search field and Cancel
  const room = look === 'md' ? Math.min(266, viewportHeight * 0.9 - 202) : viewportHeight - 191;
  return Math.max(rowHeight, Math.min(rows, room));
}

/** The scroll position that shows row `index` whole, moving as little as possible from `scrollTop`. */
export function scrollToShow(index: number, scrollTop: number, viewHeight: number, rowHeight: number): number {
  const top = index * rowHeight;
  if (top < scrollTop) return top;
  if (top + rowHeight > scrollTop + viewHeight) return Math.max(0, top + rowHeight - viewHeight);
  return scrollTop;
}

/** The scroll position that puts row `index` in the middle of the view, as far as the list allows. */
export function scrollToCentre(index: number, viewHeight: number, rowHeight: number, count: number): number {
  const max = Math.max(0, count * rowHeight - viewHeight);
  return Math.min(max, Math.max(0, index * rowHeight - (viewHeight - rowHeight) / 2));
}

/**
 * The row that a navigation key moves to from row `from` (-1: none yet) in a list of `count` rows of
 * which `page` fit in the view, or undefined for a key that does not move. Arrows wrap around, as in
 * a group of radio buttons.
 */
export function movedTo(key: string, from: number, count: number, page: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return from < 0 ? 0 : (from + 1) % count;
    case 'ArrowUp':
    case 'ArrowLeft':
      return from < 0 ? count - 1 : (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'PageDown':
      return Math.min(count - 1, Math.max(0, from) + Math.max(1, page - 1));
    case 'PageUp':
      return Math.max(0, Math.max(0, from) - Math.max(1, page - 1));
    default:
      return undefined;
  }
}

/**
 * Type-ahead: the row whose label starts with `typed`, searched from row `from` onwards and around.
 * A single letter typed again moves on to the next row with that letter; longer text stays on the
 * current row while it still matches.
 */
export function typeAheadMatch(choices: readonly Choice[], from: number, typed: string): number | undefined {
  const count = choices.length;
  if (count === 0 || typed === '') return undefined;
  const text = typed.toLocaleLowerCase();
  const repeated = [...text].every((c) => c === text[0]);
  const needle = repeated ? (text[0] as string) : text;
  const first = repeated || from < 0 ? from + 1 : from;
  for (let n = 0; n < count; n++) {
    const i = (((first + n) % count) + count) % count;
    if (choices[i]?.label.toLocaleLowerCase().startsWith(needle)) return i;
  }
  return undefined;
}

/** Letters that carry their mark in themselves (no decomposition takes it off), as plain letters. */
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  æ: 'ae',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
  ł: 'l',
  ø: 'o',
  œ: 'oe',
  ß: 'ss',
  þ: 'th',
};

/** A text as the search compares it: lower case, without accents ("São Paulo" and "sao paulo" meet). */
export function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[æđðħıłøœßþ]/g, (c) => PLAIN_LETTERS[c] ?? c);
}

/** The search forms of each choice list's labels, made once per list (at the first letter typed). */
const searchForms = new WeakMap<readonly Choice[], readonly string[]>();

function searchFormsOf(choices: readonly Choice[]): readonly string[] {
  let forms = searchForms.get(choices);
  if (!forms) {
    forms = choices.map((c) => searchForm(c.label));
    searchForms.set(choices, forms);
  }
  return forms;
}

/** Makes the search forms of a list of choices ahead of the first letter typed (when the page is idle). */
export function prepareSearch(choices: readonly Choice[]): void {
  searchFormsOf(choices);
}

/**
 * The rows whose label holds the searched text, in list order, or null for a search that keeps every
 * row (nothing typed but blanks). `narrowing` is an earlier search whose text the new one holds (a
 * letter typed on): only its rows can still match, so only they are looked at.
 */
export function matchingRows(
  choices: readonly Choice[],
  query: string,
  narrowing?: { readonly query: string; readonly rows: readonly number[] | null },
): readonly number[] | null {
  const needle = searchForm(query.trim());
  if (needle === '') return null;
  const forms = searchFormsOf(choices);
  const rows: number[] = [];
  const earlier = narrowing?.rows ? searchForm(narrowing.query.trim()) : '';
  if (narrowing?.rows && earlier !== '' && needle.includes(earlier)) {
    for (const i of narrowing.rows) if (forms[i]?.includes(needle)) rows.push(i);
    return rows;
  }
  for (let i = 0; i < forms.length; i++) if (forms[i]?.includes(needle)) rows.push(i);
  return rows;
}
