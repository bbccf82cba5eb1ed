// Debian's Chromium driven by Playwright, with the page's debug lines collected.
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const candidates = [process.env.NIMBREL_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('no Chromium found: install Debian\'s "chromium" or set NIMBREL_CHROMIUM');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console line of the page, in order. */
  readonly lines: string[];
  /** Resolves with the first line (from now on, or already seen when `seen` is true) that matches. */
  waitForLine(match: (line: string) => boolean, timeoutMs?: number, seen?: boolean): Promise<string>;
}

export async function newAppPage(
  browser: Browser,
  options: {
    viewport?: { width: number; height: number };
    context?: BrowserContext;
    /** 'block' where a test stands in for the app's own files (page.route): the app's worker would answer them. */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<AppPage> {
  const context =
    options.context ??
    (await browser.newContext({
      viewport: options.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: 1,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: options.serviceWorkers ?? 'allow',
    }));
  const page = await context.newPage();
  const lines: string[] = [];
  const waiters = new Set<{ match: (line: string) => boolean; resolve: (line: string) => void }>();
  page.on('console', (msg) => {
    const text = msg.text();
    lines.push(text);
    for (const w of waiters) {
      if (w.match(text)) {
        waiters.delete(w);
        w.resolve(text);
      }
    }
  });
  return {
    context,
    page,
    lines,
    waitForLine: (match, timeoutMs = 30_000, seen = false) =>
      new Promise((resolve, reject) => {
        const already = seen ? lines.find(match) : undefined;
        if (already !== undefined) {
          resolve(already);
          return;
        }
        const waiter = { match, resolve };
        waiters.add(waiter);
        setTimeout(() => {
          if (waiters.delete(waiter))
            reject(
              new Error(
                `no matching debug line within ${timeoutMs} ms; the page's last lines:\n${lines.slice(-25).join('\n')}`,
              ),
            );
        }, timeoutMs).unref();
      }),
  };
}
