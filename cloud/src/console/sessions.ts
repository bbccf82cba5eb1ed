// The console's sign-in: sessions held in this process only (a restart revokes them all, and with a new
// admin token nobody gets back in with an old one), and the slowing down of wrong tokens per address.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'nimbrel_console';
export const SESSION_SECONDS = 3600;

export interface ConsoleSession {
  readonly id: string;
  readonly csrf: string;
  readonly expiresAt: number;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The admin token, compared in constant time through digests of equal length. */
export function tokenMatcher(adminToken: string): (given: unknown) => boolean {
  const expected = digest(adminToken);
  return (given) => typeof given === 'string' && timingSafeEqual(digest(given), expected);
}

export class SessionStore {
  private readonly sessions = new Map<string, ConsoleSession>();

  constructor(
    private readonly lifetimeMs = SESSION_SECONDS * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  create(): ConsoleSession {
    this.sweep();
    const session = {
      id: randomBytes(32).toString('base64url'),
      csrf: randomBytes(32).toString('base64url'),
      expiresAt: this.now() + this.lifetimeMs,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The live session of a cookie's value; an expired one is forgotten. */
  get(id: string | undefined): ConsoleSession | undefined {
    if (!id) return undefined;
    const session = this.sessions.get(id);
    if (!session) return undefined;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(id);
      return undefined;
    }
    return session;
  }

  remove(id: string | undefined): void {
    if (id) this.sessions.delete(id);
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(id);
  }
}

/** How long the answer to the n-th wrong token in a row from one address waits: doubling, bounded. */
export function failureDelayMs(failures: number, baseMs = 250, maxMs = 8000): number {
  if (failures <= 0) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(failures - 1, 30));
}

interface AddressRecord {
  failures: number;
  lastFailure: number;
  /** The attempts of one address are judged one after the other, so parallel guesses wait their turn too. */
  turn: Promise<void>;
  waiting: number;
}

export interface ThrottleOptions {
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** An address's count of wrong tokens is forgotten after this long without one. Default 15 minutes. */
  forgetMs?: number;
  /** Attempts of one address waiting at once beyond which more are turned away. Default 8. */
  maxWaiting?: number;
}

export class SignInThrottle {
  private readonly addresses = new Map<string, AddressRecord>();
  /** Wrong tokens since the start. */
  failures = 0;

  constructor(
    private readonly options: ThrottleOptions = {},
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs one sign-in attempt of an address in its turn: check says whether the token was right. A wrong
   * one is answered after the address's delay; undefined when the address has too many attempts waiting.
   */
  async attempt(address: string, check: () => boolean): Promise<boolean | undefined> {
    const record = this.record(address);
    if (record.waiting >= (this.options.maxWaiting ?? 8)) return undefined;
    record.waiting++;
    const previous = record.turn;
    let done!: () => void;
    record.turn = new Promise((resolve) => {
      done = resolve;
    });
    try {
      await previous;
      if (check()) {
        record.failures = 0;
        return true;
      }
      this.failures++;
      record.failures++;
      record.lastFailure = this.now();
      const delay = failureDelayMs(record.failures, this.options.baseDelayMs, this.options.maxDelayMs);
      await new Promise((resolve) => setTimeout(resolve, delay));
      return false;
    } finally {
      record.waiting--;
      done();
      if (record.waiting === 0 && record.failures === 0) this.addresses.delete(address);
    }
  }

  private record(address: string): AddressRecord {
    const forgetMs = this.options.forgetMs ?? 15 * 60_000;
    let record = this.addresses.get(address);
    if (record && record.waiting === 0 && this.now() - record.lastFailure > forgetMs) {
      this.addresses.delete(address);
      record = undefined;
    }
    if (!record) {
      record = { failures: 0, lastFailure: 0, turn: Promise.resolve(), waiting: 0 };
      this.addresses.set(address, record);
    }
    // Addresses whose failures are old are dropped as others come, so the map stays small.
    if (this.addresses.size > 10_000) {
      for (const [key, r] of this.addresses) {
        if (r.waiting === 0 && this.now() - r.lastFailure > forgetMs) this.addresses.delete(key);
      }
    }
    return record;
  }
}
