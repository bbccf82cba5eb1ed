// The catalogue's worker started by the page itself, from a script of its own in index.html: the app's
// main script takes a long task to draw the first screen, and a worker made during that task started
// only after it (its start needs the page's thread once the browser has loaded the worker's script), so
// the first stream's snapshot came a frame or more after the first paint. Made while the main script
// is still on its way, it is ready by then; the app takes it over (catalogue.workersource.ts).

/** The global under which the page leaves the worker it started. */
export const EARLY_WORKER = 'nimbrelCatalogueWorker';

/** The worker the page started, with whether it failed before it was taken over. */
export type EarlyWorker = Worker & { failedEarly?: boolean };

/** The page's own script (for index.html's head) that starts the worker of `url`. */
export function earlyWorkerScript(url: string): string {
  const global = JSON.stringify(EARLY_WORKER);
  return [
    'try{if(window.Worker&&window.EventSource){',
    `var w=new Worker(${JSON.stringify(url)},{type:"module"});`,
    'w.onerror=function(){w.failedEarly=true};',
    `window[${global}]=w}}catch(e){}`,
  ].join('');
}

/** Takes the worker the page started, once; undefined when it started none. */
export function takeEarlyWorker(): EarlyWorker | undefined {
  const scope = globalThis as Record<string, unknown>;
  const worker = scope[EARLY_WORKER] as EarlyWorker | undefined;
  if (worker !== undefined) delete scope[EARLY_WORKER];
  return worker;
}

/** Whether the page started a worker that the app has not taken over yet. */
export function earlyWorkerWaiting(): boolean {
  return (globalThis as Record<string, unknown>)[EARLY_WORKER] !== undefined;
}
