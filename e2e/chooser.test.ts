// The location chooser in Chromium over a catalogue of a few hundred locations: only a window of the
// rows is in the page, and keyboard and screen-reader use work on it as on the toolkit's dialogs.
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, newAppPage } from './support/browser';
import { cloudAdmin, type StackFixture, useStack } from './support/stack';

const fixture = useStack({ engine: 'simulated' });
/**
 * Keys run from x_0000 to x_0299 and statuses from 100 to 399, so in status order each of these
 * comes after the demo locations.
 */
const EXTRA = 300;
/**
 * Must match what beforeAll writes for i = 150: the number padded to four digits gives the key
 * x_0150, and the name is Extra 150.
 */
const SELECTED = { key: 'x_0150', name: 'Extra 150' };
/** The demo catalogue's locations, which come first (their status is below 100), in query order. */
let demo: string[] = [];
/**
 * A function and not a constant, because demo is still empty when the module loads and is filled
 * in beforeAll.
 */
const total = () => demo.length + EXTRA;
/** Place in the list (from 1) of the extra location n. */
const placeOf = (n: number) => demo.length + n + 1;

/**
 * Pages opened by the running test. Whatever opens one must push it here, or its context outlives
 * the test.
 */
let open: AppPage[] = [];
afterEach(async () => {
  // A context that fails to close is passed over, so the remaining ones are still closed and the
  // test's own result stands.
  for (const app of open) await app.context.close().catch(() => {});
  open = [];
});

beforeAll(async () => {
  const { stack } = fixture();
  // Shared by the eight workers. There is no await between the check against EXTRA and the
  // increment, so no two workers take the same number and none goes past 299.
  let next = 0;
  const worker = async () => {
    while (next < EXTRA) {
      const i = next++;
      const key = `x_${String(i).padStart(4, '0')}`;
      const response = await cloudAdmin(stack, 'PUT', `/v1/collections/servers/documents/${key}`, {
        key,
        name: `Extra ${i}`,
        flag: `${stack.cloudUrl}/flags/default.svg`,
        cfg: `${stack.cloudUrl}/profiles/${key}.ovpn`,
        status: 100 + i,
      });
      // The throw rejects the Promise.all below and so fails the set-up, instead of leaving a gap
      // in the catalogue for the tests to trip over.
      if (!response.ok) throw new Error(`PUT ${key}: ${response.status}`);
    }
  };
  // Array.from calls worker once for each of the eight slots, so at most eight PUTs are under way
  // at a time.
  await Promise.all(Array.from({ length: 8 }, worker));
  const listed = (await (await fetch(`${stack.cloudUrl}/v1/collections/servers/documents?orderBy=status`)).json()) as {
    documents: Array<{ data: { name: string; status: number } }>;
  };
  // Fills demo, on which total() and placeOf() depend. The extras start at status 100, so the
  // filter leaves them out.
  demo = listed.documents.filter((d) => d.data.status < 100).map((d) => d.data.name);
  // total() already counts the demo names just read, so this holds only if exactly 300 listed
  // documents have a status of 100 or more. A listing cut short or a stray document stops the run
  // here.
  if (listed.documents.length !== total()) throw new Error('unexpected documents in the catalogue');
});

/** A returning user with `sel_vpn` stored, in the given look of the chooser. */
async function returningApp(f: StackFixture, look: 'md' | 'ios' = 'md', watch?: () => void): Promise<AppPage> {
  const app = await newAppPage(f.browser);
  open.push(app);
  // Init scripts act only on documents loaded after they are added, so both come before goto. The
  // function is sent to the page as source text and can't use variables of this module.
  if (watch) await app.context.addInitScript(watch);
  await app.context.addInitScript((selected) => {
    // The init script runs again on each load. The marker keeps a later load from overwriting a
    // selection the app has stored since.
    if (localStorage.getItem('e2e.seeded')) return;
    localStorage.setItem('e2e.seeded', '1');
    localStorage.setItem('CapacitorStorage.first', 'false');
    // The value is stored as JSON, with its quotes: "x_0150". The tests compare against
    // JSON.stringify for the same reason.
    localStorage.setItem('CapacitorStorage.sel_vpn', JSON.stringify(selected));
  }, SELECTED.key);
  const url = new URL(f.stack.appUrl);
  url.searchParams.set('look', look);
  await app.page.goto(url.href);
  // The label shows the name while storage holds only the key, so this waits until the app has
  // matched the key with the catalogue.
  await app.page.locator('.location-label').getByText(SELECTED.name, { exact: true }).waitFor();
  return app;
}

const chooser = (page: Page) => page.getByRole('dialog', { name: 'Locations' });

async function openChooser(page: Page): Promise<void> {
  await page.locator('.location-box').click();
  await chooser(page).waitFor();
  // The dialog can be there before focus has reached a row. Tests press keys straight after this
  // call, and an early key would go elsewhere.
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'radio');
}

interface SpokenRow {
  readonly role: string;
  readonly name: string;
  readonly checked: string;
  readonly posinset: number;
  readonly setsize: number;
}

/**
 * What a screen reader is told about the focused element: role, name and checked state as Chromium's
 * accessibility tree computed them; the place in the list from the ARIA attributes (the DevTools
 * protocol does not report it).
 */
async function focusedAsSpoken(cdp: CDPSession): Promise<SpokenRow> {
  // Without returnByValue the protocol answers with a handle to the element, whose objectId the
  // accessibility query below needs.
  const { result } = (await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' })) as {
    result: { objectId: string };
  };
  // With fetchRelatives off, ancestors and siblings are left out, so the first node is the focused
  // element itself.
  const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: false,
  })) as {
    nodes: Array<{
      role?: { value: string };
      name?: { value: string };
      properties?: Array<{ name: string; value: { value: unknown } }>;
    }>;
  };
  const node = nodes[0];
  const prop = (name: string) => node?.properties?.find((p) => p.name === name)?.value.value;
  // Reads activeElement a second time, so focus must have settled before the call, or the place
  // could belong to another row than the name.
  const { result: place } = (await cdp.send('Runtime.evaluate', {
    expression: '[document.activeElement.ariaPosInSet, document.activeElement.ariaSetSize]',
    returnByValue: true,
  })) as { result: { value: [string | null, string | null] } };
  // Absent values don't throw: a missing role, name or state becomes the text 'undefined', and a
  // missing place becomes 0, which no row has since places start at 1.
  return {
    role: String(node?.role?.value),
    name: String(node?.name?.value),
    checked: String(prop('checked')),
    posinset: Number(place.value[0]),
    setsize: Number(place.value[1]),
  };
}

/**
 * Counts rows present in the document, not locations in the catalogue; that number is in each
 * row's aria-setsize.
 */
async function rowsInPage(page: Page): Promise<number> {
  return page.locator('[role="radio"]').count();
}

/**
 * Compares the row's whole text, so Extra 15 is not taken for Extra 150. A row outside the
 * rendered window isn't found and gives false.
 */
async function visibleInList(page: Page, name: string): Promise<boolean> {
  return page.evaluate((text) => {
    const list = document.querySelector('[role="radiogroup"]')?.getBoundingClientRect();
    const row = [...document.querySelectorAll('[role="radio"]')].find((r) => r.textContent === text);
    const box = row?.getBoundingClientRect();
    // The row must lie wholly inside the list. Half a pixel is allowed at either edge for
    // fractional layout positions.
    return !!list && !!box && box.top >= list.top - 0.5 && box.bottom <= list.bottom + 0.5;
  }, name);
}

describe('the chooser over a catalogue of a few hundred locations', () => {
  it('opens with a window of rows, the stored one scrolled into view, checked, focused and spoken with its place', async () => {
    const app = await returningApp(fixture());
    const cdp = await app.context.newCDPSession(app.page);
    await openChooser(app.page);
    const count = await rowsInPage(app.page);
    expect(count).toBeGreaterThan(0);
    // The catalogue holds at least 300 locations, so a list that rendered all of them would fail
    // by a wide margin.
    expect(count).toBeLessThan(60);
    await expect(visibleInList(app.page, SELECTED.name)).resolves.toBe(true);
    await expect(focusedAsSpoken(cdp)).resolves.toEqual({
      role: 'radio',
      name: SELECTED.name,
      checked: 'true',
      posinset: placeOf(150),
      setsize: total(),
    });
    await expect(chooser(app.page).getByRole('radiogroup', { name: 'Locations' }).count()).resolves.toBe(1);
    await expect(chooser(app.page).getByText('Select server location').count()).resolves.toBe(1);
  });

  it('draws itself once out of sight while the page is idle, taking no focus and leaving nothing behind', async () => {
    // Handed over as an init script so that both listeners are in place before the app's own code
    // runs and nothing drawn early is missed.
    const app = await returningApp(fixture(), 'md', () => {
      const w = window as unknown as { rehearsed: number; focusedInside: string[] };
      w.rehearsed = 0;
      w.focusedInside = [];
      // Listening in the capture phase on the document sees the focus even if a handler further in
      // stops the event.
      document.addEventListener(
        'focusin',
        (e) => {
          if (e.target instanceof Element && e.target.closest('.chooser-layer'))
            w.focusedInside.push(e.target.outerHTML.slice(0, 80));
        },
        true,
      );
      // The records keep added nodes even when they are gone again by the time the callback runs,
      // so a brief drawing still counts. Only the top node of an inserted subtree is listed, hence
      // the search inside it too.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof Element && (n.matches('.chooser-layer') || n.querySelector('.chooser-layer')))
              w.rehearsed++;
      }).observe(document, { childList: true, subtree: true });
    });
    // The checks below would also pass before anything had been drawn; this wait gives them their
    // meaning.
    await app.page.waitForFunction(() => (window as unknown as { rehearsed: number }).rehearsed > 0);
    await expect(app.page.locator('.chooser-layer').count()).resolves.toBe(0);
    await expect(
      app.page.evaluate(() => (window as unknown as { focusedInside: string[] }).focusedInside),
    ).resolves.toEqual([]);
    // still where the app put it at its start (a focus taken and then taken away would leave it on the body)
    await expect(app.page.evaluate(() => document.activeElement?.matches('.nav-page'))).resolves.toBe(true);
    // and the real one still opens, focused
    await openChooser(app.page);
    await expect(app.page.locator('.chooser-layer').count()).resolves.toBe(1);
  });

  it('moves with the arrows, Home, End and type-ahead; keeps Tab inside; Escape closes with nothing chosen and focus back on the card', async () => {
    const app = await returningApp(fixture());
    const cdp = await app.context.newCDPSession(app.page);
    await openChooser(app.page);
    const { keyboard } = app.page;

    // Focus and checked state move together: one step from 150 makes 151 both focused and checked.
    await keyboard.press('ArrowDown');
    await expect(focusedAsSpoken(cdp)).resolves.toMatchObject({
      name: 'Extra 151',
      checked: 'true',
      posinset: placeOf(151),
    });
    // Extra 299 is about 150 rows away and outside the rendered window, so the list has to render
    // it before it can take focus.
    await keyboard.press('End');
    await expect(focusedAsSpoken(cdp)).resolves.toMatchObject({ name: 'Extra 299', posinset: total() });
    await expect(visibleInList(app.page, 'Extra 299')).resolves.toBe(true);
    expect(await rowsInPage(app.page)).toBeLessThan(60);
    await keyboard.press('Home');
    await expect(focusedAsSpoken(cdp)).resolves.toMatchObject({ name: demo[0], posinset: 1 });
    // From the first row the arrow wraps round to the last.
    await keyboard.press('ArrowUp');
    await expect(focusedAsSpoken(cdp)).resolves.toMatchObject({ name: 'Extra 299' });
    // From the last row the search wraps round to the top: the first location with that letter.
    const letter = (demo[demo.length - 1] as string)[0] as string;
    const found = demo.find((n) => n.startsWith(letter)) as string;
    await keyboard.type(letter);
    await expect(focusedAsSpoken(cdp)).resolves.toMatchObject({ name: found, checked: 'true' });
    await expect(visibleInList(app.page, found)).resolves.toBe(true);

    // The whole list is a single Tab stop: three Tabs pass Cancel, OK and the search field, and
    // the fourth comes back to the row that was focused.
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      await keyboard.press('Tab');
      stops.push((await focusedAsSpoken(cdp)).name);
    }
    expect(stops.map((s) => s.toUpperCase())).toEqual(['CANCEL', 'OK', 'SEARCH LOCATIONS']);
    await keyboard.press('Tab');
    await expect(focusedAsSpoken(cdp)).resolves.toMatchObject({ name: found });

    await keyboard.press('Escape');
    await chooser(app.page).waitFor({ state: 'detached' });
    // Polled, because focus may return to the card only after the dialog has left the page.
    await app.page.waitForFunction(() => document.activeElement?.closest('.location-box'));
    // The keys above had moved the check to another row, so an unchanged label and stored key show
    // that moving alone commits nothing.
    await expect(app.page.locator('.location-label').textContent()).resolves.toBe(SELECTED.name);
    await expect(app.page.evaluate(() => localStorage.getItem('CapacitorStorage.sel_vpn'))).resolves.toBe(
      JSON.stringify(SELECTED.key),
    );
  });

  // Each case starts from Extra 150. Two steps down give 152; one step down gives 151, and two
  // Tabs then pass Cancel to reach OK; one step up gives 149.
  it.each([
    ['Enter on a row answers it', 'md' as const, ['ArrowDown', 'ArrowDown', 'Enter'], 'Extra 152'],
    ['OK answers the checked row', 'md' as const, ['ArrowDown', 'Tab', 'Tab', 'Enter'], 'Extra 151'],
    ['the action sheet answers a row on Enter', 'ios' as const, ['ArrowUp', 'Enter'], 'Extra 149'],
  ])('%s, which becomes the selection', async (_case, look, keys, chosen) => {
    const app = await returningApp(fixture(), look);
    await openChooser(app.page);
    for (const key of keys) await app.page.keyboard.press(key);
    await chooser(app.page).waitFor({ state: 'detached' });
    await app.page.locator('.location-label').getByText(chosen, { exact: true }).waitFor();
    const key = await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.sel_vpn'));
    // Rebuilds the key from the name: 'Extra 152' leaves '152', padded to '0152', so x_0152 is
    // expected.
    expect(key).toBe(JSON.stringify(`x_${chosen.replace('Extra ', '').padStart(4, '0')}`));
  });

  it.each([
    ['Back', (page: Page) => page.goBack()],
    ['a tap outside', (page: Page) => page.mouse.click(10, 10)],
    ['Cancel', (page: Page) => chooser(page).getByRole('button', { name: 'Cancel' }).click()],
  ])('closes on %s with nothing chosen', async (_case, close) => {
    const app = await returningApp(fixture(), 'ios');
    await openChooser(app.page);
    // Moves the check off the stored row first, so that closing has a pending change to drop.
    await app.page.keyboard.press('ArrowDown');
    // Back has to be used up by the chooser: if it left the app's page instead, the label read
    // below would not be there.
    await close(app.page);
    await chooser(app.page).waitFor({ state: 'detached' });
    await expect(app.page.locator('.location-label').textContent()).resolves.toBe(SELECTED.name);
    // Opening once more shows that the card still works after each way of closing.
    await app.page.locator('.location-box').click();
    await chooser(app.page).waitFor();
  });
});

describe('the search at the top of the chooser', () => {
  const field = (page: Page) => chooser(page).getByRole('searchbox', { name: 'Search locations' });
  const shownNames = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll('[role="radio"]')].map((r) => r.textContent));

  it.each(['md', 'ios'] as const)(
    'in the %s look filters the catalogue as one types, and a location found is chosen from the keyboard',
    async (look) => {
      const app = await returningApp(fixture(), look);
      const cdp = await app.context.newCDPSession(app.page);
      await openChooser(app.page);
      // Focus starts on a row, where typing would be type-ahead; the click sends the keys to the
      // field.
      await field(app.page).click();
      // "extra 2" holds Extra 2, 20 to 29 and 200 to 299: 111 rows, of which only a window is in the page
      await app.page.keyboard.type('EXTRA 2');
      // aria-setsize carries the number of matches even though only some rows are rendered. It is
      // polled because filtering may lag behind the keys.
      await app.page.waitForFunction(
        () => document.querySelector('[role="radio"]')?.getAttribute('aria-setsize') === '111',
      );
      expect(await rowsInPage(app.page)).toBeLessThan(40);
      expect((await shownNames(app.page)).slice(0, 3)).toEqual(['Extra 2', 'Extra 20', 'Extra 21']);
      await expect(chooser(app.page).getByRole('status').textContent()).resolves.toBe('111 locations');
      // Redrawing the list must not pull focus out of the field, or the next keys would be lost.
      await expect(app.page.evaluate(() => document.activeElement?.getAttribute('type'))).resolves.toBe('search');
      // Added to what is there already: the field now reads 'EXTRA 299', which leaves one match.
      await app.page.keyboard.type('99');
      await app.page.waitForFunction(
        () => document.querySelector('[role="radio"]')?.getAttribute('aria-setsize') === '1',
      );
      await expect(shownNames(app.page)).resolves.toEqual(['Extra 299']);
      // From the field, the arrow goes to the first match, which Enter then chooses.
      await app.page.keyboard.press('ArrowDown');
      await expect(focusedAsSpoken(cdp)).resolves.toMatchObject({
        role: 'radio',
        name: 'Extra 299',
        posinset: 1,
        setsize: 1,
      });
      await app.page.keyboard.press('Enter');
      await chooser(app.page).waitFor({ state: 'detached' });
      await app.page.locator('.location-label').getByText('Extra 299', { exact: true }).waitFor();
      await expect(app.page.evaluate(() => localStorage.getItem('CapacitorStorage.sel_vpn'))).resolves.toBe(
        JSON.stringify('x_0299'),
      );
    },
  );

  it('finds a demo location by its name without its accents or case, and says when nothing matches', async () => {
    const app = await returningApp(fixture(), 'md');
    await openChooser(app.page);
    const name = demo[0] as string;
    // NFD splits an accented letter into its base and a combining mark, and the replace drops the
    // mark: é becomes e, then E.
    const typed = name.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
    await field(app.page).fill(typed);
    // Asks only that the name is among the rows, since other locations may match the same text.
    await expect(shownNames(app.page)).resolves.toContain(name);
    await field(app.page).fill('no such place');
    await chooser(app.page).getByText('No location matches').waitFor();
    await expect(rowsInPage(app.page)).resolves.toBe(0);
    // The first Escape empties the field, the list is whole again; the next one closes the chooser.
    await app.page.keyboard.press('Escape');
    await app.page.waitForFunction(
      () => document.querySelector('[role="radio"]')?.getAttribute('aria-setsize') !== null,
    );
    await expect(field(app.page).inputValue()).resolves.toBe('');
    await expect(visibleInList(app.page, SELECTED.name)).resolves.toBe(true);
    await app.page.keyboard.press('Escape');
    await chooser(app.page).waitFor({ state: 'detached' });
    await expect(app.page.locator('.location-label').textContent()).resolves.toBe(SELECTED.name);
  });

  it.each([
    ['md', 844],
    ['md', 390],
    ['ios', 844],
    ['ios', 480],
  ] as const)(
    'in the %s look %i px high keeps the list at the height it opened with while searching',
    async (look, height) => {
      // Opened directly because returningApp takes no viewport, so the page has to be added to the
      // clean-up list here.
      const app = await newAppPage(fixture().browser, { viewport: { width: 390, height } });
      open.push(app);
      // No selection is stored in this test, which is why the wait below accepts a label with
      // whatever text.
      await app.context.addInitScript(() => localStorage.setItem('CapacitorStorage.first', 'false'));
      const url = new URL(fixture().stack.appUrl);
      url.searchParams.set('look', look);
      await app.page.goto(url.href);
      await app.page.locator('.location-label').waitFor();
      await openChooser(app.page);
      const listHeight = () => app.page.evaluate(() => document.querySelector('.chooser-list')?.clientHeight);
      // Measured before anything is typed, as the height to hold to.
      const opened = await listHeight();
      console.log(`chooser list ${look} ${height}: ${opened}`);
      // Matches Extra 29 and 290 to 299, 11 rows out of more than 300, so a list sized by its
      // content would be free to shrink.
      await field(app.page).fill('extra 29');
      await expect(listHeight()).resolves.toBe(opened);
    },
  );
});
