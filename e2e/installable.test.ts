// The app as a desktop install serves it: the engine host serves the build itself, with the cloud its
// settings name; Chromium finds the app installable, and a returning user's app starts from the kept
// shell when the engine host, the cloud and the network are all gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../cloud/src/index';
import { type EngineHost, startEngineHost } from '../engine/src/index';
import { buildApp } from '../scripts/stack';
import { type AppPage, chromiumPath, launchBrowser, newAppPage } from './support/browser';

let dir: string;
let cloud: RunningCloud | undefined;
let host: EngineHost | undefined;
let browser: Browser;
let pageUrl: string;
const hostLines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbrel-installable-'));
  cloud = await startCloud({ port: 0, dataDir: join(dir, 'cloud'), seedDemo: true });
  // The build's own settings stay those of app/.env: the engine host tells the page which cloud to use.
  await buildApp(join(dir, 'app'), {});
  host = await startEngineHost({
    port: 0,
    dataDir: join(dir, 'engine'),
    engine: 'simulated',
    allowedOrigins: [],
    app: { dir: join(dir, 'app'), cloudUrl: cloud.url },
    log: (line) => hostLines.push(line),
  });
  pageUrl = `${host.url.replace(/^ws:/, 'http:')}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A returning user's app (the introduction was seen), from the engine host's own page. */
async function returningApp(): Promise<AppPage> {
  const app = await newAppPage(browser);
  await app.context.addInitScript(() => {
    if (localStorage.getItem('CapacitorStorage.first') === null)
      localStorage.setItem('CapacitorStorage.first', 'false');
  });
  await app.page.goto(pageUrl);
  return app;
}

/** Waits until the shell worker controls the page (its install, which keeps the shell, is over by then). */
async function kept(app: AppPage): Promise<string[]> {
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  return app.page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

describe('the app served by the engine host', () => {
  it('has a manifest Chromium takes, and Chromium reports no installability error', async () => {
    // A profile on disk: Chromium installs no app from a profile it forgets (a plain new context).
    const profile = join(dir, 'profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      serviceWorkers: 'allow',
    });
    const app = await newAppPage(browser, { context });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.first', 'false'));
    await app.page.goto(pageUrl);
    try {
      await app.page.getByText('Status : OFF', { exact: true }).waitFor({ timeout: 30_000 });
      const cdp = await app.context.newCDPSession(app.page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
        data?: string;
      };
      expect(manifest.url).toBe(`${pageUrl}manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(data).toMatchObject({
        name: 'Nimbrel VPN',
        short_name: 'Nimbrel',
        start_url: '/',
        display: 'standalone',
        theme_color: '#010B19',
        background_color: '#010B19',
      });
      for (const icon of data.icons as { src: string; sizes: string }[]) {
        const res = await fetch(new URL(icon.src, pageUrl));
        expect(res.status, icon.src).toBe(200);
      }
      await kept(app);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("talks to the cloud the host's settings name, on the page's own origin for the engine", async () => {
    const app = await returningApp();
    try {
      // the demo catalogue's card, which only the cloud given at run time has (the build's is not running)
      await app.page.locator('.location-label').waitFor({ timeout: 30_000 });
      const settings = await app.page.evaluate(
        () => document.querySelector('meta[name="nimbrel-settings"]')?.getAttribute('content') ?? '',
      );
      expect(JSON.parse(settings)).toMatchObject({
        VITE_NIMBREL_CLOUD_URL: cloud?.url,
        VITE_NIMBREL_ENGINE_URL: host?.url,
      });
      // the engine answered the page's channel: the page had its token
      await app.waitForLine((line) => line.includes('kalau current {"currentStatus":'), 30_000, true);
    } finally {
      await app.context.close();
    }
  });

  it('starts from the kept shell with the engine host, the cloud and the network gone', async () => {
    const app = await returningApp();
    try {
      await app.page.getByText('Status : OFF', { exact: true }).waitFor({ timeout: 30_000 });
      const files = await kept(app);
      expect(files).toContain('/');
      expect(files).toContain('/manifest.webmanifest');
      expect(files.some((f) => /^\/assets\/index-.*\.js$/.test(f))).toBe(true);
      // nothing kept carries the token
      const keptPage = await app.page.evaluate(async () => (await caches.match('/'))?.text());
      expect(keptPage).toContain('nimbrel-settings');
      expect(keptPage).not.toContain('nimbrel-engine-token');

      await host?.close();
      host = undefined;
      await cloud?.close();
      cloud = undefined;
      await app.context.setOffline(true);
      await app.page.reload();
      await app.page.getByText('Status : OFF', { exact: true }).waitFor({ timeout: 30_000 });
      // the location list's own message in place of the card, until the cloud answers
      const message = app.page.locator('.catalogue-area [role="alert"]');
      await message.waitFor({ timeout: 30_000 });
      expect((await message.textContent())?.trim()).not.toBe('');
    } finally {
      await app.context.close();
    }
  });
});
