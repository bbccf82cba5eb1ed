// Screenshots of the home screen alone (the harness page) at phone widths and in each of its states,
// written to bench/results/home/ for a look by eye.
//   npx vite --config bench/ui/vite.config.ts --port 6417 &   then   npx tsx bench/ui/screenshots.ts [url] [name prefix]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';

/**
 * Each query is glued straight onto this address, so an address given by hand must end where
 * "?status=OFF" can follow.
 */
const base = process.argv[2] ?? 'http://127.0.0.1:6417/';
const only = process.argv[3];
const OUT = join(import.meta.dirname, '..', 'results', 'home');
mkdirSync(OUT, { recursive: true });

/**
 * Fits the act slot of a shot: it runs after the page has loaded and before the picture is taken.
 */
const openChooser = async (p: Page) => {
  await p.getByRole('button', { name: /Choose a location/ }).click();
  await p.waitForTimeout(800);
};

const shots: Array<[name: string, width: number, query: string, act?: (p: Page) => Promise<void>]> = [
  ['off-320', 320, '?status=OFF'],
  ['off-390', 390, '?status=OFF'],
  ['off-430', 430, '?status=OFF'],
  ['connected-430', 430, '?status=CONNECTED'],
  ['connecting-wide', 1200, '?status=CONNECTING'],
  ['waiting-390', 390, '?hold=1'],
  ['error-390', 390, '?fail=1'],
  ['chooser-390', 390, '?status=OFF', openChooser],
  ['chooser-ios-390', 390, '?status=OFF&look=ios', openChooser],
  [
    'info-390',
    390,
    '?status=OFF',
    async (p) => {
      await p.getByRole('button', { name: 'About Nimbrel mode' }).click();
      await p.waitForTimeout(800);
    },
  ],
  ['tour1-320', 320, '?first=1', (p) => p.waitForTimeout(1500)],
  [
    'tour2-390',
    390,
    '?first=1',
    async (p) => {
      await p.waitForTimeout(1500);
      // The tour2 picture shows what follows one click near the top left corner.
      await p.mouse.click(20, 20);
      await p.waitForTimeout(1200);
    },
  ],
];

const browser = await launchBrowser();
try {
  for (const [name, width, query, act] of shots) {
    // A prefix picks a group: "off" takes the three off shots, "chooser" both choosers; without
    // one every shot is taken.
    if (only && !name.startsWith(only)) continue;
    // A page opened from the browser gets a context of its own, so storage left by one shot can't
    // reach the next.
    const page = await browser.newPage({ viewport: { width, height: 844 } });
    // Set before goto so that errors during loading are caught too; they are logged and the run
    // goes on.
    page.on('pageerror', (e) => console.log(`${name}: page error: ${e.message}`));
    await page.goto(base + query);
    await page.waitForTimeout(700);
    if (act) await act(page);
    await page.screenshot({ path: join(OUT, `${name}.png`) });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`screenshots in ${OUT}`);
