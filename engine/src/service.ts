// The engine's side of the channel: "init", "lunch" and "stop", the same for every driver.
// Checks arguments and the profile, enforces the expiry, and keeps one operation at a time.
import type { CallArgs, TunnelDriver } from './driver';
import { EngineError, ErrorCode } from './errors';
import { parseExpireAt, scheduleAt } from './expiry';
import { checkProfile } from './profile';

// biome-ignore lint/suspicious/noControlCharactersInRegex: credentials must stay one management-command line
const controlChars = /[\u0000-\u001f\u007f]/;

function textArg(args: unknown, key: string, required: boolean): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (value === undefined && !required) return '';
  if (typeof value !== 'string') throw new EngineError(ErrorCode.badArguments, `"${key}" must be text`);
  return value;
}

export class EngineService {
  private busy = false;
  private operation: Promise<unknown> = Promise.resolve();
  private cancelExpiry: () => void = () => {};

  constructor(
    readonly driver: TunnelDriver,
    private readonly call: (method: string, args?: CallArgs) => void,
    /** Fields the host adds to the "init" answer (whether leak protection blocks). */
    private readonly initFields: () => Record<string, boolean> = () => ({}),
  ) {}

  /** Picks up a tunnel left by an earlier run, with its expiry. */
  async restore(): Promise<void> {
    const found = await this.driver.restore();
    if (found) this.armExpiry(found.expireAt);
  }

  /** The driver reports the tunnel's end here. */
  tunnelEnded(): void {
    this.cancelExpiry();
    this.cancelExpiry = () => {};
  }

  async init(_args: unknown): Promise<{ currentStatus: string; leakProtection?: boolean }> {
    return { currentStatus: await this.driver.status(), ...this.initFields() };
  }

  async lunch(args: unknown): Promise<null> {
    const profile = textArg(args, 'ovpnFileContent', true);
    const user = textArg(args, 'user', false);
    const pass = textArg(args, 'pass', false);
    const expireText = textArg(args, 'expireAt', true);
    if (controlChars.test(user) || controlChars.test(pass)) {
      throw new EngineError(ErrorCode.badArguments, '"user" and "pass" must not hold control characters');
    }
    const expireAt = parseExpireAt(expireText);
    if (expireAt === null) {
      throw new EngineError(ErrorCode.badExpiry, '"expireAt" must be a local date-time "yyyy-MM-dd HH:mm:ss"');
    }
    if (expireAt <= Date.now()) throw new EngineError(ErrorCode.badExpiry, '"expireAt" is not in the future');
    if (this.busy) throw new EngineError(ErrorCode.busy, 'the engine is still starting a tunnel');
    this.busy = true;
    try {
      const run = this.exclusive(async () => {
        const verdict = checkProfile(profile);
        if (!verdict.ok) {
          this.call('profileloadfailed');
          throw new EngineError(
            ErrorCode.profileRefused,
            `profile refused: ${verdict.line > 0 ? `line ${verdict.line}: ` : ''}${verdict.reason}`,
          );
        }
        this.call('profileloaded');
        if (this.driver.running()) await this.driver.stop({ replacing: true });
        await this.driver.start({ profile, user, pass, expireAt });
        this.armExpiry(expireAt);
      });
      await run;
      return null;
    } finally {
      this.busy = false;
    }
  }

  async stop(_args?: unknown): Promise<null> {
    await this.exclusive(() => this.driver.stop());
    return null;
  }

  private armExpiry(at: number): void {
    this.cancelExpiry();
    this.cancelExpiry = scheduleAt(at, () => {
      this.stop().catch(() => {});
    });
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.operation.then(fn, fn);
    this.operation = next.catch(() => {});
    return next;
  }
}
