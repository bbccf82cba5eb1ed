// "expireAt" is a local wall-clock time "yyyy-MM-dd HH:mm:ss"; the tunnel ends by itself at that moment.

/** The moment in epoch milliseconds, or null when the text is not an existing local date-time. */
export function parseExpireAt(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Date rolls 2025-02-30 over into March; a round trip catches it (and hours skipped by a clock change).
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date.getTime() : null;
}

/**
 * Calls `onExpire` once the wall clock reaches `at`. Re-checks at least every minute, so a suspended
 * machine or a clock change does not push the moment back, and far moments do not overflow a timer.
 */
export function scheduleAt(at: number, onExpire: () => void, now: () => number = Date.now): () => void {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    const left = at - now();
    if (left <= 0) {
      timer = undefined;
      onExpire();
      return;
    }
    timer = setTimeout(arm, Math.min(left, 60_000));
    timer.unref();
  };
  arm();
  return () => clearTimeout(timer);
}
