import type { PreferencesBackend } from './preferences';

/** Keeps values in a map. `failWrites` makes writes fail; `failLoad` makes opening the store fail. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  failWrites = false;
  failLoad: Error | undefined;
  /** Every persisted write, in the order it reached the backend. */
  readonly writes: Array<[string, string | null]> = [];

  constructor(initial: Record<string, string | number | boolean> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, JSON.stringify(v));
  }

  async loadAll(): Promise<Record<string, string>> {
    if (this.failLoad) throw this.failLoad;
    return Object.fromEntries(this.data);
  }

  async write(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new Error('write refused');
    this.data.set(key, value);
    this.writes.push([key, value]);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.data.delete(key);
    this.writes.push([key, null]);
  }

  private readonly watchers = new Set<(key: string, value: string | null) => void>();

  watch(listener: (key: string, value: string | null) => void): () => void {
    this.watchers.add(listener);
    return () => {
      this.watchers.delete(listener);
    };
  }

  /** Another page of the app writes `key` (undefined: removes it); the watchers hear of it. */
  writeElsewhere(key: string, value: string | number | boolean | undefined): void {
    const text = value === undefined ? null : JSON.stringify(value);
    if (text === null) this.data.delete(key);
    else this.data.set(key, text);
    for (const watcher of [...this.watchers]) watcher(key, text);
  }

  /** The decoded value stored under key, as the next start would read it. */
  stored(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
