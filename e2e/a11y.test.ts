// Every screen and state of the app through axe-core in Chromium, on the whole stack: none may have a
// violation of any impact.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { auditPage, type Finding } from './support/axe';
import { type AppPage, newAppPage } from './support/browser';
import { cloudAdmin, openApp, useStack } from './support/stack';

const fixture = useStack({ engine: 'simulated' });

/**
 * appWith adds each app it opens; the hook closes their contexts after every test, failed ones
 * included, and ignores a close that fails so that the rest are still closed.
 */
let open: AppPage[] = [];
afterEach(async () => {
  for (const app of open) await app.context.close().catch(() => {});
  open = [];
});

/** A fresh browser profile with `stored` in the app's preferences before its first start. */
async function appWith(
  stored: Record<string, unknown> = {},
  reducedMotion = false,
  given?: BrowserContext,
): Promise<AppPage> {
  const { browser } = fixture();
  // A given context wins and reducedMotion is then not looked at; with neither, newAppPage is
  // called without a context.
  const context = given
    ? given
    : reducedMotion
      ? await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 1,
          hasTouch: true,
          locale: 'en-US',
          serviceWorkers: 'allow',
          reducedMotion: 'reduce',
        })
      : undefined;
  // The blank page is only a way to a context: the init script has to be registered there before
  // the app's own page loads, or the app would start without the stored preferences.
  const blank = await newAppPage(browser, context ? { context } : {});
  await blank.context.addInitScript((values: Record<string, unknown>) => {
    // An init script runs again on every load. The marker limits the seeding to the first one, so
    // a reload keeps whatever the app has stored since.
    if (localStorage.getItem('e2e.seeded')) return;
    localStorage.setItem('e2e.seeded', '1');
    for (const [key, value] of Object.entries(values)) {
      // Capacitor's Preferences keep their web values under this prefix, as strings. { first:
      // false } becomes CapacitorStorage.first = "false", and a text value such as de_frankfurt is
      // stored with its JSON quotes.
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }
  }, stored);
  await blank.page.close();
  const app = await openApp(fixture(), { context: blank.context });
  open.push(app);
  return app;
}

/**
 * Without exact, Playwright would also accept a name that merely contains the text, in any case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * "Status :" matches in every session state, so a test that needs a certain one waits for its full
 * text as well.
 */
async function homeShown(page: Page): Promise<void> {
  await page.getByText('Status :').first().waitFor();
  await page.locator('.location-label').first().waitFor();
}

/** The audit of one screen, named, so a failure says where. */
async function audit(page: Page, screen: string): Promise<{ screen: string; findings: Finding[] }> {
  return { screen, findings: await auditPage(page) };
}

/**
 * The expected result has the same shape as audit()'s, screen name included, so a failed
 * comparison prints the screen next to its findings.
 */
const clean = (screen: string) => ({ screen, findings: [] });

describe('the accessibility audit', () => {
  // Guards the other tests: an audit that always came back empty would pass them all, so two
  // faults are planted here and must be reported.
  it('is the real thing: it finds a picture without a text alternative, and white text on the orange', async () => {
    const { page } = await appWith({ first: false });
    await homeShown(page);
    await button(page, 'About Nimbrel mode').click();
    const ok = button(page, 'OK. I Got it');
    await ok.waitFor();
    // The inline colour overrides the button's own, and the picture is inserted without an alt
    // attribute. The expectation below allows further rules, since only these two are planted.
    await ok.evaluate((el) => {
      (el as HTMLElement).style.color = '#fff';
      el.insertAdjacentHTML('afterend', '<img src="assets/logo_nobg.png" width="20" height="20">');
    });
    const rules = (await auditPage(page)).map((f) => f.rule);
    expect(rules).toEqual(expect.arrayContaining(['image-alt', 'color-contrast']));
  });

  it('finds nothing on the introduction pages and the two tour steps', async () => {
    // Nothing is stored, so the app starts with its introduction. Reduced motion makes the page
    // slide take no time, as the motion test below checks, so no audit falls in the middle of a
    // slide.
    const { page } = await appWith({}, true);
    await page.getByRole('heading', { name: 'Unblock your Internet Access' }).waitFor();
    expect(await audit(page, 'introduction page 1')).toEqual(clean('introduction page 1'));
    await button(page, 'Next').click();
    await button(page, 'Done').waitFor();
    expect(await audit(page, 'introduction page 2')).toEqual(clean('introduction page 2'));
    await button(page, 'Done').click();
    const popover = page.locator('.driver-popover');
    await popover.getByText('Locations', { exact: true }).waitFor();
    await popover.getByText('Tap to continue').waitFor();
    expect(await audit(page, 'tour step 1')).toEqual(clean('tour step 1'));
    // The tour is driven by keyboard: Enter leads from the first step to the second, and Space
    // ends it. Each step's own text is awaited before its audit, as both use the same popover.
    await page.keyboard.press('Enter');
    await popover.getByText('Go Focus', { exact: true }).waitFor();
    expect(await audit(page, 'tour step 2')).toEqual(clean('tour step 2'));
    await page.keyboard.press(' ');
    await popover.waitFor({ state: 'detached' });
  });

  it('finds nothing on the home screen at OFF, LOADING and CONNECTED', async () => {
    const { page } = await appWith({ first: false, sel_vpn: 'de_frankfurt' });
    await homeShown(page);
    await page.getByText('Status : OFF', { exact: true }).waitFor();
    expect(await audit(page, 'home OFF')).toEqual(clean('home OFF'));

    // The profile download is held, so the screen stays at LOADING while it is audited.
    let release: (() => void) | undefined;
    // The resolver is kept outside the promise so the test decides when the download goes on.
    // Every matching request awaits this one promise, and once it is resolved later requests pass
    // straight through.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The route has to be in place before the click that starts the session, or the download could
    // finish before LOADING is audited.
    await page.route('**/profiles/**', async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.locator('.session-button').click();
    await page.getByText('Status : LOADING', { exact: true }).waitFor();
    expect(await audit(page, 'home LOADING')).toEqual(clean('home LOADING'));
    release?.();
    await page.getByText('Status : CONNECTED', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await audit(page, 'home CONNECTED')).toEqual(clean('home CONNECTED'));
    // The same button ends the session, and waiting for OFF lets the disconnect finish before the
    // context is closed.
    await page.locator('.session-button').click();
    await page.getByText('Status : OFF', { exact: true }).waitFor();
  });

  it('finds nothing with the chooser or the info dialog open', async () => {
    const { page } = await appWith({ first: false, sel_vpn: 'se_stockholm' });
    await homeShown(page);
    await page.locator('.location-box').click();
    const chooser = page.getByRole('dialog');
    await chooser.getByText('Select server location').waitFor();
    expect(await audit(page, 'chooser')).toEqual(clean('chooser'));
    await page.keyboard.press('Escape');
    // The info dialog is found by the same role, so the chooser must be gone from the page before
    // the next one is opened and looked up.
    await chooser.waitFor({ state: 'detached' });

    await button(page, 'About Nimbrel mode').click();
    const info = page.getByRole('dialog');
    await info.getByText('Nimbrel Mode').waitFor();
    expect(await audit(page, 'info dialog')).toEqual(clean('info dialog'));
  });

  it('finds nothing with the chooser in the look of iOS (an action sheet)', async () => {
    const { page } = await appWith({ first: false, sel_vpn: 'se_stockholm' });
    await homeShown(page);
    const ios = new URL(page.url());
    // The look is chosen by the query, which takes a new load of the page. The preferences live in
    // the context's storage and survive it, so the home screen comes up again and not the
    // introduction.
    ios.search = '?look=ios';
    await page.goto(ios.href);
    await homeShown(page);
    await page.locator('.location-box').click();
    const chooser = page.getByRole('dialog');
    await chooser.getByText('Select server location').waitFor();
    expect(await audit(page, 'chooser, iOS look')).toEqual(clean('chooser, iOS look'));
  });

  it('finds nothing on the about page and its two pages', async () => {
    const { page } = await appWith({ first: false });
    await homeShown(page);
    await button(page, 'Settings').click();
    await page.getByRole('heading', { name: 'About Nimbrel VPN' }).waitFor();
    await page.locator('.about-entry').first().waitFor();
    expect(await audit(page, 'about')).toEqual(clean('about'));
    await button(page, 'Privacy Policy').click();
    await page.locator('.markdown').waitFor();
    expect(await audit(page, 'privacy policy')).toEqual(clean('privacy policy'));
    // The Licenses button is on the about page, so the test first returns there from the policy.
    await page.goBack();
    await button(page, 'Licenses').click();
    await page.locator('.licenses summary').first().waitFor();
    // The first entry is opened so that the audit also covers text that a closed entry hides.
    await page.locator('.licenses summary').first().click();
    expect(await audit(page, 'licences')).toEqual(clean('licences'));
  });

  it('finds nothing with the rating dialog open', async () => {
    // These values bring up the rating dialog at start: four launches counted, an earliest date
    // one minute in the past, and no request to stay away. The home screen is not awaited, as the
    // dialog is what counts.
    const { page } = await appWith({
      first: false,
      ratingPrompt_launches: 4,
      ratingPrompt_minimumDate: Date.now() - 60_000,
      ratingPrompt_doNotOpenAgain: false,
    });
    await page.getByRole('alertdialog').waitFor();
    expect(await audit(page, 'rating dialog')).toEqual(clean('rating dialog'));
  });

  it('finds nothing with the message of a session that could not start', async () => {
    const f = fixture();
    // Only the profile address leads nowhere. The location can be listed and selected like others,
    // and the failure comes when the session tries to fetch its profile. The key has to equal both
    // the document's id and the stored sel_vpn.
    const missing = {
      key: 'xx_audit',
      name: 'Nowhere',
      flag: `${f.stack.cloudUrl}/flags/default.svg`,
      cfg: `${f.stack.cloudUrl}/profiles/does_not_exist.ovpn`,
      status: 9,
    };
    // Checked before the try block: if the document was not accepted, the test stops here with the
    // status instead of failing later on a missing location.
    expect((await cloudAdmin(f.stack, 'PUT', '/v1/collections/servers/documents/xx_audit', missing)).status).toBe(200);
    try {
      const { page } = await appWith({ first: false, sel_vpn: 'xx_audit' });
      await homeShown(page);
      await page.getByText('Status : OFF', { exact: true }).waitFor();
      await page.locator('.session-button').click();
      // Builds without a message component write the failure to the log only; there is nothing to audit then.
      if ((await page.locator('.session-message-region').count()) > 0) {
        await page.locator('.session-message').waitFor();
        expect(await audit(page, 'session message')).toEqual(clean('session message'));
      }
    } finally {
      // Runs even when the audit fails, so that later tests on the same stack do not meet this
      // location.
      await cloudAdmin(f.stack, 'DELETE', '/v1/collections/servers/documents/xx_audit');
    }
  });
});

describe('motion', () => {
  it('stops the glow and the page slide when the system asks for reduced motion', async () => {
    const { page } = await appWith({}, true);
    await page.getByRole('heading', { name: 'Unblock your Internet Access' }).waitFor();
    // The computed style is read, so the result reflects the media query in force and not just
    // what a stylesheet declares.
    const slide = await page.getByTestId('intro-track').evaluate((el) => getComputedStyle(el).transitionDuration);
    expect(slide).toBe('0s');
    await button(page, 'Skip').click();
    await button(page, 'Done').click();
    await homeShown(page);
    // Finishing the introduction starts the tour, and Escape dismisses it before the glow is
    // examined.
    await page.keyboard.press('Escape');
    // the glow stands still: no animation, and not the animated picture of its pulse
    const glow = await page
      .locator('.session-button-glow')
      .first()
      .evaluate((el) => {
        // A gradient also counts as a background image, so the test looks for url(, which only a
        // picture file brings into the computed value.
        const style = getComputedStyle(el);
        return { animation: style.animationName, picture: style.backgroundImage.includes('url(') };
      });
    expect(glow).toEqual({ animation: 'none', picture: false });
  });
});

describe('forced colours and zoom', () => {
  /** A returning user's home screen in a page of its own size and look. */
  async function homeIn(options: { forcedColors?: boolean; zoom200?: boolean }): Promise<Page> {
    const { browser } = fixture();
    const context = await browser.newContext({
      // 200 % zoom of a 390 × 844 phone: half as many CSS pixels, each drawn twice as large
      viewport: options.zoom200 ? { width: 195, height: 422 } : { width: 390, height: 844 },
      deviceScaleFactor: options.zoom200 ? 2 : 1,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'allow',
      ...(options.forcedColors ? { forcedColors: 'active' as const } : {}),
    });
    // The context already carries its own look, so reducedMotion stays false. Going through
    // appWith also puts the page on the list that is closed after the test.
    const app = await appWith({ first: false, sel_vpn: 'se_stockholm' }, false, context);
    await homeShown(app.page);
    await app.page.getByText('Status : OFF', { exact: true }).waitFor();
    return app.page;
  }

  it('axe finds nothing with forced colours, on the home screen and with the chooser open', async () => {
    const page = await homeIn({ forcedColors: true });
    // Confirms that the emulation took effect; otherwise the audits below would pass on the
    // ordinary colours and prove nothing.
    expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
    expect(await audit(page, 'home, forced colours')).toEqual(clean('home, forced colours'));
    await page.locator('.location-box').click();
    await page.getByRole('dialog').getByText('Select server location').waitFor();
    expect(await audit(page, 'chooser, forced colours')).toEqual(clean('chooser, forced colours'));
  });

  it('with forced colours the session button, the card’s ⓘ button and the selected radio stay visible and distinct', async () => {
    const page = await homeIn({ forcedColors: true });
    const drawn = await page.evaluate(() => {
      const style = (selector: string, pseudo?: string) => {
        // Throwing names the missing selector in the test's failure, where a null element would
        // give only a general type error.
        const el = document.querySelector(selector);
        if (!el) throw new Error(`${selector} is not drawn`);
        return getComputedStyle(el, pseudo);
      };
      const info = style('.location-info svg circle');
      return {
        ring: style('.session-button').backgroundColor,
        disc: style('.session-button-dark').backgroundColor,
        face: style('.session-button-face').backgroundColor,
        faceEdge: style('.session-button-face').outlineWidth,
        infoStroke: info.stroke,
        page: style('.home-page').backgroundColor,
      };
    });
    // the ring, the disc and the face are three different colours, and the ring is not the page's
    expect(new Set([drawn.ring, drawn.disc, drawn.face]).size).toBe(3);
    expect(drawn.ring).not.toBe(drawn.page);
    expect(drawn.faceEdge).not.toBe('0px');
    // A stroke in the page's own colour is as invisible as none at all, so that colour is on the
    // list of values ruled out.
    expect(['none', 'transparent', 'rgba(0, 0, 0, 0)', drawn.page]).not.toContain(drawn.infoStroke);

    await page.locator('.location-box').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Select server location').waitFor();
    const radios = await dialog.evaluate((el) => {
      const dot = (row: Element | null) => {
        const radio = row?.querySelector('.chooser-radio');
        if (!radio) throw new Error('no radio');
        // The dot is a pseudo-element, which no selector query can return; its style is reachable
        // only through the radio that owns it.
        const after = getComputedStyle(radio, '::after');
        return { dot: after.backgroundColor, scale: after.transform, ring: getComputedStyle(radio).borderTopColor };
      };
      return {
        checked: dot(el.querySelector('[role="radio"][aria-checked="true"]')),
        other: dot(el.querySelector('[role="radio"][aria-checked="false"]')),
      };
    });
    expect(radios.checked.dot).not.toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
    // The dot's colour alone does not tell the two states apart, as the unselected radio may have
    // the same one; the transform has to differ too.
    expect(radios.checked.scale).not.toBe(radios.other.scale);
    await page.screenshot({ path: 'e2e/artifacts/forced-colours-chooser.png' });
  });

  it('at 200 % zoom on a phone nothing on the home screen overlaps', async () => {
    const page = await homeIn({ zoom200: true });
    const parts = ['.home-title', 'button[aria-label="Settings"]', '.session-button', '.status-line', '.location-box'];
    const boxes = await page.evaluate((selectors) => {
      return selectors.map((s) => {
        const el = document.querySelector(s);
        if (!el) throw new Error(`${s} is not drawn`);
        const r = el.getBoundingClientRect();
        // getBoundingClientRect measures from the visible area, so scrollY is added to place the
        // boxes on the page however far it is scrolled.
        return { s, top: r.top + scrollY, bottom: r.bottom + scrollY, left: r.left, right: r.right };
      });
    }, parts);
    const overlaps: string[] = [];
    for (const [i, a] of boxes.entries()) {
      // Starting after the current box compares each pair once and no box with itself: five parts
      // give ten comparisons.
      for (const b of boxes.slice(i + 1)) {
        // Two boxes are apart when one ends where the other begins, or earlier, on either axis. A
        // bottom of 100 and a top of 100 only touch and pass; a bottom of 100 and a top of 90
        // overlap if their columns do too.
        const apart = a.bottom <= b.top || b.bottom <= a.top || a.right <= b.left || b.right <= a.left;
        if (!apart) overlaps.push(`${a.s} / ${b.s}`);
      }
    }
    // Taken before the expectation, so the picture is there to look at when the test fails.
    await page.screenshot({ path: 'e2e/artifacts/zoom-200.png', fullPage: true });
    expect(overlaps).toEqual([]);
  });
});
