// The expiry of a tunnel must hold while no engine host runs (a host that crashed, or was killed).
// openvpn has no option for an end at a wall-clock moment (its --session-timeout starts again at every
// reconnect), so a watchdog outlives the host: a small shell loop in its own session that ends this
// one openvpn process at expireAt. It asks the wall clock every few seconds, so a clock change or a
// suspended machine does not push the end back, and it ends itself as soon as the process is gone. The
// process is known by pid and kernel start time, so a pid used again by something else is never hit.
import { type ChildProcess, spawn } from 'node:child_process';
import { startWaitingShell } from './launcher';
import { startTimeOf } from './proc';

const SHELL = '/bin/sh';
export const WATCHDOG_NAME = 'nimbrel-expiry-watchdog';
/** How often the watchdog looks at the clock and at the process. */
const CHECK_SECONDS = 2;
const KILL_GRACE_SECONDS = 5;

// $1 pid, $2 its kernel start time, $3 the expiry in epoch seconds. Only numbers reach it, as arguments.
const SCRIPT = `
start_of() { sed 's/.*) //' "/proc/$1/stat" 2>/dev/null | cut -d' ' -f20; }
alive() { [ "$(start_of "$1")" = "$2" ]; }
while alive "$1" "$2"; do
  now=$(date +%s)
  if [ "$now" -ge "$3" ]; then
    kill -TERM "$1" 2>/dev/null
    i=0
    while [ "$i" -lt ${KILL_GRACE_SECONDS * 10} ] && alive "$1" "$2"; do sleep 0.1; i=$((i + 1)); done
    alive "$1" "$2" && kill -KILL "$1" 2>/dev/null
    exit 0
  fi
  left=$(($3 - now))
  [ "$left" -gt ${CHECK_SECONDS} ] && left=${CHECK_SECONDS}
  sleep "$left"
done
`;

export interface Watchdog {
  pid: number;
  startTime: string;
}

/** Starts the watchdog of process `pid` (kernel start time `startTime`) for `expireAt` (epoch ms). */
export function startWatchdog(pid: number, startTime: string, expireAt: number): Watchdog | null {
  if (!Number.isSafeInteger(pid) || !/^\d+$/.test(startTime) || !Number.isFinite(expireAt)) return null;
  const child = spawn(
    SHELL,
    ['-c', SCRIPT, WATCHDOG_NAME, String(pid), startTime, String(Math.ceil(expireAt / 1000))],
    {
      detached: true,
      stdio: 'ignore',
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
    },
  );
  child.on('error', () => {});
  child.unref();
  const watchdogStart = child.pid === undefined ? null : startTimeOf(child.pid);
  return child.pid === undefined || !watchdogStart ? null : { pid: child.pid, startTime: watchdogStart };
}

// A watchdog started ahead of time, waiting for its three numbers on its input; it checks them and
// becomes the watchdog above (the same process: its pid and start time stay). Starting a process from
// the host takes milliseconds, which would fall on the way to CONNECTED. Its input ending (the host
// gone) ends it.
const WAITING = `
read -r pid start expiry || exit 0
for v in "$pid" "$start" "$expiry"; do case $v in ''|*[!0-9]*) exit 0 ;; esac; done
exec ${SHELL} -c "$1" ${WATCHDOG_NAME} "$pid" "$start" "$expiry"
`;

export class WaitingWatchdog {
  private readonly child: ChildProcess;
  private readonly startTime: string | null;

  constructor() {
    ({ child: this.child, startTime: this.startTime } = startWaitingShell(WAITING, [
      `${WATCHDOG_NAME}-waiting`,
      SCRIPT,
    ]));
  }

  get usable(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && this.startTime !== null;
  }

  /** Ends it unused. */
  close(): void {
    this.child.stdin?.end();
  }

  /** Hands it process `pid` and its expiry; null when it is gone (start one the usual way then). */
  start(pid: number, startTime: string, expireAt: number): Watchdog | null {
    if (!Number.isSafeInteger(pid) || !/^\d+$/.test(startTime) || !Number.isFinite(expireAt)) return null;
    const own = this.child.pid;
    if (!this.usable || own === undefined || this.startTime === null || startTimeOf(own) !== this.startTime)
      return null;
    this.child.stdin?.end(`${pid} ${startTime} ${Math.ceil(expireAt / 1000)}\n`);
    return { pid: own, startTime: this.startTime };
  }
}

/** Whether the watchdog still runs. */
export function watchdogAlive(w: Watchdog | undefined): boolean {
  return w !== undefined && startTimeOf(w.pid) === w.startTime;
}

/** Ends a watchdog that is no longer needed (its tunnel ended while the host ran). */
export function stopWatchdog(w: Watchdog | undefined): void {
  if (!w || !watchdogAlive(w)) return;
  try {
    process.kill(w.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}
