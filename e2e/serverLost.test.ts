// The VPN server goes away mid-session (its openvpn stopped): the screen stops saying CONNECTED within
// 20 s and says the server stopped answering while the engine reconnects; at the engine's give-up it
// says the connection was lost, then OFF. Last file of its stack: the demo server does not come back.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppPage, newAppPage } from './support/browser';
import { type StackFixture, useStack } from './support/stack';

const RECONNECTING = 'The server stopped answering. Reconnecting…';
const LOST = 'The connection to the server was lost.';

let open: AppPage[] = [];
afterEach(async () => {
  for (const app of open) await app.context.close().catch(() => {});
  open = [];
});

/** The demo server's openvpn: the one running from the stack's demo folder (started by this stack). */
function demoServerOpenvpn(f: StackFixture): number {
  const demoDir = join(f.stack.dataDir, 'demo-vpn');
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if ((argv[0] ?? '').endsWith('openvpn') && argv.some((a) => a.startsWith(demoDir))) return Number(entry);
  }
  throw new Error('the demo server runs no openvpn');
}

describe('the VPN server lost mid-session', () => {
  const fixture = useStack();

  it('not CONNECTED within 20 s and the reconnect message; at the give-up, the lost connection and OFF', async () => {
    const f = fixture();
    if (f.stack.engineKind !== 'openvpn') return; // a real tunnel needs root and openvpn
    // a short give-up, so the test need not wait the default 120 s
    await f.stack.startEngine({ reconnectTimeoutMs: 10_000 });
    const app = await newAppPage(f.browser);
    open.push(app);
    await app.context.addInitScript(() => {
      if (localStorage.getItem('CapacitorStorage.first') !== null) return;
      localStorage.setItem('CapacitorStorage.first', 'false');
      localStorage.setItem('CapacitorStorage.sel_vpn', '"nl_amsterdam"');
    });
    await app.page.goto(f.stack.appUrl);
    await app.page.locator('.location-label').waitFor();
    await app.page.getByText('Status : OFF', { exact: true }).waitFor({ timeout: 30_000 });
    await app.page.locator('.session-button').click();
    await app.page.getByText('Status : CONNECTED', { exact: true }).waitFor({ timeout: 90_000 });

    process.kill(demoServerOpenvpn(f), 'SIGKILL');
    // within 20 s of the server's last packet, and the message that stays while it reconnects
    await app.page.getByText('Status : CONNECTING', { exact: true }).waitFor({ timeout: 25_000 });
    await app.page.getByRole('alert').getByText(RECONNECTING, { exact: true }).waitFor({ timeout: 5_000 });
    // a tap elsewhere leaves it: it says what is going on
    await app.page.mouse.click(5, 5);
    await expect(app.page.getByRole('alert').getByText(RECONNECTING, { exact: true }).count()).resolves.toBe(1);
    await app.page.screenshot({ path: join(import.meta.dirname, 'artifacts', 'server-lost-reconnecting.png') });

    await app.page.getByRole('alert').getByText(LOST, { exact: false }).waitFor({ timeout: 30_000 });
    await app.page.getByText('Status : OFF', { exact: true }).waitFor({ timeout: 10_000 });
    await expect(app.page.getByRole('alert').textContent()).resolves.toContain(LOST);
    await expect(app.page.evaluate(() => localStorage.getItem('CapacitorStorage.status'))).resolves.toBe('"OFF"');
  });
});
