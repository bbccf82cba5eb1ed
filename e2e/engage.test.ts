// The introduction, the about page and the rating prompt in Chromium, against the whole stack.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppPage } from './support/browser';
import { newAppPage } from './support/browser';
import { cloudAdmin, openApp, type StackFixture, useStack } from './support/stack';

/**
 * No test here starts a session, so the simulated engine is enough. useStack returns a function,
 * and the tests and helpers call it in their own bodies, not while the module loads.
 */
const fixture = useStack({ engine: 'simulated' });

/** A fresh browser profile; `stored` goes into the app's preferences before its first start. */
async function freshApp(stored: Record<string, unknown> = {}, serviceWorkers?: 'block'): Promise<AppPage> {
  const { browser } = fixture();
  // The blank page is only a way to get a context. The seeding script has to be on that context
  // before openApp loads the app in it, because an init script runs ahead of a page's own scripts;
  // once it is registered the blank page can go.
  const blank = await newAppPage(browser, serviceWorkers ? { serviceWorkers } : {});
  await blank.context.addInitScript((values: Record<string, unknown>) => {
    // Init scripts run again on every load. Without this marker a reload would write the seed over
    // whatever the app has stored since; localStorage outlives the reload, so the second run finds
    // the marker and stops.
    if (localStorage.getItem('e2e.seeded')) return;
    localStorage.setItem('e2e.seeded', '1');
    for (const [key, value] of Object.entries(values)) {
      // Values are kept as JSON text, so `first: false` ends up as the string "false" under
      // CapacitorStorage.first, and a string value would carry its quotes.
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }
  }, stored);
  await blank.page.close();
  return openApp(fixture(), { context: blank.context });
}

/** A debug line that was written already, or is written from now on. */
async function line(app: AppPage, text: string): Promise<void> {
  // The line may have been written before the test gets here, so the lines collected so far are
  // checked first. Nothing is awaited between the check and the wait, so no line can slip in
  // between. An older identical line satisfies it too, so use it for texts that are expected once.
  if (app.lines.includes(text)) return;
  await app.waitForLine((l) => l === text);
}

/**
 * Without `exact`, Playwright matches a name as a case-insensitive part, so a longer label
 * containing the word would match as well.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** The home screen is on top once its status line and the catalogue's location card are drawn. */
async function homeShown(page: Page): Promise<void> {
  // `first()` keeps the wait from failing when several elements match, since a locator in strict
  // mode accepts only one.
  await page.getByText('Status :').first().waitFor();
  await page.locator('.location-box').first().waitFor();
}

/** The events this browser profile's analytics client has delivered to the collector, oldest first. */
async function deliveredEvents(stack: StackFixture['stack'], page: Page): Promise<string[]> {
  // The collector's answer can hold events of other browser profiles, so the list is cut down to
  // this profile's own id. Filter and map keep the order of the answer, which the order assertions
  // build on.
  const instanceId = await page.evaluate(() => localStorage.getItem('nimbrel.analytics.instanceId'));
  const response = await cloudAdmin(stack, 'GET', '/v1/analytics/events?limit=1000');
  const { events } = (await response.json()) as { events: Array<{ name: string; instanceId: string | null }> };
  return events.filter((e) => e.instanceId === instanceId).map((e) => e.name);
}

/**
 * Asks again every 100 ms until at least `count` events are there and the newest is `last`. Both
 * conditions are needed: with "settings" and 4, the list ["settings"] already ends in the right
 * name but is too short. Extra events make the returned list longer, so the caller's comparison
 * fails. The loop has no limit of its own; the test's time limit ends it.
 */
async function eventsUntil(stack: StackFixture['stack'], page: Page, last: string, count: number): Promise<string[]> {
  for (;;) {
    const names = await deliveredEvents(stack, page);
    if (names.length >= count && names[names.length - 1] === last) return names;
    await page.waitForTimeout(100);
  }
}

describe('first-run introduction', () => {
  it('shows a new user the two pages, then the home screen with the tour', async () => {
    const app = await freshApp();
    const { page } = app;
    await heading(page, 'Unblock your Internet Access').waitFor();
    await page.getByText('Remove your internet access restriction, get back your nimbrel.').waitFor();
    expect(await button(page, 'Skip').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: /^Page \d$/ }).count()).toBe(2);
    // Once this line is out the preference can be read. It is already "false" while the first page
    // is still showing, so the introduction counts as seen when it opens, not when it is finished.
    await line(app, 'saved true');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.first'))).toBe('false');

    await button(page, 'Next').click();
    await heading(page, 'Improve your Security').waitFor();
    // `count()` looks once and does not wait. Waiting for "Done" first makes sure the last page is
    // drawn, so the missing "Skip" on the next line is a real absence.
    await button(page, 'Done').waitFor();
    expect(await button(page, 'Skip').count()).toBe(0);
    await button(page, 'Done').click();

    await homeShown(page);
    await page.locator('.driver-popover').waitFor();
    await app.context.close();
  });

  it('takes a returning user straight to the home screen without the tour, and Back shows the introduction', async () => {
    const app = await freshApp({ first: false });
    const { page } = app;
    const chunks: string[] = [];
    page.on('request', (r) => chunks.push(new URL(r.url()).pathname));
    await homeShown(page);
    expect(await page.locator('.driver-popover').count()).toBe(0);
    expect(chunks.filter((p) => /driver/i.test(p))).toEqual([]);

    // The introduction lies under the home screen in the browser's history even when the app went
    // straight to the home screen, so one step back lands on it and does not leave the app.
    await page.goBack();
    await heading(page, 'Unblock your Internet Access').waitFor();
    expect(await page.getByText('Status :').count()).toBe(0);
    // "Skip" leads to the introduction's last page and not to the home screen, which is why "Done"
    // has to follow.
    await button(page, 'Skip').click();
    await button(page, 'Done').click();
    await homeShown(page);
    await app.context.close();
  });
});

describe('about page', () => {
  it('shows its entries; "settings", "feedback" and "share" reach the collector in that order and nothing else', async () => {
    const { stack } = fixture();
    const app = await freshApp({ first: false });
    const { page } = app;
    // The test stands in for the mail app and the share sheet.
    await page.evaluate(() => {
      // These replacements live in the current document and would be lost on a reload. Both lists
      // are read back before the test moves on to the policy and licence pages.
      const w = window as unknown as { opened: string[]; shared: ShareData[] };
      w.opened = [];
      w.shared = [];
      window.open = (url?: string | URL) => {
        w.opened.push(String(url));
        return null;
      };
      // `share` is normally inherited from the prototype, or absent where the platform has no
      // share sheet, so it is defined on the navigator object itself. The async function resolves,
      // which the app sees as a completed share.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          w.shared.push(data);
        },
      });
    });
    await homeShown(page);

    await button(page, 'Settings').click();
    await heading(page, 'About Nimbrel VPN').waitFor();
    const header = await page.locator('.about-header > p, .about-header > h2').allTextContents();
    // The year is taken from the clock so that the expectation does not age, and the version is
    // checked only for its three-number form.
    expect(header).toEqual([
      'Nimbrel VPN',
      expect.stringMatching(/^Version \d+\.\d+\.\d+$/),
      expect.stringContaining(String(new Date().getFullYear())),
      'Nimbrel VPN, for your nimbrel.',
    ]);
    const entries = await page.locator('.about-entry').allTextContents();
    expect(entries).toEqual(['Send Feedback', 'Share', 'Privacy Policy', 'Licenses', 'Session history']);

    await button(page, 'Send Feedback').click();
    // Waiting for the feedback event's line before pressing "Share" fixes the order in which the
    // two events are sent; the order is asserted at the end.
    await line(app, 'berhasil ga kirim event : feedback');
    await button(page, 'Share').click();
    await line(app, 'berhasil ga kirim event : share');

    const handedOver = await page.evaluate(() => {
      const w = window as unknown as { opened: string[]; shared: ShareData[] };
      return { opened: w.opened, shared: w.shared };
    });
    expect(handedOver.opened).toHaveLength(1);
    // URL parsing undoes the percent-encoding of the subject, so the comparison is with the plain
    // text and not with one way of escaping it.
    const mail = new URL(handedOver.opened[0] ?? '');
    expect(mail.protocol).toBe('mailto:');
    expect(mail.searchParams.get('subject')).toBe('Feedback - Nimbrel VPN ver 1');
    // The comparison covers the whole object, so an additional field would fail it. Only the last
    // piece of the text is left open, as long as it is a single run without spaces.
    expect(handedOver.shared).toEqual([
      {
        title: 'Nimbrel VPN - Check out this Cool Free VPN! \n',
        text: expect.stringMatching(/^Nimbrel VPN - Check out this Cool Free VPN! \n \n \n \S+$/),
      },
    ]);

    await button(page, 'Privacy Policy').click();
    // The page title and the policy's own text can both carry this heading, and a strict locator
    // would fail on two matches.
    await heading(page, 'Privacy Policy').first().waitFor();
    await page.goBack();
    await button(page, 'Licenses').click();
    await page.locator('.licenses summary', { hasText: 'preact' }).waitFor();
    // The list is made from what the build bundled: the UI runtime that ships, and not the one the code imports.
    const listed = await page
      .locator('.licenses summary')
      .evaluateAll((summaries) => summaries.map((s) => s.firstChild?.textContent));
    // Only the first child node of each summary was read, so anything that follows the package
    // name inside the summary does not spoil this exact match.
    expect(listed).toContain('preact');
    expect(listed).not.toContain('react');
    expect(listed).not.toContain('react-dom');
    await page.goBack();
    await page.goBack();
    await homeShown(page);

    // One more "settings" marks the end: whatever the pages in between sent would have arrived before it.
    await button(page, 'Settings').click();
    expect(await eventsUntil(stack, page, 'settings', 4)).toEqual(['settings', 'feedback', 'share', 'settings']);
    await app.context.close();
  });

  it('renders the privacy policy without running any script it contains, and launches only web and mail links', async () => {
    // The route stands in for the app's own file, which its service worker would answer from what it keeps.
    const app = await freshApp({ first: false }, 'block');
    const { page } = app;
    // Each piece of this policy that could run script sets the same `__ran` flag: the script link,
    // the script element, the image's error handler, the frame (through its parent) and the raw
    // link's click handler. One look at the flag at the end therefore covers them all.
    await page.route('**/assets/privacy_policy.md', (route) =>
      route.fulfill({
        contentType: 'text/markdown',
        body: [
          '# Hostile policy',
          '',
          '[call us](tel:+15550100) · [run](javascript:window.__ran=1) · [web](https://nimbrel.example/p)',
          '',
          '<script>window.__ran = 1</script>',
          '<img src="data:," onerror="window.__ran = 1">',
          '<iframe srcdoc="<script>parent.__ran = 1</script>"></iframe>',
          '<a href="#" onclick="window.__ran = 1">raw</a>',
        ].join('\n'),
      }),
    );
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (url?: string | URL) => {
        w.opened.push(String(url));
        return null;
      };
    });
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves a dialog open until it is handled, and the page
    // would hang; dismissing it keeps the test going while its message is kept for the assertion.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await homeShown(page);
    await button(page, 'Settings').click();
    await button(page, 'Privacy Policy').click();
    await heading(page, 'Hostile policy').waitFor();

    const policy = page.locator('.markdown');
    // This looks at the document itself, so an element or handler that was let through is found
    // even if it has not fired yet.
    expect(await policy.locator('script, iframe, [onerror], [onclick]').count()).toBe(0);
    // The links are found by their text and not by the link role, because a link whose address was
    // taken away still shows its words but is no longer a link to the accessibility tree.
    for (const link of ['call us', 'run', 'web', 'raw']) await policy.getByText(link, { exact: true }).click();
    // The refused telephone link leaves this line. The list of opened addresses then has to hold
    // the web link alone, so the script link and the raw link opened nothing either.
    await line(app, 'Could not launch tel:+15550100');
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'https://nimbrel.example/p',
    ]);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // Still on the same page after four clicks: none of the links navigated the app away.
    await heading(page, 'Hostile policy').waitFor();
    await app.context.close();
  });
});

describe('rating prompt', () => {
  const launches = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.ratingPrompt_launches'));

  it('shows its dialog at the fifth start; Back closes it, postpones the prompt and keeps the home screen', async () => {
    const app = await freshApp({ first: false });
    const { page } = app;
    // The first start is the load done by freshApp, so the loop reloads only from the second on.
    // Each round waits until the stored count equals `start`; reloading sooner could cut off the
    // write and the fifth start would then not be the fifth count.
    for (let start = 1; start <= 4; start++) {
      if (start > 1) await page.reload();
      await homeShown(page);
      await page.waitForFunction(
        (n) => localStorage.getItem('CapacitorStorage.ratingPrompt_launches') === String(n),
        start,
      );
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    }
    await page.reload();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Rate this app');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['RATE', 'MAYBE LATER', 'NO THANKS']);
    expect(await launches(page)).toBe('5');

    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // Postponing takes the count from 5 back to 4, so one further start brings it to 5 again; the
    // minimum date checked below is the other half of the postponement.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.ratingPrompt_launches') === '4');
    const minimumDate = Number(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.ratingPrompt_minimumDate')),
    );
    // The date is in milliseconds, and 47 hours is 169,200,000 of them. A missing key reads as
    // null, which Number turns into 0, so it fails here as well.
    expect(minimumDate).toBeGreaterThan(Date.now() + 47 * 3600_000);
    await homeShown(page);
    await app.context.close();
  });
});

describe('push messaging', () => {
  it('writes exactly one "onMessage: " line for a message delivered to the service worker', async () => {
    const { stack } = fixture();
    const app = await freshApp({ first: false });
    const { page, context } = app;
    await homeShown(page);
    // A second home screen over the same messaging client: its handlers replace the first one's.
    await page.goBack();
    await button(page, 'Skip').click();
    await button(page, 'Done').click();
    await homeShown(page);
    // A push message needs an active worker, which `ready` waits for. The registration object is
    // of no use outside the page, so the promise is made to resolve to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const cdp = await context.newCDPSession(page);
    // The listener is attached before ServiceWorker.enable, since enabling makes the browser
    // report the registrations it has. Deleted ones and those of another scope are passed over;
    // once the promise has resolved, later updates change nothing.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(stack.appUrl));
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    // The message is handed straight to the worker through the DevTools protocol, with no push
    // service involved. The text goes in twice, as the notification's body and as data, so it can
    // be recognised in the written line.
    const deliver = (text: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(stack.appUrl).origin,
        registrationId,
        data: JSON.stringify({ notification: { title: 'Nimbrel VPN', body: text }, data: { text } }),
      });

    await deliver('first message');
    await app.waitForLine((l) => l.startsWith('onMessage: ') && l.includes('first message'));
    // A second message marks the end: a repeat of the first would have been written before it.
    await deliver('second message');
    await app.waitForLine((l) => l.startsWith('onMessage: ') && l.includes('second message'));
    // Lines of the launch and resume handlers are counted too, so a message that went to one of
    // them as well would raise the total above one line per message.
    const lines = app.lines.filter((l) => /^on(Message|Launch|Resume): /.test(l));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('first message');
    await app.context.close();
  });
});
