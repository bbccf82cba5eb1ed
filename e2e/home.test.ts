// The home screen against the whole stack: cloud catalogue, engine host and the built app.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inflateSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { glowFrames } from '../scripts/make-glow';
import { type AppPage, newAppPage } from './support/browser';
import { cloudAdmin, openApp, type StackFixture, useStack } from './support/stack';

const fixture = useStack();
const ARTIFACTS = join(import.meta.dirname, 'artifacts', 'home');
mkdirSync(ARTIFACTS, { recursive: true });
const run = promisify(execFile);

/**
 * getComputedStyle reports opaque colours in this rgb() form, and the assertions compare the
 * strings as they are.
 */
const OFF_RED = 'rgb(255, 82, 82)';
const ON_GREEN = 'rgb(105, 240, 174)';

let open: AppPage[] = [];
// Runs after failed tests too, so a page left open cannot go on into the next test. A context that
// is already closed rejects, and swallowing that lets the remaining ones still be closed.
afterEach(async () => {
  for (const app of open) await app.context.close().catch(() => {});
  open = [];
});

/** Records every text the status line shows, from the page's first script on. */
function recordStatusLine(): void {
  const seen: string[] = [];
  // This function is sent to the page as text and runs there, so it can use nothing from this
  // module. The list hangs on `window` so that statusTexts can fetch it later, and a reload starts
  // a new one.
  (window as unknown as { statusTexts: string[] }).statusTexts = seen;
  // The status line does not exist yet when this runs, so the whole document is watched and the
  // line is looked up at each change. Equal neighbours are merged: OFF, OFF, LOADING is kept as
  // OFF, LOADING.
  new MutationObserver(() => {
    const text = document.querySelector('.status-line')?.textContent;
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** A returning user (the introduction was seen) with these stored preferences. */
async function returningApp(f: StackFixture, stored: Record<string, unknown> = {}): Promise<AppPage> {
  const first = await newAppPage(f.browser);
  await first.context.addInitScript(
    (entries) => {
      // sessionStorage belongs to one tab and survives its reloads, so the app's page is seeded at
      // its first load only and keeps what it stores afterwards, such as a newly chosen location.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of entries) localStorage.setItem(`CapacitorStorage.${k}`, v);
    },
    Object.entries({ first: false, ...stored }).map(([k, v]) => [k, JSON.stringify(v)] as const),
  );
  await first.context.addInitScript(recordStatusLine);
  await first.page.close();
  const streams: string[] = [];
  // Listening starts on the context, before openApp has made the page, so that a request sent by
  // the page's very first script is recorded as well.
  first.context.on('request', (r) => {
    if (r.url().includes('/snapshots')) streams.push(r.url());
  });
  const app = await openApp(f, { context: first.context });
  // streamsOf is declared further down, which works because this function is called only from
  // tests, after the whole module has been evaluated.
  streamsOf.set(app, streams);
  open.push(app);
  return app;
}

/** The colour of one pixel of the page as the browser draws it ("r,g,b"). */
async function pixelAt(cdp: CDPSession, at: { x: number; y: number }): Promise<string> {
  const { data } = (await cdp.send('Page.captureScreenshot', {
    format: 'png',
    clip: { ...at, width: 1, height: 1, scale: 1 },
  })) as { data: string };
  const png = Buffer.from(data, 'base64');
  const idat: Buffer[] = [];
  // A PNG is an 8-byte signature followed by chunks of 4 bytes length, 4 bytes type, the data and
  // a 4-byte checksum, hence the step of 12 + length. The header chunk at 8 has 13 bytes of data,
  // so the next one begins at 33. The image data may be spread over several IDAT chunks that form
  // one compressed stream, so they are joined before inflating.
  for (let i = 8; i < png.length; ) {
    const length = png.readUInt32BE(i);
    if (png.toString('latin1', i + 4, i + 8) === 'IDAT') idat.push(png.subarray(i + 8, i + 8 + length));
    i += 12 + length;
  }
  // one row of one pixel: whatever its filter, with no pixel before or above it the bytes are the colour
  const row = inflateSync(Buffer.concat(idat));
  // Byte 0 of the row names its filter, so red, green and blue are bytes 1 to 3, and an alpha byte
  // after them is left out. A row of 0, 67, 160, 71 gives "67,160,71".
  return [...row.subarray(1, 4)].join(',');
}

/** The catalogue streams a returning user's page requested. */
const streamsOf = new WeakMap<AppPage, string[]>();

async function shot(app: AppPage, name: string): Promise<void> {
  await app.page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

function statusLine(app: AppPage) {
  return app.page.locator('.status-line');
}

/**
 * The match is on the whole text. Bringing up a tunnel can take long, so the tests pass 90 seconds
 * when they wait for CONNECTED after a tap.
 */
async function waitForStatus(app: AppPage, status: string, timeout = 60_000): Promise<void> {
  await app.page.getByText(`Status : ${status}`, { exact: true }).waitFor({ timeout });
}

async function statusColour(app: AppPage): Promise<string> {
  // The colour is read from the span inside the line, not from the line itself, as the browser
  // finally computes it.
  return statusLine(app)
    .locator('span')
    .evaluate((el) => getComputedStyle(el).color);
}

async function statusTexts(app: AppPage): Promise<string[]> {
  // The list exists only on pages that ran recordStatusLine, which means apps opened through
  // returningApp.
  return app.page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
}

/**
 * These give locators, not elements: each use looks the element up again, so they stay valid when
 * the page is reloaded or drawn anew.
 */
const card = (app: AppPage) => app.page.locator('.location-box');
const cardLabel = (app: AppPage) => app.page.locator('.location-label');
const sessionButton = (app: AppPage) => app.page.locator('.session-button');

describe('first start', () => {
  it('goes through the introduction and then shows the two-step tour, one tap a step', async () => {
    // Opened without stored preferences, unlike the tests that use returningApp, because the
    // introduction and the tour appear only for a new user.
    const app = await openApp(fixture());
    open.push(app);
    await app.page.getByRole('button', { name: 'Skip' }).click();
    await app.page.getByRole('button', { name: 'Done' }).click();
    const popover = app.page.locator('.driver-popover');
    await popover.getByText('Locations', { exact: true }).waitFor();
    await expect(popover.locator('.driver-popover-description').textContent()).resolves.toBe(
      'Click here to choose your location',
    );
    await shot(app, 'tour-step-1');
    // A tap on the highlighted card moves the tour on and opens nothing.
    await card(app).click({ force: true });
    // The second step's title shows that the tap moved the tour on. The tap was forced because
    // Playwright otherwise waits until the card itself would receive the click, which the tour's
    // layers can prevent.
    await popover.getByText('Go Focus', { exact: true }).waitFor();
    await expect(popover.locator('.driver-popover-description').textContent()).resolves.toBe(
      'Click here to start a session for Focus Mode',
    );
    await expect(app.page.locator('.chooser-layer').count()).resolves.toBe(0);
    await shot(app, 'tour-step-2');
    // A point in the page's corner, away from the highlighted button: a tap there on the last step
    // ends the tour.
    await app.page.mouse.click(10, 10);
    await popover.waitFor({ state: 'detached' });
    await expect(app.page.locator('.driver-overlay').count()).resolves.toBe(0);
    await expect(statusLine(app).textContent()).resolves.toBe('Status : OFF');
  });
});

describe('the catalogue on the home screen', () => {
  it('shows the stored location, and the chooser stores a new one', async () => {
    const app = await returningApp(fixture(), { sel_vpn: 'se_stockholm' });
    await expect(cardLabel(app).textContent()).resolves.toBe('Stockholm');
    await expect(app.page.locator('.location-flag img').getAttribute('src')).resolves.toMatch(/\/flags\/se\.png$/);
    await shot(app, 'off');

    await card(app).click();
    // The locator is looked up anew at each use, so the same constant also serves the chooser's
    // second opening below.
    const alert = app.page.getByRole('dialog', { name: 'Locations' });
    await alert.getByText('Locations').waitFor();
    // The order is part of the expectation: the optimal entry comes first, then the servers as the
    // catalogue lists them.
    await expect(alert.getByRole('radio').allTextContents()).resolves.toEqual([
      'Optimal Location',
      'Amsterdam',
      'Frankfurt',
      'Stockholm',
      'Paris',
      'Tokyo',
    ]);
    await expect(alert.locator('[aria-checked="true"]').textContent()).resolves.toBe('Stockholm');
    await shot(app, 'chooser');
    await alert.getByText('Tokyo').click();
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    await app.page.getByText('Tokyo', { exact: true }).waitFor();
    // The preference holds JSON, so the stored key is compared with its quotes. It is read after
    // the card shows the new name, when the choice has taken effect.
    await expect(app.page.evaluate(() => localStorage.getItem('CapacitorStorage.sel_vpn'))).resolves.toBe('"jp_tokyo"');

    // Cancel leaves the choice as it is.
    await card(app).click();
    await alert.getByText('Amsterdam').click();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    await expect(cardLabel(app).textContent()).resolves.toBe('Tokyo');
  });

  // The page starts the catalogue's worker from its own script, the app takes it over; a returning
  // user's stream is opened by that script, a first run's only once the home screen opens.
  it('reads the catalogue in the one worker the page started; a first run opens no stream during the introduction', async () => {
    const returning = await returningApp(fixture(), { sel_vpn: 'se_stockholm' });
    await expect(cardLabel(returning).textContent()).resolves.toBe('Stockholm');
    // Comparing the whole list also rules out a second worker. The hash in the file name changes
    // with the build, so only its form is checked.
    expect(returning.page.workers().map((w) => new URL(w.url()).pathname)).toEqual([
      expect.stringMatching(/^\/assets\/catalogue\.worker-[\w-]+\.js$/),
    ]);
    // The page's own script opened the home screen's stream in that worker, and the app took it over:
    // one stream, to the cloud the app talks to.
    await returning.page.waitForTimeout(500);
    // An absence cannot be waited for, hence the fixed pause before this: a second stream opened
    // by the app in that time would make the list two entries long.
    expect(streamsOf.get(returning)).toEqual([
      `${fixture().stack.cloudUrl}/v1/collections/servers/snapshots?orderBy=status`,
    ]);

    // Opened by hand so that the request listener is in place before the first load. Nothing is
    // seeded, so the introduction comes up.
    const first = await newAppPage(fixture().browser);
    open.push(first);
    const streams: string[] = [];
    first.context.on('request', (r) => {
      if (r.url().includes('/snapshots')) streams.push(r.url());
    });
    await first.page.goto(fixture().stack.appUrl);
    await first.page.getByRole('button', { name: 'Skip' }).waitFor();
    await first.page.waitForTimeout(1_000);
    // The page has had a full second with the introduction on screen, so a stream opened too early
    // would be in the list by now.
    expect(streams).toEqual([]);
    await first.page.getByRole('button', { name: 'Skip' }).click();
    await first.page.getByRole('button', { name: 'Done' }).click();
    await cardLabel(first).waitFor();
    expect(streams.length).toBeGreaterThan(0);
    // Opening the home screen reuses the worker that was already running and adds no other.
    expect(first.page.workers()).toHaveLength(1);
  });

  // An SVG picture is parsed as a document on the page's own thread, in the middle of the start: the
  // page's icon and the demo's flags are PNGs, decoded off it.
  it('shows the card with its flag, and the page asks for no SVG picture at start', async () => {
    const app = await returningApp(fixture(), { sel_vpn: 'de_frankfurt' });
    await expect(cardLabel(app).textContent()).resolves.toBe('Frankfurt');
    const flag = app.page.locator('.location-flag img');
    // The expression is false while the picture loads and its width afterwards. A broken picture
    // counts as complete with width 0, so only one that was really decoded gets to 240.
    await expect.poll(() => flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    await expect(flag.getAttribute('src')).resolves.toBe(`${fixture().stack.cloudUrl}/flags/de.png`);
    const icon = await app.page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toBe('/favicon.png');
    // This request is sent by the test and not by the page, so it does not show up in the page's
    // resource list read below. It checks the served type, since a name ending in .png proves
    // nothing about the content.
    const res = await app.page.request.get(new URL(icon ?? '', fixture().stack.appUrl).href);
    expect(res.headers()['content-type']).toBe('image/png');
    const pictures = await app.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((path) => /\.(svg|png|gif)$/.test(path)),
    );
    expect(pictures.filter((path) => path.endsWith('.svg'))).toEqual([]);
    // Finding the flag shows that the list really holds the page's pictures; without it the empty
    // SVG list above could come from an empty record.
    expect(pictures).toContain('/flags/de.png');
  });

  it('follows a change of the catalogue made through the admin API', async () => {
    const f = fixture();
    const app = await returningApp(f, { sel_vpn: 'fr_paris' });
    await expect(cardLabel(app).textContent()).resolves.toBe('Paris');
    const paris = {
      key: 'fr_paris',
      name: 'Paris Centre',
      flag: `${f.stack.cloudUrl}/flags/fr.svg`,
      cfg: `${f.stack.cloudUrl}/profiles/fr_paris.ovpn`,
      status: 4,
    };
    // The page is not reloaded after this write, so the new name can reach the card only through
    // the catalogue stream it holds open.
    const put = await cloudAdmin(f.stack, 'PUT', '/v1/collections/servers/documents/fr_paris', paris);
    expect(put.status).toBe(200);
    await app.page.getByText('Paris Centre', { exact: true }).waitFor();
    // The name is put back so that a test using this catalogue afterwards finds "Paris" again.
    await cloudAdmin(f.stack, 'PUT', '/v1/collections/servers/documents/fr_paris', { ...paris, name: 'Paris' });
  });

  it('opens the info dialog from the card and closes it with its button', async () => {
    const app = await returningApp(fixture(), { sel_vpn: 'nl_amsterdam' });
    await cardLabel(app).waitFor();
    // The wait starts before the tap, because the line may be written before the dialog is found;
    // it is awaited only after that.
    const logged = app.waitForLine((l) => l === 'Nimbrel mode type info', 10_000);
    await app.page.getByRole('button', { name: 'About Nimbrel mode' }).click();
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('Nimbrel Mode').waitFor();
    await logged;
    await expect(
      dialog.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).resolves.toBe(true);
    await shot(app, 'info');
    await dialog.getByRole('button', { name: 'OK. I Got it' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The info button is reached from the card, and a tap on the card opens the chooser; this
    // makes sure the tap on the button did not do that as well.
    await expect(app.page.locator('.chooser-layer').count()).resolves.toBe(0);
  });
});

describe('the session glow', () => {
  it('plays each frame of its image for that frame’s own time, in a layer of its own, under the face', async () => {
    const app = await returningApp(fixture());
    await waitForStatus(app, 'OFF');
    const glow = app.page.locator('.session-button-glow-pulsing');
    await glow.waitFor({ state: 'attached' });
    // The browser's own decoder reading the image the page shows: its frames and how long each lasts.
    const played = await glow.evaluate(async (el) => {
      // The computed style gives url("…"); the replacement strips the wrapper at both ends, with
      // or without quotes, and leaves the address to fetch.
      const url = getComputedStyle(el).backgroundImage.replace(/^url\("?|"?\)$/g, '');
      type Frame = { image: { duration: number | null; close(): void } };
      type Track = { frameCount: number; repetitionCount: number };
      const Decoder = (window as unknown as { ImageDecoder: new (init: object) => unknown }).ImageDecoder;
      const decoder = new Decoder({ data: (await fetch(url)).body, type: 'image/png' }) as {
        tracks: { ready: Promise<void>; selectedTrack: Track };
        decode(options: { frameIndex: number }): Promise<Frame>;
      };
      // The selected track and its frame count are not known until the decoder has read enough of
      // the image.
      await decoder.tracks.ready;
      const track = decoder.tracks.selectedTrack;
      const ms: number[] = [];
      for (let i = 0; i < track.frameCount; i++) {
        const { image } = await decoder.decode({ frameIndex: i });
        // Frame durations come in microseconds, so 50,000 becomes 50 ms, the unit of the expected
        // list. Each decoded frame is closed at once to give its memory back.
        ms.push((image.duration ?? 0) / 1000);
        image.close();
      }
      return { loops: track.repetitionCount, ms };
    });
    // The expected durations come from the script's glowFrames, so a change of the frames there
    // also needs the served image to change, or this fails.
    expect(played).toEqual({ loops: Number.POSITIVE_INFINITY, ms: glowFrames().map((f) => f.durationMs) });

    // The compositor's layers: the glow owns one, so that its frames repaint nothing else of the button.
    const cdp = await app.context.newCDPSession(app.page);
    // One listener stays attached for the whole test and hands each layer list to whatever `told`
    // is at the moment; lists that come while no check is waiting go nowhere.
    let told: (layers: Array<{ backendNodeId?: number }>) => void = () => {};
    cdp.on('LayerTree.layerTreeDidChange', (e: { layers?: Array<{ backendNodeId?: number }> }) => {
      if (e.layers) told(e.layers);
    });
    await cdp.send('LayerTree.enable');
    /** Whether the glow on the page now owns a layer (the page may have drawn the home screen anew meanwhile). */
    const glowHasLayer = async () => {
      // The document is fetched anew in each check, since the glow may be a different element by
      // now. Layers name their owner by backend node id, so the node found by the selector is
      // described to get that id.
      const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
      const { nodeId } = (await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: '.session-button-glow-pulsing',
      })) as { nodeId: number };
      // The protocol answers 0 when nothing matches. The check then says false and the poll below
      // tries again.
      if (!nodeId) return false;
      const { node } = (await cdp.send('DOM.describeNode', { nodeId })) as { node: { backendNodeId: number } };
      // `told` is set before the probe is added to the page, so the layer list the probe brings
      // about cannot arrive unheard.
      const layers = new Promise<Array<{ backendNodeId?: number }>>((resolve) => {
        told = resolve;
      });
      // a new layer makes the compositor tell its layers (this one among them)
      await app.page.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;will-change:transform';
        document.body.append(probe);
        // Two nested frames keep the probe in the page through at least one drawn frame; removed
        // sooner, it might never get a layer.
        requestAnimationFrame(() => requestAnimationFrame(() => probe.remove()));
      });
      return (await layers).some((l) => l.backendNodeId === node.backendNodeId);
    };
    await expect.poll(glowHasLayer, { timeout: 10_000, interval: 300 }).toBe(true);

    // The face stays drawn over the glow: a point of it, off its icon, keeps the face's colour all
    // through the pulse (the glow's middle, white, would lighten it).
    const face = await app.page.locator('.session-button-face').boundingBox();
    if (!face) throw new Error('the face has no box');
    // The point lies 12% in from the left edge at half height: a face at x = 100 and 200 wide
    // gives x = 124. It is rounded so that the 1 by 1 clip covers one whole pixel.
    const point = { x: Math.round(face.x + face.width * 0.12), y: Math.round(face.y + face.height / 2) };
    const colours = new Set<string>();
    // Eight samples at pauses of 230 ms span at least 1,610 ms, enough to meet different frames of
    // the pulse. The set merges equal colours, so a single entry means that the point did not
    // change in any sample.
    for (let i = 0; i < 8; i++) {
      colours.add(await pixelAt(cdp, point));
      await app.page.waitForTimeout(230);
    }
    await cdp.detach();
    expect([...colours]).toEqual(['67,160,71']);
  });
});

describe('a session', () => {
  it('starts with a tap, goes LOADING → CONNECTING → CONNECTED, and stops with a tap', async () => {
    const f = fixture();
    const app = await returningApp(f, { sel_vpn: 'de_frankfurt' });
    await waitForStatus(app, 'OFF');
    await expect(sessionButton(app).getAttribute('aria-label')).resolves.toBe('Connect');
    await expect(statusColour(app)).resolves.toBe(OFF_RED);

    await sessionButton(app).click();
    await waitForStatus(app, 'CONNECTED', 90_000);
    await shot(app, 'connected');
    const seen = await statusTexts(app);
    // LOADING and CONNECTING may pass too quickly to be waited for, so the recorded texts are
    // used. OFF, LOADING, CONNECTING, CONNECTED gives the positions 1, 2, 3, and a status that was
    // not shown gives -1 and fails the next line.
    const order = ['Status : LOADING', 'Status : CONNECTING', 'Status : CONNECTED'].map((s) => seen.indexOf(s));
    expect(order.every((i) => i >= 0)).toBe(true);
    // A copy is sorted because sort works in place: sorting `order` itself would compare the array
    // with itself and pass for any sequence.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await expect(sessionButton(app).getAttribute('aria-label')).resolves.toBe('Disconnect');
    await expect(statusColour(app)).resolves.toBe(ON_GREEN);

    // Only the real engine has a tunnel with a peer that can answer. Ping exits with an error when
    // no reply comes, which rejects the call and fails the test as well.
    if (f.stack.engineKind === 'openvpn' && f.stack.tunnelPeer) {
      const ping = await run('ping', ['-c', '1', '-W', '5', f.stack.tunnelPeer]);
      expect(ping.stdout).toMatch(/1 received/);
    }

    const stopped = app.waitForLine((l) => l === 'matiin dong ah', 10_000);
    await sessionButton(app).click();
    await waitForStatus(app, 'OFF');
    await stopped;
    await expect(statusColour(app)).resolves.toBe(OFF_RED);
    await expect(sessionButton(app).getAttribute('aria-label')).resolves.toBe('Connect');
    await shot(app, 'stopped');
  });

  it('stays at OFF and sends nothing to the engine when the profile address answers 404', async () => {
    const f = fixture();
    // The catalogue entry itself is valid, so the card shows it like any other; the missing
    // profile comes into play only when a session is started.
    const missing = {
      key: 'xx_missing',
      name: 'Nowhere',
      flag: `${f.stack.cloudUrl}/flags/default.svg`,
      cfg: `${f.stack.cloudUrl}/profiles/does_not_exist.ovpn`,
      status: 9,
    };
    const put = await cloudAdmin(f.stack, 'PUT', '/v1/collections/servers/documents/xx_missing', missing);
    expect(put.status).toBe(200);
    try {
      const app = await returningApp(f, { sel_vpn: 'xx_missing' });
      await expect(cardLabel(app).textContent()).resolves.toBe('Nowhere');
      await waitForStatus(app, 'OFF');
      // Waited for from before the tap: the failure now ends the start at once.
      const failed = app.waitForLine((l) => l.startsWith('Unhandled Exception:'), 15_000);
      await sessionButton(app).click();
      await failed;
      // The next build (choosing the same location again) shows the stored status.
      await card(app).click();
      await app.page.getByRole('dialog', { name: 'Locations' }).getByRole('button', { name: 'OK' }).click();
      await waitForStatus(app, 'OFF');
      await shot(app, 'profile-404');
      // LOADING among the texts shows that the tap did begin a start; without it the three empty
      // lists below would also pass if nothing had happened at all.
      expect(await statusTexts(app)).toContain('Status : LOADING');
      expect(app.lines.filter((l) => l.startsWith('isi ovpn dulu dong'))).toEqual([]);
      expect(app.lines.filter((l) => l.startsWith('value nya jadi opo sih ?'))).toEqual([]);
      expect(app.lines.filter((l) => l.startsWith('sampe sini dong ah'))).toEqual([]);
    } finally {
      // Done in `finally` so that the extra location leaves the catalogue even when an assertion
      // above fails; other tests compare the chooser's full list.
      await cloudAdmin(f.stack, 'DELETE', '/v1/collections/servers/documents/xx_missing');
    }
  });
  // Runs last: when it fails, the tunnel it opened stays up until the stack stops.
  it('shows CONNECTED again after a reload while connected, and a tap then stops the session', async () => {
    const app = await returningApp(fixture(), { sel_vpn: 'de_frankfurt' });
    await waitForStatus(app, 'OFF');
    await sessionButton(app).click();
    await waitForStatus(app, 'CONNECTED', 90_000);

    // The reload throws away all that the page held in memory, so the CONNECTED awaited below
    // cannot be a leftover of the tap.
    await app.page.reload();
    await cardLabel(app).waitFor();
    await shot(app, 'after-reload');
    await waitForStatus(app, 'CONNECTED', 30_000);
    await expect(sessionButton(app).getAttribute('aria-label')).resolves.toBe('Disconnect');
    // The page that sends this stop is not the one that started the session, so it has to have
    // taken the running session over for the tap to mean disconnect.
    await sessionButton(app).click();
    await waitForStatus(app, 'OFF');
  });
});
