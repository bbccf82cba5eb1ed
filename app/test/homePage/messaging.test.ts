// The home screen's push set-up: the token line, and the permission request only where it is asked for.
import { afterEach, describe, expect, it } from 'vitest';
import { type HomeFixture, makeHome } from '../support/home';
import { settle } from '../support/host';

let home: HomeFixture | undefined;
afterEach(() => {
  home?.stop();
  home = undefined;
});

const tokenLines = (h: HomeFixture) => h.lines.filter((l) => l.startsWith('Push Messaging token'));

describe('the push token at the start of the home screen', () => {
  it.each<{ delivered: string | null | undefined; lines: string[] }>([
    { delivered: 'endpoint-1', lines: ['Push Messaging token: endpoint-1'] },
    { delivered: null, lines: ['Push Messaging token: null'] },
    // a browser whose user has not allowed notifications: no token, nothing asked, nothing written
    { delivered: undefined, lines: [] },
  ])('a token delivered as $delivered writes $lines', async ({ delivered, lines }) => {
    const h = makeHome();
    home = h;
    h.messaging.token = async () => delivered;
    h.host.mount();
    await settle();
    expect(tokenLines(h)).toEqual(lines);
    expect(h.state.pushTokenText).toBe(lines[0]);
  });

  it.each([
    { os: 'ios', requests: 1 },
    { os: 'android', requests: 0 },
    { os: 'other', requests: 0 },
  ] as const)('on $os asks for notification permission $requests times', async ({ os, requests }) => {
    const h = makeHome({ os });
    home = h;
    h.host.mount();
    await settle();
    expect(h.messaging.permissionRequests).toHaveLength(requests);
  });
});
