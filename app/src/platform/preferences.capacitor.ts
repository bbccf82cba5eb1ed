import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
// The browser's implementation goes into the main chunk: the first screen reads the store at once, and in
// a chunk of its own it cost a request whose answer came after the first frame, so a returning user's home
// screen was drawn a frame (of the introduction) later.
import '@capacitor/preferences/dist/esm/web';
import { type PreferencesBackend, WEB_STORAGE_PREFIX as WEB_PREFIX } from './preferences';

/** @capacitor/preferences: localStorage in a browser, the native key-value store on a phone. */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    return Object.fromEntries(entries.filter((e): e is readonly [string, string] => e[1] !== null));
  }

  async write(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  /** Other pages of the origin write the same localStorage; the browser tells of each of their writes. */
  watch(listener: (key: string, value: string | null) => void): () => void {
    if (typeof window === 'undefined' || Capacitor.isNativePlatform()) return () => {};
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea !== window.localStorage || !event.key?.startsWith(WEB_PREFIX)) return;
      listener(event.key.slice(WEB_PREFIX.length), event.newValue);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }
}
