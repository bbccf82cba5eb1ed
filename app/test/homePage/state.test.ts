/*
 * Checks how the home screen's state reads and saves its settings, and what it does when the
 * screen starts and ends. Reads go through _read, awaited directly or begun by initState; saves
 * return nothing to wait for, so the tests settle before they look at the store or the log lines.
 * Mounting starts the fetches and services, and dispose writes the status back. The fixture sits
 * in one shared variable that each test replaces and afterEach stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';
import { type HomeFixture, makeHome } from '../support/home';
import { settle } from '../support/host';

let home: HomeFixture | undefined;
afterEach(() => home?.stop());

describe('reading the stored settings', () => {
  it('starts from the start values and, with an empty store, reads the defaults', async () => {
    home = makeHome();
    expect([home.state.mode, home.state.vpnStatus, home.state.needInit, home.state.prevValue]).toEqual([
      'optimKey',
      'OFF',
      true,
      'apapun',
    ]);
    home.state.initState();
    // The read is asynchronous: right after initState the start value 'optimKey' still stands, and
    // the default 'defFreeKey' replaces it once the store has answered.
    expect(home.state.mode).toBe('optimKey');
    await settle();
    expect([home.state.mode, home.state.workTime, home.state.fromPause, home.state.vpnStatus]).toEqual([
      'defFreeKey',
      0,
      false,
      'OFF',
    ]);
  });

  it('reads back what was stored, and a value of the wrong type as absent', async () => {
    home = makeHome({ stored: { sel_vpn: 'sg', work_time: 86400, from_pause: true, status: 'CONNECTED' } });
    await home.state._read();
    expect([home.state.mode, home.state.workTime, home.state.fromPause, home.state.vpnStatus]).toEqual([
      'sg',
      86400,
      true,
      'CONNECTED',
    ]);
    // Stopped by hand because afterEach reaches only the fixture assigned last.
    home.stop();
    // Each value has a type its setting does not accept, and the result equals that of an empty
    // store.
    home = makeHome({ stored: { sel_vpn: 5, work_time: 'long', from_pause: 'yes', status: true } });
    await home.state._read();
    expect([home.state.mode, home.state.workTime, home.state.fromPause, home.state.vpnStatus]).toEqual([
      'defFreeKey',
      0,
      false,
      'OFF',
    ]);
  });

  it('keeps its start values when the store cannot be obtained', async () => {
    const backend = new MemoryPreferencesBackend();
    backend.failLoad = new Error('no store');
    home = makeHome({ backend });
    await expect(home.state._read()).rejects.toThrow('no store');
    // fromPause stays undefined, where a read of an empty store gives false, so the two outcomes
    // can be told apart.
    expect([home.state.mode, home.state.vpnStatus, home.state.fromPause]).toEqual(['optimKey', 'OFF', undefined]);
  });
});

describe('save operations', () => {
  // The columns are the operation, its store key, a value and the log label. The labels end in a
  // space because the result of the write is appended, giving lines such as "saved time true".
  const cases = [
    ['_save', 'sel_vpn', 'de', 'saved '],
    ['_save_time', 'work_time', 86400, 'saved time '],
    ['_save_connect', 'connect_time', '2025-01-02 09:05:03.417', 'saved connect '],
    ['_save_pause', 'from_pause', true, 'saved pause '],
    ['_save_vpnstatus', 'status', 'CONNECTING', 'saved vpn status '],
  ] as const;

  it.each(cases)('%s stores %s and logs its label with the result', async (op, key, value, label) => {
    home = makeHome();
    // The operations take different parameter types, so the cast gives them one signature for the
    // call. The parentheses keep home.state as the receiver.
    (home.state[op] as (v: typeof value) => void)(value);
    await settle();
    expect(home.backend.stored(key)).toEqual(value);
    expect(home.lines).toEqual([`${label}true`]);
  });

  it.each(cases)('%s logs false when the store refuses the write', async (op, _key, value, label) => {
    home = makeHome();
    home.backend.failWrites = true;
    (home.state[op] as (v: typeof value) => void)(value);
    await settle();
    // A refused write ends as a "false" in the log and does not throw at the caller.
    expect(home.lines).toEqual([`${label}false`]);
  });

  it('writes reach the store in the order the saves were made', async () => {
    home = makeHome();
    home.state._save_vpnstatus('CONNECTING');
    home.state._save('a');
    home.state._save_vpnstatus('CONNECTED');
    home.state._save('b');
    await settle();
    // Two keys alternate to show that the order holds across keys as well as within one. Values
    // are stored as JSON text, hence the inner quotes.
    expect(home.backend.writes).toEqual([
      ['status', '"CONNECTING"'],
      ['sel_vpn', '"a"'],
      ['status', '"CONNECTED"'],
      ['sel_vpn', '"b"'],
    ]);
  });
});

describe('start and end', () => {
  it('starts the catalogue fetch, the read, analytics collection, the rating prompt and messaging', async () => {
    home = makeHome();
    // The document id 'a' differs from the record's key 'A'; the fetched list holds the record
    // alone.
    home.database.set('servers', 'a', { key: 'A', name: 'Alpha', status: 1 });
    home.host.mount();
    await settle();
    expect(home.state.servers).toEqual([{ key: 'A', name: 'Alpha', status: 1 }]);
    expect(home.state.mode).toBe('defFreeKey');
    expect(home.analytics.collectionEnabled).toBe(true);
    expect(home.ratingStarts).toBe(1);
    expect(home.messaging.handlers).toBeDefined();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with firstRun %s starts the tour %i times, with the location card first', async (firstRun, tours) => {
    home = makeHome({ firstRun });
    home.host.mount();
    await settle();
    expect(home.tours).toHaveLength(tours);
    // Without a first run there is no tour whose order could be checked.
    if (tours) expect(home.tours[0]).toEqual([home.state.locationTourKey, home.state.buttonTourKey]);
    expect(home.ratingStarts).toBe(1);
  });

  it.each([
    ['CONNECTED', true],
    ['CONNECTING', false],
    ['OFF', false],
  ])('leaving the screen while %s stores the status and from_pause %s', async (status, pause) => {
    home = makeHome();
    // Set directly, without a session, because dispose works from the status it finds. Of these
    // three, CONNECTED alone counts as a pause.
    home.state.vpnStatus = status;
    home.state.dispose();
    await settle();
    expect(home.backend.stored('status')).toBe(status);
    expect(home.backend.stored('from_pause')).toBe(pause);
    expect(home.state.fromPause).toBe(pause);
  });
});
