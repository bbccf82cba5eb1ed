// The home screen in Debian's Chromium with the CPU slowed down 4× through the DevTools protocol,
// against the whole stack (cloud, engine host, built app):
//   1. a returning user's cold start to the home screen (status line and location card painted),
//      against the same page with the app's script taken out; the gzip size of the JavaScript
//      loaded before the home screen shows;
//   2. main-thread busy time per second over 10 s while CONNECTED and idle;
//   3. with 10,000 documents in the catalogue: snapshot to card painted, and chooser tap to its
//      first paint.
//   node --import tsx bench/ui/run.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { type Stack, startStack } from '../../scripts/stack';

const rounds = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 7);
const THROTTLE = 4;
const CATALOGUE_SIZE = 10_000;
const SELECTED = 'de_frankfurt';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

/** Runs in the page before its own scripts: notes when the home screen is first painted, and snapshot arrivals. */
function instrument(seed: { token: string; stored: Record<string, string> }): void {
  if (!sessionStorage.getItem('bench-seeded')) {
    sessionStorage.setItem('bench-seeded', '1');
    localStorage.setItem('nimbrel.engine.token', seed.token);
    for (const [k, v] of Object.entries(seed.stored)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }
  const w = window as unknown as Record<string, unknown>;
  const afterPaint = (record: (t: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => record(performance.now()), 0));
  const watch = new MutationObserver(() => {
    if (w.homeShownAt !== undefined) return;
    if (document.querySelector('.status-line') && document.querySelector('.location-label')) {
      w.homeShownAt = -1;
      afterPaint((t) => {
        w.homeShownAt = t;
      });
    }
  });
  watch.observe(document, { subtree: true, childList: true });
  const Original = window.EventSource;
  if (Original) {
    window.EventSource = class extends Original {
      override addEventListener(
        type: string,
        listener: EventListenerOrEventListenerObject | ((this: EventSource, event: MessageEvent) => unknown),
        options?: boolean | AddEventListenerOptions,
      ): void {
        const plain = listener as EventListenerOrEventListenerObject;
        if (type === 'snapshot' && typeof plain === 'function') {
          const wrapped = (event: Event) => {
            w.lastSnapshotAt = performance.now();
            plain.call(this, event);
          };
          super.addEventListener(type, wrapped, options);
          return;
        }
        super.addEventListener(type, plain, options);
      }
    } as typeof EventSource;
  }
}

/** The reference page: the app's own document with its scripts taken out. */
function withoutScripts(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replace(/<link rel="modulepreload"[^>]*>/g, '');
}

/** A context whose pages can run this file's functions: tsx names functions with a helper the page lacks. */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

async function throttled(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

interface ColdStart {
  readonly shownMs: number;
  readonly scriptGzipBytes: number;
}

async function coldStart(browser: Browser, stack: Stack): Promise<ColdStart> {
  const context = await newContext(browser);
  await context.addInitScript(instrument, {
    token: stack.engineToken(),
    stored: { first: 'false', sel_vpn: JSON.stringify(SELECTED), status: '"OFF"' },
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await throttled(context, page);
  const bodies = new Map<string, Promise<Buffer>>();
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') bodies.set(response.url(), response.body());
  });
  await page.goto(stack.appUrl);
  await page.waitForFunction(() => ((window as unknown as { homeShownAt?: number }).homeShownAt ?? -1) > 0, null, {
    timeout: 60_000,
  });
  const { shownMs, loaded } = await page.evaluate(() => {
    const shown = (window as unknown as { homeShownAt: number }).homeShownAt;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      shownMs: shown,
      loaded: entries.filter((e) => e.name.endsWith('.js') && e.responseEnd <= shown).map((e) => e.name),
    };
  });
  const scripts = await Promise.all(loaded.map((url) => bodies.get(url) ?? Promise.resolve(Buffer.alloc(0))));
  await context.close();
  return { shownMs, scriptGzipBytes: scripts.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0) };
}

async function referenceStart(browser: Browser, stack: Stack): Promise<number> {
  const context = await newContext(browser);
  await context.route(stack.appUrl, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: withoutScripts(await response.text()) });
  });
  const page = await context.newPage();
  await throttled(context, page);
  await page.goto(stack.appUrl, { waitUntil: 'load' });
  const t = await page.evaluate(
    () =>
      new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))),
  );
  await context.close();
  return t;
}

async function openHome(browser: Browser, stack: Stack): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  await context.addInitScript(instrument, {
    token: stack.engineToken(),
    stored: { first: 'false', sel_vpn: JSON.stringify(SELECTED) },
  });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await page.locator('.location-label').waitFor({ timeout: 120_000 });
  return { context, page };
}

async function idleWhileConnected(browser: Browser, stack: Stack): Promise<number> {
  const { context, page } = await openHome(browser, stack);
  await page.getByText('Status : OFF', { exact: true }).waitFor();
  await page.locator('.session-button').click();
  await page.getByText('Status : CONNECTED', { exact: true }).waitFor({ timeout: 90_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  await page.waitForTimeout(2_000);
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = await taskSeconds();
  const wall0 = performance.now();
  await page.waitForTimeout(10_000);
  const busy = (await taskSeconds()) - t0;
  const wall = (performance.now() - wall0) / 1000;
  await page.locator('.session-button').click();
  await page.getByText('Status : OFF', { exact: true }).waitFor();
  await context.close();
  return busy / wall;
}

async function admin(stack: Stack, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${stack.cloudUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${stack.adminToken()}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function fillCatalogue(stack: Stack, size: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < size) {
      const i = next++;
      const id = `bench_${String(i).padStart(5, '0')}`;
      const response = await admin(stack, 'PUT', `/v1/collections/servers/documents/${id}`, {
        key: id,
        name: `Bench location ${i}`,
        flag: `${stack.cloudUrl}/flags/default.svg`,
        cfg: `${stack.cloudUrl}/profiles/${id}.ovpn`,
        status: 100 + i,
      });
      if (!response.ok) throw new Error(`PUT ${id}: ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function largeCatalogue(
  browser: Browser,
  stack: Stack,
): Promise<{ snapshot: number[]; chooserFirst: number; chooser: number[] }> {
  const { context, page } = await openHome(browser, stack);
  await throttled(context, page);
  const snapshot: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const name = `Frankfurt ${i}`;
    const paintedAt = page.evaluate(
      (expected) =>
        new Promise<number>((resolve) => {
          const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          const observer = new MutationObserver(() => {
            if (document.querySelector('.location-label')?.textContent === expected) {
              observer.disconnect();
              done();
            }
          });
          observer.observe(document, { subtree: true, childList: true, characterData: true });
        }),
      name,
    );
    await admin(stack, 'PUT', `/v1/collections/servers/documents/${SELECTED}`, {
      key: SELECTED,
      name,
      flag: `${stack.cloudUrl}/flags/de.svg`,
      cfg: `${stack.cloudUrl}/profiles/de_frankfurt.ovpn`,
      status: 2,
    });
    const painted = await paintedAt;
    const arrived = await page.evaluate(() => (window as unknown as { lastSnapshotAt: number }).lastSnapshotAt);
    snapshot.push(painted - arrived);
  }

  const openChooser = async () => {
    await page.locator('.location-label').waitFor();
    const elapsed = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const box = document.querySelector<HTMLElement>('.location-box');
          const t0 = performance.now();
          const check = () => {
            const wrapper = document.querySelector('ion-alert .alert-wrapper, ion-action-sheet .action-sheet-wrapper');
            if (wrapper) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            else requestAnimationFrame(check);
          };
          box?.click();
          requestAnimationFrame(check);
        }),
    );
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    return elapsed;
  };
  const chooserFirst = await openChooser();
  const chooser: number[] = [];
  for (let i = 0; i < rounds; i++) chooser.push(await openChooser());
  await context.close();
  return { snapshot, chooserFirst, chooser };
}

async function main(): Promise<void> {
  // Measured as users get it: a build whose debug lines are off.
  process.env.VITE_NIMBREL_DEBUG_LOG = 'off';
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-ui-'));
  const stack = await startStack({ dataDir, appPort: 0, cloudPort: 0, enginePort: 0, engine: 'auto' });
  const browser = await launchBrowser();
  try {
    console.log(
      `bench/ui: Chromium, CPU throttled ${THROTTLE}×, ${rounds} rounds, engine ${stack.engineKind}, app built with its debug lines off`,
    );

    const app: number[] = [];
    const reference: number[] = [];
    const gzip: number[] = [];
    await coldStart(browser, stack); // the server's first answers are not part of a user's start
    for (let i = 0; i < rounds; i++) {
      const start = await coldStart(browser, stack);
      app.push(start.shownMs);
      gzip.push(start.scriptGzipBytes);
      reference.push(await referenceStart(browser, stack));
    }
    const ratio = median(app) / median(reference);
    console.log('1. cold start of a returning user to the home screen (status line and card painted)');
    console.log(`   app ${ms(median(app))} (median; runs ${app.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`   reference: the same page without its script ${ms(median(reference))}`);
    console.log(`   ratio ${ratio.toFixed(2)} (target at most 2.0: ${verdict(ratio <= 2)})`);
    const kb = Math.max(...gzip) / 1024;
    console.log(
      `   JavaScript loaded before the home screen showed: ${kb.toFixed(1)} KB gzip (target at most 180 KB: ${verdict(kb <= 180)})`,
    );

    const busy = await idleWhileConnected(browser, stack);
    console.log('2. main thread while CONNECTED and idle, over 10 s');
    console.log(
      `   busy ${(busy * 1000).toFixed(1)} ms per second = ${(busy * 100).toFixed(2)}% (target under 2%: ${verdict(busy < 0.02)})`,
    );

    await fillCatalogue(stack, CATALOGUE_SIZE);
    const large = await largeCatalogue(browser, stack);
    console.log(`3. a catalogue of ${CATALOGUE_SIZE + 5} documents`);
    console.log(
      `   snapshot arrival to card painted ${ms(median(large.snapshot))} (median; max ${ms(Math.max(...large.snapshot))}; target under 100 ms: ${verdict(median(large.snapshot) < 100)})`,
    );
    console.log(
      `   chooser tap to first paint: first open ${ms(large.chooserFirst)} (its code loaded then), later ${ms(median(large.chooser))} (median; target under 300 ms: ${verdict(Math.max(large.chooserFirst, median(large.chooser)) < 300)})`,
    );
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
