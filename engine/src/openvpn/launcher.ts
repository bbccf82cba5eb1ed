// openvpn started through a small shell that was started ahead of time, in the run folder, with the
// engine's fixed arguments, and waits on its input for the words that vary between tunnels. Spawning a
// process from the host (a copy of a large node process, then the exec) takes from 2 to over 10 ms
// on a loaded machine, all of it on the way to CONNECTED; the waiting shell only reads one line and
// becomes openvpn (the same process, so its pid and start time are known from the start and the
// host's exit and signal handling see openvpn). Its input ending (the host gone) ends it.
import { type ChildProcess, spawn } from 'node:child_process';
import { startTimeOf } from './proc';

const SHELL = '/bin/sh';
export const LAUNCHER_NAME = 'nimbrel-openvpn-launcher';

// $1: the log, made anew for openvpn's output; then openvpn and its fixed arguments. The line read:
// more arguments, words of [A-Za-z0-9_.-] the host checked, split on spaces with no globbing.
const SCRIPT = `
IFS= read -r extra || exit 0
set -f
umask 077
log=$1
shift
exec "$@" $extra >"$log" 2>&1 </dev/null
`;

/**
 * A shell of `script` (with `args` as its $0, $1, …) that waits on its input, in a session of its own,
 * with a fixed PATH, and does not keep the host alive; with its kernel start time, which tells it from
 * a later process of the same pid.
 */
export function startWaitingShell(
  script: string,
  args: readonly string[],
  cwd?: string,
): { child: ChildProcess; startTime: string | null } {
  const child = spawn(SHELL, ['-c', script, ...args], {
    ...(cwd ? { cwd } : {}),
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
  });
  child.on('error', () => {});
  child.stdin?.on('error', () => {});
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return { child, startTime: child.pid === undefined ? null : startTimeOf(child.pid) };
}

/** What may go on the line: option names and values without spaces, quotes or shell characters. */
const plainWord = /^[A-Za-z0-9_.-]+$/;

export class WaitingOpenvpn {
  private readonly child: ChildProcess;
  private readonly startTime: string | null;

  constructor(
    readonly binary: string,
    /** Arguments after the binary, the same for every tunnel. */
    readonly fixed: readonly string[],
    readonly cwd: string,
    readonly log: string,
  ) {
    ({ child: this.child, startTime: this.startTime } = startWaitingShell(
      SCRIPT,
      [LAUNCHER_NAME, log, binary, ...fixed],
      cwd,
    ));
  }

  /** Whether it waits, with these fixed arguments. */
  fits(binary: string, fixed: readonly string[], cwd: string): boolean {
    const own = this.child.pid;
    return (
      own !== undefined &&
      this.child.exitCode === null &&
      this.child.signalCode === null &&
      this.startTime !== null &&
      startTimeOf(own) === this.startTime &&
      binary === this.binary &&
      cwd === this.cwd &&
      fixed.length === this.fixed.length &&
      fixed.every((a, i) => a === this.fixed[i])
    );
  }

  /** Ends it unused. */
  close(): void {
    this.child.stdin?.end();
  }

  /** Makes it openvpn with `extra` after the fixed arguments; null when any word is not plain. */
  launch(extra: readonly string[]): ChildProcess | null {
    if (!extra.every((w) => plainWord.test(w))) return null;
    this.child.ref();
    this.child.stdin?.end(`${extra.join(' ')}\n`);
    return this.child;
  }
}
