// Key-value preferences. The store is obtained once, asynchronously; after that reads are synchronous
// from an in-memory view, and every write updates that view at once and is persisted in the
// background, in the order the writes were made. Backends: preferences.capacitor.ts (localStorage on
// the web, the native store on a phone), preferences.memory.ts (tests).

import { PREFERENCE_TYPES, type PreferenceKey, type PreferenceValue } from './preferences.schema';

/** The prefix @capacitor/preferences puts before every key it keeps in a browser's localStorage. */
export const WEB_STORAGE_PREFIX = 'CapacitorStorage.';

/** Where the values live. Values are kept as text; SharedPreferences encodes their type. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Where other programs share the store (other pages of the app's origin), `listener` hears each key
   * they changed, with its new text or null when removed. Returns the unsubscribe.
   */
  watch?(listener: (key: string, value: string | null) => void): () => void;
}

type Value = string | number | boolean;

function encode(value: Value): string {
  return JSON.stringify(value);
}

function decode(text: string): Value | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))
      ? v
      : undefined;
  } catch {
    return undefined;
  }
}

export class SharedPreferences {
  private readonly values = new Map<string, Value>();
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly backend: PreferencesBackend) {}

  /** Loads everything the backend holds. Fails when the backend cannot be read. */
  static async open(backend: PreferencesBackend): Promise<SharedPreferences> {
    const prefs = new SharedPreferences(backend);
    for (const [key, text] of Object.entries(await backend.loadAll())) {
      const v = decode(text);
      if (v !== undefined) prefs.values.set(key, v);
    }
    return prefs;
  }

  /**
   * `listener` hears each key another page of the app changed, once this store's view already holds
   * the new value. Returns the unsubscribe.
   */
  onChangedElsewhere(listener: (key: string) => void): () => void {
    return (
      this.backend.watch?.((key, text) => {
        const value = text === null ? undefined : decode(text);
        if (value === undefined) this.values.delete(key);
        else this.values.set(key, value);
        listener(key);
      }) ?? (() => {})
    );
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  /** The value of one of the app's keys, read as the type the schema gives it; null when absent or of another type. */
  get<K extends PreferenceKey>(key: K): PreferenceValue<K> | null {
    const type = PREFERENCE_TYPES[key];
    const value = type === 'string' ? this.getString(key) : type === 'int' ? this.getInt(key) : this.getBool(key);
    return value as PreferenceValue<K> | null;
  }

  /** Stores one of the app's keys with the type the schema gives it. */
  set<K extends PreferenceKey>(key: K, value: PreferenceValue<K>): Promise<boolean> {
    const type = PREFERENCE_TYPES[key];
    if (type === 'int') return this.setInt(key, value as number);
    if (type === 'bool') return this.setBool(key, value as boolean);
    return this.setString(key, value as string);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.put(key, value);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.enqueue(() => this.backend.remove(key));
  }

  private put(key: string, value: Value): Promise<boolean> {
    this.values.set(key, value);
    const text = encode(value);
    return this.enqueue(() => this.backend.write(key, text));
  }

  private enqueue(op: () => Promise<void>): Promise<boolean> {
    const done = this.queue.then(op).then(
      () => true,
      () => false,
    );
    this.queue = done;
    return done;
  }
}

/** How the app obtains its store: one pending handle per owner, as the home state and others request it. */
export type PreferencesProvider = () => Promise<SharedPreferences>;

/** One store per backend, opened on first request; a failed opening is tried again at the next request. */
export function sharedPreferencesProvider(backend: PreferencesBackend): PreferencesProvider {
  let instance: Promise<SharedPreferences> | undefined;
  return () => {
    if (!instance) {
      instance = SharedPreferences.open(backend);
      instance.catch(() => {
        instance = undefined;
      });
    }
    return instance;
  };
}
