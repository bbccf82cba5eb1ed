// The catalogue's worker started by the page itself, from a script of its own in index.html: the app's
// main script takes a long task to draw the first screen, and a worker made during that task started
// only after it (its start needs the page's thread once the browser has loaded the worker's script), so
// the first stream's snapshot came a frame or more after the first paint. Made while the main script
// is still on its way, it is ready by then; the app takes it over (catalogue.workersource.ts).
//
// For a returning user (the stored first-run flag says the introduction was seen) the script also
// gives the worker the home screen's stream as its first one, so that the stream is opened as soon as
// the worker runs, not when the app's script gets to it; what the worker sends before the app takes it
// over is held for the app. A first run opens no stream: its introduction needs none.

// This file imports nothing: the build's configuration (vite.config.ts) runs it. What it knows of the
// app is kept in PAGE below, and its test holds each value to the app's own.

/** The global under which the page leaves the worker it started. */
export const EARLY_WORKER = 'nimbrelCatalogueWorker';

/** A message of the worker (catalogue.worker.ts) about one of its streams. */
export interface WorkerStreamMessage {
  readonly id: number;
  readonly type: string;
  readonly data?: unknown;
  readonly lastEventId?: string;
  readonly readyState: number;
}

/** The worker the page started: whether it failed before it was taken over, and the stream it opened. */
export type EarlyWorker = Worker & {
  failedEarly?: boolean;
  /** The stream the worker opened as it started (its "open" message), when the page gave it one. */
  firstStream?: { readonly open: number; readonly url: string };
  /** What the worker sent before the app took it over, in order. */
  held?: WorkerStreamMessage[];
};

/** The stream id of the one the page's script opens; the app numbers its own from 1. */
export const EARLY_STREAM_ID = 0;

/** What the page's script needs to know: the worker's built file and the cloud's address of the build. */
export interface EarlyWorkerBuild {
  readonly worker: string;
  readonly cloudUrl: string;
}

/** What the script reads as the app does. */
export const PAGE = {
  /** The page settings' element (platform/page-settings.ts), whose cloud address replaces the build's. */
  settingsMeta: 'nimbrel-settings',
  cloudSetting: 'VITE_NIMBREL_CLOUD_URL',
  /** The home screen's stream (homePage/catalogue.ts, platform/catalogue.http.ts), from the cloud's address on. */
  streamPath: '/v1/collections/servers/snapshots?orderBy=status',
  /** Where a browser keeps the first-run flag (platform/preferences.ts), and its text once the introduction was seen. */
  firstKey: 'CapacitorStorage.first',
  returning: 'false',
} as const;

/**
 * The page's own script (for index.html's head) that starts the worker, with a returning user's stream:
 * the home screen's query on the cloud the app will talk to (the page's settings' cloud, else the
 * build's; platform/cloud.ts), its address made as the app makes it.
 */
export function earlyWorkerScript(build: EarlyWorkerBuild): string {
  return pageScript({ ...build, ...PAGE });
}

interface PageScriptOptions extends EarlyWorkerBuild {
  readonly settingsMeta: string;
  readonly cloudSetting: string;
  readonly streamPath: string;
  readonly firstKey: string;
  readonly returning: string;
}

function pageScript(options: PageScriptOptions): string {
  // never a "</script>" inside the element
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  const meta = `meta[name=${json(options.settingsMeta)}]`;
  return [
    'try{if(window.Worker&&window.EventSource){',
    // a store that cannot be read (or a bad address) leaves the stream to the app
    `var f;try{if(localStorage.getItem(${json(options.firstKey)})===${json(options.returning)}){`,
    // the cloud's address as the app reads it (platform/page-settings.ts, platform/cloud.ts)
    `var b=${json(options.cloudUrl)},m=document.querySelector(${json(meta)});`,
    `if(m){try{var s=JSON.parse(m.getAttribute("content"))[${json(options.cloudSetting)}];if(typeof s==="string"&&s!=="")b=s}catch(e){}}`,
    `f={open:${EARLY_STREAM_ID},url:new URL(new URL(b).href.replace(/\\/+$/,"")+${json(options.streamPath)}).href}}}catch(e){f=void 0}`,
    `var w=new Worker(${json(options.worker)},{type:"module",name:f?JSON.stringify(f):""});`,
    'w.held=[];w.onmessage=function(e){w.held.push(e.data)};',
    'w.onerror=function(){w.failedEarly=true};',
    'if(f)w.firstStream=f;',
    `window[${json(EARLY_WORKER)}]=w}}catch(e){}`,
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
