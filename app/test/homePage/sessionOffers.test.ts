/*
 * Tests the offers attached to a home screen: the notice with "Renew" before a session expires,
 * and "Try …" after a server failure. `world` supplies a fake home, a real SessionTracker on
 * in-memory preferences, and a clock that moves when `wait` is called. A test connects, moves the
 * clock or asks the registered offer about a cause, then reads what was recorded in `messages` and
 * `done`. Actions start asynchronous work, so `settle` has to be awaited before `done` is read.
 */
import { describe, expect, it } from 'vitest';
import type { MessageAction } from '../../src/homePage/messageBoard';
import type { MessageCause } from '../../src/homePage/messages';
import { attachSessionOffers, RENEW_BEFORE_MS, type Timers } from '../../src/homePage/sessionOffers';
import { SharedPreferences } from '../../src/platform/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';
import { SessionTracker } from '../../src/session/tracker';

const T0 = new Date(2025, 0, 2, 9, 5, 3).getTime();
const DAY = 86_400_000;
/**
 * The order matters: the next location is the following entry, wrapping at the end. After `de`
 * comes Stockholm, and after `se` comes Amsterdam.
 */
const SERVERS = [
  { key: 'nl', name: 'Amsterdam' },
  { key: 'de', name: 'Frankfurt' },
  { key: 'se', name: 'Stockholm' },
];

/** A home state as far as the offers use it, recording what is done to it; a clock and timers the test runs. */
function world() {
  let now = T0;
  const due: Array<{ at: number; run: () => void; live: boolean }> = [];
  // Timers are kept as records instead of being scheduled, so a whole day passes without real
  // waiting. Clearing one marks it as not live; the record itself stays in `due`.
  const timers: Timers = {
    set: (run, ms) => {
      const t = { at: now + ms, run, live: true };
      due.push(t);
      return t;
    },
    clear: (t) => {
      (t as { live: boolean }).live = false;
    },
  };
  // The tracker reads the same `now` as the timers, so session times and due times agree.
  const session = new SessionTracker(SharedPreferences.open(new MemoryPreferencesBackend()), () => new Date(now));
  const done: string[] = [];
  const messages: Array<{ cause: MessageCause; action: MessageAction | null }> = [];
  const offers: Array<(cause: MessageCause) => MessageAction | null | undefined> = [];
  const home = {
    vpnStatus: 'OFF',
    mode: 'de',
    servers: SERVERS,
    session,
    // Acts like the one button of the home screen: it starts from OFF and stops from any other
    // status. The entry is recorded before the status changes, so it names what the call did.
    async initPlatformState(key: string) {
      done.push(`${home.vpnStatus === 'OFF' ? 'start' : 'stop'} ${key}`);
      home.vpnStatus = home.vpnStatus === 'OFF' ? 'LOADING' : 'OFF';
    },
    async changeMode(key: string) {
      done.push(`changeMode ${key}`);
      home.mode = key;
    },
    showMessage(cause: MessageCause, action?: MessageAction) {
      messages.push({ cause, action: action ?? null });
    },
    offerMessageActions(offer: (cause: MessageCause) => MessageAction | null | undefined) {
      offers.push(offer);
      // The returned function takes the offer out of the list again, which lets a test see that
      // detaching withdrew it.
      return () => offers.splice(offers.indexOf(offer), 1);
    },
  };
  const detach = attachSessionOffers(home, timers);
  /** Moves the clock on, running the timers that come due. */
  const wait = (ms: number) => {
    // The end is fixed before the loop because `now` moves inside it. Timers run in order of due
    // time, and one set by a callback runs in the same call if it falls due by `end`.
    const end = now + ms;
    for (;;) {
      const next = due.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock stands at the timer's own time while it runs, so a timer it sets is counted from
      // there. It is marked dead first, or the loop would pick it again.
      now = next.at;
      next.live = false;
      next.run();
    }
    now = end;
  };
  // Brings the session to CONNECTED through tracker events. The default expiry is a day from the
  // clock's time at the call, not from T0.
  const connect = (key: string, expireAt = now + DAY) => {
    session.begin(key, key);
    session.handle({ kind: 'launched', expireAt: new Date(expireAt) });
    session.handle({ kind: 'status', status: 'CONNECTED', args: {} });
    home.vpnStatus = 'CONNECTED';
  };
  // Uses the real `setTimeout`, not the fake timers, so promise callbacks already queued finish
  // first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    home,
    session,
    done,
    messages,
    offers,
    wait,
    connect,
    detach,
    settle,
    live: () => due.filter((t) => t.live),
  };
}

describe('before the expiry', () => {
  it('says so 10 minutes before the engine ends the session, not earlier, with "Renew"', async () => {
    const w = world();
    w.connect('se');
    // Stops one second short of the notice; the next wait of 1000 ms lands exactly on it, so both
    // sides of the boundary are checked.
    w.wait(DAY - RENEW_BEFORE_MS - 1000);
    expect(w.messages).toEqual([]);
    w.wait(1000);
    expect(w.messages.map((m) => [m.cause.cause, m.action?.label])).toEqual([['expiry_soon', 'Renew']]);
  });

  it('"Renew" stops and starts on the running location, as two taps of the button do', async () => {
    const w = world();
    w.connect('se');
    // Sets the selected location apart from the running one, so a renewal that followed `mode`
    // would record `nl` and fail.
    w.home.mode = 'nl'; // chosen during the session: used at the next start, not for the renewal
    w.wait(DAY - RENEW_BEFORE_MS);
    w.messages[0]?.action?.run();
    await w.settle();
    expect(w.done).toEqual(['stop se', 'start se']);
  });

  it.each([
    ['a session already stopped', (w: ReturnType<typeof world>) => (w.home.vpnStatus = 'OFF')],
    ['a session renewed meanwhile (a new expiry)', (w: ReturnType<typeof world>) => w.connect('se', T0 + 2 * DAY)],
  ])('says nothing for %s', async (_case, change) => {
    const w = world();
    w.connect('se');
    w.wait(DAY / 2);
    change(w);
    // Together the two waits reach one second past the moment of the original notice.
    w.wait(DAY / 2 - RENEW_BEFORE_MS + 1000);
    expect(w.messages).toEqual([]);
  });

  it('says it at once for a session taken over within its last 10 minutes, and nothing past its end', () => {
    const w = world();
    w.connect('se', T0 + 5 * 60_000);
    // Moves no time, but runs a timer that is already due.
    w.wait(0);
    expect(w.messages.map((m) => m.cause.cause)).toEqual(['expiry_soon']);
    const v = world();
    v.connect('se', T0 - 1000);
    v.wait(60_000);
    expect(v.messages).toEqual([]);
  });

  it('leaves no timer behind when the home screen goes', () => {
    const w = world();
    w.connect('se');
    w.detach();
    // Detaching has to clear the pending expiry timer as well as withdraw the offer.
    expect(w.live()).toEqual([]);
    expect(w.offers).toEqual([]);
  });
});

describe('when a server fails', () => {
  it.each<[string, MessageCause, string | undefined]>([
    ['the server did not answer', { cause: 'engine_reason', reason: 'connect_timeout' }, 'Try Stockholm'],
    ['the connection was lost', { cause: 'engine_reason', reason: 'reconnect_timeout' }, 'Try Stockholm'],
    [
      'openvpn stopped by itself: no other location offered',
      { cause: 'engine_reason', reason: 'process_exited' },
      undefined,
    ],
    ['a profile that could not be downloaded: none', { cause: 'profile_transport' }, undefined],
  ])('%s', (_case, cause, label) => {
    const w = world();
    w.connect('de');
    // The optional chaining turns both a null and an undefined answer into an undefined label, so
    // either counts as no offer.
    expect(w.offers[0]?.(cause)?.label).toBe(label);
  });

  it('one tap chooses the next location and connects there; nothing happens before it', async () => {
    const w = world();
    w.connect('se');
    // The action must find the status at OFF, since the fake button would otherwise record a stop
    // instead of a start.
    w.home.vpnStatus = 'OFF';
    const action = w.offers[0]?.({ cause: 'engine_reason', reason: 'connect_timeout' });
    // The running location `se` is last in the list, so the next one wraps to Amsterdam. Counting
    // from the selected `de` would give Stockholm.
    expect(action?.label).toBe('Try Amsterdam');
    await w.settle();
    expect(w.done).toEqual([]);
    action?.run();
    await w.settle();
    // The order is part of the check: the location is changed before the start, and the start uses
    // the new key.
    expect(w.done).toEqual(['changeMode nl', 'start nl']);
  });

  it('offers the one after the selected location when the session is not known to this page', () => {
    const w = world();
    // No session was begun, so the count starts from `mode`, which is `de`, and gives Stockholm.
    expect(w.offers[0]?.({ cause: 'engine_reason', reason: 'connect_timeout' })?.label).toBe('Try Stockholm');
  });
});
