// Every open page shows the engine's truth: two pages of the app on one tunnel, and the catalogue's
// cloud going away and coming back under an open page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppPage, newAppPage } from './support/browser';
import { type StackFixture, useStack } from './support/stack';

const ARTIFACTS = join(import.meta.dirname, 'artifacts', 'pages');
mkdirSync(ARTIFACTS, { recursive: true });

const OUTAGE = 'The location list cannot be reached. Trying again…';

let contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  contexts = [];
});

/** A page of a returning user (past the introduction) on `location`, in `context` when given. */
async function page(f: StackFixture, location: string, context?: BrowserContext): Promise<AppPage> {
  const app = await newAppPage(f.browser, context ? { context } : {});
  if (!context) {
    contexts.push(app.context);
    await app.context.addInitScript((key) => {
      if (localStorage.getItem('CapacitorStorage.first') !== null) return;
      localStorage.setItem('CapacitorStorage.first', 'false');
      localStorage.setItem('CapacitorStorage.sel_vpn', JSON.stringify(key));
    }, location);
  }
  await app.page.goto(f.stack.appUrl);
  await app.page.locator('.location-label').waitFor();
  return app;
}

const status = (app: AppPage) => app.page.locator('.status-line').textContent();
/** Waits for the status line to say `shown`; on a timeout, says what the page last logged. */
const waitForStatus = (app: AppPage, shown: string, timeout = 60_000) =>
  app.page
    .getByText(`Status : ${shown}`, { exact: true })
    .waitFor({ timeout })
    .catch(async (e: unknown) => {
      const line = await status(app).catch(() => null);
      throw new Error(`${String(e)}\nshown: ${line}\n${app.lines.slice(-40).join('\n')}`);
    });

describe('two pages and an outage of the cloud', () => {
  const fixture = useStack();
  // A case that fails with the tunnel up must not leave it to the next one (whose page would take it over).
  afterEach(async () => {
    await fixture().stack.stopTunnel();
  });

  it("a second page shows the first page's session at once, and its tap stops the one tunnel for both", async () => {
    const f = fixture();
    const one = await page(f, 'nl_amsterdam');
    const two = await page(f, 'nl_amsterdam', one.context);
    await waitForStatus(one, 'OFF');
    await waitForStatus(two, 'OFF');
    await one.page.locator('.session-button').click();
    await waitForStatus(one, 'CONNECTED', 90_000);
    // Soon after the first page's CONNECTED (how soon is a figure for a benchmark, not for this test).
    await waitForStatus(two, 'CONNECTED', 10_000);
    await expect(two.page.locator('.session-button').getAttribute('aria-label')).resolves.toBe('Disconnect');
    await two.page.screenshot({ path: join(ARTIFACTS, 'second-page-connected.png') });
    // The second page's tap acts on the tunnel the engine runs: it stops it, it starts none.
    await two.page.locator('.session-button').click();
    await waitForStatus(two, 'OFF', 5_000);
    await waitForStatus(one, 'OFF', 5_000);
    expect(two.lines.filter((l) => l === 'nyalaain dong ah dong ah')).toEqual([]);
    expect(two.lines).toContain('matiin dong ah');
    await expect(status(one)).resolves.toBe('Status : OFF');
  });

  it("the cloud stops: the card's place says so in a user's words, also after a tap; the card is back with the cloud", async () => {
    const f = fixture();
    const app = await page(f, 'nl_amsterdam');
    await waitForStatus(app, 'OFF');
    await f.stack.stopCloud();
    try {
      await app.page.getByText(OUTAGE, { exact: true }).waitFor({ timeout: 15_000 });
      await expect(app.page.locator('.location-box').count()).resolves.toBe(0);
      await app.page.screenshot({ path: join(ARTIFACTS, 'cloud-stopped.png') });
      // A tap that rebuilds the screen does not bring back a list that cannot be had.
      await app.page.locator('.session-button').click();
      await waitForStatus(app, 'OFF', 15_000);
      await expect(app.page.getByText(OUTAGE, { exact: true }).count()).resolves.toBe(1);
      await expect(app.page.locator('.location-box').count()).resolves.toBe(0);
      expect(app.lines.some((l) => l.startsWith('catalogue stream failed: '))).toBe(true);
    } finally {
      await f.stack.startCloud();
    }
    await app.page.locator('.location-label').getByText('Amsterdam', { exact: false }).waitFor({ timeout: 60_000 });
    await expect(app.page.getByText(OUTAGE, { exact: true }).count()).resolves.toBe(0);
  });
});
