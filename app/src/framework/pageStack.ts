// The page stack as data: one list of entries (pages and dialogs alike) and the browser history kept in
// step with it. The list changes at once on every push and close, in the order they were made; the
// history follows behind, one traversal at a time, because a traversal reports only later.

/** The part of `window.history` the stack uses. */
interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where the stack listens for traversals (`popstate`). */
interface HistoryEvents {
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export interface EntryOptions {
  /** Drawn over the entry beneath, which stays visible but takes no input, instead of covering it. */
  readonly dialog?: boolean;
  /** Escape closes the entry, as Back does (default). The home page is left only by Back itself. */
  readonly escapeCloses?: boolean;
  /** Tab stays inside the entry (default for dialogs); an entry that keeps its own focus turns it off. */
  readonly trapFocus?: boolean;
}

/** What an entry's content gets to close its own entry with. */
export interface Entry<T = unknown> {
  /**
   * Closes this entry (and whatever was opened above it), answering `result` to whoever opened it.
   * Does nothing once the entry is closed, so a late answer cannot close another entry.
   */
  close(result?: T): void;
  readonly isOpen: boolean;
}

export interface StackEntry<B = unknown> {
  readonly id: number;
  readonly build: B;
  readonly dialog: boolean;
  readonly escapeCloses: boolean;
  readonly trapFocus: boolean;
  /** What had the focus when the entry was opened; it gets it back when the entry closes. */
  readonly opener: Element | null;
  readonly handle: Entry;
}

interface LiveEntry<B> extends StackEntry<B> {
  readonly answer: (result: unknown) => void;
}

/** The key under which an entry of the browser history carries its position. */
const INDEX_KEY = 'nimbrelIndex';

function indexOf(state: unknown): number | undefined {
  const value = (state as Record<string, unknown> | null)?.[INDEX_KEY];
  return typeof value === 'number' ? value : undefined;
}

function withIndex(state: unknown, index: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [INDEX_KEY]: index };
}

/**
 * The entries, first one (the root) at the bottom. Every entry above the root owns one history entry;
 * Back in the browser (or the phone's back button, or Escape) closes the top entry only. Forward never
 * adds or removes anything: what Back closed cannot be reopened, so the history steps back again.
 */
export class PageStack<B> {
  private entries: ReadonlyArray<LiveEntry<B>>;
  private nextId = 1;
  private listeners = new Set<() => void>();
  /** The history entry the root stands on; entry k of the stack stands on `base + k`. */
  private base = 0;
  /** Where the browser is, as far as the traversals reported so far tell. */
  private at = 0;
  /** A traversal of ours that has not reported yet, and where it was to end. */
  private travelling: { readonly to: number } | undefined;
  /** Where the focus should go after the next change has been drawn (the opener of a closed entry). */
  focusReturn: Element | null = null;
  private attached = false;

  constructor(
    root: B,
    private readonly history: HistoryLike,
    private readonly events: HistoryEvents,
  ) {
    this.entries = [this.makeEntry(root, {}, null, () => {})];
  }

  /** Starts following the history; the current history entry becomes the root's. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    // After a reload the current entry still carries its position from before: keep counting from there,
    // so that the entries of the earlier life still read as behind or ahead of this one.
    this.base = indexOf(this.history.state) ?? 0;
    this.at = this.base;
    this.history.replaceState(withIndex(this.history.state, this.base), '');
    this.events.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.events.removeEventListener('popstate', this.onPopState);
  }

  get snapshot(): ReadonlyArray<StackEntry<B>> {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ReadonlyArray<StackEntry<B>> => this.entries;

  /** Puts an entry on top; resolves with the result it is closed with (undefined when Back closed it). */
  push<T>(build: (entry: Entry<T>) => B, options: EntryOptions, opener: Element | null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let entry: LiveEntry<B> | undefined;
      const handle: Entry<T> = {
        close: (result) => {
          if (entry) this.close(entry, result);
        },
        get isOpen() {
          return entry !== undefined && stackHas(entry);
        },
      };
      const stackHas = (e: LiveEntry<B>) => this.entries.includes(e);
      entry = this.makeEntry(build(handle), options, opener, (result) => resolve(result as T | undefined), handle);
      this.entries = [...this.entries, entry];
      this.changed();
      this.sync();
    });
  }

  /** Closes the top entry, as Back does. False when only the root is left. */
  pop(result?: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top || this.entries.length <= 1) return false;
    this.close(top, result);
    return true;
  }

  /** The entry Escape would close, if any. */
  escapable(): StackEntry<B> | undefined {
    const top = this.entries[this.entries.length - 1];
    return top && this.entries.length > 1 && top.escapeCloses ? top : undefined;
  }

  private makeEntry(
    build: B,
    options: EntryOptions,
    opener: Element | null,
    answer: (result: unknown) => void,
    handle?: Entry,
  ): LiveEntry<B> {
    const dialog = options.dialog ?? false;
    const id = this.nextId++;
    return {
      id,
      build,
      dialog,
      escapeCloses: options.escapeCloses ?? true,
      trapFocus: options.trapFocus ?? dialog,
      opener,
      answer,
      handle: handle ?? { close: () => {}, isOpen: true },
    };
  }

  /** Removes `entry` and everything above it; only the closed entry itself gets `result`. */
  private close(entry: LiveEntry<B>, result: unknown): void {
    const at = this.entries.indexOf(entry);
    if (at < 1) return;
    this.removeFrom(at, entry, result);
    this.sync();
  }

  private removeFrom(index: number, answered: LiveEntry<B> | undefined, result: unknown): void {
    const removed = this.entries.slice(index);
    this.entries = this.entries.slice(0, index);
    this.focusReturn = removed[0]?.opener ?? null;
    this.changed();
    // the ones opened last are answered first, as they close over each other
    for (const e of [...removed].reverse()) e.answer(e === answered ? result : undefined);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Moves the history towards the stack: one traversal at a time, pushes at once when none is under way. */
  private sync(): void {
    if (!this.attached || this.travelling) return;
    const wanted = this.base + this.entries.length - 1;
    if (this.at > wanted) {
      this.travelling = { to: wanted };
      this.history.go(wanted - this.at);
      return;
    }
    while (this.at < wanted) {
      this.at += 1;
      this.history.pushState(withIndex(null, this.at), '');
    }
  }

  private onPopState = (event: PopStateEvent): void => {
    const expected = this.travelling?.to ?? this.at;
    this.travelling = undefined;
    // An entry without a position lies before anything this app put into the history: one step back.
    const now = indexOf(event.state) ?? expected - 1;
    if (now < this.base) {
      // Back past the root: whatever was above it is closed, and the root stands where the browser is.
      this.base = now;
    }
    this.at = now;
    if (now < expected) {
      // The user went back (beyond what a traversal of ours went): close as many entries from the top.
      const keep = Math.max(1, this.entries.length - (expected - now));
      if (keep < this.entries.length) this.removeFrom(keep, undefined, undefined);
    }
    // A Forward, or a step that closing left behind, is walked back by sync().
    this.sync();
  };
}
