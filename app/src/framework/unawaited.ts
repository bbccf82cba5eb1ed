import { debugPrint } from '../platform/log';

/** How an error that nobody waited for is reported: one debug line, as the runtime's own report. */
export function reportUncaught(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  debugPrint(`Unhandled Exception: ${text}`);
}

/** Starts `work` without waiting for it; its failure ends only that step and is reported. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(reportUncaught);
}
