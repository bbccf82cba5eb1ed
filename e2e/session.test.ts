// The session on the whole stack: what the home screen says when a start cannot work, and that it
// follows the engine, not its own storage, after a reload.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebSocketRoute } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppPage, newAppPage } from './support/browser';
import { cloudAdmin, type StackFixture, useStack } from './support/stack';

const ARTIFACTS = join(import.meta.dirname, 'artifacts', 'session');
mkdirSync(ARTIFACTS, { recursive: true });

const ENGINE_UNREACHABLE = 'The VPN engine cannot be reached. Try again in a moment.';
const ENGINE_STOPPED = 'The VPN engine stopped, so the tunnel ended.';
const PROFILE_404 = "This location's profile could not be downloaded. Try another location.";

let open: AppPage[] = [];
afterEach(async () => {
  for (const app of open) await app.context.close().catch(() => {});
  open = [];
});

/** Records every text the status line and the message region show, from the page's first script on. */
function recordScreen(): void {
  const seen = { status: [] as string[], messages: [] as string[] };
  (window as unknown as { seen: typeof seen }).seen = seen;
  new MutationObserver(() => {
    const status = document.querySelector('.status-line')?.textContent;
    if (status && seen.status[seen.status.length - 1] !== status) seen.status.push(status);
    const message = document.querySelector('.session-message')?.textContent;
    if (message && seen.messages[seen.messages.length - 1] !== message) seen.messages.push(message);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** A user past the introduction, with only these preferences stored (a fresh install stores none). */
async function appWith(
  f: StackFixture,
  stored: Record<string, unknown> = {},
  before: (app: AppPage) => Promise<void> = async () => {},
): Promise<AppPage> {
  const app = await newAppPage(f.browser);
  open.push(app);
  await app.context.addInitScript(
    (entries) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of entries) localStorage.setItem(`CapacitorStorage.${k}`, v);
    },
    Object.entries({ first: false, ...stored }).map(([k, v]) => [k, JSON.stringify(v)] as const),
  );
  await app.context.addInitScript(recordScreen);
  await before(app);
  await app.page.goto(f.stack.appUrl);
  await app.page.locator('.location-label').waitFor();
  return app;
}

const sessionButton = (app: AppPage) => app.page.locator('.session-button');
const message = (app: AppPage) => app.page.getByRole('alert');

async function waitForStatus(app: AppPage, status: string, timeout = 60_000): Promise<void> {
  await app.page.getByText(`Status : ${status}`, { exact: true }).waitFor({ timeout });
}

async function seen(app: AppPage): Promise<{ status: string[]; messages: string[] }> {
  return app.page.evaluate(() => (window as unknown as { seen: { status: string[]; messages: string[] } }).seen);
}

async function chooseLocation(app: AppPage, name: string): Promise<void> {
  await app.page.locator('.location-box').click();
  const dialog = app.page.getByRole('dialog', { name: 'Locations' });
  await dialog.getByRole('radio', { name }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  await app.page.locator('.location-label').getByText(name, { exact: true }).waitFor();
}

/** The openvpn client processes this stack's engine host runs (the demo server's own is not one). */
function clientOpenvpns(f: StackFixture): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const isOpenvpn = (argv[0] ?? '').endsWith('openvpn');
    if (isOpenvpn && argv.includes('--management-query-passwords') && argv.some((a) => a.startsWith(f.stack.dataDir))) {
      found.push(Number(entry));
    }
  }
  return found;
}

describe('on the stack with the real engine', () => {
  const fixture = useStack();

  it('the first tap on a fresh install connects to the default location', async () => {
    const f = fixture();
    const app = await appWith(f);
    await expect(app.page.locator('.location-label').textContent()).resolves.toBe('Optimal Location');
    await waitForStatus(app, 'OFF');
    await sessionButton(app).click();
    await waitForStatus(app, 'CONNECTED', 90_000);
    expect((await seen(app)).messages).toEqual([]);
    await sessionButton(app).click();
    await waitForStatus(app, 'OFF');
  });

  it('a profile that answers 404 shows OFF at once with its message, and the engine hears nothing', async () => {
    const f = fixture();
    const missing = {
      key: 'xx_missing',
      name: 'Nowhere',
      flag: `${f.stack.cloudUrl}/flags/default.svg`,
      cfg: `${f.stack.cloudUrl}/profiles/does_not_exist.ovpn`,
      status: 9,
    };
    expect((await cloudAdmin(f.stack, 'PUT', '/v1/collections/servers/documents/xx_missing', missing)).status).toBe(
      200,
    );
    try {
      const app = await appWith(f, { sel_vpn: 'xx_missing' });
      await app.page.locator('.location-label').getByText('Nowhere', { exact: true }).waitFor();
      await waitForStatus(app, 'OFF');
      await sessionButton(app).click();
      // Nothing else happens on the page: the failure itself brings OFF and the message back.
      await message(app).getByText(PROFILE_404, { exact: true }).waitFor({ timeout: 15_000 });
      await expect(app.page.locator('.status-line').textContent()).resolves.toBe('Status : OFF');
      await expect(sessionButton(app).getAttribute('aria-label')).resolves.toBe('Connect');
      await app.page.screenshot({ path: join(ARTIFACTS, 'profile-404.png') });
      const screen = await seen(app);
      expect(screen.status.slice(-2)).toEqual(['Status : LOADING', 'Status : OFF']);
      expect(app.lines.filter((l) => l.startsWith('value nya jadi opo sih ?'))).toEqual([]);
      // The failure still reaches the debug log as the unhandled error it is.
      expect(app.lines.some((l) => l.startsWith('Unhandled Exception: HttpStatusError'))).toBe(true);
      // On a small phone the message is under the card, never over it or over the session button.
      await app.page.setViewportSize({ width: 320, height: 640 });
      const box = async (selector: string) => {
        const found = await app.page.locator(selector).boundingBox();
        if (!found) throw new Error(`${selector} is not drawn`);
        return found;
      };
      const shown = await box('.session-message');
      for (const covered of ['.location-box', '.session-button', '.status-line']) {
        const other = await box(covered);
        expect(shown.y >= other.y + other.height || shown.y + shown.height <= other.y, covered).toBe(true);
      }
      await app.page.screenshot({ path: join(ARTIFACTS, 'profile-404-320x640.png'), fullPage: true });
      // The next tap anywhere ends the message.
      await app.page.mouse.click(5, 5);
      await app.page.locator('.session-message').waitFor({ state: 'detached' });
    } finally {
      await cloudAdmin(f.stack, 'DELETE', '/v1/collections/servers/documents/xx_missing');
    }
  });

  // Last of this stack: when it fails, the tunnel it opened stays up until the stack stops.
  it('storage cleared and the page reloaded while connected: still CONNECTED after choosing a location, one openvpn', async () => {
    const f = fixture();
    const app = await appWith(f, { sel_vpn: 'de_frankfurt' });
    await waitForStatus(app, 'OFF');
    await sessionButton(app).click();
    await waitForStatus(app, 'CONNECTED', 90_000);
    const tunnels = f.stack.engineKind === 'openvpn' ? clientOpenvpns(f) : [];
    if (f.stack.engineKind === 'openvpn') expect(tunnels).toHaveLength(1);

    // A new profile, storage cleared, a phone app killed: the page knows nothing of the tunnel.
    // (The engine token is the page's pass to the engine host, not a preference: it stays.)
    await app.page.evaluate(() => {
      for (const key of Object.keys(localStorage)) {
        if (key.startsWith('CapacitorStorage.')) localStorage.removeItem(key);
      }
      localStorage.setItem('CapacitorStorage.first', 'false');
    });
    const from = app.lines.length;
    await app.page.reload();
    await waitForStatus(app, 'CONNECTED', 30_000).catch((e: unknown) => {
      throw new Error(`${String(e)}\n${app.lines.slice(from).join('\n')}`);
    });
    await expect(app.page.evaluate(() => localStorage.getItem('CapacitorStorage.status'))).resolves.toBe('"CONNECTED"');
    await chooseLocation(app, 'Tokyo');
    await expect(app.page.locator('.status-line').textContent()).resolves.toBe('Status : CONNECTED');
    await expect(sessionButton(app).getAttribute('aria-label')).resolves.toBe('Disconnect');
    if (f.stack.engineKind === 'openvpn') expect(clientOpenvpns(f)).toEqual(tunnels);
    // Nothing was started again since the reload.
    expect(app.lines.slice(from).filter((l) => l.startsWith('isi ovpn dulu dong'))).toEqual([]);

    await sessionButton(app).click();
    await waitForStatus(app, 'OFF');
  });
});

describe('on the stack with the simulated engine', () => {
  const fixture = useStack({ engine: 'simulated' });

  it('says that no tunnel exists', async () => {
    const app = await appWith(fixture(), { sel_vpn: 'nl_amsterdam' });
    await app.page.getByText('Simulated engine: no tunnel', { exact: true }).waitFor({ timeout: 30_000 });
    await app.page.screenshot({ path: join(ARTIFACTS, 'simulated.png') });
  });

  it('while LOADING the button is named Connecting, is busy, and a second tap starts nothing', async () => {
    const f = fixture();
    const app = await appWith(f, { sel_vpn: 'nl_amsterdam' });
    await waitForStatus(app, 'OFF');
    // Hold the profile download, so that LOADING stays on screen as long as the test needs.
    let release: (() => void) | undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await app.page.route('**/profiles/**', async (route) => {
      await held;
      await route.continue();
    });
    await sessionButton(app).click();
    await waitForStatus(app, 'LOADING');
    await expect(sessionButton(app).getAttribute('aria-label')).resolves.toBe('Connecting');
    await expect(sessionButton(app).getAttribute('aria-busy')).resolves.toBe('true');
    await sessionButton(app).click();
    release?.();
    await waitForStatus(app, 'CONNECTED', 30_000);
    expect(app.lines.filter((l) => l === 'nyalaain dong ah dong ah')).toHaveLength(1);
    await sessionButton(app).click();
    await waitForStatus(app, 'OFF');
  });

  it('the engine host dies with the tunnel: OFF at once with the reason; it comes back: the app asks again', async () => {
    const f = fixture();
    const enginePort = new URL(f.stack.engineUrl).port;
    // The page's connection to the engine host goes through here, so that the host can "die" for the
    // page without a last word: its final reports never arrive, as after a kill -9.
    let down = false;
    let live: WebSocketRoute | undefined;
    const app = await appWith(f, { sel_vpn: 'nl_amsterdam' }, async (a) => {
      await a.page.routeWebSocket(
        (url) => url.port === enginePort,
        (ws) => {
          if (down) {
            ws.close();
            return;
          }
          live = ws;
          ws.connectToServer();
        },
      );
    });
    await waitForStatus(app, 'OFF');
    await sessionButton(app).click();
    await waitForStatus(app, 'CONNECTED', 30_000);

    down = true;
    await live?.close();
    await f.stack.stopEngine();
    const from = app.lines.length;
    // No last report from the host, but its connection is gone: OFF at once, and why.
    await message(app).getByText(ENGINE_STOPPED, { exact: true }).waitFor({ timeout: 5_000 });
    await waitForStatus(app, 'OFF', 1_000);
    await expect(app.page.evaluate(() => localStorage.getItem('CapacitorStorage.status'))).resolves.toBe('"OFF"');
    await app.page.screenshot({ path: join(ARTIFACTS, 'engine-stopped-mid-session.png') });
    // The host comes back with a new token; the page fetches it from the app's server by itself and asks it.
    await f.stack.startEngine();
    down = false;
    await expect
      .poll(() => app.lines.slice(from).some((l) => l.startsWith('masuk sini ga sih? prev value ')), {
        timeout: 30_000,
      })
      .toBe(true)
      .catch((e: unknown) => {
        throw new Error(`${String(e)}\nALL:\n${app.lines.slice(from).join('\n')}`);
      });
    await expect(app.page.locator('.status-line').textContent()).resolves.toBe('Status : OFF');
    await expect(app.page.evaluate(() => localStorage.getItem('CapacitorStorage.status'))).resolves.toBe('"OFF"');
  });

  it('a server that never answers: the engine gives up at its deadline and the app says so, then OFF', async () => {
    const f = fixture();
    // Names under .invalid never resolve: the simulated engine's server that never answers.
    writeFileSync(
      join(f.stack.profilesDir, 'xx_nowhere.ovpn'),
      'client\ndev tun\nproto udp\nremote vpn.invalid 1194\nnobind\n',
    );
    const record = {
      key: 'xx_nowhere',
      name: 'Nowhere',
      flag: `${f.stack.cloudUrl}/flags/default.svg`,
      cfg: `${f.stack.cloudUrl}/profiles/xx_nowhere.ovpn`,
      status: 9,
    };
    expect((await cloudAdmin(f.stack, 'PUT', '/v1/collections/servers/documents/xx_nowhere', record)).status).toBe(200);
    await f.stack.startEngine({ connectTimeoutMs: 1500 });
    try {
      const app = await appWith(f, { sel_vpn: 'xx_nowhere' });
      await waitForStatus(app, 'OFF');
      await sessionButton(app).click();
      await message(app).getByText('The server did not answer.', { exact: true }).waitFor({ timeout: 30_000 });
      await waitForStatus(app, 'OFF');
      expect((await seen(app)).status).toContain('Status : CONNECTING');
      await app.page.screenshot({ path: join(ARTIFACTS, 'server-did-not-answer.png') });
    } finally {
      await cloudAdmin(f.stack, 'DELETE', '/v1/collections/servers/documents/xx_nowhere');
      await f.stack.startEngine();
    }
  });

  it('an address opened without its engine token: a tap ends at once with OFF and the message', async () => {
    const f = fixture();
    // The route below stands in for the app's server, which the app's service worker would ask itself.
    const app = await newAppPage(f.browser, { serviceWorkers: 'block' });
    open.push(app);
    await app.context.addInitScript(() => localStorage.setItem('CapacitorStorage.first', 'false'));
    // The page as a server that hands no token over would serve it: the token's element goes before
    // any of the app's scripts runs, and the page the app fetches again for a new token carries none.
    await app.context.addInitScript(() => {
      new MutationObserver(() => {
        for (const meta of document.querySelectorAll('meta[name="nimbrel-engine-token"]')) meta.remove();
      }).observe(document, { subtree: true, childList: true });
    });
    const page = new URL(f.stack.appUrl);
    await app.page.route(
      (url) => url.origin === page.origin && (url.pathname === '/' || url.pathname === '/index.html'),
      async (route) => {
        if (route.request().resourceType() === 'document') return route.continue();
        const response = await route.fetch();
        const body = (await response.text()).replace(/<meta[^>]*nimbrel-engine-token[^>]*>/g, '');
        const headers = { ...response.headers() };
        delete headers['content-encoding'];
        delete headers['content-length'];
        return route.fulfill({ status: response.status(), headers, body });
      },
    );
    await app.page.goto(f.stack.appUrl);
    await app.page.locator('.location-label').waitFor();
    await waitForStatus(app, 'OFF');
    await sessionButton(app).click();
    await message(app)
      .getByText(ENGINE_UNREACHABLE, { exact: true })
      .waitFor({ timeout: 30_000 })
      .catch((e: unknown) => {
        throw new Error(`${String(e)}\n${app.lines.join('\n')}`);
      });
    await expect(app.page.locator('.status-line').textContent()).resolves.toBe('Status : OFF');
  });

  // Last: the engine host stays down for the rest of this stack.
  it('the engine host stopped while the app is open: a tap ends at once with OFF and the message', async () => {
    const f = fixture();
    const app = await appWith(f, { sel_vpn: 'nl_amsterdam' });
    await waitForStatus(app, 'OFF');
    await f.stack.stopEngine();
    await sessionButton(app).click();
    await message(app).getByText(ENGINE_UNREACHABLE, { exact: true }).waitFor({ timeout: 30_000 });
    await expect(app.page.locator('.status-line').textContent()).resolves.toBe('Status : OFF');
    await expect(sessionButton(app).getAttribute('aria-label')).resolves.toBe('Connect');
    await app.page.screenshot({ path: join(ARTIFACTS, 'engine-stopped.png') });
  });
});
