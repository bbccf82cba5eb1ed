/*
 * Drives the session tracker with hand-made engine events and checks the live facts it exposes and
 * the history it stores. Each test builds its own tracker over an in-memory store, calls begin(),
 * feeds events and moves the clock between them. A page reload is played by copying one tracker's
 * persisted store into a second tracker. Events are handled synchronously while the store is
 * asynchronous, so facts can be read at once but the history must be awaited.
 */
import { formatExpireAt } from '@nimbrel/engine/protocol';
import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/openvpn';
import { SharedPreferences } from '../../src/platform/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';
import { HISTORY_CAP, parseHistory, type SessionRecord, sessionLength } from '../../src/session/history';
import { SessionTracker } from '../../src/session/tracker';

/**
 * Built from local date parts, so the absolute value depends on the machine's time zone.
 * Expectations therefore use offsets from T0 rather than fixed numbers.
 */
const T0 = new Date(2025, 0, 2, 9, 5, 3).getTime();
const DAY = 86_400_000;

/** A tracker over an in-memory store, with a clock the test moves. */
async function tracked(stored: Record<string, string> = {}) {
  const backend = new MemoryPreferencesBackend(stored);
  // This is still a promise, and the tracker receives it unresolved. Events can therefore reach
  // the tracker before the store is open.
  const prefs = SharedPreferences.open(backend);
  let now = T0;
  // The closure reads the variable on each call, so at() also moves the time for a tracker that
  // already exists.
  const tracker = new SessionTracker(prefs, () => new Date(now));
  const history = async () => {
    // The store is read only after endStored() has finished, so history() is more than a plain
    // read.
    await tracker.endStored();
    return parseHistory((await prefs).getString('session_history'));
  };
  /** What the store holds once the writes so far have reached it, as a next start would read it. */
  const persisted = async () => {
    await history();
    // A zero timeout lets promise callbacks that are already queued run first, so pending writes
    // reach the backend before it is copied.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The backend holds each value as JSON text. Only that outer layer is removed here: the
    // history stays a string, which is the form that tracked() takes for its stored values.
    return Object.fromEntries([...backend.data].map(([k, v]) => [k, JSON.parse(v) as string]));
  };
  return {
    tracker,
    history,
    persisted,
    // The offset counts from T0, not from the previous call: at(3000) followed by at(8000) is 8
    // seconds in, not 11.
    at: (ms: number) => {
      now = T0 + ms;
    },
    tell: (...events: EngineEvent[]) => {
      for (const e of events) tracker.handle(e);
    },
  };
}

const status = (name: string, args: Record<string, string> = {}): EngineEvent => ({
  kind: 'status',
  status: name,
  args,
});
/**
 * The default expiry is fixed a day after T0 and does not follow at(). A test that starts sessions
 * later passes its own.
 */
const launched = (expireAt = T0 + DAY): EngineEvent => ({ kind: 'launched', expireAt: new Date(expireAt) });
const traffic = (bytesIn: number, bytesOut: number): EngineEvent => ({ kind: 'traffic', bytesIn, bytesOut });

describe('the running session', () => {
  it('takes its addresses from the statuses, the moment it came up from CONNECTED, data and rates from the counts', async () => {
    const t = await tracked();
    t.tracker.begin('de', 'Frankfurt');
    t.tell(launched(), status('CONNECTING'), status('ASSIGN_IP', { localIp: '10.8.0.6' }));
    // Moving the clock between begin() and CONNECTED makes the two moments differ, so connectedAt
    // cannot be mistaken for the start.
    t.at(3000);
    t.tell(status('CONNECTED', { localIp: '10.8.0.6', remoteIp: '192.0.2.1' }));
    expect(t.tracker.facts).toEqual({
      connectedAt: T0 + 3000,
      expireAt: T0 + DAY,
      localIp: '10.8.0.6',
      remoteIp: '192.0.2.1',
      bytesIn: null,
      bytesOut: null,
      rateIn: null,
      rateOut: null,
    });
    t.at(8000);
    t.tell(traffic(10_000, 2_000));
    // One count alone gives totals but no rate, since there is nothing to compare it with.
    expect(t.tracker.facts).toMatchObject({ bytesIn: 10_000, bytesOut: 2_000, rateIn: null, rateOut: null });
    t.at(13_000);
    t.tell(traffic(60_000, 4_500));
    // Rates are the difference over the time between two counts: 50,000 bytes in 5 s give 10,000 a
    // second, and 2,500 give 500.
    expect(t.tracker.facts).toMatchObject({ bytesIn: 60_000, bytesOut: 4_500, rateIn: 10_000, rateOut: 500 });
    // a count lower than the last one: a new tunnel's, no rate from the two
    t.at(18_000);
    t.tell(traffic(100, 50));
    expect(t.tracker.facts).toMatchObject({ bytesIn: 100, rateIn: null, rateOut: null });
  });

  it('tells its listeners of each change, and has no facts when none runs', async () => {
    const t = await tracked();
    let changes = 0;
    t.tracker.subscribe(() => changes++);
    t.tracker.begin('de', 'Frankfurt');
    t.tell(launched(), status('CONNECTED'), traffic(1, 1));
    // begin() and the three events together make three notices, and the stop below adds exactly
    // one.
    expect(changes).toBe(3);
    t.tracker.userStop();
    expect(changes).toBe(4);
    // The facts are cleared by userStop() itself, without waiting for a status from the engine.
    expect(Object.values(t.tracker.facts).every((v) => v === null)).toBe(true);
  });

  it('is taken over from the answer of init after a reload, with the location its history shows running', async () => {
    const t = await tracked();
    t.tracker.begin('de', 'Frankfurt');
    t.tell(launched(), status('CONNECTED'));
    // the page reloads: a new tracker over the same store
    const u = await tracked(await t.persisted());
    // A minute on the new tracker's clock shows that connectedAt comes from the answer, T0 + 2000,
    // and not from the moment the answer arrived.
    u.at(60_000);
    u.tell({
      kind: 'init',
      answer: {
        currentStatus: 'CONNECTED',
        engine: 'openvpn',
        leakProtection: true,
        dns: false,
        expireAt: formatExpireAt(new Date(T0 + DAY)),
        connectedAt: T0 + 2000,
        localIp: '10.8.0.6',
        remoteIp: '192.0.2.1',
      },
    });
    expect(u.tracker.facts).toMatchObject({
      connectedAt: T0 + 2000,
      expireAt: T0 + DAY,
      localIp: '10.8.0.6',
      remoteIp: '192.0.2.1',
    });
    expect(u.tracker.settings).toEqual({ engine: 'openvpn', leakProtection: true, dns: false });
    // The answer carries no location, so key and name can only come from the stored record. The
    // unchanged startedAt shows that this record goes on instead of a second one being opened.
    const [running] = await u.history();
    expect(running).toMatchObject({ key: 'de', name: 'Frankfurt', startedAt: T0, end: null });
    expect(u.tracker.runningKey).toBe('de');
  });

  it('takes an answer of init that tells of a tunnel while a start is under way for that start', async () => {
    const t = await tracked();
    t.tracker.begin('de', 'Frankfurt');
    // The answer arrives after begin() but before the launch is confirmed. Taken for a foreign
    // session, it would leave another record or lose the location, so the history below must hold
    // just the one entry.
    t.tell({ kind: 'init', answer: { currentStatus: 'CONNECTING', engine: 'openvpn' } }, launched());
    t.tell(status('CONNECTED'));
    t.tracker.userStop();
    const history = await t.history();
    expect(history.map((r) => [r.key, r.name, r.end])).toEqual([['de', 'Frankfurt', { how: 'user' }]]);
  });

  it('takes the expiry from the launch also when the tunnel reported CONNECTED before the launch was answered', async () => {
    const t = await tracked();
    let changes = 0;
    t.tracker.subscribe(() => changes++);
    t.tracker.begin('de', 'Frankfurt');
    t.tell(status('CONNECTING'), status('CONNECTED', { localIp: '10.8.0.6' }));
    // Counting from here isolates the launch: a late expiry has to notify listeners once, or a
    // displayed time left would stay unknown.
    const before = changes;
    t.tell(launched());
    expect(t.tracker.facts.expireAt).toBe(T0 + DAY);
    expect(changes).toBe(before + 1);
    const [running] = await t.history();
    expect(running).toMatchObject({ key: 'de', expireAt: T0 + DAY, end: null });
  });

  it('takes no answer of init that still tells of the tunnel just stopped for a session of its own', async () => {
    const t = await tracked();
    t.tracker.begin('de', 'Frankfurt');
    t.tell(launched(), status('CONNECTED'));
    t.tracker.userStop();
    // The answer is out of date, as the user has already stopped. It must not open a new record,
    // and the statuses that follow must not replace the end "user".
    t.tell({ kind: 'init', answer: { currentStatus: 'CONNECTED', engine: 'openvpn' } }, status('EXITING'));
    t.tell(status('DISCONNECTED'), { kind: 'init', answer: { currentStatus: 'NOPROCESS', engine: 'openvpn' } });
    expect(t.tracker.facts.connectedAt).toBeNull();
    const history = await t.history();
    expect(history.map((r) => [r.key, r.end])).toEqual([['de', { how: 'user' }]]);
  });

  it('keeps the leak protection a status reports', async () => {
    const t = await tracked();
    t.tell({ kind: 'init', answer: { currentStatus: 'NOPROCESS', engine: 'openvpn' } });
    expect(t.tracker.settings.leakProtection).toBeUndefined();
    // Status arguments are strings, so 'false' has to become the boolean; used as it is, it would
    // count as true. The engine name learned from init is kept.
    t.tell(status('CONNECTING', { leakProtection: 'false' }));
    expect(t.tracker.settings).toEqual({ engine: 'openvpn', leakProtection: false, dns: undefined });
  });
});

describe('how a session ended', () => {
  // Everything happens at clock 0, so the start and the connection are both T0 and a session's
  // length equals the clock offset at its end.
  const connected = (t: Awaited<ReturnType<typeof tracked>>) => {
    t.tracker.begin('de', 'Frankfurt');
    t.tell(launched(), status('CONNECTED'), traffic(5_000, 1_000));
  };
  // Each row gives the act that ends the session, the recorded end and the length in milliseconds.
  // Where a failure is followed by DISCONNECTED, the failure decides: the later status must not
  // turn it into a plain end. Two reasons get an end of their own, reconnect_timeout and
  // process_exited, while an unfamiliar one is kept word for word under "failure".
  it.each<[string, (t: Awaited<ReturnType<typeof tracked>>) => void, SessionRecord['end'], number | null]>([
    ['a tap on the button: by the user', (t) => t.tracker.userStop(), { how: 'user' }, 60_000],
    [
      'the end without a failure at its expiry: by the expiry',
      (t) => {
        // The clock stands exactly on expireAt, which already counts as expired. The same statuses
        // a minute into the session would mean "engine_stopped".
        t.at(DAY);
        t.tell(status('EXITING'), status('DISCONNECTED'));
      },
      { how: 'expiry' },
      DAY,
    ],
    [
      'the server lost and not found again: server lost',
      (t) => t.tell({ kind: 'failed', reason: 'reconnect_timeout' }, status('DISCONNECTED')),
      { how: 'server_lost' },
      60_000,
    ],
    [
      'openvpn ending by itself: engine stopped',
      (t) => t.tell({ kind: 'failed', reason: 'process_exited' }, status('DISCONNECTED')),
      { how: 'engine_stopped' },
      60_000,
    ],
    [
      'an end the engine gives no reason for, long before the expiry: engine stopped',
      (t) => t.tell(status('DISCONNECTED')),
      { how: 'engine_stopped' },
      60_000,
    ],
    [
      'the engine answering init with no tunnel (its host came back without it): engine stopped',
      (t) => t.tell({ kind: 'init', answer: { currentStatus: 'NOPROCESS' } }),
      { how: 'engine_stopped' },
      60_000,
    ],
    [
      'a failure of another reason: that failure',
      (t) => t.tell({ kind: 'failed', reason: 'something_new' }, status('DISCONNECTED')),
      { how: 'failure', reason: 'something_new' },
      60_000,
    ],
  ])('%s', async (_case, end, expected, length) => {
    const t = await tracked();
    connected(t);
    // The expiry row sets its own clock; the others end one minute in.
    if (length !== DAY) t.at(60_000);
    end(t);
    const [record] = await t.history();
    expect(record?.end).toEqual(expected);
    expect(record && sessionLength(record)).toBe(length);
    expect(record).toMatchObject({ key: 'de', name: 'Frankfurt', startedAt: T0, bytesIn: 5_000, bytesOut: 1_000 });
    // The same end is also available from the tracker directly, without reading the store.
    expect(t.tracker.lastEnded).toEqual({ key: 'de', end: expected });
  });

  it('a server that never answered: a failure of that reason, no time connected', async () => {
    const t = await tracked();
    t.tracker.begin('de', 'Frankfurt');
    t.tell(launched(), status('CONNECTING'), status('WAIT'));
    // Length counts from the connection, not from the start. These 45 seconds of waiting therefore
    // give a length of 0.
    t.at(45_000);
    t.tell({ kind: 'failed', reason: 'connect_timeout' }, status('DISCONNECTED'));
    const [record] = await t.history();
    expect(record).toMatchObject({ end: { how: 'failure', reason: 'connect_timeout' }, connectedAt: null });
    expect(record && sessionLength(record)).toBe(0);
  });

  it('a start the engine refused leaves nothing in the history', async () => {
    const t = await tracked();
    t.tracker.begin('de', 'Frankfurt');
    // The refusal discards the started session, and the DISCONNECTED after it must not bring a
    // record back.
    t.tell({ kind: 'launchRefused' }, status('DISCONNECTED'));
    await expect(t.history()).resolves.toEqual([]);
  });

  it.each([
    ['past its expiry: by the expiry, ended then', DAY + 60_000, { how: 'expiry' }, T0 + DAY],
    ['before it: engine stopped, when unknown', 3_600_000, { how: 'engine_stopped' }, null],
  ])('a session the history shows running and the engine no longer runs, %s', async (_case, later, end, endedAt) => {
    const t = await tracked();
    t.tracker.begin('de', 'Frankfurt');
    t.tell(launched(), status('CONNECTED'));
    const u = await tracked(await t.persisted());
    // The new tracker did not see the session end and has to infer it from the stored expiry. At a
    // day and a minute the expiry has passed, so the end is dated T0 + DAY and not the time of
    // discovery. At one hour the real moment cannot be known, so endedAt stays null.
    u.at(later);
    u.tell({ kind: 'init', answer: { currentStatus: 'NOPROCESS', engine: 'openvpn' } });
    const [record] = await u.history();
    expect(record).toMatchObject({ key: 'de', end, endedAt });
  });
});

describe('the history', () => {
  it(`keeps the last ${HISTORY_CAP} sessions, newest first`, async () => {
    const t = await tracked();
    // Five sessions more than the cap are run, one minute apart and 30 seconds long each. The keys
    // k0 to k4 must drop out, leaving the highest number first and k5 last.
    for (let i = 0; i < HISTORY_CAP + 5; i++) {
      t.at(i * 60_000);
      t.tracker.begin(`k${i}`, `Location ${i}`);
      t.tell(launched(T0 + i * 60_000 + DAY), status('CONNECTED'));
      t.at(i * 60_000 + 30_000);
      t.tracker.userStop();
    }
    const history = await t.history();
    expect(history.map((r) => r.key)).toEqual(Array.from({ length: HISTORY_CAP }, (_, i) => `k${HISTORY_CAP + 4 - i}`));
    expect(history.every((r) => r.end?.how === 'user' && sessionLength(r) === 30_000)).toBe(true);
  });

  it.each([
    ['nothing stored', null, 0],
    ['text that is no JSON', '{oops', 0],
    ['JSON that is no list', '{"key":"de"}', 0],
    [
      'a list with entries that are no sessions (kept: the two that are)',
      JSON.stringify([
        {
          key: 'de',
          name: 'Frankfurt',
          startedAt: 1,
          connectedAt: 2,
          expireAt: 3,
          endedAt: 4,
          bytesIn: 5,
          bytesOut: 6,
          end: { how: 'user' },
        },
        { key: 'de', startedAt: 'yesterday' },
        {
          key: 'de',
          name: null,
          startedAt: 1,
          connectedAt: null,
          expireAt: null,
          endedAt: null,
          bytesIn: 0,
          bytesOut: 0,
          end: { how: 'failure' },
        },
        {
          key: null,
          name: null,
          startedAt: 1,
          connectedAt: null,
          expireAt: null,
          endedAt: null,
          bytesIn: 0,
          bytesOut: 0,
          end: null,
        },
        null,
      ]),
      2,
    ],
    [
      `more than ${HISTORY_CAP} entries (the newest ${HISTORY_CAP})`,
      JSON.stringify(
        Array.from({ length: 30 }, (_, i) => ({
          key: `k${i}`,
          name: null,
          startedAt: i,
          connectedAt: null,
          expireAt: null,
          endedAt: null,
          bytesIn: 0,
          bytesOut: 0,
          end: { how: 'user' },
        })),
      ),
      HISTORY_CAP,
    ],
  ])('read from %s: %i sessions', (_case, text, count) => {
    // Bad entries are dropped one by one and do not spoil the list. A start that is not a number,
    // a failure without a reason and a bare null go, while a null key or a null end is accepted.
    // Only the number kept is checked here, not which entries they are.
    expect(parseHistory(text)).toHaveLength(count);
  });
});
