// Back, Forward, Escape and the keyboard in Chromium with its real history, on the whole stack: pages
// and dialogs are one stack, Back closes the top entry only, Forward removes nothing, and the focus
// goes into what opens and back to what opened it.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppPage } from './support/browser';
import { newAppPage } from './support/browser';
import { openApp, useStack } from './support/stack';

/**
 * The tests and helpers call fixture() themselves, at the moment they need the running stack; it
 * yields the shared browser and is what openApp takes as its first argument.
 */
const fixture = useStack({ engine: 'simulated' });

/**
 * Each test adds the apps it opens here, and the hook closes their contexts even when the test
 * failed. A close that rejects is swallowed so the rest still get closed, and the list is emptied
 * so the next test does not close them again.
 */
let open: AppPage[] = [];
afterEach(async () => {
  for (const app of open) await app.context.close().catch(() => {});
  open = [];
});

/** A returning user (the introduction was seen), so the home screen opens over the introduction. */
async function returningApp(): Promise<AppPage> {
  const { browser } = fixture();
  // The blank page serves only to obtain a context. The seed has to be registered on that context
  // before the app's first load, because an init script affects only documents loaded after it was
  // added.
  const blank = await newAppPage(browser);
  await blank.context.addInitScript(() => {
    // An init script runs again on every load in the context. Without this marker a later load
    // would put Stockholm back over a location chosen during the test.
    if (localStorage.getItem('e2e.seeded')) return;
    localStorage.setItem('e2e.seeded', '1');
    localStorage.setItem('CapacitorStorage.first', 'false');
    // The stored value is JSON text, so the inner double quotes belong to it.
    localStorage.setItem('CapacitorStorage.sel_vpn', '"se_stockholm"');
  });
  await blank.page.close();
  const app = await openApp(fixture(), { context: blank.context });
  // Registered before the wait below, so the context is still closed if the label never appears.
  open.push(app);
  await app.page.locator('.location-label').first().waitFor();
  return app;
}

/**
 * Without exact, a role name matches any button whose name merely contains the text, ignoring
 * case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** What is on screen, by the entry on top: the introduction, home, a dialog or a page of the about area. */
async function onTop(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Inert entries are skipped, and the last remaining one in document order counts as the top.
    // The checks then run from dialog to page title to home to introduction, and the first match
    // decides.
    const entries = [...document.querySelectorAll<HTMLElement>('.nav-entry:not([inert])')];
    const top = entries[entries.length - 1];
    if (!top) return 'nothing';
    if (top.querySelector('[role="dialog"], [role="alertdialog"]')) {
      // Any dialog without the info title is reported as the chooser, so a new kind of dialog
      // needs its own check here.
      return top.querySelector('#info-dialog-title') ? 'info' : 'chooser';
    }
    const title = top.querySelector('.page-title')?.textContent;
    if (title) return title;
    if (top.querySelector('.status-line')) return 'home';
    if (top.querySelector('.intro')) return 'intro';
    return 'unknown';
  });
}

/**
 * Counts inert entries too, unlike onTop: home over the introduction is 2, and a page or dialog
 * over home is 3.
 */
async function depth(page: Page): Promise<number> {
  return page.locator('.nav-entry').count();
}

type Step = 'settings' | 'privacy' | 'info' | 'chooser' | 'ok' | 'back' | 'forward' | 'escape' | 'ok then settings';

/**
 * Some steps wait for what they open, but 'settings', 'ok' and 'escape' return once the click or
 * key press is done. A caller must therefore wait for the resulting stack itself before asserting.
 */
async function perform(page: Page, step: Step): Promise<void> {
  switch (step) {
    case 'settings':
      return button(page, 'Settings').click();
    case 'privacy':
      await button(page, 'Privacy Policy').click();
      await page.locator('.markdown').waitFor();
      return;
    case 'info':
      await button(page, 'About Nimbrel mode').click();
      await page.locator('#info-dialog-title').waitFor();
      return;
    case 'chooser':
      await page.locator('.location-box').click();
      await page.getByRole('dialog').getByText('Select server location').waitFor();
      return;
    case 'ok':
      return button(page, 'OK. I Got it').click();
    case 'back':
      // until the traversal has reported (the page's own listener ran first)
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // The listener is added before history.back(), which only schedules the traversal. The
            // step needs an earlier entry of the same document: with none, no popstate fires and
            // the promise stays pending.
            addEventListener('popstate', () => resolve(), { once: true });
            history.back();
          }),
      );
      return;
    case 'forward':
      // Forward lands on an entry that Back left behind; the stack does not honour it and steps back.
      await page.evaluate(async () => {
        // The position comes from the index kept in the history state; an entry without one counts
        // as 0.
        const at = () => (history.state as { nimbrelIndex?: number } | null)?.nimbrelIndex ?? 0;
        const reported = () =>
          new Promise<void>((resolve) => addEventListener('popstate', () => resolve(), { once: true }));
        const before = at();
        const first = reported();
        history.forward();
        await first;
        // A second popstate is awaited only if Forward really moved up. Starting at 2, landing on
        // 3 means the stack's step back to 2 is still to come; if the index did not rise, waiting
        // again would hang.
        if (at() > before) await reported();
      });
      return;
    case 'escape':
      return page.keyboard.press('Escape');
    case 'ok then settings':
      // the dialog's close and the next open within one task: the close's Back has not reported yet
      await page.evaluate(() => {
        // Both clicks run synchronously inside one evaluate. Two separate Playwright clicks would
        // let the close's popstate arrive in between, and the overlap under test would be lost.
        const ok = [...document.querySelectorAll('button')].find((b) => b.textContent === 'OK. I Got it');
        const settings = document.querySelector<HTMLButtonElement>('button[aria-label="Settings"]');
        ok?.click();
        settings?.click();
      });
      await page.getByRole('heading', { name: 'About Nimbrel VPN' }).waitFor();
      return;
  }
}

describe('the page stack with the real history', () => {
  // In each row, depth includes the introduction at the bottom, and the steps start from home at
  // depth 2. Escape on home is expected to change nothing, whereas Back from there goes down to
  // depth 1.
  it.each<{ name: string; steps: Step[]; top: string; depth: number }>([
    {
      name: 'Back closes the info dialog over home over the introduction',
      steps: ['info', 'back'],
      top: 'home',
      depth: 2,
    },
    { name: 'Back closes the chooser and keeps the home screen', steps: ['chooser', 'back'], top: 'home', depth: 2 },
    { name: 'Escape closes the info dialog only', steps: ['info', 'escape'], top: 'home', depth: 2 },
    { name: 'Escape on the home screen leaves it', steps: ['escape'], top: 'home', depth: 2 },
    {
      name: 'Back, then Forward, removes nothing more',
      steps: ['settings', 'privacy', 'back', 'forward'],
      top: 'About Nimbrel VPN',
      depth: 3,
    },
    {
      name: 'Back twice from the privacy policy reaches home',
      steps: ['settings', 'privacy', 'back', 'back'],
      top: 'home',
      depth: 2,
    },
    { name: 'Escape closes the about page', steps: ['settings', 'escape'], top: 'home', depth: 2 },
    {
      name: 'a page opened right after a dialog closed stays open',
      steps: ['info', 'ok then settings'],
      top: 'About Nimbrel VPN',
      depth: 3,
    },
    { name: 'Back from home shows the introduction', steps: ['back'], top: 'intro', depth: 1 },
  ])('$name', async ({ steps, top, depth: expectedDepth }) => {
    const { page } = await returningApp();
    for (const step of steps) await perform(page, step);
    // The wait accepts fewer entries than expected, so removing too many fails at the exact
    // comparison below with both numbers shown, not as a timeout. With 3 expected and 2 left, the
    // wait ends and the expect reports it.
    await page.waitForFunction((n) => document.querySelectorAll('.nav-entry').length <= n, expectedDepth);
    expect(await depth(page)).toBe(expectedDepth);
    expect(await onTop(page)).toBe(top);
    // The history is in step with the stack: each further Back closes one entry, down to the first.
    for (let d = expectedDepth; d > 1; d--) {
      // From depth 3 this goes back twice, expecting 2 and then 1 entries; from depth 1 the loop
      // does not run. A stale history entry would show up as a Back that closes nothing.
      await perform(page, 'back');
      await page.waitForFunction((n) => document.querySelectorAll('.nav-entry').length === n, d - 1);
    }
    expect(await onTop(page)).toBe('intro');
  });
});

describe('the tour and Back', () => {
  it('ends the tour with the home screen, so the introduction beneath takes taps and keys again', async () => {
    // No seeded context is passed, so this is a first run: the introduction is on top, and
    // finishing it starts the tour.
    const app = await openApp(fixture());
    open.push(app);
    const { page } = app;
    await button(page, 'Skip').click();
    await button(page, 'Done').click();
    const popover = page.locator('.driver-popover');
    await popover.getByText('Tap to continue').waitFor();
    // the highlight moves and fades in over 2 s
    expect(await page.evaluate(() => document.body.style.getPropertyValue('--driver-animation-duration'))).toBe(
      '2000ms',
    );
    // the library's own attributes are not left on the highlighted wrapper
    expect(
      await page
        .locator('.driver-active-element')
        .evaluate((el) => el.getAttributeNames().filter((n) => n.startsWith('aria-'))),
    ).toEqual([]);
    // Back is pressed while the tour is still showing, so closing home has to take the popover and
    // overlay with it.
    await perform(page, 'back');
    await popover.waitFor({ state: 'detached' });
    expect(await page.locator('.driver-overlay').count()).toBe(0);
    // Playwright clicks only once the button itself would receive the pointer, so an overlay left
    // over the introduction would make this time out.
    await button(page, 'Done').click();
    await page.locator('.location-label').first().waitFor();
  });
});

describe('the keyboard', () => {
  // Names the focused element by its aria-label, else by its trimmed text. If focus has fallen
  // back to the body, the result is the text of the whole page, which fails the exact comparisons.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
    });

  it('opens the info dialog from its button, keeps Tab inside, and Escape gives the focus back', async () => {
    const { page } = await returningApp();
    await button(page, 'About Nimbrel mode').focus();
    await page.keyboard.press('Enter');
    await page.locator('#info-dialog-title').waitFor();
    expect(await focused(page)).toBe('OK. I Got it');
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Focus is read only after the dialog has left the document, since it is handed back as part
    // of closing.
    await page.locator('#info-dialog-title').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('About Nimbrel mode');
  });

  it('opens the chooser from the card with Enter and gives the focus back to the card when it closes', async () => {
    const { page } = await returningApp();
    await page.locator('.location-choose').focus();
    await page.keyboard.press('Enter');
    // A locator is looked up afresh on each use, so this one also serves the second dialog opened
    // further down.
    const chooser = page.getByRole('dialog');
    await chooser.getByText('Select server location').waitFor();
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'detached' });
    expect(await focused(page)).toMatch(/^Location: Stockholm/);

    // a choice made with OK gives the focus back to the card too, which then names the new location
    await page.keyboard.press('Enter');
    await chooser.getByText('Select server location').waitFor();
    await chooser.getByRole('radio', { name: 'Tokyo' }).click();
    await chooser.getByRole('button', { name: 'OK' }).click();
    await chooser.waitFor({ state: 'detached' });
    await page.locator('.location-label', { hasText: 'Tokyo' }).waitFor();
    expect(await focused(page)).toMatch(/^Location: Tokyo/);
  });

  it('moves the focus into the about page and back to the settings button', async () => {
    const { page } = await returningApp();
    await button(page, 'Settings').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'About Nimbrel VPN' }).waitFor();
    // Focus is expected on the heading itself, not on the first control of the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('About Nimbrel VPN');
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'About Nimbrel VPN' }).waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Settings');
  });

  it('keeps Tab inside the rating dialog, and Escape closes it alone', async () => {
    const { browser } = fixture();
    const blank = await newAppPage(browser);
    // The date is passed as an argument because the script is serialised into the page and cannot
    // see the test's variables. It lies one minute in the past, so it has already gone by when the
    // app loads.
    await blank.context.addInitScript((minimumDate: number) => {
      if (localStorage.getItem('e2e.seeded')) return;
      localStorage.setItem('e2e.seeded', '1');
      localStorage.setItem('CapacitorStorage.first', 'false');
      localStorage.setItem('CapacitorStorage.ratingPrompt_launches', '4');
      localStorage.setItem('CapacitorStorage.ratingPrompt_minimumDate', String(minimumDate));
    }, Date.now() - 60_000);
    await blank.page.close();
    const app = await openApp(fixture(), { context: blank.context });
    open.push(app);
    const { page } = app;
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'))).toBe(true);
    const names: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      names.push(await focused(page));
    }
    // Three buttons and four Tabs: the last press comes round to RATE, which shows that focus
    // wraps inside the dialog.
    expect(names).toEqual(['RATE', 'MAYBE LATER', 'NO THANKS', 'RATE']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Two entries, introduction and home, must remain, so Escape took away the dialog and nothing
    // beneath it.
    await page.waitForFunction(() => document.querySelectorAll('.nav-entry').length === 2);
    expect(await onTop(page)).toBe('home');
  });

  it('shows a focus ring on every control of the home screen and the about page', async () => {
    const { page } = await returningApp();
    /** Tabs through the page once round and answers the controls that showed no outline. */
    const withoutRing = async (stops: number) => {
      const missing: string[] = [];
      for (let i = 0; i < stops; i++) {
        await page.keyboard.press('Tab');
        const seen = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // When Tab moves past the last control, focus may rest on the body; that stop is
          // skipped, not counted as missing a ring.
          if (!el || el === document.body) return null;
          const style = getComputedStyle(el);
          // Only an outline counts. A ring drawn with a box shadow would be reported as missing.
          const ring = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
          return { name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName, ring };
        });
        if (seen && !seen.ring) missing.push(seen.name);
      }
      return missing;
    };
    // The number of stops must cover every control on the screen; with too few, the later ones go
    // unchecked. Raise it when a control is added.
    expect(await withoutRing(4)).toEqual([]);
    await page.goBack();
    await page.getByRole('heading', { name: 'Unblock your Internet Access' }).waitFor();
    expect(await withoutRing(4)).toEqual([]);
    await button(page, 'Skip').click();
    await button(page, 'Done').click();
    await page.locator('.location-label').first().waitFor();
    await button(page, 'Settings').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'About Nimbrel VPN' }).waitFor();
    expect(await withoutRing(6)).toEqual([]);
  });
});
