// The expiry of a tunnel must hold while no engine host runs (a host that crashed, or was killed).
// openvpn has no option for an end at a wall-clock moment (its --session-timeout starts again at every
// reconnect), so a watchdog outlives the host: a small shell loop in its own session that ends this
// one openvpn process at expireAt. It asks the wall clock every few seconds, so a clock change or a
// suspended machine does not push the end back, and it ends itself as soon as the process is gone. The
// process is known by pid and kernel start time, so a pid used again by something else is never hit.
import { spawn } from 'node:child_process';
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
