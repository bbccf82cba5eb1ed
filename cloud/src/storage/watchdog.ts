// The last line of defence of a bounded stop. Should the embedded engine still loop inside a statement
// (a disk filled by another process between the guard's look and the write), the event loop is held: no
// request, health probe or SIGTERM is served again. A thread of its own sees the loop stand still and
// ends the process with a line that says why; the folder's lock is then stale, and the next start, once
// there is room, takes it over and replays the store's log.
import { Worker } from 'node:worker_threads';

const WATCHER = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const beat = new Int32Array(workerData.beat);
let seen = Atomics.load(beat, 0);
let since = Date.now();
setInterval(() => {
  const now = Atomics.load(beat, 0);
  if (now !== seen) {
    seen = now;
    since = Date.now();
  } else if (Date.now() - since > workerData.limitMs) {
    writeSync(2, workerData.message + '\\n');
    process.kill(process.pid, 'SIGKILL');
  }
}, 250);
parentPort.postMessage('watching');
`;

interface Watchdog {
  /** Settles once the thread watches. */
  readonly ready: Promise<void>;
  stop(): void;
}

/** Ends the process when its event loop has not turned for limitMs. */
export function startWatchdog(limitMs: number, message: string): Watchdog {
  const beat = new SharedArrayBuffer(4);
  const counter = new Int32Array(beat);
  const ticker = setInterval(() => Atomics.add(counter, 0, 1), Math.min(1000, Math.max(10, limitMs / 4)));
  ticker.unref();
  // Plain script: no loader of the parent's (which would want the parent's loop to start).
  const worker = new Worker(WATCHER, { eval: true, execArgv: [], workerData: { beat, limitMs, message } });
  worker.unref();
  const ready = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  return {
    ready,
    stop: () => {
      clearInterval(ticker);
      void worker.terminate();
    },
  };
}
