// What a page's main thread did until a moment, from a Chromium trace (the JSON Playwright's
// browser.startTracing writes): its busy time by kind of work, and its longest tasks in order.
import { readFileSync } from 'node:fs';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string; data?: { url?: string } };
}

/** Kinds of work, by the names of the trace's events (the first that matches). */
const KINDS: ReadonlyArray<[string, RegExp]> = [
  ['compile', /compile|parseOnBackground|CompileLazy|CompileCode|CompileScript|v8\.parse/i],
  ['garbage collection', /GC|garbage/i],
  ['script context set-up', /LocalWindowProxy::Initialize/],
  ['image decode', /PaintImage|Decode/i],
  ['style', /UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|StyleRecalc|Blink\.Style/i],
  ['layout', /^Layout$|UpdateLayout|LayoutShift|Blink\.Layout/i],
  ['paint and composite', /Paint|Layerize|Composite|UpdateLayer|Raster|PrePaint|Commit$/i],
  ['HTML', /ParseHTML|HTMLDocumentParser/i],
  [
    'script',
    /EvaluateScript|ExecuteScript|evaluateModule|FunctionCall|v8\.run|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|V8\.Execute|v8\.callFunction/i,
  ],
  ['navigation and loading', /CommitNavigation|DocumentLoader|ResourceFetcher|Resource::|ResponseBodyLoader|mojo/i],
];

export interface TraceSummary {
  /** ms from the document's request to the moment */
  readonly spanMs: number;
  /** the main thread's busy ms in that span */
  readonly busyMs: number;
  /** busy ms by kind of work (the innermost event decides; what no event of a kind covers is "other") */
  readonly byKind: ReadonlyArray<[string, number]>;
  /** the longest top-level tasks: start (ms from the request), duration, its costliest kind */
  readonly longest: ReadonlyArray<{ atMs: number; ms: number; kind: string }>;
  /** the main thread's tasks in the span */
  readonly tasks: number;
  /** every event on the main thread in the span by name, with how often it ran and its ms, costliest first */
  readonly byName: ReadonlyArray<{ name: string; count: number; ms: number }>;
}

const kindOf = (name: string) => KINDS.find(([, re]) => re.test(name))?.[0];

export function summariseTrace(events: readonly TraceEvent[], documentUrl: string, untilMs: number): TraceSummary {
  const start = events.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url === documentUrl);
  if (!start) throw new Error(`the trace has no request for ${documentUrl}`);
  return summariseSpan(events, start.ts, start.ts + untilMs * 1000);
}

/** The same for the span from `from` to `to` (the trace's own microseconds). */
export function summariseSpan(events: readonly TraceEvent[], from: number, to: number): TraceSummary {
  const main = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // the renderer main thread that did the most in the span is the page's
  let best: { events: TraceEvent[]; busy: number } = { events: [], busy: -1 };
  for (const thread of main) {
    const own = events
      .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && e.dur !== undefined)
      .filter((e) => e.ts < to && e.ts + (e.dur ?? 0) > from)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const busy = own.filter((e) => e.name === 'RunTask').reduce((n, e) => n + (e.dur ?? 0), 0);
    if (busy > best.busy) best = { events: own, busy };
  }
  const clip = (e: TraceEvent) => Math.max(0, Math.min(e.ts + (e.dur ?? 0), to) - Math.max(e.ts, from));
  const tasks = best.events.filter((e) => e.name === 'RunTask');
  // Each microsecond of a task goes to the innermost event of a known kind that covers it.
  const byKind = new Map<string, number>();
  const longest: Array<{ atMs: number; ms: number; kind: string }> = [];
  for (const task of tasks) {
    const inside = best.events.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) && kindOf(e.name),
    );
    const local = new Map<string, number>();
    const lo = Math.max(task.ts, from);
    const hi = Math.min(task.ts + (task.dur ?? 0), to);
    // sweep in 0.1 ms steps: fine enough for figures in ms, and simple
    for (let t = lo; t < hi; t += 100) {
      let kind = 'other';
      let depth = Number.POSITIVE_INFINITY;
      for (const e of inside) {
        const d = e.dur ?? 0;
        if (e.ts <= t && t < e.ts + d && d < depth) {
          depth = d;
          kind = kindOf(e.name) ?? 'other';
        }
      }
      local.set(kind, (local.get(kind) ?? 0) + Math.min(100, hi - t));
    }
    for (const [k, us] of local) byKind.set(k, (byKind.get(k) ?? 0) + us / 1000);
    const top = [...local].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'other';
    longest.push({ atMs: (task.ts - from) / 1000, ms: clip(task) / 1000, kind: top });
  }
  const byName = new Map<string, { name: string; count: number; ms: number }>();
  for (const e of best.events) {
    if (e.name === 'RunTask') continue;
    const entry = byName.get(e.name) ?? { name: e.name, count: 0, ms: 0 };
    entry.count++;
    entry.ms += clip(e) / 1000;
    byName.set(e.name, entry);
  }
  return {
    spanMs: (to - from) / 1000,
    busyMs: tasks.reduce((n, e) => n + clip(e), 0) / 1000,
    byKind: [...byKind].sort((a, b) => b[1] - a[1]),
    longest: longest.sort((a, b) => b.ms - a.ms).slice(0, 12),
    tasks: tasks.length,
    byName: [...byName.values()].sort((a, b) => b.ms - a.ms),
  };
}

export function readTrace(file: string): TraceEvent[] {
  const json = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(json) ? json : (json.traceEvents ?? []);
}
