// The debug log: one plain line per call, no levels, no timestamps. Lines go to the console unless
// the build turned them off; tests capture them.

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.log(line);
let sink: Sink | null = consoleSink;

export function debugPrint(line: string): void {
  sink?.(line);
}

/** Whether lines go anywhere: a line that is costly to compose is only worth composing then. */
export function debugEnabled(): boolean {
  return sink !== null;
}

/** Sends the lines to `next` instead; returns a function that puts the previous sink back. */
export function setDebugSink(next: Sink | null): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Turns the log off for builds whose setting says so ("off"). */
export function configureDebugLog(setting: string | undefined): void {
  sink = setting === 'off' ? null : consoleSink;
}

/** Collects every line written from now on, until `stop` is called. */
export function captureDebugLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = setDebugSink((line) => lines.push(line));
  return { lines, stop };
}
