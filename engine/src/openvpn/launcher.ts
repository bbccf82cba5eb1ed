// The next tunnel's openvpn, started ahead of time. openvpn spends several milliseconds before it reads
// its options (loading its libraries, setting up its crypto library), and spawning a process from the
// host (a copy of a large node process, then the exec) takes from 2 to over 10 ms on a loaded machine,
// all of it on the way to CONNECTED. So the host starts openvpn in the run folder when it starts and
// when a tunnel ends, with its fixed arguments and `--config stdin`; it waits in its read of the
// options until a connect writes the checked profile, the host's own options and the management line
// to its input, and ends it. The profile is never written to a file and never passes a shell. openvpn
// reads its options to the end of that input before it does anything else, and the host's options
// come after the profile, so the profile cannot override them. Its input ending early (the host gone,
// or a connect cut short) ends it with an options error: the management interface is named on the
// last line only, while the fixed arguments hold options that need it.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { startTimeOf } from './proc';

const SHELL = '/bin/sh';
const PATH = '/usr/sbin:/usr/bin:/sbin:/bin';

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
    env: { PATH },
  });
  return waiting(child);
}

function waiting(child: ChildProcess): { child: ChildProcess; startTime: string | null } {
  child.on('error', () => {});
  child.stdin?.on('error', () => {});
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return { child, startTime: child.pid === undefined ? null : startTimeOf(child.pid) };
}

/** What the host's own options may hold: option names and values without spaces, quotes or shell characters. */
const plainWord = /^[A-Za-z0-9_.-]+$/;

/**
 * The host's options (`--name value …`, as on a command line) as lines of an options file, or null when
 * a word is not plain or a value comes before any option.
 */
export function optionLines(words: readonly string[]): string[] | null {
  const lines: string[][] = [];
  for (const word of words) {
    if (!plainWord.test(word)) return null;
    if (word.startsWith('--')) lines.push([word.slice(2)]);
    else {
      const line = lines.at(-1);
      if (!line) return null;
      line.push(word);
    }
  }
  return lines.map((l) => l.join(' '));
}

/**
 * The options' last line: the management socket, by its name in the run folder (openvpn's working
 * directory). Every part of it that a cut could leave is refused by openvpn: a shorter option name or
 * one word fewer is an unknown option, and a cut inside the quoted "unix" an unclosed quote.
 */
export function managementLine(socketPath: string): string {
  return `management ${basename(socketPath)} "unix"\n`;
}

export class WaitingOpenvpn {
  private readonly child: ChildProcess;
  private readonly startTime: string | null;

  constructor(
    readonly binary: string,
    /** Arguments after the binary, the same for every tunnel (with `--config stdin`). */
    readonly fixed: readonly string[],
    readonly cwd: string,
    /** Where its output goes once it is launched. */
    readonly log: string,
    /** Where its output goes while it waits: the last run's log stays until the next launch. */
    readonly waitingLog: string,
  ) {
    // A file of its own: another process may still write to one of that name.
    rmSync(waitingLog, { force: true });
    const out = openSync(waitingLog, 'w', 0o600);
    try {
      ({ child: this.child, startTime: this.startTime } = waiting(
        spawn(binary, fixed, { cwd, detached: true, stdio: ['pipe', out, out], env: { PATH } }),
      ));
    } finally {
      closeSync(out);
    }
  }

  /** The process, once launched (or waiting). */
  get process(): ChildProcess {
    return this.child;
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

  /** Ends it unused: its options end before they name a management interface, which openvpn refuses. */
  close(): void {
    this.child.stdin?.end();
  }

  /**
   * Hands it its options: `config` (the checked profile, each line ending in a newline) and `last`, the
   * management line, in one write to an input nothing else was written to, then the end of the input.
   */
  launch(config: string, last: string): ChildProcess {
    this.child.ref();
    this.child.stdin?.end(`${config}${last}`);
    // Its output becomes the log of this run (the process goes on writing to the same file).
    try {
      renameSync(this.waitingLog, this.log);
    } catch {
      // Its output then stays where it is; no reason to fail the start.
    }
    return this.child;
  }
}
