// The session's details and the protection line on the whole stack with the real engine: the demo
// tunnel's addresses, and a received count that grows while a ping runs through the tunnel.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppPage, newAppPage } from './support/browser';
import { useStack } from './support/stack';

const fixture = useStack();
const run = promisify(execFile);

let open: AppPage[] = [];
afterEach(async () => {
  for (const app of open) await app.context.close().catch(() => {});
  open = [];
});

/** The value shown in the details under the caption `caption`. */
function detail(app: AppPage, caption: string): Promise<string> {
  return app.page
    .locator('.session-detail', { has: app.page.locator('.session-detail-caption', { hasText: caption }) })
    .locator('.session-detail-value')
    .textContent()
    .then((text) => text ?? '');
}

/**
 * The name a clock item ("connected", "left") is heard by as it takes the focus: its value at that
 * moment (its value on screen is drawn into a canvas by a worker, not written as text).
 */
async function heardOnFocus(app: AppPage, id: 'connected' | 'left'): Promise<string> {
  await app.page.locator('.session-detail-tunnel').focus();
  const item = app.page.locator(`.session-detail-${id}`);
  await item.focus();
  return (await item.getAttribute('aria-label')) ?? '';
}

/**
 * What the canvas of a live value shows (the worker's last frame, read from the page's canvas),
 * and its ink: the pixels drawn, and their mean brightness (0 to 255).
 */
function drawnClock(
  app: AppPage,
  id: 'connected' | 'left' | 'received' | 'receivedRate',
): Promise<{ image: string; ink: number; light: number }> {
  const at =
    id === 'receivedRate'
      ? '.session-detail-received .session-detail-extra'
      : `.session-detail-${id} .session-detail-value`;
  return app.page.locator(`${at} canvas`).evaluate(async (canvas: HTMLCanvasElement) => {
    const image = canvas.toDataURL();
    const picture = new Image();
    picture.src = image;
    await picture.decode();
    const copy = document.createElement('canvas');
    copy.width = picture.width;
    copy.height = picture.height;
    const ctx = copy.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(picture, 0, 0);
    const { data } = ctx.getImageData(0, 0, copy.width, copy.height);
    let ink = 0;
    let light = 0;
    for (let i = 0; i < data.length; i += 4) {
      if ((data[i + 3] ?? 0) < 128) continue;
      ink++;
      light += ((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0)) / 3;
    }
    return { image, ink, light: ink === 0 ? 0 : light / ink };
  });
}

/** The received count and its rate as its item is named ("1.23 kB, 400 B/s"). */
async function received(app: AppPage): Promise<string> {
  const name = (await app.page.locator('.session-detail-received').getAttribute('aria-label')) ?? '';
  return name.replace(/^Received /, '');
}

/** A count as the details write it ("1.23 kB"), in bytes. */
function bytesOf(text: string): number {
  const m = /^([\d.]+) (B|kB|MB|GB)/.exec(text);
  if (!m) return Number.NaN;
  return Number(m[1]) * { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 }[m[2] as 'B'];
}

describe('a session with the real engine', () => {
  it('shows the tunnel and server addresses, the clock and a received count growing with a ping through the tunnel', async (ctx) => {
    const f = fixture();
    if (f.stack.engineKind !== 'openvpn' || !f.stack.tunnelPeer) return ctx.skip();
    const profile = readFileSync(join(f.stack.profilesDir, 'de_frankfurt.ovpn'), 'utf8');
    const server = /^remote\s+(\S+)/m.exec(profile)?.[1];
    const app = await newAppPage(f.browser);
    open.push(app);
    await app.context.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('CapacitorStorage.first', 'false');
      localStorage.setItem('CapacitorStorage.sel_vpn', JSON.stringify('de_frankfurt'));
    });
    await app.page.goto(f.stack.appUrl);
    await app.page.getByText('Status : OFF', { exact: true }).waitFor();
    // Not there while no session runs.
    await expect(app.page.locator('.session-details').count()).resolves.toBe(0);
    // The host runs with leak protection off here (it is never turned on in the machine's own network).
    await app.page.getByText(/^Leak protection off( · DNS through the tunnel off)?$/).waitFor();
    await app.page.getByText('If the tunnel drops, traffic leaves outside the tunnel.', { exact: true }).waitFor();

    await app.page.locator('.session-button').click();
    await app.page.getByText('Status : CONNECTED', { exact: true }).waitFor({ timeout: 90_000 });
    await app.page.locator('.session-details').waitFor();
    const peerNet = f.stack.tunnelPeer.split('.').slice(0, 3).join('.');
    await expect
      .poll(() => detail(app, 'Tunnel address'), { timeout: 15_000 })
      .toMatch(new RegExp(`^${peerNet.replaceAll('.', '\\.')}\\.\\d+$`));
    await expect.poll(() => detail(app, 'Server address'), { timeout: 15_000 }).toBe(server);
    // The items that move with the clock: drawn by a worker into canvases (their text left empty once
    // drawn), named at rest by what stays true, and with their values as they take the focus.
    const connected = app.page.locator('.session-detail-connected .session-detail-value');
    await connected.locator('canvas').waitFor();
    await expect.poll(() => connected.textContent(), { timeout: 5_000 }).toBe('');
    await expect(
      app.page.getByRole('listitem', { name: /^Connected since \d{1,2}:\d\d( [AP]M)?$/ }).count(),
    ).resolves.toBe(1);
    await expect(
      app.page.getByRole('listitem', { name: /^Time left until \d{1,2}:\d\d( [AP]M)?( tomorrow)?$/ }).count(),
    ).resolves.toBe(1);
    expect(await heardOnFocus(app, 'left')).toMatch(/^Time left (24 hours|23 hours \d+ minutes?)$/);
    const heard = await heardOnFocus(app, 'connected');
    expect(heard).toMatch(/^Connected for \d+ (second|minute)s?\b/);
    await expect(app.page.getByRole('listitem', { name: heard, exact: true }).count()).resolves.toBe(1);
    await expect.poll(() => heardOnFocus(app, 'connected'), { timeout: 5_000 }).not.toBe(heard);
    // The drawn clock moves: its canvas shows another picture a second later, in the value's white.
    const first = await drawnClock(app, 'connected');
    expect(first.ink).toBeGreaterThan(30);
    expect(first.light).toBeGreaterThan(200);
    await expect.poll(async () => (await drawnClock(app, 'connected')).image, { timeout: 5_000 }).not.toBe(first.image);
    // In forced colours on a light scheme the page's text turns dark, and so does the drawn clock.
    await app.page.emulateMedia({ forcedColors: 'active', colorScheme: 'light' });
    await expect.poll(async () => (await drawnClock(app, 'connected')).light, { timeout: 5_000 }).toBeLessThan(60);
    await app.page.screenshot({ path: join(import.meta.dirname, 'artifacts', 'details-forced-colors.png') });
    await app.page.emulateMedia({ forcedColors: 'none', colorScheme: 'dark' });
    await expect.poll(async () => (await drawnClock(app, 'connected')).light, { timeout: 5_000 }).toBeGreaterThan(200);

    // The engine counts every 5 seconds; a ping of 1 KB packets for 12 seconds is well above the rest.
    // The counts are drawn by the worker too: read through the item's name, written with each count.
    await expect.poll(async () => bytesOf(await received(app)), { timeout: 15_000 }).toBeGreaterThan(0);
    const before = bytesOf(await received(app));
    const drawnBefore = await drawnClock(app, 'received');
    const ping = run('ping', ['-c', '24', '-i', '0.5', '-s', '1000', '-W', '2', f.stack.tunnelPeer]);
    await expect.poll(async () => bytesOf(await received(app)), { timeout: 20_000 }).toBeGreaterThan(before + 5_000);
    expect((await ping).stdout).toMatch(/ 0% packet loss/);
    await expect(received(app)).resolves.toMatch(/^[\d.]+ (B|kB|MB|GB), [\d.]+ (B|kB|MB)\/s$/);
    // and the drawn count and its rate moved with it
    expect((await drawnClock(app, 'received')).image).not.toBe(drawnBefore.image);
    expect((await drawnClock(app, 'receivedRate')).ink).toBeGreaterThan(30);
    await expect(
      app.page.locator('.session-details [aria-live], .session-details [role="status"]').count(),
    ).resolves.toBe(0);
    await app.page.screenshot({ path: join(import.meta.dirname, 'artifacts', 'details-connected.png') });

    await app.page.locator('.session-button').click();
    await app.page.getByText('Status : OFF', { exact: true }).waitFor();
    await expect(app.page.locator('.session-details').count()).resolves.toBe(0);

    // The session is in the history, with its location and how it ended.
    await app.page.getByRole('button', { name: 'Settings' }).click();
    await app.page.getByRole('button', { name: 'Session history' }).click();
    const entry = app.page.locator('.history-entry').first();
    await entry.waitFor();
    await expect(entry.locator('.history-location').textContent()).resolves.toBe('Frankfurt');
    await expect(entry.textContent()).resolves.toContain('Stopped by you');
  });
});
