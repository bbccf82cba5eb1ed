// The CPU time of every process of the browser this benchmark launched (the browser process, its GPU,
// network and other helpers, and each renderer), from /proc: what the DevTools' main-thread figure
// leaves out when work moves to other threads and processes.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly name: string;
  /** user + system time, in clock ticks */
  readonly ticks: number;
}

function processes(): Proc[] {
  const all: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the name is in parentheses and may hold spaces or parentheses itself
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      // fields from the third on: state, ppid, ..., utime (14th) and stime (15th)
      all.push({ pid: Number(entry), ppid: Number(fields[1]), name, ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // ended while we looked
    }
  }
  return all;
}

/** A process's kind from its command line: "browser", or its --type (renderer, gpu-process, utility, ...). */
function kindOf(pid: number): string {
  try {
    // Chromium's child processes rewrite their title: the arguments may come joined by spaces
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    return argv.find((a) => a.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
  } catch {
    return 'gone';
  }
}

export interface Sample {
  readonly ticks: number;
  readonly kind: string;
}

/** The CPU time of each process of the browsers this process started, by pid. */
export function browserTicks(parent = process.pid): Map<number, Sample> {
  const all = processes();
  const children = new Map<number, Proc[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const found = new Map<number, Sample>();
  const walk = (p: Proc) => {
    found.set(p.pid, { ticks: p.ticks, kind: kindOf(p.pid) });
    for (const c of children.get(p.pid) ?? []) walk(c);
  };
  for (const p of children.get(parent) ?? []) if (/chrom/i.test(p.name)) walk(p);
  return found;
}

/**
 * CPU seconds between two samples, in all and by kind of process (a process born in between counts
 * whole; one that ended in between is lost).
 */
export function cpuSeconds(
  before: Map<number, Sample>,
  after: Map<number, Sample>,
): { total: number; byKind: Map<string, number> } {
  const byKind = new Map<string, number>();
  let total = 0;
  for (const [pid, { ticks, kind }] of after) {
    const seconds = (ticks - (before.get(pid)?.ticks ?? 0)) / TICKS_PER_SECOND;
    total += seconds;
    byKind.set(kind, (byKind.get(kind) ?? 0) + seconds);
  }
  return { total, byKind };
}
