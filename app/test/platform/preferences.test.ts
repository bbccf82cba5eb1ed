import { describe, expect, it } from 'vitest';
import { SharedPreferences, sharedPreferencesProvider } from '../../src/platform/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences.memory';

describe('SharedPreferences', () => {
  it('makes a written value readable at once, before it is persisted', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await SharedPreferences.open(backend);
    const done = prefs.setString('status', 'CONNECTED');
    expect(prefs.getString('status')).toBe('CONNECTED');
    expect(backend.data.has('status')).toBe(false);
    await expect(done).resolves.toBe(true);
    expect(backend.stored('status')).toBe('CONNECTED');
  });

  it('reads each type only with its own getter', async () => {
    const prefs = await SharedPreferences.open(new MemoryPreferencesBackend({ s: 'text', b: true, i: 5, f: 1.5 }));
    expect([prefs.getString('s'), prefs.getBool('s'), prefs.getInt('s')]).toEqual(['text', null, null]);
    expect([prefs.getString('b'), prefs.getBool('b'), prefs.getInt('b')]).toEqual([null, true, null]);
    expect([prefs.getString('i'), prefs.getBool('i'), prefs.getInt('i')]).toEqual([null, null, 5]);
    expect(prefs.getInt('f')).toBeNull();
    expect(prefs.getString('missing')).toBeNull();
  });

  it('ignores stored text that is not one of its encoded values', async () => {
    const backend = new MemoryPreferencesBackend();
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
    await expect(refused).resolves.toBe(false);
    backend.failWrites = false;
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
    await expect(prefs.setInt('n', 2 ** 60)).resolves.toBe(false);
    await expect(prefs.setInt('n', 0.5)).resolves.toBe(false);
  });

  it('hands out one store per provider and tries again after a failed opening', async () => {
    const backend = new MemoryPreferencesBackend({ first: false });
    backend.failLoad = new Error('locked');
    const provider = sharedPreferencesProvider(backend);
    await expect(provider()).rejects.toThrow('locked');
    backend.failLoad = undefined;
    const a = await provider();
    expect(await provider()).toBe(a);
    expect(a.getBool('first')).toBe(false);
  });
});
