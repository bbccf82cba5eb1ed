// The operator's console in Chromium on the whole stack: sign-in with the admin token, the live
// catalogue editor (its writes reaching a running app, the schema's refusals shown at their field, an
// import previewed then written), and an accessibility audit of each screen.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type PushEndpoint, startPushEndpoint } from '../cloud/test/support/push-endpoint';
import { auditPage } from './support/axe';
import { type AppPage, newAppPage } from './support/browser';
import { useStack } from './support/stack';

/**
 * Set only when the stack's set-up calls the push option below, so it is undefined while the
 * module loads and tests must check it before use.
 */
let pushService: PushEndpoint | undefined;
const fixture = useStack({
  engine: 'simulated',
  // The endpoint is started within the set-up because its agent has to be handed to the stack as
  // part of the options.
  push: async () => {
    pushService = await startPushEndpoint();
    return { agent: pushService.agent, allowPrivateEndpoints: true };
  },
});
afterAll(async () => {
  // The optional call covers a set-up that failed before the endpoint was started.
  await pushService?.close();
});

let open: AppPage[] = [];
afterEach(async () => {
  // Each context is closed even if an earlier one fails to, and such a failure doesn't count
  // against the test.
  for (const app of open) await app.context.close().catch(() => {});
  open = [];
});

/**
 * Leaves the page at the sign-in form, which signedIn relies on. The page is registered for
 * clean-up here, so callers needn't do it.
 */
async function consolePage(viewport = { width: 1280, height: 900 }): Promise<AppPage> {
  const app = await newAppPage(fixture().browser, { viewport });
  open.push(app);
  await app.page.goto(`${fixture().stack.cloudUrl}/console`);
  return app;
}

async function signedIn(viewport?: { width: number; height: number }): Promise<Page> {
  const { page } = await consolePage(viewport);
  await page.getByLabel('Admin token').fill(fixture().stack.adminToken());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Catalogue', level: 1 }).waitFor();
  // The heading alone doesn't show that the records have arrived; the count line does, so callers
  // can look for rows at once.
  await page.getByText(/^\d+ locations/).waitFor();
  return page;
}

/**
 * hasText matches part of the row's text in either case, so 'Paris' also finds 'Paris Nord'. Pass
 * a name that singles out one row.
 */
const row = (page: Page, name: string) => page.getByRole('row').filter({ hasText: name });

describe('sign-in', () => {
  it('refuses a wrong token, takes the right one, and keeps nothing of it in the page', async () => {
    const { page, context } = await consolePage();
    await page.getByLabel('Admin token').fill('not-the-token');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The message appears only once the server has answered, so it is polled, with more time than
    // the default.
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 15_000 }).toBe('Wrong token.');
    // A refused sign-in must leave no session cookie behind.
    expect(await context.cookies()).toEqual([]);

    const token = fixture().stack.adminToken();
    await page.getByLabel('Admin token').fill(token);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Catalogue', level: 1 }).waitFor();
    const [cookie] = await context.cookies();
    // httpOnly keeps the cookie from page scripts, and the path /console still covers the
    // console's API calls, which lie below it.
    expect(cookie).toMatchObject({ name: 'nimbrel_console', httpOnly: true, sameSite: 'Strict', path: '/console' });
    const stored = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    // Checks both web storages, then the page's markup, where the token could sit in text or an
    // attribute.
    expect(stored).not.toContain(token);
    expect(await page.content()).not.toContain(token);

    // A new page of the same browser takes the session up from the cookie.
    const again = await context.newPage();
    await again.goto(`${fixture().stack.cloudUrl}/console`);
    await again.getByRole('heading', { name: 'Catalogue', level: 1 }).waitFor();
    await again.getByRole('button', { name: 'Sign out' }).click();
    await again.getByLabel('Admin token').waitFor();
    // Signing out has to remove the cookie and not only show the form again, or the next page
    // would take the session up once more.
    expect(await context.cookies()).toEqual([]);
  });

  it('refuses a form another page posts with the session cookie', async () => {
    const { stack } = fixture();
    const page = await signedIn();
    // Opened in the same browser context, so the cookie of the session just started is there for
    // the form to send.
    const other = await page.context().newPage();
    await other.goto(stack.appUrl);
    // The wait is set up before the form is submitted; set up afterwards, it could miss a quick
    // answer.
    const answer = other.waitForResponse((r) => r.url().includes('/console/api/servers/'));
    await other.evaluate((action) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      form.enctype = 'text/plain';
      // The equals sign the browser puts between name and value lands inside a string: the body
      // ends in "x":"="}]}, which parses as JSON, so the refusal can't be put down to a malformed
      // body.
      const field = document.createElement('input');
      // A text/plain form sends "name=value": together one JSON import of one record.
      field.name = '{"records":[{"id":"evil","data":{"key":"evil","name":"Evil","cfg":"http://x.test/a.ovpn"},"x":"';
      field.value = '"}]}';
      form.append(field);
      document.body.append(form);
      form.submit();
    }, `${stack.cloudUrl}/console/api/servers/import`);
    expect((await answer).status()).toBe(403);
    // The status alone wouldn't show that nothing was written, so the document is looked up as
    // well.
    const doc = await fetch(`${stack.cloudUrl}/v1/collections/servers/documents/evil`);
    expect(doc.status).toBe(404);
  });
});

describe('catalogue', () => {
  it('adds a location that a running app shows in its chooser without a reload', async () => {
    const { stack, browser } = fixture();
    const app = await newAppPage(browser);
    open.push(app);
    await app.context.addInitScript(() => {
      // Runs on each load; the marker lets the values be set only on the first one.
      if (localStorage.getItem('e2e.seeded')) return;
      localStorage.setItem('e2e.seeded', '1');
      localStorage.setItem('CapacitorStorage.first', 'false');
      localStorage.setItem('CapacitorStorage.sel_vpn', JSON.stringify('defFreeKey'));
    });
    await app.page.goto(stack.appUrl);
    // The app is up before the location exists and isn't loaded again, so Lisbon can reach its
    // chooser only through a live update.
    await app.page.locator('.location-label').first().waitFor();

    const page = await signedIn();
    await page.getByRole('button', { name: 'Add location' }).click();
    const editor = page.getByRole('dialog', { name: 'Add a location' });
    await editor.getByLabel('Key').fill('pt_lisbon');
    await editor.getByLabel('Name').fill('Lisbon');
    await editor.getByLabel('Profile address').fill(`${stack.cloudUrl}/profiles/nl_amsterdam.ovpn`);
    await editor.getByLabel('Flag address').fill(`${stack.cloudUrl}/flags/default.svg`);
    // naturalWidth stays 0 until the image has loaded, so this shows that the preview really
    // fetched the flag.
    await expect
      .poll(() => editor.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The status may be a fraction, so a location can be put between 1 and 2 without renumbering
    // its neighbours.
    await editor.getByLabel('Status (order)').fill('1.5');
    await editor.getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => editor.locator('output').textContent()).toBe('Reachable (200)');
    await editor.getByRole('button', { name: 'Save' }).click();
    // The editor goes away only after a successful save; a refusal keeps it open, as the next test
    // relies on.
    await editor.waitFor({ state: 'detached' });
    // In the console's own live list, in the app's order: after Amsterdam (1), before Frankfurt (2).
    await row(page, 'Lisbon').waitFor();
    const names = await page.locator('tbody td.name').allTextContents();
    expect(names.indexOf('Lisbon')).toBe(names.indexOf('Amsterdam') + 1);

    await app.page.locator('.location-box').click();
    await app.page
      .getByRole('dialog', { name: 'Locations' })
      .getByRole('radio', { name: /Lisbon/ })
      .waitFor();
  });

  it('shows the schema refusal next to the field it names, and saves once it is mended', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Edit Paris' }).click();
    const editor = page.getByRole('dialog', { name: 'Edit a location' });
    // Each value is refused for a different field, and the error text has to name the stored
    // field, not the label shown.
    const cases = [
      { field: 'Profile address', value: 'ftp://example.test/p.ovpn', error: 'field "cfg" must be an http(s) URL' },
      { field: 'Status (order)', value: 'first', error: 'field "status" must be a number' },
    ];
    for (const c of cases) {
      const input = editor.getByLabel(c.field);
      // Kept so that the field can be put back before the next case. Otherwise two fields would be
      // wrong at once and the refusal could name either.
      const before = await input.inputValue();
      await input.fill(c.value);
      await editor.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => input.getAttribute('aria-invalid')).toBe('true');
      // Follows the id from the input to its message, which proves the two are tied together for
      // assistive technology and not just drawn close by.
      const described = await input.getAttribute('aria-describedby');
      expect(await page.locator(`#${described}`).textContent()).toBe(c.error);
      await input.fill(before);
    }
    // Both fields hold their old values again, so the name is the only change and the save goes
    // through.
    await editor.getByLabel('Name').fill('Paris Nord');
    await editor.getByRole('button', { name: 'Save' }).click();
    await row(page, 'Paris Nord').waitFor();
  });

  it('previews an import, then writes it in one go', async () => {
    const { stack } = fixture();
    const page = await signedIn();
    const file = join(stack.dataDir, 'import.json');
    const records = [
      { id: 'it_rome', data: { key: 'it_rome', name: 'Rome', cfg: `${stack.cloudUrl}/profiles/x.ovpn`, status: 20 } },
      {
        id: 'es_madrid',
        data: { key: 'es_madrid', name: 'Madrid', cfg: `${stack.cloudUrl}/profiles/y.ovpn`, status: 21 },
      },
    ];
    // The third record's cfg is not a URL. Records are numbered from 1 in the preview, so it is
    // reported as Record 3.
    writeFileSync(file, JSON.stringify([...records, { id: 'bad', data: { key: 'bad', name: 'Bad', cfg: 'nope' } }]));
    await page.getByLabel('JSON file of records').setInputFiles(file);
    await page.getByText('Refused: 1').waitFor();
    await page.getByText(/Record 3, field "cfg"/).waitFor();
    // One refused record holds back the whole import, the two good ones included.
    expect(await page.getByRole('button', { name: /^Write/ }).isDisabled()).toBe(true);

    // The same file, mended, chosen again.
    writeFileSync(file, JSON.stringify({ records }));
    // This version wraps the records in an object, while the first was a bare array, so the test
    // covers both shapes.
    await page.getByLabel('JSON file of records').setInputFiles(file);
    await page.getByText('Refused: 0').waitFor();
    await page.getByText('To add: 2 (it_rome, es_madrid)').waitFor();
    // The preview has listed Rome as an addition, yet the table must not have it before the write
    // is confirmed.
    expect(await row(page, 'Rome').count()).toBe(0);
    await page.getByRole('button', { name: 'Write 2 records' }).click();
    await page.getByText('Imported: 2 added, 0 changed, 0 unchanged.').waitFor();
    await row(page, 'Rome').waitFor();
    await row(page, 'Madrid').waitFor();
  });

  it('searches by name over a catalogue of ten thousand, with only a window of rows in the page', async () => {
    const { stack } = fixture();
    // Written straight to the store, as adding ten thousand through the editor would take far too
    // long. Statuses from 1000 put them after the other locations.
    await stack.putDocuments(
      'servers',
      Array.from({ length: 10_000 }, (_, i) => ({
        id: `bulk_${i}`,
        data: { key: `bulk_${i}`, name: `Bulk ${i}`, cfg: `${stack.cloudUrl}/profiles/b.ovpn`, status: 1000 + i },
      })),
    );
    const page = await signedIn();
    // The pattern allows 10,000 to 10,099, so the test doesn't depend on how many demo locations
    // there are or what earlier tests added.
    await page.getByText(/^100\d\d locations/).waitFor();
    // Spacer rows are table rows too but hold no location, so they are left out of the count.
    expect(await page.locator('tbody tr:not(.spacer)').count()).toBeLessThan(60);
    await page.locator('.table-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Bulk 9999 has the highest status, 10999, so it is the last row and is rendered only if the
    // window follows the scrolling.
    await row(page, 'Bulk 9999').waitFor();
    await page.getByLabel('Search by name').fill('Bulk 4242');
    // The count line gives matches and total, so the search narrows the view while the whole
    // catalogue is still counted.
    await page.getByText(/^1 of 100\d\d locations/).waitFor();
    expect(await page.locator('tbody td.name').allTextContents()).toEqual(['Bulk 4242']);
  });
});

/**
 * Waits for the screen's heading, not for its data; callers must wait for the content they need.
 */
async function screen(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name }).click();
  await page.getByRole('heading', { name, level: 1 }).waitFor();
}

describe('usage', () => {
  it('draws the charts from the events the test sent', async () => {
    const { stack } = fixture();
    // Five probes, three connects and two session lengths. The probe name and the location
    // zz_probe occur nowhere else in these tests, so their counts can be checked exactly.
    const events = [
      ...Array.from({ length: 5 }, () => ({ name: 'console_probe', instanceId: 'probe-install-1' })),
      ...Array.from({ length: 3 }, () => ({
        name: 'connect',
        params: { location: 'zz_probe' },
        instanceId: 'probe-install-2',
      })),
      ...Array.from({ length: 2 }, () => ({
        name: 'time_long',
        params: { string: '30min' },
        instanceId: 'probe-install-2',
      })),
    ];
    for (const event of events) {
      const response = await fetch(`${stack.cloudUrl}/v1/analytics/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(event),
      });
      // Each event is confirmed before the next is sent, so all ten are accepted before the
      // console reads them.
      expect(response.status).toBe(204);
    }
    const page = await signedIn();
    await screen(page, 'Usage');
    const events_ = page.getByRole('figure', { name: 'Events per day by name' });
    await events_.getByText('console_probe: 5').waitFor();
    // uPlot drew its canvas at the figure's width.
    expect(await events_.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(200);
    const connects = page.getByRole('figure', { name: 'Connects by location' });
    // textContent joins the cells without a space, so location zz_probe with 3 connects reads
    // 'zz_probe3'.
    expect(await connects.getByRole('row', { name: /zz_probe/ }).textContent()).toBe('zz_probe3');
    const sessions = page.getByRole('figure', { name: 'Session lengths' });
    // The two '30min' events fall in the band up to 1 h, giving the count 2 at the end.
    expect(await sessions.getByRole('row', { name: /up to 1 h/ }).textContent()).toBe('up to 1 h2');
    const installs = page.getByRole('figure', { name: 'Distinct installs per day' });
    // The first ten characters of the ISO string are the day in UTC, whatever the machine's time
    // zone.
    await installs.getByText(new RegExp(new Date().toISOString().slice(0, 10))).waitFor();

    // Label matching accepts partial text by default; exact keeps longer labels that begin with
    // the same words out.
    await page.getByLabel('Events per', { exact: true }).selectOption('hour');
    await page.getByRole('figure', { name: 'Events per hour by name' }).getByText('console_probe: 5').waitFor();
  });
});

describe('push', () => {
  it("sends a title and body to the test's subscription and tells what happened", async () => {
    const { stack } = fixture();
    const endpoint = pushService;
    if (!endpoint) throw new Error('no push service');
    // The endpoint answers the first subscription with 201, Created, and the second with 410,
    // Gone, so one send covers both a delivery and an expired subscription.
    const cases = [endpoint.subscription(201), endpoint.subscription(410)];
    for (const subscription of cases) {
      const response = await fetch(`${stack.cloudUrl}/v1/messaging/subscriptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(subscription),
      });
      expect(response.ok).toBe(true);
    }
    const page = await signedIn();
    await screen(page, 'Push');
    // Exactly the two registered above; a subscription left by another test would change this
    // number.
    await page.getByText('It goes to 2 subscriptions.').waitFor();
    await page.getByLabel('Title').fill('Maintenance tonight');
    await page.getByLabel('Body').fill('Amsterdam is down from 22:00 to 23:00 UTC.');
    await page.getByRole('button', { name: 'Send' }).click();
    // The 410 counts as a removal and not as a failure, and the subscription is dropped, so the
    // next line finds one left.
    await page.getByText('Delivered: 1 · Failed: 0 · Removed: 1').waitFor();
    await page.getByText('It goes to 1 subscription.').waitFor();
    // Compares the whole array, so a second payload would fail the test as much as a wrong one.
    expect(endpoint.received.map((r) => r.payload)).toEqual([
      expect.objectContaining({
        notification: expect.objectContaining({
          title: 'Maintenance tonight',
          body: 'Amsterdam is down from 22:00 to 23:00 UTC.',
        }),
      }),
    ]);
  });
});

describe('service', () => {
  it('shows the store, the streams against their caps and the wrong sign-ins', async () => {
    const page = await signedIn();
    await screen(page, 'Service');
    // A row's accessible name contains its value as well as its title, so the pattern is anchored
    // to the title at the start.
    const value = (name: string) => page.getByRole('row', { name: new RegExp(`^${name}`) }).locator('td');
    expect(await value('Store').textContent()).toBe('PGlite: answering');
    expect(await value('Open streams').textContent()).toMatch(/^\d+ of \d+$/);
    // The sign-in test's wrong token.
    expect(Number(await value('Wrong sign-ins').textContent())).toBeGreaterThanOrEqual(1);
  });
});

describe('accessibility', () => {
  it.each([
    { width: 1280, height: 900 },
    { width: 390, height: 844 },
  ])('finds no violation on any screen at %o', async (viewport) => {
    // This page stays signed out for the audit of the form; signedIn below opens another one of
    // its own.
    const { page } = await consolePage(viewport);
    await page.getByLabel('Admin token').waitFor();
    // Comparing the findings with an empty array, and not just their number, prints them when the
    // test fails.
    expect(await auditPage(page)).toEqual([]);
    const signed = await signedIn(viewport);
    expect(await auditPage(signed)).toEqual([]);
    await signed.getByRole('button', { name: 'Add location' }).click();
    await signed.getByRole('dialog', { name: 'Add a location' }).waitFor();
    expect(await auditPage(signed)).toEqual([]);
    // Closes the editor first, so that the navigation can be used and the next audits see the
    // screens without a dialog over them.
    await signed.keyboard.press('Escape');
    for (const name of ['Usage', 'Push', 'Service']) {
      await screen(signed, name);
      // Waits for real content first: the check below also passes while there is no main element
      // at all.
      await signed.locator('main h2, main p').first().waitFor();
      // An audit made while data is loading would judge the loading message and not the finished
      // screen.
      await signed.waitForFunction(() => !document.querySelector('main')?.textContent?.includes('Loading'));
      // The screen's name is on both sides only so that a failure tells which of the three it was.
      expect({ name, findings: await auditPage(signed) }).toEqual({ name, findings: [] });
    }
  });
});
