// The home screen in Debian's Chromium with the CPU slowed down 4× through the DevTools protocol,
// against the whole stack (cloud, engine host, the app built as users get it), each figure a median
// with its range over the rounds, beside a reference measured in the same run:
//   1. a returning user's cold start to the home screen (status line and location card painted),
//      against the same page with its scripts taken out (a plain file from the same server), the
//      toolkit's plainest starter and its stock starter (both built here, served by one server); the
//      bytes on the wire before the home screen shows;
//   2. while CONNECTED and idle: the main thread's busy time and the whole browser's CPU (all its
//      processes, from /proc), against the same page without its glow;
//   3. with 10,000 more documents: a change made through the admin API to the card repainted (the
//      clock starts before the admin call), a tap on the card to the chooser's first paint, and a letter
//      typed into the chooser's search field to the list repainted.
//   node --import tsx bench/ui/run.ts [rounds] [--runs=N] [--chooser]
//   node --import tsx bench/ui/run.ts [rounds] --details [--runs=N] [--trace=FILE]   (the session details'
//      idle cost alone: the main thread at 4× and the whole browser unthrottled while CONNECTED, side by
//      side with the same page without the details, with a plain line changed each second in their
//      place, without details and glow, and a plain page of one such line; --trace: one traced window
//      of each into FILE-PAGE.json, and what each second holds)
//   node --import tsx bench/ui/run.ts [rounds] --glow [--runs=N]   (the session button's glow while CONNECTED
//      and idle, details taken out: as the app draws it, as it was drawn before, and none; glow.ts)
//   node --import tsx bench/ui/run.ts [rounds] --catalogue 100,10000,50000   (the cold start by catalogue size)
//     rounds: per run, at least 3 (5 by default); --runs: whole runs, each with its own stack and
//     builds, then every figure as the median of the runs' medians with their range (1 by default);
//     --chooser: the chooser's figure alone; --cold: the cold start's figure alone (1. with its
//     references and bytes); --trace=FILE: one returning user's cold start traced into
//     FILE, and what the page's main thread did until the home screen showed. The stack takes NIMBREL_APP_PORT, NIMBREL_CLOUD_PORT and
//     NIMBREL_ENGINE_PORT when they are set (else free ports).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { type Stack, startStack } from '../../scripts/stack';
import { type StaticServer, startStaticServer } from '../../scripts/static-server';
import { portSetting } from '../../settings/env';
import { browserTicks, cpuSeconds } from './cpu';
import { GLOW_LABELS, GLOW_VARIANTS, type GlowRun, glowTable, glowWindows } from './glow';
import { readTrace, summariseSpan, summariseTrace } from './trace';

/** The command line's options; each figure's own flags go here too. */
function parseOptions(argv: readonly string[]) {
  const number = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  return {
    rounds: Math.max(3, Number(argv.find((a) => /^\d+$/.test(a)) ?? 5)),
    runs: Math.max(1, Number(number('runs') ?? 1)),
    chooser: argv.includes('--chooser'),
    cold: argv.includes('--cold'),
    details: argv.includes('--details'),
    glow: argv.includes('--glow'),
    trace: number('trace'),
  };
}
const options = parseOptions(process.argv.slice(2));
const { rounds } = options;

/** The stack's ports: the NIMBREL_*_PORT settings when set, else free ones. */
function stackPorts() {
  return {
    appPort: portSetting(process.env, 'NIMBREL_APP_PORT', 0),
    cloudPort: portSetting(process.env, 'NIMBREL_CLOUD_PORT', 0),
    enginePort: portSetting(process.env, 'NIMBREL_ENGINE_PORT', 0),
  };
}
const THROTTLE = 4;
const CATALOGUE_SIZE = 10_000;
const SELECTED = 'de_frankfurt';
const ROOT = join(import.meta.dirname, '..', '..');

interface Figure {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}
function figure(xs: number[]): Figure {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
  return { median, min: s[0] as number, max: s[s.length - 1] as number };
}
const show = (f: Figure, unit: string, digits = 0) =>
  `${f.median.toFixed(digits)} ${unit} (median; range ${f.min.toFixed(digits)}–${f.max.toFixed(digits)})`;

/** Runs in the page before its own scripts: seeds a returning user and notes when the home screen is painted. */
function instrument(seed: { token: string; stored: Record<string, string> }): void {
  if (!sessionStorage.getItem('bench-seeded')) {
    sessionStorage.setItem('bench-seeded', '1');
    localStorage.setItem('nimbrel.engine.token', seed.token);
    for (const [k, v] of Object.entries(seed.stored)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }
  const w = window as unknown as Record<string, unknown>;
  // Awaited by the benchmark from the page's own world: polling for it from outside would make the driver
  // put its helper script into the page, and evaluate it on the main thread, while the app is starting.
  let shown: (at: number) => void = () => {};
  w.homeShown = new Promise<number>((resolve) => {
    shown = resolve;
  });
  const watch = new MutationObserver(() => {
    if (w.homeShownAt !== undefined) return;
    if (document.querySelector('.status-line') && document.querySelector('.location-label')) {
      w.homeShownAt = -1;
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.homeShownAt = performance.now();
          shown(w.homeShownAt as number);
        }, 0),
      );
    }
  });
  watch.observe(document, { subtree: true, childList: true });
}

/** The reference page: the app's own document with its scripts taken out. */
function withoutScripts(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replace(/<link rel="modulepreload"[^>]*>/g, '');
}

/** A context whose pages can run this file's functions: tsx names functions with a helper the page lacks. */
async function newContext(browser: Browser, touch = false): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: touch,
  });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

/** Counts the bytes each response took on the wire (headers and body as transferred), with the time it ended. */
async function wireMeter(cdp: CDPSession): Promise<(untilEpochMs: number) => { bytes: number; urls: string[] }> {
  await cdp.send('Network.enable');
  // The protocol's timestamps run on a clock of their own; the first request gives its offset to wall time.
  let offset: number | undefined;
  const urls = new Map<string, string>();
  const done: Array<{ at: number; bytes: number; url: string }> = [];
  const partial = new Map<string, number>();
  cdp.on(
    'Network.requestWillBeSent',
    (e: { requestId: string; timestamp: number; wallTime: number; request: { url: string } }) => {
      offset ??= e.wallTime - e.timestamp;
      urls.set(e.requestId, e.request.url);
    },
  );
  // Streams (the catalogue's event stream) never finish: their bytes count as they arrive.
  cdp.on('Network.dataReceived', (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
    if (e.encodedDataLength > 0) {
      done.push({ at: e.timestamp, bytes: e.encodedDataLength, url: urls.get(e.requestId) ?? '' });
      partial.set(e.requestId, (partial.get(e.requestId) ?? 0) + e.encodedDataLength);
    }
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
    const rest = e.encodedDataLength - (partial.get(e.requestId) ?? 0);
    if (rest > 0) done.push({ at: e.timestamp, bytes: rest, url: urls.get(e.requestId) ?? '' });
  });
  return (untilEpochMs) => {
    const until = untilEpochMs / 1000 - (offset ?? 0);
    const before = done.filter((d) => d.at <= until);
    return { bytes: before.reduce((n, d) => n + d.bytes, 0), urls: [...new Set(before.map((d) => d.url))] };
  };
}

interface ColdStart {
  readonly shownMs: number;
  readonly wireBytes: number;
  readonly urls: string[];
}

/** A fresh browser profile of a returning user (introduction seen, a location stored), with the page's instruments. */
async function returningUserPage(
  browser: Browser,
  stack: Stack,
  stored: Record<string, string> = {},
  touch = false,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, touch);
  await context.addInitScript(instrument, {
    token: stack.engineToken(),
    stored: { first: 'false', sel_vpn: JSON.stringify(SELECTED), ...stored },
  });
  return { context, page: await context.newPage() };
}

async function coldStart(browser: Browser, stack: Stack, trace?: string): Promise<ColdStart> {
  const { context, page } = await returningUserPage(browser, stack, { status: '"OFF"' });
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  const cdp = await throttled(context, page);
  const meter = await wireMeter(cdp);
  if (trace) await browser.startTracing(page, { path: trace, screenshots: false, categories: TRACE_CATEGORIES });
  // As for the references (paintedAt): the driver's evaluation starts as soon as the page is there, not
  // after its load event, when it would land in the middle of the app's start.
  await page.goto(stack.appUrl, { waitUntil: 'commit' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const { shownMs, shownEpoch } = await Promise.race([
    page.evaluate(async () => {
      const w = window as unknown as { homeShown?: Promise<number> };
      while (!w.homeShown) await new Promise((r) => setTimeout(r, 0));
      const shown = await w.homeShown;
      return { shownMs: shown, shownEpoch: performance.timeOrigin + shown };
    }),
    new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('the home screen did not show within 60 s')), 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
  if (trace) await browser.stopTracing();
  const wire = meter(shownEpoch);
  await context.close();
  return { shownMs, wireBytes: wire.bytes, urls: wire.urls };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
  'loading',
  'toplevel',
];

/** One returning user's cold start traced (after one that warms the servers up), and its summary. */
async function traceOnly(file: string): Promise<void> {
  process.env.VITE_NIMBREL_DEBUG_LOG = 'off';
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-ui-'));
  const stack = await startStack({ dataDir, ...stackPorts(), engine: 'auto' });
  const browser = await launchBrowser();
  try {
    await coldStart(browser, stack);
    const { shownMs } = await coldStart(browser, stack, file);
    const t = summariseTrace(readTrace(file), stack.appUrl, shownMs);
    console.log(`bench/ui --trace: a returning user's cold start at ${THROTTLE}×, traced into ${file}`);
    console.log(
      `   home screen shown at ${shownMs.toFixed(0)} ms; the main thread busy ${t.busyMs.toFixed(0)} ms of it`,
    );
    console.log(`   by kind: ${t.byKind.map(([k, ms]) => `${k} ${ms.toFixed(0)} ms`).join(', ')}`);
    console.log('   longest tasks (start, duration, mostly):');
    for (const l of [...t.longest].sort((a, b) => a.atMs - b.atMs))
      console.log(`     at ${l.atMs.toFixed(0)} ms: ${l.ms.toFixed(1)} ms, ${l.kind}`);
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The reference page: the app's page with its scripts taken out, a plain file beside it in the folder
 * the same server serves (made from the built page, which holds no engine token); its address.
 */
function withoutScriptsFile(stack: Stack): string {
  const html = readFileSync(join(stack.appDir, 'index.html'), 'utf8');
  writeFileSync(join(stack.appDir, 'without-script.html'), withoutScripts(html));
  return `${stack.appUrl}without-script.html`;
}

/** Loads `url` in a fresh throttled page and answers when `ready` holds and a frame has been painted. */
async function paintedAt(browser: Browser, url: string, ready: string): Promise<number> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await throttled(context, page);
  await page.goto(url, { waitUntil: 'commit' });
  const t = await page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        const check = () => {
          if (document.querySelector(selector)) done();
          else requestAnimationFrame(check);
        };
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', check);
        else check();
      }),
    ready,
  );
  await context.close();
  return t;
}

/** Builds one of the toolkit's starters (the folder of its index.html) to be served under `base`. */
function buildStarter(page: string, outDir: string, base: string): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        join(import.meta.dirname, page),
        '--config',
        join(import.meta.dirname, 'starter', 'vite.config.ts'),
        '--outDir',
        outDir,
        '--base',
        base,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`starter build failed (${code})`))));
  });
}

interface Busy {
  /** the page's main thread: busy seconds per second */
  readonly main: number;
  /** all the browser's processes: CPU seconds per second */
  readonly browser: number;
  /** the same by kind of process (browser, renderer, gpu-process, utility) */
  readonly byKind: Map<string, number>;
}

async function busyShare(cdp: CDPSession, seconds: number): Promise<Busy> {
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = await taskSeconds();
  const cpu0 = browserTicks();
  const wall0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const busy = (await taskSeconds()) - t0;
  const cpu = cpuSeconds(cpu0, browserTicks());
  const wall = (performance.now() - wall0) / 1000;
  const byKind = new Map([...cpu.byKind].map(([kind, seconds]) => [kind, seconds / wall]));
  return { main: busy / wall, browser: cpu.total / wall, byKind };
}

/** Busy shares per window while CONNECTED: the app, and the same page with its glow removed. */
async function idleWhileConnected(browser: Browser, stack: Stack): Promise<{ app: Busy[]; noGlow: Busy[] }> {
  // tapped as on a phone (see connectedPage)
  const { context, page } = await returningUserPage(browser, stack, {}, true);
  await page.goto(stack.appUrl);
  await page.getByText('Status : OFF', { exact: true }).waitFor({ timeout: 60_000 });
  await page.locator('.session-button').tap();
  await page.getByText('Status : CONNECTED', { exact: true }).waitFor({ timeout: 90_000 });
  const cdp = await throttled(context, page);
  await cdp.send('Performance.enable');
  await page.waitForTimeout(2_000);
  const app: Busy[] = [];
  const noGlow: Busy[] = [];
  // The whole browser's CPU is taken unthrottled: DevTools' CPU throttling keeps the page's main thread
  // spinning (about 65 % of a core at 4× with nothing to do), which would hide what the page itself costs.
  // The main thread's busy time (its tasks) is taken throttled, as a slow phone runs them.
  const windowPair = async (glow: boolean): Promise<Busy> => {
    const hidden = glow
      ? undefined
      : await page.addStyleTag({ content: '.session-button-glow{display:none !important}' });
    await page.waitForTimeout(500);
    const slow = await busyShare(cdp, 6);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(500);
    const full = await busyShare(cdp, 6);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await hidden?.evaluate((el) => (el as Element).remove());
    return { main: slow.main, browser: full.browser, byKind: full.byKind };
  };
  for (let i = 0; i < rounds; i++) {
    app.push(await windowPair(true));
    noGlow.push(await windowPair(false));
  }
  await page.locator('.session-button').tap();
  await page.getByText('Status : OFF', { exact: true }).waitFor();
  await context.close();
  return { app, noGlow };
}

/**
 * The pages the session details' idle cost is taken on, in alternating windows, all CONNECTED and idle:
 * the app as users get it; the same page with the details taken out (not drawn, so their clock stops);
 * the same page with a plain line in their place whose text a tiny script changes once a second (what
 * one text change a second costs this page at least); the same page with neither details nor glow (what
 * the page without the details is made of).
 */
const DETAILS_VARIANTS = ['app', 'without', 'ticker', 'bare'] as const;
type DetailsVariant = (typeof DETAILS_VARIANTS)[number];
const DETAILS_HIDDEN = '.session-details{display:none !important}';
const GLOW_HIDDEN = '.session-button-glow{display:none !important}';

/** Puts a line after `anchor` whose text is a mm:ss clock, changed at each whole second; its stop on `window`. */
function startTicker(anchor: string): void {
  const w = window as unknown as { benchTickerStop?: () => void };
  const line = document.createElement('p');
  line.style.cssText =
    'margin:4px 32px 0;text-align:center;font-size:15px;line-height:20px;font-weight:600;color:#fff;font-variant-numeric:tabular-nums';
  const place = document.querySelector(anchor);
  if (place) place.after(line);
  else document.body.append(line);
  const began = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const two = (n: number) => String(n).padStart(2, '0');
  const tick = () => {
    const up = Date.now() - began;
    const s = Math.floor(up / 1000);
    line.textContent = `${two(Math.floor(s / 60))}:${two(s % 60)}`;
    timer = setTimeout(tick, 1000 - (up % 1000));
  };
  tick();
  w.benchTickerStop = () => {
    clearTimeout(timer);
    line.remove();
  };
}

/** The plainest reference: a page of one line whose text changes once a second, nothing else. */
const PLAIN_TICKER_PAGE =
  '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0;background:#263238"></body></html>';

/** Puts `variant` on the CONNECTED page; answers the function that takes it off again. */
async function applyVariant(page: Page, variant: DetailsVariant): Promise<() => Promise<void>> {
  const css = { app: '', without: DETAILS_HIDDEN, ticker: DETAILS_HIDDEN, bare: DETAILS_HIDDEN + GLOW_HIDDEN }[variant];
  const style = css ? await page.addStyleTag({ content: css }) : undefined;
  if (variant === 'ticker') await page.evaluate(startTicker, '.session-details');
  return async () => {
    if (variant === 'ticker')
      await page.evaluate(() => (window as unknown as { benchTickerStop: () => void }).benchTickerStop());
    await style?.evaluate((el) => (el as Element).remove());
  };
}

/** A window's figures: the main thread at 4×, then the whole browser unthrottled (as `idleWhileConnected`). */
async function throttledAndFull(cdp: CDPSession, settleMs: number): Promise<Busy> {
  await new Promise((r) => setTimeout(r, settleMs));
  const slow = await busyShare(cdp, 6);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await new Promise((r) => setTimeout(r, 500));
  const full = await busyShare(cdp, 6);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { main: slow.main, browser: full.browser, byKind: full.byKind };
}

interface DetailsIdle {
  /** Per window, by page (DETAILS_VARIANTS), and the plain page of one changing line ('plain'). */
  readonly windows: Record<DetailsVariant | 'plain', Busy[]>;
}

/** The app's page CONNECTED and idle, throttled, with its DevTools session. */
async function connectedPage(browser: Browser, stack: Stack) {
  // A phone's page, tapped: with a mouse's pointer left resting over the page (a click), Chromium
  // hit-tests the page again for its hover state in every frame that changes it (a trace shows it each
  // second); after a tap it keeps no pointer there.
  const { context, page } = await returningUserPage(browser, stack, {}, true);
  await page.goto(stack.appUrl);
  await page.getByText('Status : OFF', { exact: true }).waitFor({ timeout: 60_000 });
  await page.locator('.session-button').tap();
  await page.getByText('Status : CONNECTED', { exact: true }).waitFor({ timeout: 90_000 });
  await page.locator('.session-details').waitFor();
  const cdp = await throttled(context, page);
  await cdp.send('Performance.enable');
  await page.waitForTimeout(2_000);
  const close = async () => {
    await page.locator('.session-button').tap();
    await page.getByText('Status : OFF', { exact: true }).waitFor();
    await context.close();
  };
  return { page, cdp, close };
}

/** The plain page of one line changing once a second, throttled, with its DevTools session. */
async function plainTickerPage(browser: Browser) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.setContent(PLAIN_TICKER_PAGE);
  await page.evaluate(startTicker, 'body > :last-child');
  const cdp = await throttled(context, page);
  await cdp.send('Performance.enable');
  return { page, cdp, close: () => context.close() };
}

/**
 * While CONNECTED and idle, in alternating windows of 6 s: each of DETAILS_VARIANTS on the app's page,
 * then the plain page of one changing line (its main thread only is its own: the app's page stays open
 * beside it, details taken out).
 */
async function detailsIdle(browser: Browser, stack: Stack): Promise<DetailsIdle> {
  const app = await connectedPage(browser, stack);
  const windows: DetailsIdle['windows'] = { app: [], without: [], ticker: [], bare: [], plain: [] };
  for (let i = 0; i < rounds; i++) {
    for (const variant of DETAILS_VARIANTS) {
      const undo = await applyVariant(app.page, variant);
      windows[variant].push(await throttledAndFull(app.cdp, 1_500));
      await undo();
    }
    const undo = await applyVariant(app.page, 'without');
    const plain = await plainTickerPage(browser);
    windows.plain.push(await throttledAndFull(plain.cdp, 1_500));
    await plain.close();
    await undo();
  }
  await app.close();
  return { windows };
}

/** One traced window of 6 s of each page of `detailsIdle`, into FILE-VARIANT.json, and what each second holds. */
async function traceDetails(browser: Browser, stack: Stack, file: string): Promise<void> {
  const app = await connectedPage(browser, stack);
  const traceWindow = async (page: Page, name: string) => {
    const path = file.replace(/(\.json)?$/, `-${name}.json`);
    await page.waitForTimeout(1_500);
    await browser.startTracing(page, { path, screenshots: false, categories: TRACE_CATEGORIES });
    await page.waitForTimeout(6_000);
    await browser.stopTracing();
    const events = readTrace(path);
    const spans = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
    const from = Math.min(...spans.map((e) => e.ts));
    const to = Math.max(...spans.map((e) => e.ts + (e.dur ?? 0)));
    const t = summariseSpan(events, from, to);
    const perSecond = (x: number) => (x / (t.spanMs / 1000)).toFixed(1);
    console.log(
      `   ${name} (${path}): ${t.spanMs.toFixed(0)} ms traced, main thread busy ${t.busyMs.toFixed(1)} ms in ${t.tasks} tasks (${perSecond(t.busyMs)} ms a second)`,
    );
    console.log(`     by kind: ${t.byKind.map(([k, ms]) => `${k} ${ms.toFixed(1)} ms`).join(', ')}`);
    console.log(
      `     events, costliest first (times run, ms): ${t.byName
        .slice(0, 16)
        .map((e) => `${e.name} ${e.count}× ${e.ms.toFixed(1)}`)
        .join(', ')}`,
    );
  };
  console.log(`bench/ui --details --trace: one window of 6 s of each page at ${THROTTLE}×`);
  for (const variant of DETAILS_VARIANTS) {
    const undo = await applyVariant(app.page, variant);
    await traceWindow(app.page, variant);
    await undo();
  }
  // the plain page alone: the trace is the whole browser's, and its summary takes the busiest page
  await app.close();
  const plain = await plainTickerPage(browser);
  await traceWindow(plain.page, 'plain');
  await plain.close();
}

interface DetailsRun {
  /** Medians of the run's windows, in % of one core: main thread and whole browser by page. */
  readonly main: Record<DetailsVariant | 'plain', number>;
  readonly browser: Record<DetailsVariant | 'plain', number>;
}

/** One whole `--details` run: its own stack and browser; prints its figures. */
async function detailsRun(): Promise<DetailsRun> {
  process.env.VITE_NIMBREL_DEBUG_LOG = 'off';
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-ui-'));
  const stack = await startStack({ dataDir, ...stackPorts(), engine: 'auto' });
  const browser = await launchBrowser();
  try {
    console.log(
      `bench/ui --details: Chromium, 390×844, ${rounds} rounds, engine ${stack.engineKind}; main thread at ${THROTTLE}×, whole browser unthrottled`,
    );
    if (options.trace) {
      await traceDetails(browser, stack, options.trace);
      return { main: emptyByPage(), browser: emptyByPage() };
    }
    const { windows } = await detailsIdle(browser, stack);
    const pct = (xs: Busy[], of: 'main' | 'browser') => figure(xs.map((x) => x[of] * 100));
    const main = emptyByPage();
    const whole = emptyByPage();
    console.log('2. while CONNECTED and idle (windows of 6 s, % of one core)');
    for (const [name, label] of DETAILS_PAGES) {
      const m = pct(windows[name], 'main');
      const b = pct(windows[name], 'browser');
      main[name] = m.median;
      whole[name] = b.median;
      // the plain page's windows have the app's page open beside it, still throttled: only its main thread is its own
      const browserShare = name === 'plain' ? '' : `; whole browser ${show(b, '%', 1)}`;
      console.log(`   ${label}: main thread ${show(m, '%', 2)}${browserShare}`);
    }
    return { main, browser: whole };
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const DETAILS_PAGES: ReadonlyArray<[DetailsVariant | 'plain', string]> = [
  ['app', 'the app with the session details'],
  ['without', 'the same page with the details taken out'],
  ['ticker', 'the same page, a plain line changed once a second in the details’ place'],
  ['bare', 'the same page without the details and the glow'],
  ['plain', 'a plain page of one line changed once a second'],
];

const emptyByPage = (): Record<DetailsVariant | 'plain', number> => ({
  app: 0,
  without: 0,
  ticker: 0,
  bare: 0,
  plain: 0,
});

/** The session details' idle figures alone (`--details`), over `--runs` whole runs. */
async function detailsOnly(): Promise<void> {
  const runs: DetailsRun[] = [];
  for (let i = 0; i < options.runs; i++) {
    if (options.runs > 1) console.log(`\n--- run ${i + 1} of ${options.runs}`);
    runs.push(await detailsRun());
  }
  if (options.trace) return;
  const over = (xs: number[]) => figure(xs);
  const cell = (xs: number[], digits: number) => {
    const f = over(xs);
    return runs.length > 1
      ? `${f.median.toFixed(digits)} (${f.min.toFixed(digits)}–${f.max.toFixed(digits)})`
      : f.median.toFixed(digits);
  };
  const main = (name: DetailsVariant | 'plain') => runs.map((r) => r.main[name]);
  const ratios = runs.map((r) => r.browser.app / r.browser.without);
  const title = runs.length > 1 ? `median of ${runs.length} runs (range)` : 'median';
  console.log(`\n| figure | ${title} | reference, same runs | target | |`);
  console.log('| --- | --- | --- | --- | --- |');
  const busy = over(main('app')).median;
  console.log(
    `| main thread while CONNECTED and idle, with the session details | ${cell(main('app'), 2)} % | without the details ${cell(main('without'), 2)} %; a plain line changed each second in their place ${cell(main('ticker'), 2)} %; without details and glow ${cell(main('bare'), 2)} %; a plain page of one such line ${cell(main('plain'), 2)} % | ≤ 0.5 % | ${busy <= 0.5 ? 'met' : 'NOT MET'} |`,
  );
  const ratio = over(ratios).median;
  console.log(
    `| whole browser CPU (unthrottled) with the details ÷ without | ${cell(ratios, 2)} | with ${cell(
      runs.map((r) => r.browser.app),
      1,
    )} %, without ${cell(
      runs.map((r) => r.browser.without),
      1,
    )} % | ≤ 1.1 | ${ratio <= 1.1 ? 'met' : 'NOT MET'} |`,
  );
}

/** The glow's idle figures alone (`--glow`, see glow.ts), over `--runs` whole runs. */
async function glowOnly(): Promise<void> {
  const runs: GlowRun[] = [];
  for (let i = 0; i < options.runs; i++) {
    if (options.runs > 1) console.log(`\n--- run ${i + 1} of ${options.runs}`);
    process.env.VITE_NIMBREL_DEBUG_LOG = 'off';
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-ui-'));
    const stack = await startStack({ dataDir, ...stackPorts(), engine: 'auto' });
    const browser = await launchBrowser();
    try {
      console.log(`bench/ui --glow: Chromium, 390×844, ${rounds} rounds, engine ${stack.engineKind}`);
      const app = await connectedPage(browser, stack);
      const windows = await glowWindows(app.page, rounds, () => throttledAndFull(app.cdp, 1_500));
      await app.close();
      const run: GlowRun = { main: { app: 0, former: 0, none: 0 }, browser: { app: 0, former: 0, none: 0 } };
      for (const variant of GLOW_VARIANTS) {
        const m = figure(windows[variant].map((w) => w.main * 100));
        const b = figure(windows[variant].map((w) => w.browser * 100));
        run.main[variant] = m.median;
        run.browser[variant] = b.median;
        console.log(`   ${GLOW_LABELS[variant]}: main thread ${show(m, '%', 2)}; whole browser ${show(b, '%', 1)}`);
      }
      runs.push(run);
    } finally {
      await browser.close();
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(`\n${glowTable(runs, figure).join('\n')}`);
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
): Promise<{
  change: number[];
  rebuilds: number;
  rebuildsWithSpinner: number;
}> {
  const { context, page } = await returningUserPage(browser, stack);
  await page.goto(stack.appUrl);
  await page.locator('.location-label').waitFor({ timeout: 120_000 });
  await throttled(context, page);
  const change: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const name = `Frankfurt ${i}`;
    await page.evaluate((expected) => {
      const w = window as unknown as { cardPaintedAt?: Promise<number> };
      w.cardPaintedAt = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector('.location-label')?.textContent === expected) {
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
          }
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      });
    }, name);
    // The page and this process read the same system clock.
    const startedAt = performance.timeOrigin + performance.now();
    const put = await admin(stack, 'PUT', `/v1/collections/servers/documents/${SELECTED}`, {
      key: SELECTED,
      name,
      flag: `${stack.cloudUrl}/flags/de.svg`,
      cfg: `${stack.cloudUrl}/profiles/de_frankfurt.ovpn`,
      status: 2,
    });
    if (!put.ok) throw new Error(`PUT ${SELECTED}: ${put.status}`);
    const painted = await page.evaluate(() => (window as unknown as { cardPaintedAt: Promise<number> }).cardPaintedAt);
    change.push(painted - startedAt);
  }

  // A choice rebuilds the home screen, whose catalogue area subscribes anew: count the rebuilds that
  // put the waiting spinner into the page, however briefly.
  let rebuildsWithSpinner = 0;
  for (let i = 0; i < rounds; i++) {
    await page.locator('.location-label').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { spinnerSeen: boolean; spinnerWatch?: MutationObserver };
      w.spinnerSeen = false;
      w.spinnerWatch?.disconnect();
      w.spinnerWatch = new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof Element && (n.matches('[role="progressbar"]') || n.querySelector('[role="progressbar"]')))
              w.spinnerSeen = true;
      });
      w.spinnerWatch.observe(document, { subtree: true, childList: true });
    });
    await page.locator('.location-box').first().click();
    const dialog = page.getByRole('dialog', { name: 'Locations' });
    await dialog.waitFor();
    await page.keyboard.press('ArrowDown');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.location-label').waitFor();
    await page.waitForTimeout(300);
    if (await page.evaluate(() => (window as unknown as { spinnerSeen: boolean }).spinnerSeen)) rebuildsWithSpinner++;
  }
  await context.close();
  return { change, rebuilds: rounds, rebuildsWithSpinner };
}

interface ChooserOpens {
  /** Each round's first open: the chooser's code was fetched while the page was idle, but runs for the first time. */
  readonly first: number[];
  readonly later: number[];
  readonly rowsInPage: number;
  /** A letter typed into the chooser's search field to the list's repaint, each letter of SEARCHED in each open. */
  readonly typed: number[];
  /** The same by letter: `byLetter[k]` for the k-th letter of SEARCHED. */
  readonly byLetter: number[][];
}

const LATER_OPENS = 3;
/**
 * Typed into the search field in each open, one letter at a time: each of its first three letters
 * keeps all 10,000 bench locations (the heaviest filtering), the last one a tenth of them.
 */
const SEARCHED = 'on 7';

/**
 * Types `text` into the open chooser's search field, one key at a time through the browser's input
 * pipeline; answers for each key the time from its keydown event until the frame after its input
 * event (the list filtered and drawn again) has been painted.
 */
async function typedRepaints(page: Page, text: string): Promise<number[]> {
  const field = page.locator('.chooser-search-field');
  await field.focus();
  const times: number[] = [];
  for (const key of text) {
    await page.evaluate(() => {
      const w = window as unknown as { repainted?: Promise<number> };
      const input = document.querySelector<HTMLInputElement>('.chooser-search-field');
      w.repainted = new Promise<number>((resolve) => {
        let down = 0;
        input?.addEventListener('keydown', (e) => (down = e.timeStamp), { once: true });
        // The app's own listener has been on the field since it was drawn, so it runs before this one:
        // by then the list's new drawing has been asked for.
        input?.addEventListener(
          'input',
          () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - down), 0)),
          { once: true },
        );
      });
    });
    await page.keyboard.press(key);
    times.push(await page.evaluate(() => (window as unknown as { repainted: Promise<number> }).repainted));
  }
  return times;
}

/** A tap on the card to the chooser's first paint, each round in a fresh page: its first open, then later ones. */
async function chooserOpens(browser: Browser, stack: Stack): Promise<ChooserOpens> {
  const first: number[] = [];
  const later: number[] = [];
  const typed: number[] = [];
  const byLetter: number[][] = [...SEARCHED].map(() => []);
  let rowsInPage = 0;
  for (let round = 0; round < rounds; round++) {
    const { context, page } = await returningUserPage(browser, stack);
    await page.goto(stack.appUrl);
    await page.locator('.location-label').waitFor({ timeout: 120_000 });
    // A user's first tap comes a moment after the card has shown (the page prepares the chooser when idle).
    await page.waitForTimeout(1_000);
    await throttled(context, page);
    const open = async () => {
      await page.locator('.location-label').waitFor();
      const elapsed = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const box = document.querySelector<HTMLElement>('.location-choose, .location-box');
            const t0 = performance.now();
            // Animation callbacks run before their frame is drawn: a task queued from the one that first
            // finds the rows runs once that frame has been painted.
            const check = () => {
              if (document.querySelector('.chooser-dialog [role="radio"]'))
                setTimeout(() => resolve(performance.now() - t0), 0);
              else requestAnimationFrame(check);
            };
            box?.click();
            requestAnimationFrame(check);
          }),
      );
      rowsInPage = await page.locator('.chooser-dialog [role="radio"]').count();
      const times = await typedRepaints(page, SEARCHED);
      typed.push(...times);
      for (const [k, t] of times.entries()) byLetter[k]?.push(t);
      const dialog = page.getByRole('dialog', { name: 'Locations' });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      return elapsed;
    };
    first.push(await open());
    for (let i = 0; i < LATER_OPENS; i++) later.push(await open());
    await context.close();
  }
  return { first, later, rowsInPage, typed, byLetter };
}

function showChooser(opens: ChooserOpens): void {
  console.log(
    `   tap on the card to the chooser's first paint: first open ${show(figure(opens.first), 'ms')}, later opens ${show(figure(opens.later), 'ms')} (${LATER_OPENS} a round); ${opens.rowsInPage} rows in the page`,
  );
  console.log(
    `   a letter typed into its search field to the list repainted: ${show(figure(opens.typed), 'ms')} (the letters of "${SEARCHED}" in each open)`,
  );
  const letters = [...SEARCHED].map((c, k) => `"${c}" ${show(figure(opens.byLetter[k] ?? []), 'ms')}`);
  console.log(`   by letter: ${letters.join('; ')}`);
}

/** The slower of the first and the later opens, as the target is for both. */
function chooserFigure(opens: ChooserOpens): number {
  return Math.max(figure(opens.first).median, figure(opens.later).median);
}

/** The chooser's figure alone: the stack with the large catalogue, no cold starts, no starter. */
async function chooserOnly(): Promise<void> {
  process.env.VITE_NIMBREL_DEBUG_LOG = 'off';
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-ui-'));
  const stack = await startStack({ dataDir, ...stackPorts(), engine: 'auto' });
  const browser = await launchBrowser();
  try {
    console.log(`bench/ui --chooser: Chromium, CPU throttled ${THROTTLE}×, 390×844, ${rounds} rounds`);
    await fillCatalogue(stack, CATALOGUE_SIZE);
    const opens = await chooserOpens(browser, stack);
    console.log(`3. a catalogue of ${CATALOGUE_SIZE + 5} documents`);
    showChooser(opens);
    const at = chooserFigure(opens);
    const typing = figure(opens.typed).median;
    console.log(
      `\n| 10,005 locations: tap on the card → chooser’s first paint | ${at.toFixed(0)} ms | < 100 ms | ${at < 100 ? 'met' : 'NOT MET'} |`,
    );
    console.log(
      `| 10,005 locations: a letter typed into the chooser’s search → list repainted | ${typing.toFixed(0)} ms | < 50 ms | ${typing < 50 ? 'met' : 'NOT MET'} |`,
    );
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One whole run's figures (each the median of its rounds), in the order of the targets table. */
interface RunFigures {
  readonly coldMs: number;
  readonly withoutScriptMs: number;
  readonly plainestMs: number;
  readonly stockMs: number;
  readonly perWithoutScript: number;
  readonly perPlainest: number;
  readonly perStock: number;
  readonly wireKB: number;
  readonly mainIdle: number;
  readonly mainIdleNoGlow: number;
  readonly browserIdle: number;
  readonly browserIdleNoGlow: number;
  readonly changeMs: number;
  readonly chooserFirstMs: number;
  readonly chooserLaterMs: number;
  readonly typingMs: number;
  readonly rebuildsWithSpinner: number;
}

/** The figures a `--cold` run leaves out. */
const NOT_MEASURED = {
  mainIdle: Number.NaN,
  mainIdleNoGlow: Number.NaN,
  browserIdle: Number.NaN,
  browserIdleNoGlow: Number.NaN,
  changeMs: Number.NaN,
  chooserFirstMs: Number.NaN,
  chooserLaterMs: Number.NaN,
  typingMs: Number.NaN,
  rebuildsWithSpinner: Number.NaN,
} as const;

/** One whole run: its own stack, app build and starters' builds; prints its figures as it goes. */
async function oneRun(): Promise<RunFigures> {
  // Measured as users get it: a build whose debug lines are off.
  process.env.VITE_NIMBREL_DEBUG_LOG = 'off';
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-ui-'));
  const starterDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-starter-'));
  const stack = await startStack({ dataDir, ...stackPorts(), engine: 'auto' });
  let starter: StaticServer | undefined;
  const browser = await launchBrowser();
  try {
    await buildStarter('starter', starterDir, '/');
    await buildStarter('plainest', join(starterDir, 'plainest'), '/plainest/');
    starter = await startStaticServer({ port: 0 });
    starter.serve(starterDir);
    const withoutScript = withoutScriptsFile(stack);
    console.log(
      `bench/ui: Chromium, CPU throttled ${THROTTLE}×, 390×844, ${rounds} rounds, engine ${stack.engineKind}, app built with its debug lines off`,
    );

    const app: number[] = [];
    const bare: number[] = [];
    const stock: number[] = [];
    const plainest: number[] = [];
    const wire: number[] = [];
    let urls: string[] = [];
    const references = async () => {
      bare.push(await paintedAt(browser, withoutScript, 'body'));
      plainest.push(await paintedAt(browser, `${starter?.url}/plainest/`, 'ion-button.hydrated'));
      stock.push(await paintedAt(browser, `${starter?.url}/`, 'ion-button.hydrated'));
    };
    // The servers' first answers (and their compression) are not part of a user's start.
    await coldStart(browser, stack);
    await references();
    bare.length = plainest.length = stock.length = 0;
    for (let i = 0; i < rounds; i++) {
      const start = await coldStart(browser, stack);
      app.push(start.shownMs);
      wire.push(start.wireBytes / 1024);
      urls = start.urls;
      await references();
    }
    const cold = figure(app);
    const ratio = (xs: number[]) => cold.median / figure(xs).median;
    const bytes = figure(wire);
    console.log('1. cold start of a returning user to the home screen (status line and card painted)');
    console.log(`   app ${show(cold, 'ms')}`);
    console.log(
      `   the same page without its script, a plain file ${show(figure(bare), 'ms')}; ratio ${ratio(bare).toFixed(2)}`,
    );
    console.log(
      `   the toolkit's plainest starter (button painted) ${show(figure(plainest), 'ms')}; ratio ${ratio(plainest).toFixed(2)}`,
    );
    console.log(
      `   the toolkit's stock starter (button painted) ${show(figure(stock), 'ms')}; ratio ${ratio(stock).toFixed(2)}`,
    );
    console.log(`   bytes on the wire before the home screen showed ${show(bytes, 'KB', 1)}`);
    console.log(`   requests by then: ${urls.map((u) => u.replace(/^https?:\/\/[^/]+/, '')).join(' ')}`);
    const coldFigures = {
      coldMs: cold.median,
      withoutScriptMs: figure(bare).median,
      plainestMs: figure(plainest).median,
      stockMs: figure(stock).median,
      perWithoutScript: ratio(bare),
      perPlainest: ratio(plainest),
      perStock: ratio(stock),
      wireKB: bytes.median,
    };
    if (options.cold) return { ...coldFigures, ...NOT_MEASURED };

    const idle = await idleWhileConnected(browser, stack);
    const pct = (xs: Busy[], of: 'main' | 'browser') => figure(xs.map((x) => x[of] * 100));
    const kinds = (xs: Busy[]) =>
      [...new Set(xs.flatMap((x) => [...x.byKind.keys()]))]
        .map((k) => `${k} ${figure(xs.map((x) => (x.byKind.get(k) ?? 0) * 100)).median.toFixed(1)} %`)
        .join(', ');
    console.log(
      '2. while CONNECTED and idle (windows of 6 s, in % of one core; the main thread at 4×, the whole browser unthrottled)',
    );
    console.log(
      `   main thread: app ${show(pct(idle.app, 'main'), '%', 2)}; without its glow ${show(pct(idle.noGlow, 'main'), '%', 2)}`,
    );
    console.log(
      `   whole browser (all its processes): app ${show(pct(idle.app, 'browser'), '%', 1)}; without its glow ${show(pct(idle.noGlow, 'browser'), '%', 1)}`,
    );
    console.log(`   by process, medians: app ${kinds(idle.app)}; without its glow ${kinds(idle.noGlow)}`);

    await fillCatalogue(stack, CATALOGUE_SIZE);
    const large = await largeCatalogue(browser, stack);
    const opens = await chooserOpens(browser, stack);
    const change = figure(large.change);
    console.log(`3. a catalogue of ${CATALOGUE_SIZE + 5} documents`);
    console.log(`   a change through the admin API to the card repainted ${show(change, 'ms')}`);
    showChooser(opens);
    console.log(
      `   a choice rebuilds the home screen: the waiting spinner appeared in ${large.rebuildsWithSpinner} of ${large.rebuilds} rebuilds`,
    );
    return {
      ...coldFigures,
      mainIdle: pct(idle.app, 'main').median,
      mainIdleNoGlow: pct(idle.noGlow, 'main').median,
      browserIdle: pct(idle.app, 'browser').median,
      browserIdleNoGlow: pct(idle.noGlow, 'browser').median,
      changeMs: change.median,
      chooserFirstMs: figure(opens.first).median,
      chooserLaterMs: figure(opens.later).median,
      typingMs: figure(opens.typed).median,
      rebuildsWithSpinner: large.rebuildsWithSpinner,
    };
  } finally {
    await browser.close();
    await starter?.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(starterDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs: RunFigures[] = [];
  for (let i = 0; i < options.runs; i++) {
    if (options.runs > 1) console.log(`\n--- run ${i + 1} of ${options.runs}`);
    runs.push(await oneRun());
  }
  // Over the runs: the median of their medians, with the range of those.
  const over = (key: keyof RunFigures) => figure(runs.map((r) => r[key]));
  const shown = (key: keyof RunFigures, unit: string, digits = 0) => {
    const f = over(key);
    const n = (x: number) => x.toFixed(digits);
    return runs.length > 1 ? `${n(f.median)}${unit} (${n(f.min)}–${n(f.max)})` : `${n(f.median)}${unit}`;
  };
  const chooserAt = Math.max(over('chooserFirstMs').median, over('chooserLaterMs').median);
  const spinner = over('rebuildsWithSpinner').max;
  const rows: Array<[string, string, string, boolean]> = [
    [
      '10,005 locations: tap on the card → chooser’s first paint (first open / later)',
      `${shown('chooserFirstMs', ' ms')} / ${shown('chooserLaterMs', ' ms')}`,
      '< 100 ms',
      chooserAt < 100,
    ],
    [
      '10,005 locations: a letter typed into the chooser’s search → list repainted',
      shown('typingMs', ' ms'),
      '< 50 ms',
      over('typingMs').median < 50,
    ],
    [
      '10,005 locations: a change through the admin API → card repainted',
      shown('changeMs', ' ms'),
      '< 100 ms',
      over('changeMs').median < 100,
    ],
    [
      'rebuild of the home screen → card shown again',
      spinner === 0 ? 'no spinner' : `spinner in up to ${spinner} of ${rounds}`,
      'no spinner',
      spinner === 0,
    ],
    ['returning user’s cold start', shown('coldMs', ' ms'), '', true],
    [
      '÷ the same page without script, a plain file',
      `${shown('perWithoutScript', '', 2)} (${shown('withoutScriptMs', ' ms')})`,
      '≤ 3.0',
      over('perWithoutScript').median <= 3,
    ],
    [
      '÷ the toolkit’s plainest starter',
      `${shown('perPlainest', '', 2)} (${shown('plainestMs', ' ms')})`,
      '≤ 0.6',
      over('perPlainest').median <= 0.6,
    ],
    ['÷ the toolkit’s stock starter', `${shown('perStock', '', 2)} (${shown('stockMs', ' ms')})`, '', true],
    [
      'bytes on the wire before the home screen shows',
      shown('wireKB', ' KB', 1),
      '≤ 120 KB',
      over('wireKB').median <= 120,
    ],
    [
      'main thread while CONNECTED and idle (without the glow)',
      `${shown('mainIdle', ' %', 2)} (${shown('mainIdleNoGlow', ' %', 2)})`,
      '≤ 0.5 %',
      over('mainIdle').median <= 0.5,
    ],
    [
      'whole browser while CONNECTED and idle (without the glow)',
      `${shown('browserIdle', ' %', 1)} (${shown('browserIdleNoGlow', ' %', 1)})`,
      '',
      true,
    ],
  ];
  // --cold: the cold start's rows alone, each ratio beside its reference's own figure
  const at = (name: string) => rows.findIndex(([n]) => n === name);
  const coldRows = rows.slice(
    at('returning user’s cold start'),
    at('bytes on the wire before the home screen shows') + 1,
  );
  const shownRows = options.cold ? coldRows : rows;
  const title = runs.length > 1 ? `median of ${runs.length} runs (range)` : 'median';
  console.log(`\n| figure | today, ${title} | target | |`);
  console.log('| --- | --- | --- | --- |');
  for (const [name, today, target, ok] of shownRows)
    console.log(`| ${name} | ${today} | ${target} | ${target ? (ok ? 'met' : 'NOT MET') : ''} |`);
}

/** The `--catalogue` sizes (locations in all, the demo's six included), or undefined without it. */
function catalogueSizes(): number[] | undefined {
  const at = process.argv.indexOf('--catalogue');
  if (at < 0) return undefined;
  const sizes = (process.argv[at + 1] ?? '100,10000,50000').split(',').map(Number);
  if (sizes.some((n) => !Number.isInteger(n) || n < DEMO_COUNT)) {
    throw new Error(`--catalogue takes sizes of at least ${DEMO_COUNT}, such as 100,10000,50000`);
  }
  return sizes;
}

const DEMO_COUNT = 6;

/**
 * A returning user's cold start (and a first run's introduction) with catalogues of these sizes: one
 * stack per size, the rounds alternating between them, so that each size meets the same machine.
 */
async function catalogueColdStarts(sizes: number[]): Promise<void> {
  process.env.VITE_NIMBREL_DEBUG_LOG = 'off';
  const stacks: { size: number; stack: Stack; dataDir: string }[] = [];
  const browser = await launchBrowser();
  try {
    for (const size of sizes) {
      const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-ui-'));
      // The simulated engine: the cold start asks the engine for its status only, which both answer alike.
      // several stacks at once: on free ports, whatever the port settings say
      const stack = await startStack({ dataDir, appPort: 0, cloudPort: 0, enginePort: 0, engine: 'simulated' });
      stacks.push({ size, stack, dataDir });
      const docs = Array.from({ length: size - DEMO_COUNT }, (_, i) => {
        const id = `bench_${String(i).padStart(5, '0')}`;
        return {
          id,
          data: {
            key: id,
            name: `Bench location ${i}`,
            flag: `${stack.cloudUrl}/flags/default.svg`,
            cfg: `${stack.cloudUrl}/profiles/${id}.ovpn`,
            status: 100 + i,
          },
        };
      });
      for (let from = 0; from < docs.length; from += 5000) {
        await stack.putDocuments('servers', docs.slice(from, from + 5000));
      }
    }
    console.log(
      `bench/ui --catalogue: Chromium, CPU throttled ${THROTTLE}×, 390×844, ${rounds} rounds alternating over ${sizes.join(', ')} locations`,
    );
    const cold = new Map<number, number[]>(sizes.map((n) => [n, []]));
    const intro = new Map<number, number[]>(sizes.map((n) => [n, []]));
    // The servers' first answers (and their compression) are not part of a user's start.
    for (const { stack } of stacks) await coldStart(browser, stack);
    for (let i = 0; i < rounds; i++) {
      for (const { size, stack } of stacks) {
        cold.get(size)?.push((await coldStart(browser, stack)).shownMs);
        intro.get(size)?.push(await paintedAt(browser, stack.appUrl, '.intro-title'));
      }
    }
    const base = sizes[0] as number;
    const baseCold = figure(cold.get(base) ?? []).median;
    const baseIntro = figure(intro.get(base) ?? []).median;
    const limits: Record<number, number> = { 10000: 1.5, 50000: 2.5 };
    for (const size of sizes) {
      const c = figure(cold.get(size) ?? []);
      const f = figure(intro.get(size) ?? []);
      const limit = limits[size];
      const ratio = c.median / baseCold;
      const verdict = limit === undefined ? '' : ` (target ≤ ${limit}: ${ratio <= limit ? 'met' : 'NOT MET'})`;
      console.log(
        `${size} locations: returning user's cold start to the card ${show(c, 'ms')}; ÷ ${base}: ${ratio.toFixed(2)}${verdict}`,
      );
      console.log(
        `   a first run's introduction painted ${show(f, 'ms')}; ÷ ${base}: ${(f.median / baseIntro).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    for (const { stack, dataDir } of stacks) {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

const sizes = catalogueSizes();
if (sizes) await catalogueColdStarts(sizes);
else if (options.chooser) await chooserOnly();
else if (options.details) await detailsOnly();
else if (options.glow) await glowOnly();
else if (options.trace) await traceOnly(options.trace);
else await main();
