/*
 * Checks the preferences store over an in-memory backend, then the schema that lists the app's
 * keys. A write changes the store's own copy at once and reaches the backend later as JSON text,
 * in the order of the calls; reads are answered from that copy and only for the type asked. The
 * last test runs the home page, the rating prompt and the onboarding page against such backends
 * and holds what they wrote against the schema.
 */
import { describe, expect, it } from 'vitest';
import { _OnboardingPageState } from '../../src/onboarding/state';
import { SharedPreferences, sharedPreferencesProvider } from '../../src/platform/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';
import { PREFERENCE_TYPES, type PreferenceKey } from '../../src/platform/preferences.schema';
import { World } from '../rating_prompt/harness';
import { makeHome, START_VALUES } from '../support/home';
import { settle } from '../support/host';

describe('SharedPreferences', () => {
  it('makes a written value readable at once, before it is persisted', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await SharedPreferences.open(backend);
    // Not awaited on purpose: the next two checks look at the moment between the call and the
    // write to the backend.
    const done = prefs.setString('status', 'CONNECTED');
    expect(prefs.getString('status')).toBe('CONNECTED');
    expect(backend.data.has('status')).toBe(false);
    await expect(done).resolves.toBe(true);
    expect(backend.stored('status')).toBe('CONNECTED');
  });

  it('reads each type only with its own getter', async () => {
    const prefs = await SharedPreferences.open(new MemoryPreferencesBackend({ s: 'text', b: true, i: 5, f: 1.5 }));
    // A getter of another type answers null and converts nothing: the text is not read as a bool,
    // and the bool is not read as a number.
    expect([prefs.getString('s'), prefs.getBool('s'), prefs.getInt('s')]).toEqual(['text', null, null]);
    expect([prefs.getString('b'), prefs.getBool('b'), prefs.getInt('b')]).toEqual([null, true, null]);
    expect([prefs.getString('i'), prefs.getBool('i'), prefs.getInt('i')]).toEqual([null, null, 5]);
    // 1.5 is a number but no integer, so getInt treats it like a value of the wrong type.
    expect(prefs.getInt('f')).toBeNull();
    expect(prefs.getString('missing')).toBeNull();
  });

  it('ignores stored text that is not one of its encoded values', async () => {
    const backend = new MemoryPreferencesBackend();
    // Put into the raw data, past the encoding the backend's constructor applies. The first is no
    // JSON at all; the second parses, but to an object, which is no preference value.
    backend.data.set('junk', '{not json');
    backend.data.set('obj', '{"a":1}');
    const prefs = await SharedPreferences.open(backend);
    expect(prefs.containsKey('junk')).toBe(false);
    expect(prefs.containsKey('obj')).toBe(false);
  });

  it('answers false for a refused write and keeps later writes in order', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await SharedPreferences.open(backend);
    backend.failWrites = true;
    const refused = prefs.setInt('n', 1);
    // Awaited before the backend is allowed to write again, since the write happens after the call
    // returns. The refusal resolves to false; a rejection here could break the chain for the
    // writes behind it.
    await expect(refused).resolves.toBe(false);
    backend.failWrites = false;
    // Started together without waiting in between. The backend must see 2 before 3 for the same
    // key, or the older value would be the one that stays; the refused 1 does not appear in its
    // list.
    const writes = [prefs.setInt('n', 2), prefs.setBool('b', false), prefs.setInt('n', 3)];
    await expect(Promise.all(writes)).resolves.toEqual([true, true, true]);
    expect(backend.writes).toEqual([
      ['n', '2'],
      ['b', 'false'],
      ['n', '3'],
    ]);
  });

  it('refuses integers it cannot keep exactly', async () => {
    const prefs = await SharedPreferences.open(new MemoryPreferencesBackend());
    // 2 ** 60 lies above Number.MAX_SAFE_INTEGER (2 ** 53 - 1), where neighbouring integers can no
    // longer be told apart; 0.5 is no integer at all.
    await expect(prefs.setInt('n', 2 ** 60)).resolves.toBe(false);
    await expect(prefs.setInt('n', 0.5)).resolves.toBe(false);
  });

  it('hands out one store per provider and tries again after a failed opening', async () => {
    const backend = new MemoryPreferencesBackend({ first: false });
    backend.failLoad = new Error('locked');
    const provider = sharedPreferencesProvider(backend);
    // The failed opening must not be remembered, or the provider would answer "locked" for good. A
    // successful one is kept, so the later calls share one instance.
    await expect(provider()).rejects.toThrow('locked');
    backend.failLoad = undefined;
    const a = await provider();
    expect(await provider()).toBe(a);
    expect(a.getBool('first')).toBe(false);
  });
});

describe('the schema of stored keys', () => {
  const sample = { string: 'CONNECTED', int: 86_400, bool: true } as const;
  // For each listed type a stored value of a wrong one. The bool gets the text "true", which a
  // lenient reader would accept.
  const other = { string: 7, int: 'seven', bool: 'true' } as const;
  const keys = Object.keys(PREFERENCE_TYPES) as PreferenceKey[];

  it.each(keys)('"%s" is read and written as its listed type only', async (key) => {
    const type = PREFERENCE_TYPES[key];
    const backend = new MemoryPreferencesBackend({ [key]: other[type] });
    const prefs = await SharedPreferences.open(backend);
    // The key exists in the backend with a wrong type and still reads as null; a proper write then
    // takes its place.
    expect(prefs.get(key)).toBeNull();
    await expect(prefs.set(key, sample[type] as never)).resolves.toBe(true);
    expect(prefs.get(key)).toBe(sample[type]);
    expect(backend.stored(key)).toBe(sample[type]);
  });

  // Drives the code that writes preferences and collects what reached the backends. A key newly
  // added to the schema needs a writer that runs here, or the comparison of keys fails.
  it('lists every key the app writes, with the type it writes', async () => {
    const home = makeHome({ firstRun: true });
    home.host.mount();
    home.state._save('sg');
    home.state._save_time(86_400);
    home.state._save_connect('2025-01-02 09:05:03.417');
    // a session the engine took, which the history keeps
    home.state.session.begin('sg', 'Singapore');
    home.state.session.handle({ kind: 'launched', expireAt: new Date(Date.now() + 86_400_000) });
    home.host.unmount();
    const rating = new World();
    await rating.start();
    const intro = new MemoryPreferencesBackend();
    await new _OnboardingPageState({
      startValues: START_VALUES,
      analytics: home.analytics,
      preferences: sharedPreferencesProvider(intro),
      context: { navigator: { push: async () => undefined } as never },
      buildHome: () => null,
    })._read();
    // Writes reach the backends after the calls return, so they need time to land before the lists
    // are read.
    await settle();
    home.stop();
    const writes = [...home.backend.writes, ...rating.backend.writes, ...intro.writes];
    // The map keeps the last write of each key, so that is the one whose type is checked. An entry
    // without text is read as null, whose typeof is "object", and so matches no listed type.
    const written = new Map(writes.map(([key, text]) => [key, typeof JSON.parse(text ?? 'null')]));
    const asListed = (key: string) => {
      const type = PREFERENCE_TYPES[key as PreferenceKey];
      return type === undefined ? 'not listed' : type === 'int' ? 'number' : type === 'bool' ? 'boolean' : 'string';
    };
    // Equal in both directions: a key written but not listed fails, and so does one listed but not
    // written.
    expect([...written.keys()].sort()).toEqual([...keys].sort());
    // The key is part of both sides so that a failure names it.
    for (const [key, type] of written) expect([key, type]).toEqual([key, asListed(key)]);
  });
});
