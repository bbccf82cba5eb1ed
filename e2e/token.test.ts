// The engine token in a real browser: the app's server hands it to the page, the app keeps it in memory
// only (nothing that a page served later on the same loopback origin could read), and a new start of the
// engine host makes the old token worthless.
import { describe, expect, it } from 'vitest';
import { CloseCode } from '../engine/src/index';
import type { AppPage } from './support/browser';
import { newAppPage } from './support/browser';
import { openApp, useStack } from './support/stack';

const fixture = useStack({ engine: 'simulated' });

const INIT_ANSWERED = 'masuk sini ga sih? prev value apapun kalau current {"currentStatus":';
/** The engine answered "init" again, after the channel connected again. */
const reasked = (line: string) => /^masuk sini ga sih\? prev value .* kalau current \{"currentStatus":/.test(line);

/** Everything the origin keeps: web storage, cookies, IndexedDB, the Cache API, and the page's own markup. */
async function originContents(app: AppPage): Promise<string> {
  const inPage = await app.page.evaluate(async () => {
    const dump = (s: Storage) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`);
    const idb: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        idb.push(`${info.name}/${store}: ${JSON.stringify(rows)}`);
      }
      db.close();
    }
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys())
        cached.push(`${request.url} ${await (await cache.match(request))?.text()}`);
    }
    return {
      local: dump(localStorage),
      session: dump(sessionStorage),
      cookie: document.cookie,
      idb,
      cached,
      markup: document.documentElement.outerHTML,
      address: location.href,
    };
  });
  const cookies = await app.context.cookies();
  return JSON.stringify({ ...inPage, cookies });
}

/** A WebSocket from the page to the engine host with this token: "ready" when admitted, else the close code. */
function helloFromPage(app: AppPage, url: string, token: string): Promise<string | number> {
  return app.page.evaluate(
    ({ url, token }) =>
      new Promise<string | number>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', token }));
        ws.onmessage = (e) => {
          const frame = JSON.parse(String(e.data)) as { type?: string };
          if (frame.type === 'ready') {
            resolve('ready');
            ws.close();
          }
        };
        ws.onclose = (e) => resolve(e.code);
      }),
    { url, token },
  );
}

describe('the engine token', () => {
  it('reaches the app from its server, stays out of the origin’s storage, and is refused after the host restarts', async () => {
    const f = fixture();
    const returning = await newAppPage(f.browser);
    await returning.context.addInitScript(() => localStorage.setItem('CapacitorStorage.first', 'false'));
    await returning.page.close();
    const app = await openApp(f, { context: returning.context });
    // The engine may have answered before the page's load event, when openApp returns.
    await app.waitForLine((l) => l.startsWith(INIT_ANSWERED), 30_000, true);
    expect(app.lines.filter((l) => l.startsWith('OpenVPN Initilization failed'))).toEqual([]);

    const token = f.stack.engineToken();
    // The app wrote its preferences meanwhile: the origin's storage is in use, only not for the token.
    const contents = await originContents(app);
    expect(contents).toContain('CapacitorStorage.first');
    expect(contents).not.toContain(token);
    // No cache may keep the page that carried it.
    const page = await fetch(f.stack.appUrl);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toContain(token);

    const reattached = app.waitForLine(reasked, 60_000);
    await f.stack.startEngine();
    const renewed = f.stack.engineToken();
    expect(renewed).not.toBe(token);
    expect(await helloFromPage(app, f.stack.engineUrl, token)).toBe(CloseCode.unauthorized);
    expect(await helloFromPage(app, f.stack.engineUrl, renewed)).toBe('ready');

    // The open page fetches its page again when its connection ended, and reaches the new host with the
    // new token; a reload is handed the new one too.
    await reattached;
    expect(await originContents(app)).not.toContain(renewed);
    const again = app.waitForLine((l) => l.startsWith(INIT_ANSWERED));
    await app.page.reload();
    await again;
    expect(await originContents(app)).not.toContain(renewed);
    await app.context.close();
  });
});
