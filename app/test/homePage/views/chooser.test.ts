/*
 * Checks the chooser's logic as plain functions that need no page: the request it is opened with,
 * how its dismissal becomes a key, which rows are drawn, and how keys and typed text pick rows.
 * Rows are plain indexes into the list, with -1 for no row, and row ranges are half-open. Scroll
 * positions and heights are in pixels, so most expectations can be worked out from a row height of
 * 48 and a view of 480, which shows ten rows.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChooserDismissal,
  chooserButtons,
  chooserRequest,
  chosenKey,
  expectedViewHeight,
  matchingRows,
  movedTo,
  rowWindow,
  scrollToCentre,
  scrollToShow,
  searchForm,
  selectedIndex,
  typeAheadMatch,
  windowHolds,
} from '../../../src/homePage/views/chooser';

const servers = [
  { key: 'de', name: 'Germany' },
  { key: 'sg', name: 'Singapore' },
];

describe('what the chooser asks', () => {
  it('has the title, the message, one choice per location in list order and the current key', () => {
    expect(chooserRequest(servers, 'sg')).toEqual({
      title: 'Locations',
      message: 'Select server location',
      choices: [
        { key: 'de', label: 'Germany' },
        { key: 'sg', label: 'Singapore' },
      ],
      selected: 'sg',
    });
  });

  // With 'de' at rows 0 and 2 the answer is 2, so the marked row agrees with the record the card
  // shows.
  it.each([
    ['the current key', servers, 'sg', 1],
    ['no location carrying the selected key', servers, 'defFreeKey', -1],
    ['an empty catalogue', [], 'de', -1],
    [
      'two records with the selected key (the last, as on the card)',
      [...servers, { key: 'de', name: 'Berlin' }],
      'de',
      2,
    ],
  ])('marks the row of %s', (_case, list, mode, expected) => {
    expect(selectedIndex(chooserRequest(list, mode))).toBe(expected);
  });

  it('makes the choices of a catalogue snapshot once, however often the chooser opens on it', () => {
    // A fresh copy gives this test an array that no other test has passed in. The checks use toBe
    // because it is the identity of the choices that matters, while the selected key still follows
    // each request.
    const snapshot = [...servers];
    const first = chooserRequest(snapshot, 'sg');
    expect(chooserRequest(snapshot, 'de').choices).toBe(first.choices);
    expect(chooserRequest(snapshot, 'de').selected).toBe('de');
    // a new snapshot (the list is replaced on every change) gets its own
    const next = [...snapshot, { key: 'jp', name: 'Tokyo' }];
    expect(chooserRequest(next, 'sg').choices.map((c) => c.key)).toEqual(['de', 'sg', 'jp']);
  });

  it('has Cancel and OK in the radio list, and only Cancel in the action sheet', () => {
    expect(chooserButtons('md')).toEqual([
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', role: 'confirm' },
    ]);
    expect(chooserButtons('ios')).toEqual([{ text: 'Cancel', role: 'cancel' }]);
  });
});

describe('the chooser answer', () => {
  // A key counts with the roles 'confirm' and 'choice', and an empty one is treated as no choice
  // at all.
  it.each<[string, ChooserDismissal, string | undefined]>([
    ['OK with a radio chosen', { role: 'confirm', key: 'sg' }, 'sg'],
    ['OK with no radio chosen', { role: 'confirm', key: undefined }, undefined],
    ['a location row of the action sheet', { role: 'choice', key: 'de' }, 'de'],
    ['Cancel', { role: 'cancel' }, undefined],
    ['a tap outside', { role: 'backdrop' }, undefined],
    ['Escape', { role: 'escape' }, undefined],
    ['Back', { role: 'back' }, undefined],
    ['an empty key', { role: 'choice', key: '' }, undefined],
  ])('reads %s', (_case, dismissal, expected) => {
    expect(chosenKey(dismissal)).toBe(expected);
  });
});

describe('the window of rows in the page', () => {
  // For the middle case, 4824 / 48 is 100.5, so the first row in view is 100, less 8 spare rows
  // gives 92. The lower edge at 5304 / 48 is 110.5, so the end is 111 plus 8, which is 119. Both
  // ends are held within 0 and the count.
  it.each([
    // scrollTop, view height, row height, count, overscan -> [start, end)
    ['the top of a long list', 0, 480, 48, 10_000, 8, [0, 18]],
    ['the middle, rows cut at both edges', 4800 + 24, 480, 48, 10_000, 8, [92, 119]],
    ['the end of a long list', 48 * 10_000 - 480, 480, 48, 10_000, 8, [9982, 10_000]],
    ['a list shorter than the view', 0, 480, 48, 3, 8, [0, 3]],
    ['an empty list', 0, 480, 48, 0, 8, [0, 0]],
    ['an overscrolled (bouncing) list', -30, 480, 48, 100, 2, [0, 12]],
  ])('covers %s', (_case, top, height, row, count, overscan, expected) => {
    const w = rowWindow(top, height, row, count, overscan);
    expect([w.start, w.end]).toEqual(expected);
  });

  // The columns are the row, the present scroll position and the one expected. Row 10 ends at 528,
  // and a view starting at 10 ends at 490, so the position becomes 528 - 480 = 48, the smallest
  // move that shows it whole.
  it.each([
    ['a row in view stays put', 5, 0, 0],
    ['a row above the view comes in at the top', 2, 480, 96],
    ['a row below the view comes in at the bottom', 20, 0, 21 * 48 - 480],
    ['a row cut at the bottom edge comes in whole', 10, 10, 11 * 48 - 480],
  ])('scrolls so that %s', (_case, index, top, expected) => {
    expect(scrollToShow(index, top, 480, 48)).toBe(expected);
  });

  // Row 500 starts at 24,000, and 216 px above it centre it in the view, giving 23,784. For row 1
  // the same sum is -168, which is held at 0.
  it.each([
    ['in the middle of a long list', 500, 10_000, 500 * 48 - (480 - 48) / 2],
    ['near the top (no scrolling above it)', 1, 10_000, 0],
    ['near the end (no scrolling past it)', 9999, 10_000, 10_000 * 48 - 480],
    ['in a list that fits the view', 2, 5, 0],
  ])('puts the selected row %s', (_case, index, count, expected) => {
    expect(scrollToCentre(index, 480, 48, count)).toBe(expected);
  });
});

describe('drawing new rows while scrolling', () => {
  // At least 4 drawn rows have to remain beyond each edge of the view: a view starting at 83 in
  // rows drawn from 80 has 3 left, so new rows are due. At the first and last row of the list that
  // margin is not asked for, as there is nothing more to draw.
  it.each<[string, [number, number], [number, number], number, number, boolean]>([
    // rows in the page [start, end), rows in view [start, end), count, spare -> rows enough
    ['the view well inside the rows drawn', [80, 120], [90, 100], 10_000, 4, true],
    ['the view nearing the top of the rows drawn', [80, 120], [83, 93], 10_000, 4, false],
    ['the view nearing the bottom of the rows drawn', [80, 120], [107, 117], 10_000, 4, false],
    ['the view past the rows drawn', [80, 120], [130, 140], 10_000, 4, false],
    ['the top of the list, drawn from its first row', [0, 20], [0, 10], 10_000, 4, true],
    ['the end of the list, drawn to its last row', [9980, 10_000], [9990, 10_000], 10_000, 4, true],
  ])('%s', (_case, [start, end], [viewStart, viewEnd], count, spare, expected) => {
    expect(windowHolds({ start, end }, { start: viewStart, end: viewEnd }, count, spare)).toBe(expected);
  });

  it.each([
    // look, viewport height -> at least the list's height in Chromium
    ['md', 844, 266],
    ['md', 390, 143],
    ['ios', 844, 647],
    ['ios', 480, 283],
  ] as const)(
    'expects the %s list in a viewport %i px high at no less than its laid-out %i px',
    (look, viewport, laidOut) => {
      // Ten thousand rows are far taller than the viewport, so it is the viewport that limits the
      // height here. The estimate may exceed the laid-out height by less than 56 px but must not
      // fall short, or rows counted from it could leave a gap.
      const height = expectedViewHeight(look, 10_000, look === 'md' ? 48 : 56, viewport);
      expect(height).toBeGreaterThanOrEqual(laidOut);
      expect(height).toBeLessThan(laidOut + 56);
    },
  );

  it('expects a short list at the height of its rows', () => {
    expect(expectedViewHeight('ios', 3, 56, 844)).toBe(3 * 56);
  });
});

describe('keys in the list', () => {
  // The list has 10 rows and a page is 5. Arrows wrap round at both ends, while the page keys stop
  // there. PageDown from 1 goes to 5, a move of 4, which keeps one row of the former page in view.
  it.each([
    ['ArrowDown', 3, 4],
    ['ArrowDown', 9, 0],
    ['ArrowRight', 3, 4],
    ['ArrowUp', 3, 2],
    ['ArrowUp', 0, 9],
    ['ArrowLeft', 0, 9],
    ['ArrowDown', -1, 0],
    ['ArrowUp', -1, 9],
    ['Home', 6, 0],
    ['End', 2, 9],
    ['PageDown', 1, 5],
    ['PageDown', 8, 9],
    ['PageUp', 7, 3],
    ['PageUp', 2, 0],
    ['Tab', 3, undefined],
    ['a', 3, undefined],
  ])('%s from row %i moves to %s', (key, from, expected) => {
    expect(movedTo(key, from, 10, 5)).toBe(expected);
  });

  it('moves nowhere in an empty list', () => {
    // Undefined, as for a key that does not move, so a caller gets no row number that the list
    // lacks.
    expect(movedTo('ArrowDown', -1, 0, 5)).toBeUndefined();
  });

  const choices = ['Amsterdam', 'Berlin', 'Bern', 'Brussels', 'Tokyo', 'Bangkok'].map((label, i) => ({
    key: String(i),
    label,
  }));
  // One letter, or the same letter repeated, looks from the row after the current one, so 'b' at
  // row 1 goes to 2. A longer text begins at the current row, so 'ber' stays at 1 while 'bern'
  // moves to 2. The search wraps and ends with the current row itself.
  it.each([
    ['b from the top finds the first B', -1, 'b', 1],
    ['b again moves on to the next B', 1, 'b', 2],
    ['bbb keeps moving on by one letter', 2, 'bbb', 3],
    ['b wraps round to the first B after the last', 5, 'b', 1],
    ['ber stays on a row that still matches', 1, 'ber', 1],
    ['bern moves to the first longer match', 1, 'bern', 2],
    ['upper case matches lower case', 0, 'T', 4],
    ['text that no row starts with', 0, 'zz', undefined],
    ['the current row alone matches', 4, 't', 4],
  ])('%s', (_case, from, typed, expected) => {
    expect(typeAheadMatch(choices, from, typed)).toBe(expected);
  });
});

describe('the search', () => {
  // Taking accents off by Unicode decomposition is not enough for every row: Ł, Ø and Đ have no
  // decomposition, and ß stays ß in lower case. İ becomes an i with a combining dot, which has to
  // go too.
  it.each([
    ['São Paulo', 'sao paulo'],
    ['ZÜRICH', 'zurich'],
    ['Kraków', 'krakow'],
    ['Łódź', 'lodz'],
    ['Øresund', 'oresund'],
    ['Straße', 'strasse'],
    ['Reykjavík', 'reykjavik'],
    ['İstanbul', 'istanbul'],
    ['Đà Nẵng', 'da nang'],
    ['東京', '東京'],
  ])('compares %s as %s', (text, form) => {
    expect(searchForm(text)).toBe(form);
  });

  const choices = ['Zürich', 'São Paulo', 'New York', 'York', 'Paris', 'Yorkshire'].map((label, i) => ({
    key: String(i),
    label,
  }));
  // The query is trimmed and folded like the labels, then looked for anywhere in them, so 'york'
  // finds New York at row 2 and 'ã' finds Paris through its plain a. An empty list means no match,
  // whereas null means no filter.
  it.each<[string, number[] | null]>([
    ['york', [2, 3, 5]],
    ['YORK ', [2, 3, 5]],
    ['  new york', [2]],
    ['sao', [1]],
    ['ã', [1, 4]],
    ['e', [2, 5]],
    ['berlin', []],
    ['', null],
    ['   ', null],
  ])('keeps for %j the rows %j, in list order (null: all of them)', (query, rows) => {
    expect(matchingRows(choices, query)).toEqual(rows);
  });

  // The earlier rows below leave out a row that matches, to show which rows are looked at.
  it.each<[string, string, number[] | null, string, number[]]>([
    ['a letter typed on looks only at the rows kept', 'yor', [3, 5], 'york', [3, 5]],
    ['a text that no longer holds the earlier one looks at every row', 'york', [3], 'new', [2]],
    ['a letter taken away looks at every row', 'york', [3], 'yor', [2, 3, 5]],
    ['a search after one that kept every row looks at every row', '', null, 'york', [2, 3, 5]],
  ])('%s', (_case, earlier, earlierRows, query, expected) => {
    // Text that contains the earlier query can match only rows the earlier one matched, so those
    // are enough to look at. For 'york' after 'yor' with [3, 5], New York at row 2 is missing from
    // the result, which shows it was not looked at.
    expect(matchingRows(choices, query, { query: earlier, rows: earlierRows })).toEqual(expected);
  });
});
