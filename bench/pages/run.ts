// Two pages of the app on one engine: how long after the first page shows CONNECTED (its own tap)
// the second page shows it too, and how long after the second page's tap ends the tunnel the first
// shows OFF. Beside each, the page's own way for the same change (tap to its own status), measured in
// the same rounds. Each page stamps its status line's changes with the machine's clock
// (performance.timeOrigin + performance.now(), one clock for all pages of a browser).
//
//   node --import tsx bench/pages/run.ts [rounds] [--runs=3]
//   npm run bench -- pages 5
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newAppPage } from '../../e2e/support/browser';
import { startStack } from '../../scripts/stack';

const args = process.argv.slice(2);
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
const port = (name: string) => Number(process.env[name] ?? 0);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/** Resolves with the clock time at which the page's status line first says `shown` after the call. */
function stampWhen(page: Page, shown: string): Promise<number> {
  // A string, not a function: tsx's helpers around named functions do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const text = ${JSON.stringify(`Status : ${shown}`)};
    const line = () => document.querySelector('.status-line')?.textContent ?? '';
    const now = () => performance.timeOrigin + performance.now();
    if (line() === text) return resolve(now());
    const observer = new MutationObserver(() => {
      if (line() !== text) return;
      observer.disconnect();
      resolve(now());
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`) as Promise<number>;
}

const TAP = `(() => {
  document.querySelector('.session-button').click();
  return performance.timeOrigin + performance.now();
})()`;

async function oneRun(): Promise<{ follow: number[]; own: number[]; stopFollow: number[]; stopOwn: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-pages-'));
  const stack = await startStack({
    dataDir,
    appPort: port('NIMBREL_APP_PORT'),
    cloudPort: port('NIMBREL_CLOUD_PORT'),
    enginePort: port('NIMBREL_ENGINE_PORT'),
    engine: 'auto',
  });
  const browser = await launchBrowser();
  const result = { follow: [] as number[], own: [] as number[], stopFollow: [] as number[], stopOwn: [] as number[] };
  try {
    const one = await newAppPage(browser, {});
    await one.context.addInitScript(() => {
      if (localStorage.getItem('CapacitorStorage.first') !== null) return;
      localStorage.setItem('CapacitorStorage.first', 'false');
      localStorage.setItem('CapacitorStorage.sel_vpn', JSON.stringify('nl_amsterdam'));
    });
    const two = await newAppPage(browser, { context: one.context });
    for (const app of [one, two]) {
      await app.page.goto(stack.appUrl);
      await app.page.locator('.location-label').waitFor({ timeout: 60_000 });
      await app.page.getByText('Status : OFF', { exact: true }).waitFor({ timeout: 60_000 });
    }
    for (let round = 0; round < rounds; round++) {
      const oneUp = stampWhen(one.page, 'CONNECTED');
      const twoUp = stampWhen(two.page, 'CONNECTED');
      const tapped = (await one.page.evaluate(TAP)) as number;
      const [a, b] = await Promise.all([oneUp, twoUp]);
      result.own.push(a - tapped);
      result.follow.push(b - a);
      const oneDown = stampWhen(one.page, 'OFF');
      const twoDown = stampWhen(two.page, 'OFF');
      const stopped = (await two.page.evaluate(TAP)) as number;
      const [c, d] = await Promise.all([twoDown, oneDown]);
      result.stopOwn.push(c - stopped);
      result.stopFollow.push(d - c);
      await new Promise((r) => setTimeout(r, 500));
    }
    return result;
  } finally {
    await browser.close();
    await stack.stopTunnel().catch(() => {});
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const all: Awaited<ReturnType<typeof oneRun>>[] = [];
for (let i = 0; i < runs; i++) {
  const r = await oneRun();
  all.push(r);
  console.log(
    `run ${i + 1}: second page CONNECTED after the first ${median(r.follow).toFixed(1)} ms (${range(r.follow)}; first page tap to CONNECTED ${median(r.own).toFixed(1)} ms), first page OFF after the second ${median(r.stopFollow).toFixed(1)} ms (${range(r.stopFollow)}; second page tap to OFF ${median(r.stopOwn).toFixed(1)} ms)`,
  );
}
const of = (k: keyof (typeof all)[number]) => all.map((r) => median(r[k]));
console.log(
  `bench/pages: ${runs} runs of ${rounds} rounds, medians of the runs' medians (range): the second page shows CONNECTED ${median(of('follow')).toFixed(1)} ms (${range(of('follow'))}) after the first (the first page's own tap to CONNECTED ${median(of('own')).toFixed(1)} ms); the first page shows OFF ${median(of('stopFollow')).toFixed(1)} ms (${range(of('stopFollow'))}) after the second (its tap to OFF ${median(of('stopOwn')).toFixed(1)} ms); target 1000 ms`,
);
