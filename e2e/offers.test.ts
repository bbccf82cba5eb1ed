// What the home screen offers after a server failed, on the whole stack with the simulated engine:
// the next location of the catalogue, chosen and connected with one tap, and nothing before the tap.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppPage, newAppPage } from './support/browser';
import { cloudAdmin, useStack } from './support/stack';

const fixture = useStack({ engine: 'simulated' });

let open: AppPage[] = [];
afterEach(async () => {
  for (const app of open) await app.context.close().catch(() => {});
  open = [];
});

describe('after a server failed', () => {
  it('a connect deadline failure offers the next location of the catalogue; one tap chooses it and connects there', async () => {
    const f = fixture();
    // Names under .invalid never resolve: the simulated engine's server that never answers. Placed
    // between Stockholm and Paris in the catalogue's order.
    writeFileSync(
      join(f.stack.profilesDir, 'xx_nowhere.ovpn'),
      'client\ndev tun\nproto udp\nremote vpn.invalid 1194\nnobind\n',
    );
    const record = {
      key: 'xx_nowhere',
      name: 'Nowhere',
      flag: `${f.stack.cloudUrl}/flags/default.svg`,
      cfg: `${f.stack.cloudUrl}/profiles/xx_nowhere.ovpn`,
      status: 3.5,
    };
    expect((await cloudAdmin(f.stack, 'PUT', '/v1/collections/servers/documents/xx_nowhere', record)).status).toBe(200);
    await f.stack.startEngine({ connectTimeoutMs: 1500 });
    try {
      const app = await newAppPage(f.browser);
      open.push(app);
      await app.context.addInitScript(() => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('CapacitorStorage.first', 'false');
        localStorage.setItem('CapacitorStorage.sel_vpn', JSON.stringify('xx_nowhere'));
      });
      const lines = app.lines;
      await app.page.goto(f.stack.appUrl);
      await app.page.locator('.location-label').getByText('Nowhere', { exact: true }).waitFor();
      await app.page.getByText('Status : OFF', { exact: true }).waitFor();
      await app.page.locator('.session-button').click();
      const alert = app.page.getByRole('alert');
      await alert.getByText('The server did not answer.', { exact: true }).waitFor({ timeout: 30_000 });
      const offer = alert.getByRole('button', { name: 'Try Paris' });
      await offer.waitFor();
      await app.page.getByText('Status : OFF', { exact: true }).waitFor();
      // Nothing is tried without a tap.
      await app.page.waitForTimeout(1500);
      await expect(app.page.locator('.location-label').textContent()).resolves.toBe('Nowhere');
      await expect(app.page.locator('.status-line').textContent()).resolves.toBe('Status : OFF');
      const before = lines.length;

      await offer.click();
      await app.page.locator('.location-label').getByText('Paris', { exact: true }).waitFor();
      await app.page.getByText('Status : CONNECTED', { exact: true }).waitFor({ timeout: 30_000 });
      await expect(app.page.evaluate(() => localStorage.getItem('CapacitorStorage.sel_vpn'))).resolves.toBe(
        JSON.stringify('fr_paris'),
      );
      const after = lines.slice(before);
      // the chooser's own road (changeMode), then the session button's start with its lines
      expect(after).toContain('saved true');
      expect(after).toContain('result hour apa sih : 1day');
      expect(after.some((l) => l.startsWith('nyoba nyalain? [4] iterator inside ') && l.includes('fr_paris'))).toBe(
        true,
      );
      await expect(alert.getByRole('button').count()).resolves.toBe(0);
    } finally {
      await cloudAdmin(f.stack, 'DELETE', '/v1/collections/servers/documents/xx_nowhere');
      await f.stack.startEngine();
    }
  });
});
