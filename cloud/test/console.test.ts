/*
 * Covers how a console session begins, is checked and ends, over HTTP in the first suite and
 * directly on SessionStore and SignInThrottle in the second. Signing in trades the admin token for
 * a cookie and a csrf token; reading needs the cookie, and writing a record needs the csrf header
 * as well. The HTTP tests share one cloud and its failure count, so that count is compared as a
 * difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../src/console/routes';
import { failureDelayMs, SessionStore, SignInThrottle } from '../src/console/sessions';
import { ADMIN_TOKEN, newPlace, type Place, startTestCloud, type TestCloud } from './support/cloud';
import { signIn } from './support/console';

const json = { 'content-type': 'application/json' };

describe('console sign-in', () => {
  let place: Place;
  let cloud: TestCloud;
  beforeAll(async () => {
    place = newPlace('pglite');
    // Short delays keep the wrong-token test quick, since its refusals have to wait them out.
    cloud = await startTestCloud(place, { console: { signIn: { baseDelayMs: 20, maxDelayMs: 80 } } });
  });
  afterAll(async () => {
    await cloud?.close();
    await place?.drop();
  });

  const post = (token: unknown, headers: Record<string, string> = json) =>
    fetch(`${cloud.url}/console/session`, { method: 'POST', headers, body: JSON.stringify({ token }) });

  it('exchanges the admin token for an HttpOnly, SameSite=Strict cookie of limited lifetime and an anti-forgery token', async () => {
    const response = await post(ADMIN_TOKEN);
    expect(response.status).toBe(200);
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^nimbrel_console=[\w-]{40,};/);
    // The first part is the cookie's name and value, so it is dropped. The rest are attributes,
    // compared without regard to order.
    const attributes = cookie
      .split(';')
      .slice(1)
      .map((a) => a.trim());
    expect(attributes).toEqual(
      expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/console', 'Max-Age=3600']),
    );
    // Served over plain http here: a Secure cookie would never come back.
    expect(attributes).not.toContain('Secure');
    const { csrf } = (await response.json()) as { csrf: string };
    expect(csrf.length).toBeGreaterThan(30);
    // Nothing of the admin token goes back to the browser.
    expect(cookie + csrf).not.toContain(ADMIN_TOKEN);

    // Just the name=value part is sent back, as a browser does. The answer repeats the session's
    // csrf token, so a page that lost it can get it again with the cookie.
    const again = await fetch(`${cloud.url}/console/api/session`, { headers: { cookie: cookie.split(';')[0] ?? '' } });
    expect(await again.json()).toEqual({ csrf });
  });

  it('marks the cookie Secure when the request came over https', () => {
    expect(sessionCookie({ protocol: 'https' }, 'abc', 3600)).toBe(
      'nimbrel_console=abc; HttpOnly; SameSite=Strict; Path=/console; Max-Age=3600; Secure',
    );
  });

  it('refuses a wrong token after a delay, and counts it', async () => {
    const client = await signIn(cloud.url);
    const failures = async () =>
      ((await (await client.call('GET', '/console/api/service')).json()) as { signInFailures: number }).signInFailures;
    const before = await failures();
    // The second one begins with the full correct token, so matching a prefix is not enough.
    for (const token of ['wrong', `${ADMIN_TOKEN}x`, '']) {
      const response = await post(token);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: 'wrong token' });
      expect(response.headers.get('set-cookie')).toBeNull();
    }
    expect(await failures()).toBe(before + 3);
  });

  it.each([
    ['no session cookie', {}, 401],
    ['a made-up session cookie', { cookie: 'nimbrel_console=forged' }, 401],
  ])('answers 401 to a console call with %s', async (_what, headers, status) => {
    const response = await fetch(`${cloud.url}/console/api/session`, { headers });
    expect(response.status).toBe(status);
  });

  it('refuses a state change without the anti-forgery header, with a wrong one, or from another origin', async () => {
    const client = await signIn(cloud.url);
    const record = { data: { key: 'x1', name: 'X', cfg: 'http://127.0.0.1/x.ovpn' } };
    // Each case changes one header of a signed-in call. The same record goes through at the end
    // with the cloud's own origin, so the refusals came from the headers and not from the data.
    const cases: [string, Record<string, string>][] = [
      ['no header', { 'x-csrf-token': '' }],
      ['a wrong header', { 'x-csrf-token': `${client.csrf}x` }],
      ['a foreign origin', { origin: 'https://evil.example' }],
      ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ];
    for (const [what, headers] of cases) {
      const response = await client.call('PUT', '/console/api/servers/x1', record, headers);
      expect(response.status, what).toBe(403);
    }
    expect(await cloud.documents.getMany('servers', ['x1'])).toEqual([]);
    const same = await client.call('PUT', '/console/api/servers/x1', record, { origin: cloud.url });
    expect(same.status).toBe(200);
  });

  it('refuses a cross-site form post, even with the cookie the browser attaches', async () => {
    const client = await signIn(cloud.url);
    const form = (path: string) =>
      fetch(`${cloud.url}${path}`, {
        method: 'POST',
        headers: {
          cookie: client.cookie,
          origin: 'https://evil.example',
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: 'records=%5B%5D&token=x',
      });
    // Sign-in is included although it needs no session. token=x would earn a 401 if it were
    // judged, so the 403 shows that the request was turned away for another reason.
    for (const path of ['/console/api/servers/import', '/console/session']) {
      const response = await form(path);
      expect(response.status, path).toBe(403);
    }
    // Without an Origin (an old browser), the form's content type and the missing header still refuse it.
    const bare = await fetch(`${cloud.url}/console/api/servers/import`, {
      method: 'POST',
      headers: { cookie: client.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'records=%5B%5D',
    });
    expect(bare.status).toBe(403);
  });

  it('signs out: the cookie no longer opens anything', async () => {
    const client = await signIn(cloud.url);
    const out = await fetch(`${cloud.url}/console/session`, { method: 'DELETE', headers: { cookie: client.cookie } });
    expect(out.status).toBe(204);
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    // The client still sends its old cookie here, so the 401 shows that the session ended on the
    // server and was not merely forgotten by a browser.
    expect((await client.call('GET', '/console/api/session')).status).toBe(401);
  });
});

describe('console sessions and the sign-in throttle', () => {
  it('grows the delay per wrong token, up to a bound', () => {
    // No failure gives no delay. From the first on it doubles: the fourth gives 250 * 2^3 = 2000,
    // while the tenth would give 128000 and is cut to 8000.
    expect([0, 1, 2, 3, 4, 10, 100].map((n) => failureDelayMs(n, 250, 8000))).toEqual([
      0, 250, 500, 1000, 2000, 8000, 8000,
    ]);
  });

  it('ends a session at its lifetime', () => {
    let now = 0;
    const sessions = new SessionStore(1000, () => now);
    const session = sessions.create();
    expect(sessions.get(session.id)).toBe(session);
    // At exactly 1000 the session is already over, so the lifetime is an exclusive bound. The
    // store reads the time through the function passed in, which spares the test a real wait.
    now = 1000;
    expect(sessions.get(session.id)).toBeUndefined();
  });

  it("judges one address's attempts in turn, counts its failures apart from others, and turns a flood away", async () => {
    const throttle = new SignInThrottle({ baseDelayMs: 1, maxDelayMs: 1, maxWaiting: 2 });
    const order: string[] = [];
    // The three attempts start together. With maxWaiting at 2 the third is turned away with
    // undefined and its check is not run, as order shows.
    const results = await Promise.all(
      ['a', 'b', 'c'].map((t) =>
        throttle.attempt('10.0.0.1', () => {
          order.push(t);
          return false;
        }),
      ),
    );
    expect(results).toEqual([false, false, undefined]);
    expect(order).toEqual(['a', 'b']);
    expect(await throttle.attempt('10.0.0.2', () => true)).toBe(true);
    // Neither the attempt turned away nor the successful one adds to the count, so it stays at the
    // two refusals.
    expect(throttle.failures).toBe(2);
  });
});
